// Chats as the page keeps them: the core's records, plus the states of a local copy being sent.
import type { Chat, ChatMessage } from "../../bridge/bridge-api.js";

/** "sent" for every message from the core; "sending" and "failed" for a local copy. */
export type MessageStatus = "sent" | "sending" | "failed";

export interface PageAttachment {
  id: string;
}

export interface PageChatMessage extends Omit<ChatMessage, "status" | "attachments"> {
  status: MessageStatus;
  attachments: PageAttachment[];
}

export interface PageChat extends Omit<Chat, "messages"> {
  messages: PageChatMessage[];
}
