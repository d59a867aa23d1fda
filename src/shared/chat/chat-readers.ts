// Readers of the backend's chat JSON (snake_case keys) into the chat records shown by the page.
// A chat that does not validate is refused whole; only decorations (file cards, browser
// activity) are dropped on their own.
import { isCount, isJsonObject, isTextWithin } from "../json-values.js";
import {
  BROWSER_OUTCOMES,
  type BrowserOutcome,
  type Chat,
  type ChatBrowserActivity,
  type ChatDocument,
  type ChatMessage,
  type ChatSummary,
} from "./chat-records.js";
import type { LocalFileSearchResult } from "./local-files.js";

export const INVALID_CHAT = "Invalid Wendrel chat response.";
export const INVALID_CHAT_MESSAGE = "Invalid Wendrel chat message.";
export const INVALID_DOCUMENT = "Invalid Wendrel document response.";

/** The limits of a file card, in UTF-16 code units. */
export const MAX_FILE_NAME_CHARS = 256;
export const MAX_FILE_PATH_CHARS = 2_000;
export const MAX_FILE_EXTENSION_CHARS = 16;
export const MAX_FILE_TIME_CHARS = 64;

export interface ChatReadOptions {
  /** Read each message's browser activity: only for the saved chat that ends a turn. */
  browserActivity?: boolean;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** One saved file card, or null when it does not validate. */
export function toLocalFileSearchResult(value: unknown): LocalFileSearchResult | null {
  if (!isJsonObject(value)) return null;
  const { name, path, extension, bytes, modified_at: modifiedAt } = value;
  if (
    !isTextWithin(name, MAX_FILE_NAME_CHARS) ||
    !isTextWithin(path, MAX_FILE_PATH_CHARS) ||
    !isTextWithin(extension, MAX_FILE_EXTENSION_CHARS) ||
    !isTextWithin(modifiedAt, MAX_FILE_TIME_CHARS) ||
    !isCount(bytes)
  ) {
    return null;
  }
  return { name, path, extension, bytes, modifiedAt };
}

/** What the agent browser did for a reply, or null when it does not validate. */
export function toChatBrowserActivity(value: unknown): ChatBrowserActivity | null {
  if (!isJsonObject(value)) return null;
  const { hosts, outcome } = value;
  if (!Array.isArray(hosts) || !hosts.every(isText)) return null;
  if (!(BROWSER_OUTCOMES as readonly unknown[]).includes(outcome)) return null;
  return { hosts: [...hosts], outcome: outcome as BrowserOutcome };
}

/** One document reference of a reply. */
export function toChatDocument(value: unknown): ChatDocument {
  if (!isJsonObject(value)) throw new TypeError(INVALID_DOCUMENT);
  const {
    integration_profile_id: integrationProfileId,
    patient_id: patientId,
    document_id: documentId,
    attachment_index: attachmentIndex,
    title,
    content_type: contentType,
  } = value;
  if (
    !isText(integrationProfileId) ||
    !isText(patientId) ||
    !isText(documentId) ||
    !isText(title) ||
    !isText(contentType) ||
    !isCount(attachmentIndex)
  ) {
    throw new TypeError(INVALID_DOCUMENT);
  }
  return { integrationProfileId, patientId, documentId, attachmentIndex, title, contentType };
}

function toChatMessage(
  chatId: string,
  index: number,
  value: unknown,
  options: ChatReadOptions,
): ChatMessage {
  if (!isJsonObject(value)) throw new TypeError(INVALID_CHAT_MESSAGE);
  const { role, content, created_at: createdAt } = value;
  if ((role !== "user" && role !== "assistant") || !isText(content) || !isText(createdAt)) {
    throw new TypeError(INVALID_CHAT_MESSAGE);
  }
  const message: ChatMessage = {
    id: `${chatId}:${index}:${createdAt}`,
    chatId,
    role,
    content,
    createdAt,
    status: "sent",
    attachments: [],
    documents: Array.isArray(value.documents) ? value.documents.map(toChatDocument) : [],
  };
  if (Array.isArray(value.local_files)) {
    const cards = value.local_files
      .map(toLocalFileSearchResult)
      .filter((card): card is LocalFileSearchResult => card !== null);
    if (cards.length > 0) message.localFiles = cards;
  }
  if (options.browserActivity === true) {
    const browser = toChatBrowserActivity(value.browser);
    if (browser !== null) message.browser = browser;
  }
  return message;
}

/** The backend's chat JSON to a `Chat`; fails with a type error naming what did not read. */
export function toChat(value: unknown, options: ChatReadOptions = {}): Chat {
  if (!isJsonObject(value)) throw new TypeError(INVALID_CHAT);
  const { id, label, created_at: createdAt, updated_at: updatedAt, messages } = value;
  if (
    !isText(id) ||
    !isText(label) ||
    !isText(createdAt) ||
    !isText(updatedAt) ||
    !Array.isArray(messages)
  ) {
    throw new TypeError(INVALID_CHAT);
  }
  return {
    id,
    title: label,
    createdAt,
    updatedAt,
    hasAttachments: false,
    messages: messages.map((message: unknown, index) => toChatMessage(id, index, message, options)),
  };
}

export function toChatSummary(chat: Chat): ChatSummary {
  const { id, title, createdAt, updatedAt, hasAttachments } = chat;
  return { id, title, createdAt, updatedAt, hasAttachments };
}
