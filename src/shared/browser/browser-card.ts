// The agent browser's card in the chat, the agent's requests for the user, and the take-over view.

/** Why the agent asks the user to act in the agent browser. */
export type UserActionReason = "sign_in" | "consent" | "other";

/** The agent asks the user to do something in the agent browser and waits for the answer. */
export interface UserActionRequest {
  /** 1 to 128 ASCII letters, digits, "_" or "-". Wire key `tool_use_id`. */
  toolUseId: string;
  reason: UserActionReason;
  /** Text for the user, at most 2,000 characters. */
  message: string;
}

/** How the user ended an action request or a take-over. */
export type HandBackOutcome = "done" | "skipped";

/**
 * Where the take-over view lies, in the page's own pixels. Each value is finite with an absolute
 * value of at most 20,000; width and height are at least 1. The page sends null instead when the
 * take-over area is not on screen.
 */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The card that the chat shows for the agent browser; its fields come in this order. */
export interface BrowserCardState {
  /** "taken-over" while the user has it, else "action-needed" while an action is pending, else "working". */
  mode: "working" | "action-needed" | "taken-over";
  /** The active tab's host name; absent without a tab or a host (such as about:blank). */
  host?: string;
  /** Present only while a user action is pending. */
  action?: { reason: UserActionReason; message: string };
  /** Present only while a call waits for the turn's minimized window. */
  paused?: true;
}
