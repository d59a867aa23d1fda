// The frames of a chat turn's WebSocket: reading the server's frames, writing the desktop's.
// Every server frame is untrusted; one that fails any test is dropped whole. No frame is logged.
import type {
  BrowserCall,
  ToolContentPart,
  ToolResult,
} from "../../shared/browser/tool-results.js";
import type {
  HandBackOutcome,
  UserActionReason,
  UserActionRequest,
} from "../../shared/browser/browser-card.js";
import { backendSocketUrl } from "../../shared/configuration/backend-address.js";
import { isRecord } from "../request-validation.js";

/** The ids the server gives to desktop calls, user actions and context requests. */
export const TOOL_USE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const MAX_CALLS = 50;
export const MAX_STATUS_CHARS = 500;
export const MAX_ACTION_MESSAGE_CHARS = 2_000;
export const ACTION_REASONS: readonly UserActionReason[] = ["sign_in", "consent", "other"];

/**
 * The largest frame the desktop accepts from the server. A saved chat comes back whole in the final
 * frame, so this is generous; anything larger is refused rather than buffered.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export type ServerMessage =
  | { type: "ready"; navigationContextSupported?: true }
  | { type: "browser_context_request"; requestId: string }
  | { type: "ping" }
  | { type: "status"; text: string }
  | { type: "browser_calls"; calls: BrowserCall[] }
  | { type: "user_action_request"; request: UserActionRequest }
  /** `chat` is the raw value as sent; the key is absent when the frame had none. */
  | { type: "turn_completed"; chat?: unknown }
  /** `chat` is the raw value, or null when missing or JSON null. */
  | { type: "turn_failed"; chat: unknown };

/** A JSON object; a list is not one here, in any frame or call input. */
function isObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value);
}

function isToolUseId(value: unknown): value is string {
  return typeof value === "string" && TOOL_USE_ID.test(value);
}

function isActionReason(value: unknown): value is UserActionReason {
  return typeof value === "string" && (ACTION_REASONS as readonly string[]).includes(value);
}

/** One entry of a "browser_calls" frame, or null when it fails any test. */
function readBrowserCall(entry: unknown): BrowserCall | null {
  if (!isObject(entry)) return null;
  const { tool_use_id: toolUseId, toolset, name, input } = entry;
  if (!isToolUseId(toolUseId) || typeof name !== "string" || !isObject(input)) return null;
  // The key must be present: a missing toolset is not the same as null.
  if (!("toolset" in entry) || (toolset !== "computer" && toolset !== null)) return null;
  return { toolUseId, toolset, name, input };
}

function readBrowserCalls(value: unknown): BrowserCall[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CALLS) return null;
  const calls: BrowserCall[] = [];
  for (const entry of value) {
    const call = readBrowserCall(entry);
    if (call === null) return null;
    calls.push(call);
  }
  return calls;
}

function readFrame(frame: Record<string, unknown>): ServerMessage | null {
  switch (frame.type) {
    case "ready":
      return frame.navigation_context_supported === true
        ? { type: "ready", navigationContextSupported: true }
        : { type: "ready" };
    case "browser_context_request":
      return isToolUseId(frame.request_id)
        ? { type: "browser_context_request", requestId: frame.request_id }
        : null;
    case "ping":
      return { type: "ping" };
    case "status":
      return typeof frame.text === "string"
        ? { type: "status", text: frame.text.slice(0, MAX_STATUS_CHARS) }
        : null;
    case "browser_calls": {
      const calls = readBrowserCalls(frame.calls);
      return calls === null ? null : { type: "browser_calls", calls };
    }
    case "user_action_request": {
      const { tool_use_id: toolUseId, reason, message } = frame;
      if (!isToolUseId(toolUseId) || !isActionReason(reason) || typeof message !== "string") {
        return null;
      }
      return {
        type: "user_action_request",
        request: { toolUseId, reason, message: message.slice(0, MAX_ACTION_MESSAGE_CHARS) },
      };
    }
    case "turn_completed":
      return "chat" in frame
        ? { type: "turn_completed", chat: frame.chat }
        : { type: "turn_completed" };
    case "turn_failed":
      return { type: "turn_failed", chat: frame.chat ?? null };
    default:
      return null;
  }
}

/** The validated message of one incoming text, or null when it is dropped. Never throws. */
export function parseServerMessage(raw: string): ServerMessage | null {
  if (raw.length > MAX_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return isObject(value) ? readFrame(value) : null;
}

function wirePart(part: ToolContentPart): Record<string, string> {
  return part.type === "text"
    ? { type: "text", text: part.text }
    : { type: "image", media_type: part.mediaType, data: part.data };
}

/** The only way the desktop writes a frame; each builder gives the frame as JSON text. */
export const clientFrames = {
  auth(accessToken: string): string {
    return JSON.stringify({ type: "auth", access_token: accessToken });
  },

  userMessage(
    content: string,
    skillIds: readonly string[] = [],
    navigationContextSupported = false,
  ): string {
    return JSON.stringify({
      type: "user_message",
      content,
      ...(skillIds.length > 0 ? { skill_ids: [...skillIds] } : {}),
      ...(navigationContextSupported ? { navigation_context_supported: true } : {}),
    });
  },

  browserContext(requestId: string, origin: string | null): string {
    return JSON.stringify({ type: "browser_context", request_id: requestId, origin });
  },

  browserResults(results: readonly ToolResult[]): string {
    return JSON.stringify({
      type: "browser_results",
      results: results.map((result) => ({
        tool_use_id: result.toolUseId,
        is_error: result.isError,
        content: result.content.map(wirePart),
      })),
    });
  },

  userActionResult(toolUseId: string, outcome: HandBackOutcome): string {
    return JSON.stringify({ type: "user_action_result", tool_use_id: toolUseId, outcome });
  },

  stop(): string {
    return JSON.stringify({ type: "stop" });
  },

  pong(): string {
    return JSON.stringify({ type: "pong" });
  },
};

/**
 * The socket address of a chat's turn: the base without trailing slashes, then
 * "/ai/bot-chats/<chat id>/turn", under "wss" for an https base and "ws" for any other. The access
 * token never goes into the address; it travels in the first frame.
 */
export function toTurnSocketUrl(apiBaseUrl: string, chatId: string): string {
  // "." and ".." would be read as path steps and address another resource.
  if (chatId === "" || chatId === "." || chatId === "..") {
    throw new TypeError("Chat id is not valid.");
  }
  return backendSocketUrl(apiBaseUrl, `/ai/bot-chats/${encodeURIComponent(chatId)}/turn`);
}
