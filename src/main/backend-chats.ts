// The user's chats over the backend's REST API: list, get, create, rename, delete and send.
// Every argument is checked before a request is made; every answer is read whole or refused.
import type { AuthenticationProvider } from "../shared/auth/authentication-provider.js";
import { INVALID_CHAT, toChat, toChatSummary } from "../shared/chat/chat-readers.js";
import type { Chat, ChatSummary } from "../shared/chat/chat-records.js";
import type { LocalFileSearchResult } from "../shared/chat/local-files.js";
import { backendIntegrationRequest } from "./backend-requests.js";
import type { LocalFileWorkspace } from "./local-files/workspace.js";
import { asChatInput, asChatText, asRequiredId } from "./request-validation.js";

export const CHATS_PATH = "/ai/bot-chats";
const TITLE_LABEL = "Chat title";
const CHAT_ID_LABEL = "chat ID";

export interface BackendChatsDeps {
  authentication: Pick<AuthenticationProvider, "authorizedFetch">;
  /** Approves again the file cards of a reopened chat for a reveal. */
  workspace: Pick<LocalFileWorkspace, "restoreSearchResults">;
  /** The folders that local searches cover now: Documents, Desktop, Downloads, then the allowed ones. */
  searchRoots: () => readonly string[];
}

export class BackendChats {
  private readonly authentication: BackendChatsDeps["authentication"];
  private readonly workspace: BackendChatsDeps["workspace"];
  private readonly searchRoots: () => readonly string[];

  constructor(deps: BackendChatsDeps) {
    this.authentication = deps.authentication;
    this.workspace = deps.workspace;
    this.searchRoots = deps.searchRoots;
  }

  /** The history list, in the backend's order; one unreadable chat fails the whole list. */
  async list(): Promise<ChatSummary[]> {
    const answer = await this.request(CHATS_PATH);
    if (!Array.isArray(answer)) throw new TypeError(INVALID_CHAT);
    return answer.map((chat: unknown) => toChatSummary(toChat(chat)));
  }

  /** A chat, answered once its file cards were approved again where their files are unchanged. */
  async get(id: unknown): Promise<Chat> {
    const chatId = asRequiredId(id, CHAT_ID_LABEL);
    const chat = toChat(await this.request(`${CHATS_PATH}/${chatId}`));
    const cards = chat.messages.flatMap((message) => message.localFiles ?? []);
    if (cards.length > 0) await this.restore(cards);
    return chat;
  }

  async create(title: unknown): Promise<Chat> {
    const label = asChatText(title, TITLE_LABEL);
    return toChat(await this.request(CHATS_PATH, "POST", { label }));
  }

  async rename(id: unknown, title: unknown): Promise<Chat> {
    const chatId = asRequiredId(id, CHAT_ID_LABEL);
    const label = asChatText(title, TITLE_LABEL);
    return toChat(await this.request(`${CHATS_PATH}/${chatId}`, "PATCH", { label }));
  }

  /** Any answer body is ignored. */
  async delete(id: unknown): Promise<void> {
    const chatId = asRequiredId(id, CHAT_ID_LABEL);
    await this.request(`${CHATS_PATH}/${chatId}`, "DELETE");
  }

  /** Posts a message without a live turn; answers the chat with the new exchange. */
  async send(id: unknown, input: unknown): Promise<Chat> {
    const chatId = asRequiredId(id, CHAT_ID_LABEL);
    const { content, skillIds } = asChatInput(input);
    const body = skillIds === undefined ? { content } : { content, skill_ids: skillIds };
    return toChat(await this.request(`${CHATS_PATH}/${chatId}/messages`, "POST", body));
  }

  private request(path: string, method = "GET", body?: unknown): Promise<unknown> {
    return backendIntegrationRequest(this.authentication, path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  private async restore(cards: LocalFileSearchResult[]): Promise<void> {
    try {
      await this.workspace.restoreSearchResults(cards, this.searchRoots());
    } catch {
      // The chat is shown whatever the approval decided; a card that was not approved stays inert.
    }
  }
}
