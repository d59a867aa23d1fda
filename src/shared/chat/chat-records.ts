// Chat records given to the interface page, and the checked chat message that the page sends.
import type { LocalFileSearchResult } from "./local-files.js";

/** How the agent browser's part of a reply ended. */
export const BROWSER_OUTCOMES = ["completed", "stopped", "failed", "interrupted"] as const;

export type BrowserOutcome = (typeof BROWSER_OUTCOMES)[number];

/** What the agent browser did for a reply. */
export interface ChatBrowserActivity {
  /** Host names only (may be empty); never addresses or page content. */
  hosts: string[];
  outcome: BrowserOutcome;
}

/** An EHR document that a reply cites; the page previews it through the patient documents. */
export interface ChatDocument {
  integrationProfileId: string;
  patientId: string;
  documentId: string;
  /** Position of the attachment in the document's content list, 0 or more. */
  attachmentIndex: number;
  title: string;
  contentType: string;
}

export interface ChatMessage {
  /** Chat id, position in the backend's list (from 0) and `createdAt`, joined by ":". */
  id: string;
  chatId: string;
  role: "user" | "assistant";
  /** As the backend sent it (Markdown for replies); not trimmed. */
  content: string;
  /** The backend's ISO-8601 text, passed on as it came. */
  createdAt: string;
  /** Always "sent" for a message from the backend; the page has states of its own for local copies. */
  status: "sent";
  /** Always empty: attachments are not available. */
  attachments: [];
  /** Empty when the backend sent none. */
  documents: ChatDocument[];
  /** Present only when it holds at least one entry. */
  localFiles?: LocalFileSearchResult[];
  /** Present only in the saved chat of a turn, and only when the backend sent a valid one. */
  browser?: ChatBrowserActivity;
}

export interface Chat {
  /** The backend's chat id. */
  id: string;
  /** The backend's `label`. */
  title: string;
  createdAt: string;
  updatedAt: string;
  /** Always false: attachments are not available. */
  hasAttachments: false;
  /** In the backend's order. */
  messages: ChatMessage[];
}

/** A chat in the history list. */
export type ChatSummary = Pick<Chat, "id" | "title" | "createdAt" | "updatedAt" | "hasAttachments">;

/** One chat message from the page, in its checked form. */
export interface ChatInput {
  /** Trimmed, 1 to 20,000 characters. */
  content: string;
  /** Always empty: a message with attachments is refused. */
  attachments: [];
  /** 1 to 20 distinct skill UUIDs in the order given; absent when none were chosen. */
  skillIds?: string[];
}
