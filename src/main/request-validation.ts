// Checks for every argument that reaches the core from the interface page. Each check returns the
// value in its checked form or throws a TypeError whose message is a sentence for the user.
import type { HandBackOutcome, ViewBounds } from "../shared/browser/browser-card.js";
import { isBrowserElementId } from "../shared/browser/workspace.js";
import type { ChatInput } from "../shared/chat/chat-records.js";
import { UUID } from "../shared/json-values.js";

export const MAX_CHAT_TEXT_CHARS = 20_000;
export const MAX_SKILL_IDS = 20;
export const MAX_VIEW_COORDINATE = 20_000;
export const MAX_REQUIRED_ID_CHARS = 200;
export const MAX_PATIENT_ID_CHARS = 100;
export const MAX_ATTACHMENT_INDEX = 100;
export const MAX_LOCAL_FILE_PATH_CHARS = 2_000;
export const MAX_SIGN_IN_NAME_CHARS = 120;
export const MAX_BROWSER_URL_CHARS = 8_192;

/** A version-4 UUID in text form, letters in either case. */
export const TURN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export { UUID };

// Characters that would change the request path an id is placed in, and white space or control
// characters, which URL parsing strips or rewrites.
// eslint-disable-next-line no-control-regex
const ID_FORBIDDEN = /[/\\?#%\s\u0000-\u001f\u007f-\u009f]/u;

/** True for any object value that is not null (lists count as objects). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isNumberWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** Trimmed text of 1 to 20,000 characters. */
export function asChatText(value: unknown, label: string): string {
  if (!isText(value)) throw new TypeError(`${label} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_CHAT_TEXT_CHARS) {
    throw new TypeError(`${label} must be between 1 and 20,000 characters.`);
  }
  return trimmed;
}

function isSkillIdList(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_SKILL_IDS) return false;
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    if (!isText(item) || !UUID.test(item) || seen.has(item)) return false;
    seen.add(item);
  }
  return true;
}

/** One chat message from the page. */
export function asChatInput(value: unknown): ChatInput {
  if (!isRecord(value)) throw new TypeError("Invalid chat message.");
  const { attachments, skillIds } = value;
  if (Array.isArray(attachments) && attachments.length > 0) {
    throw new TypeError("Chat attachments are not available yet.");
  }
  if (skillIds !== undefined && !isSkillIdList(skillIds)) {
    throw new TypeError("Select at most 20 distinct skills.");
  }
  const content = asChatText(value.content, "Message");
  const input: ChatInput = { content, attachments: [] };
  if (skillIds !== undefined && skillIds.length > 0) input.skillIds = [...skillIds];
  return input;
}

/** A version-4 UUID made by the page (turn ids) or by the core (credential prompt ids). */
export function asTurnId(value: unknown, label = "turn ID"): string {
  if (!isText(value) || !TURN_ID.test(value)) throw new TypeError(`Invalid ${label}.`);
  return value;
}

/** Whether a value is a backend id that `asRequiredId` takes. */
export function isRequiredId(value: unknown): value is string {
  return (
    isText(value) &&
    value.length >= 1 &&
    value.length <= MAX_REQUIRED_ID_CHARS &&
    value !== "." &&
    !value.includes("..") &&
    !ID_FORBIDDEN.test(value)
  );
}

/**
 * A backend id that is placed into a request path without further encoding, so it must not be
 * able to change that path.
 */
export function asRequiredId(value: unknown, label = "ID"): string {
  if (!isRequiredId(value)) {
    throw new TypeError(`Invalid ${label}.`);
  }
  return value;
}

/** Absent or empty gives null; anything else must pass `asRequiredId`. */
export function asOptionalId(value: unknown, label = "ID"): string | null {
  if (value === undefined || value === null || value === "") return null;
  return asRequiredId(value, label);
}

export function asHandBackOutcome(value: unknown): HandBackOutcome {
  if (value !== "done" && value !== "skipped") {
    throw new TypeError("Hand-back outcome must be done or skipped.");
  }
  return value;
}

/** Null (the view is hidden) or the take-over view's bounds, unrounded. */
export function asViewBounds(value: unknown): ViewBounds | null {
  if (value === null || value === undefined) return null;
  const invalid = (): TypeError => new TypeError("Invalid browser view bounds.");
  if (!isRecord(value)) throw invalid();
  const { x, y, width, height } = value;
  const limit = MAX_VIEW_COORDINATE;
  if (
    !isNumberWithin(x, -limit, limit) ||
    !isNumberWithin(y, -limit, limit) ||
    !isNumberWithin(width, 1, limit) ||
    !isNumberWithin(height, 1, limit)
  ) {
    throw invalid();
  }
  return { x, y, width, height };
}

/** The browser workspace's bounds: four finite numbers, other fields dropped. */
export function asBrowserBounds(value: unknown): ViewBounds {
  const invalid = (): TypeError => new TypeError("Invalid browser workspace bounds.");
  if (!isRecord(value)) throw invalid();
  const { x, y, width, height } = value;
  const all = [x, y, width, height];
  if (!all.every((item) => isNumberWithin(item, -Infinity, Infinity))) throw invalid();
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function asBrowserRevision(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError("Invalid browser page revision.");
  }
  return value;
}

/** The address the page wants the browser workspace to open; its address policy decides later. */
export function asBrowserUrl(value: unknown): string {
  const trimmed = isText(value) ? value.trim() : "";
  if (trimmed.length < 1 || trimmed.length > MAX_BROWSER_URL_CHARS) {
    throw new TypeError("Browser address must be text of 1 to 8,192 characters.");
  }
  return trimmed;
}

/** A browser workspace tab id: a UUID that the workspace made. */
export function asBrowserTabId(value: unknown): string {
  if (!isText(value) || !UUID.test(value)) throw new TypeError("Invalid browser tab ID.");
  return value;
}

/** An element id of the form tvb-<UUID>-<index> that the workspace gave a page control. */
export function asBrowserElementId(value: unknown): string {
  if (!isBrowserElementId(value)) throw new TypeError("Invalid browser element ID.");
  return value;
}

function asShortTrimmedText(value: unknown, label: string): string {
  if (!isText(value)) throw new TypeError(`${label} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_PATIENT_ID_CHARS) {
    throw new TypeError(`${label} must be between 1 and 100 characters.`);
  }
  return trimmed;
}

/**
 * A FHIR id that goes into a backend path percent-encoded. "." and ".." stay dot segments after
 * encoding (and %2E is read as a dot), so they would climb out of the path.
 */
function asFhirIdText(value: unknown, label: string): string {
  const id = asShortTrimmedText(value, label);
  if (id === "." || id === "..") throw new TypeError(`Invalid ${label}.`);
  return id;
}

export function asPatientId(value: unknown): string {
  return asFhirIdText(value, "Patient ID");
}

/** Absent or the empty text gives null; anything else must pass `asPatientId`. */
export function asOptionalPatientId(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return asPatientId(value);
}

export function asDocumentId(value: unknown): string {
  return asFhirIdText(value, "Document ID");
}

export function asAttachmentIndex(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || !isNumberWithin(value, 0, 100)) {
    throw new TypeError("Invalid document attachment index.");
  }
  return value;
}

/**
 * A local file path of at most 2,000 characters, unchanged. The message differs by request:
 * "Invalid Wendrel file path." or "Invalid local search result path.".
 */
export function asLocalFilePath(value: unknown, message: string): string {
  if (!isText(value) || value.length > MAX_LOCAL_FILE_PATH_CHARS) throw new TypeError(message);
  return value;
}

/** A saved sign-in's new name: at most 120 characters before trimming, not blank; trimmed. */
export function asSignInName(value: unknown): string {
  const trimmed = isText(value) && value.length <= MAX_SIGN_IN_NAME_CHARS ? value.trim() : "";
  if (trimmed.length === 0) throw new TypeError("A sign-in name is required.");
  return trimmed;
}

export function asBrowserFieldValue(value: unknown): string {
  if (!isText(value)) throw new TypeError("Browser field value must be text.");
  return value;
}

export function asAutomationPaused(value: unknown): boolean {
  if (typeof value !== "boolean") throw new TypeError("Invalid browser automation state.");
  return value;
}
