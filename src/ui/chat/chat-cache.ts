// The query cache's keys for chats, and the helpers through which every change to cached chats goes.
import type { QueryClient } from "@tanstack/react-query";
import type { ChatSummary } from "../../bridge/bridge-api.js";
import type { PageChat, PageChatInput, PageChatMessage } from "./chat-types.js";

export const CHAT_DETAIL_FRESH_MS = 30_000;

export const chatQueryKeys = {
  all: ["chats"] as const,
  list: () => ["chats", "list"] as const,
  /** An absent chat id uses the empty text; such an entry is never fetched. */
  detail: (chatId: string | null | undefined) => ["chats", "detail", chatId ?? ""] as const,
  sendMessage: () => ["chats", "send-message"] as const,
  turn: (chatId: string | null | undefined) => ["chats", "turn", chatId ?? ""] as const,
};

export function updateChatDetail(
  client: QueryClient,
  chatId: string,
  change: (chat: PageChat) => PageChat,
): void {
  client.setQueryData<PageChat>(chatQueryKeys.detail(chatId), (chat) =>
    chat === undefined ? undefined : change(chat),
  );
}

export function updateChatList(
  client: QueryClient,
  change: (chats: ChatSummary[]) => ChatSummary[],
): void {
  client.setQueryData<ChatSummary[]>(chatQueryKeys.list(), (chats) =>
    chats === undefined ? undefined : change(chats),
  );
}

export function removeChatMessage(client: QueryClient, chatId: string, messageId: string): void {
  updateChatDetail(client, chatId, (chat) => ({
    ...chat,
    messages: chat.messages.filter((message) => message.id !== messageId),
  }));
}

/** True when the count is known, the list is longer, and its last message is the assistant's. */
export function hasNewAssistantReply(
  knownCount: number | null | undefined,
  messages: readonly Pick<PageChatMessage, "role">[],
): boolean {
  if (knownCount === null || knownCount === undefined) return false;
  return messages.length > knownCount && messages.at(-1)?.role === "assistant";
}

let lastPendingAt = 0;

/** The local copy of a message being sent, shown until the saved message replaces it. */
export function localMessageCopy(
  chatId: string,
  input: PageChatInput,
  now = Date.now(),
): PageChatMessage {
  // Ids stay distinct even for two copies made within one millisecond.
  const stamp = Math.max(now, lastPendingAt + 1);
  lastPendingAt = stamp;
  return {
    id: `pending-${stamp}`,
    chatId,
    role: "user",
    content: input.content,
    createdAt: new Date(now).toISOString(),
    status: "sending",
    attachments: input.attachments.map((file, index) => ({ ...file, id: `pending-file-${index}` })),
    documents: [],
  };
}

/**
 * A fetched chat with the cached local copy of a message being sent appended, unless one of the
 * fetched chat's last two messages is already that message.
 */
export function mergePendingMessage(cached: PageChat | undefined, fetched: PageChat): PageChat {
  const pending = cached?.messages.find((message) => message.status === "sending");
  if (pending === undefined) return fetched;
  const saved = fetched.messages
    .slice(-2)
    .some((message) => message.role === "user" && message.content === pending.content);
  return saved ? fetched : { ...fetched, messages: [...fetched.messages, pending] };
}
