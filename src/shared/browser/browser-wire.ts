// The browser workspace's agent socket: its messages, their reader, and what the workspace says it
// is doing while a command runs. Unlike the backend's other JSON, its keys are in camelCase.
import { isJsonObject } from "../json-values.js";

export const BROWSER_COMMAND_NAMES = [
  "inspect",
  "screenshot",
  "click",
  "fill",
  "scroll",
  "press_key",
] as const;

export type BrowserCommandName = (typeof BROWSER_COMMAND_NAMES)[number];

export const BROWSER_ERROR_CODES = [
  "invalid_command",
  "stale_page",
  "unavailable",
  "failed",
  "cancelled",
  "user_takeover",
  "confirmation_required",
  "timeout",
] as const;

export type BrowserErrorCode = (typeof BROWSER_ERROR_CODES)[number];

export interface BrowserHeartbeatMessage {
  type: "heartbeat";
}

/** A command of the backend's agent for one workspace tab. */
export interface BrowserCommandMessage {
  type: "command";
  requestId: string;
  browserSessionId: string;
  tabId: string;
  name: BrowserCommandName;
  revision?: number;
  elementId?: string;
  value?: string;
}

export interface BrowserResultMessage {
  type: "result";
  requestId: string;
  browserSessionId: string;
  ok: boolean;
  payload?: Record<string, unknown>;
  error?: BrowserErrorCode;
}

/** What the reader accepts. "ready" is sent by the desktop only, so it is not among them. */
export type BrowserWireMessage =
  BrowserHeartbeatMessage | BrowserCommandMessage | BrowserResultMessage;

export interface BrowserReadyMessage {
  type: "ready";
  browserSessionId: string;
  activeTabId: string | null;
}

export const INVALID_WIRE_MESSAGE = "Invalid browser protocol message.";

const ACTIVITIES: Record<BrowserCommandName, string> = {
  inspect: "Reading page controls",
  screenshot: "Reviewing the visible page",
  click: "Selecting a page control",
  fill: "Entering information",
  scroll: "Reviewing more of the page",
  press_key: "Using page navigation",
};

/** What the workspace shows the user while a command of this name runs. */
export function activityFor(name: BrowserCommandName): string {
  return ACTIVITIES[name];
}

function isCommandName(value: unknown): value is BrowserCommandName {
  return (BROWSER_COMMAND_NAMES as readonly unknown[]).includes(value);
}

function isErrorCode(value: unknown): value is BrowserErrorCode {
  return (BROWSER_ERROR_CODES as readonly unknown[]).includes(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Reads one decoded JSON value. Gives a message with exactly its known fields; fails with a type
 * error for anything else.
 */
export function parseBrowserWireMessage(value: unknown): BrowserWireMessage {
  const invalid = (): TypeError => new TypeError(INVALID_WIRE_MESSAGE);
  if (!isJsonObject(value) || !isText(value.type)) throw invalid();
  switch (value.type) {
    case "heartbeat":
      return { type: "heartbeat" };
    case "command": {
      const { requestId, browserSessionId, tabId, name } = value;
      if (
        !isText(requestId) ||
        !isText(browserSessionId) ||
        !isText(tabId) ||
        !isCommandName(name)
      ) {
        throw invalid();
      }
      const command: BrowserCommandMessage = {
        type: "command",
        requestId,
        browserSessionId,
        tabId,
        name,
      };
      if (typeof value.revision === "number") command.revision = value.revision;
      if (isText(value.elementId)) command.elementId = value.elementId;
      if (isText(value.value)) command.value = value.value;
      return command;
    }
    case "result": {
      const { requestId, browserSessionId, ok } = value;
      if (!isText(requestId) || !isText(browserSessionId) || typeof ok !== "boolean") {
        throw invalid();
      }
      const result: BrowserResultMessage = { type: "result", requestId, browserSessionId, ok };
      if (isJsonObject(value.payload)) result.payload = value.payload;
      if (isErrorCode(value.error)) result.error = value.error;
      return result;
    }
    default:
      throw invalid();
  }
}
