// What the core pushes to the window that owns a chat turn: turn events and live view frames.
import type { BrowserCardState } from "../browser/browser-card.js";
import type { Chat } from "./chat-records.js";
import type { LocalFileOutput, LocalFileSearchResult } from "./local-files.js";

/** One frame of the agent browser's live view. */
export interface ScreencastFrame {
  /** "data:image/jpeg;base64," followed by the frame's JPEG data. */
  src: string;
  /** Display width: the page's CSS size fitted into 960 by 600, never enlarged. */
  width: number;
  /** Display height: the page's CSS size fitted into 960 by 600, never enlarged. */
  height: number;
}

/** A live view frame of one turn. */
export interface TurnFrame extends ScreencastFrame {
  turnId: string;
}

interface TurnEventBase {
  turnId: string;
  chatId: string;
}

/** A progress text from the agent. */
export interface TurnStatusEvent extends TurnEventBase {
  type: "status";
  /** At most 500 characters; not trimmed, may be empty. */
  text: string;
}

/** The browser card changed, or went away (null) when the turn released the browser. */
export interface TurnBrowserEvent extends TurnEventBase {
  type: "browser";
  browser: BrowserCardState | null;
}

/** A local file call created the turn's document. */
export interface TurnFileEvent extends TurnEventBase {
  type: "file";
  file: LocalFileOutput;
}

/** A local search found files. */
export interface TurnFileSearchEvent extends TurnEventBase {
  type: "file-search";
  /** 1 to 100 entries. */
  files: LocalFileSearchResult[];
}

/** A local search found nothing: the page offers to allow another folder. */
export interface TurnFileAccessNeededEvent extends TurnEventBase {
  type: "file-access-needed";
}

/** The turn ended with a readable saved chat. */
export interface TurnCompletedEvent extends TurnEventBase {
  type: "completed";
  chat: Chat;
}

/** The turn ended without a readable saved chat. */
export interface TurnEndedEvent extends TurnEventBase {
  type: "ended";
  outcome: "failed" | "interrupted";
}

export type TurnEvent =
  | TurnStatusEvent
  | TurnBrowserEvent
  | TurnFileEvent
  | TurnFileSearchEvent
  | TurnFileAccessNeededEvent
  | TurnCompletedEvent
  | TurnEndedEvent;
