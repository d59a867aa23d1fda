// Chats as the page keeps them: the core's records, plus the states of a local copy being sent.
import type { Chat, ChatInput, ChatMessage } from "../../bridge/bridge-api.js";

/** "sent" for every message from the core; "sending" and "failed" for a local copy. */
export type MessageStatus = "sent" | "sending" | "failed";

/** A file the user attached: only its name, size and type are taken, never its content. */
export interface OutgoingAttachment {
  name: string;
  /** bytes */
  size: number;
  mimeType: string;
}

/** A message as the page sends it; the core checks it and refuses every attachment. */
export interface PageChatInput extends Omit<ChatInput, "attachments"> {
  attachments: OutgoingAttachment[];
}

export interface PageAttachment extends OutgoingAttachment {
  id: string;
}

export interface PageChatMessage extends Omit<ChatMessage, "status" | "attachments"> {
  status: MessageStatus;
  attachments: PageAttachment[];
}

export interface PageChat extends Omit<Chat, "messages"> {
  messages: PageChatMessage[];
}
