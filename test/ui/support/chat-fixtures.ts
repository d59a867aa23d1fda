// Chat records as the core gives them to the page, for tests.
import type { Chat, ChatMessage, ChatSummary } from "../../../src/bridge/bridge-api.js";

const CREATED_AT = "2026-03-02T09:00:00.000Z";

export function chatMessage(
  chatId: string,
  index: number,
  role: ChatMessage["role"],
  content: string,
  createdAt = new Date(Date.parse(CREATED_AT) + index * 60_000).toISOString(),
): ChatMessage {
  return {
    id: `${chatId}:${index}:${createdAt}`,
    chatId,
    role,
    content,
    createdAt,
    status: "sent",
    attachments: [],
    documents: [],
  };
}

/** A chat whose messages alternate user, assistant, … from the given texts. */
export function chatWith(id: string, texts: string[] = [], title = `Chat ${id}`): Chat {
  return {
    id,
    title,
    createdAt: CREATED_AT,
    updatedAt: CREATED_AT,
    hasAttachments: false,
    messages: texts.map((text, index) =>
      chatMessage(id, index, index % 2 === 0 ? "user" : "assistant", text),
    ),
  };
}

/** The chat as the backend saved it after a turn: the message and its reply appended. */
export function savedAfterTurn(chat: Chat, message: string, reply: string): Chat {
  const next = chat.messages.length;
  const messages = [
    ...chat.messages,
    chatMessage(chat.id, next, "user", message),
    chatMessage(chat.id, next + 1, "assistant", reply),
  ];
  return { ...chat, messages, updatedAt: messages.at(-1)?.createdAt ?? chat.updatedAt };
}

export function summaryOf(chat: Chat): ChatSummary {
  const { id, title, createdAt, updatedAt, hasAttachments } = chat;
  return { id, title, createdAt, updatedAt, hasAttachments };
}
