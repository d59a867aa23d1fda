// The seven chat requests of the bridge that go over the backend's REST API.
import type { MessageChannel } from "../platform/message-channel.js";
import { BackendChats, type BackendChatsDeps } from "./backend-chats.js";
import { listSkills } from "./backend-skills.js";
import { handleBridgeRequest, type BridgeRequestName } from "./bridge-handlers.js";

export interface ChatRequestsDeps extends BackendChatsDeps {
  channel: Pick<MessageChannel, "handle">;
}

/** Registers list, get, create, send, rename, delete and the skill catalog; gives the chat client. */
export function registerChatRequests(deps: ChatRequestsDeps): BackendChats {
  const chats = new BackendChats(deps);
  const handle = (member: BridgeRequestName<"chat">, handler: (args: unknown[]) => unknown) =>
    handleBridgeRequest(deps.channel, "chat", member, handler);
  handle("listSkills", () => listSkills(deps.authentication));
  handle("list", () => chats.list());
  handle("get", ([id]) => chats.get(id));
  handle("create", ([title]) => chats.create(title));
  handle("send", ([id, input]) => chats.send(id, input));
  handle("rename", ([id, title]) => chats.rename(id, title));
  handle("delete", ([id]) => chats.delete(id));
  return chats;
}
