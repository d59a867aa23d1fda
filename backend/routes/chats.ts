// The stand-in's chat REST routes: list (full chats), create, get, rename, delete, and a message
// posted without a live turn. They share the chat store with the turn socket.
import { chatStoreOf } from "../chat-store.js";
import {
  bodyMember,
  detail,
  json,
  noContent,
  type StandInRequest,
  type StandInResponse,
} from "../http-types.js";
import type { RouteModule } from "../server.js";
import { authenticate } from "../sessions.js";

export const CHATS_PATH = "/ai/bot-chats";
/** What the stand-in answers to a message posted over REST. */
export const REST_REPLY = "I read your message. Start a turn to let me work on your desktop.";

const CHAT_NOT_FOUND = "Chat not found.";

/** The trimmed text of a body member, or null when it is missing, not text or blank. */
function filledText(body: unknown, name: string): string | null {
  const value = bodyMember(body, name);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function required(name: string): StandInResponse {
  return detail(422, `The field ${name} is required.`);
}

export const chatRoutes: RouteModule = (backend) => {
  const { routes, sessions } = backend;
  const store = chatStoreOf(backend);
  const authorized =
    (handler: (request: StandInRequest) => StandInResponse) =>
    (request: StandInRequest): StandInResponse =>
      authenticate(sessions, request).refusal ?? handler(request);

  routes.add(
    "GET",
    CHATS_PATH,
    authorized(() => json(200, store.list())),
  );

  routes.add(
    "POST",
    CHATS_PATH,
    authorized((request) => {
      const label = filledText(request.body, "label");
      return label === null ? required("label") : json(201, store.create(label));
    }),
  );

  routes.add(
    "GET",
    `${CHATS_PATH}/:chatId`,
    authorized((request) => {
      const chat = store.get(request.params.chatId ?? "");
      return chat === undefined ? detail(404, CHAT_NOT_FOUND) : json(200, chat);
    }),
  );

  routes.add(
    "PATCH",
    `${CHATS_PATH}/:chatId`,
    authorized((request) => {
      const label = filledText(request.body, "label");
      if (label === null) return required("label");
      const chat = store.rename(request.params.chatId ?? "", label);
      return chat === undefined ? detail(404, CHAT_NOT_FOUND) : json(200, chat);
    }),
  );

  routes.add(
    "DELETE",
    `${CHATS_PATH}/:chatId`,
    authorized((request) =>
      store.delete(request.params.chatId ?? "") ? noContent() : detail(404, CHAT_NOT_FOUND),
    ),
  );

  routes.add(
    "POST",
    `${CHATS_PATH}/:chatId/messages`,
    authorized((request) => {
      const chatId = request.params.chatId ?? "";
      if (store.get(chatId) === undefined) return detail(404, CHAT_NOT_FOUND);
      const content = filledText(request.body, "content");
      if (content === null) return required("content");
      const chat = store.append(chatId, [
        { role: "user", content },
        { role: "assistant", content: REST_REPLY },
      ]);
      return json(200, chat);
    }),
  );
};
