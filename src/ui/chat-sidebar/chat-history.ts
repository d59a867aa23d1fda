// Pure rules of the chat history: filtering, grouping by date, titles and display names.
import type { ChatSummary } from "../../shared/chat/chat-records.js";

export type ChatTimeRange = "all" | "today" | "7d" | "30d";

export interface ChatFilters {
  timeRange: ChatTimeRange;
  attachmentsOnly: boolean;
}

/**
 * Serves both as the starting filter state and as the reference that activeFilterCount compares
 * against. It is frozen because every holder shares this one object, so a change means spreading
 * it into a new one.
 */
export const DEFAULT_CHAT_FILTERS: ChatFilters = Object.freeze({
  timeRange: "all",
  attachmentsOnly: false,
});

export const chatTimeRanges: readonly { value: ChatTimeRange; label: string }[] = [
  { value: "all", label: "All time" },
  { value: "today", label: "Today" },
  { value: "7d", label: "Last 7 days" },
  { value: "30d", label: "Last 30 days" },
];

export const MAX_CHAT_TITLE_CHARS = 48;

/** A fixed 24 hours, not a calendar day. */
export const DAY_MS = 86_400_000;

export interface ChatDateGroup {
  label: "Today" | "Yesterday" | "Previous 7 days" | "Older";
  chats: ChatSummary[];
}

/**
 * Counts the fields that differ from the defaults, not the chats they hide: "7d" with attachments
 * only gives 2, and "all" with attachments only gives 1.
 */
export function activeFilterCount(filters: ChatFilters): number {
  let count = 0;
  if (filters.timeRange !== DEFAULT_CHAT_FILTERS.timeRange) count += 1;
  if (filters.attachmentsOnly !== DEFAULT_CHAT_FILTERS.attachmentsOnly) count += 1;
  return count;
}

/** The start of the current day in local time. */
function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/**
 * "today" starts at local midnight, while the other ranges roll back from the present moment. At
 * 15:00, "today" reaches back 15 hours and "7d" reaches back 168. Undefined means no lower limit.
 */
function cutOff(range: ChatTimeRange, now: Date): number | undefined {
  switch (range) {
    case "all":
      return undefined;
    case "today":
      return localMidnight(now);
    case "7d":
      return now.getTime() - 7 * DAY_MS;
    case "30d":
      return now.getTime() - 30 * DAY_MS;
  }
}

/**
 * A chat must pass all three tests, and the input order is kept. An updatedAt that cannot be
 * parsed becomes NaN, which fails the comparison, so such a chat shows up only under "all".
 */
export function filterChats(
  chats: readonly ChatSummary[],
  query: string,
  filters: ChatFilters,
  now: Date,
): ChatSummary[] {
  const needle = query.trim().toLowerCase();
  const from = cutOff(filters.timeRange, now);
  return chats.filter(
    (chat) =>
      (needle === "" || chat.title.toLowerCase().includes(needle)) &&
      (from === undefined || Date.parse(chat.updatedAt) >= from) &&
      (!filters.attachmentsOnly || chat.hasAttachments),
  );
}

/**
 * Sorts a copy newest first, then deals the chats into fixed groups, so each group is newest first
 * too. The sort compares updatedAt as text, which matches time order only while the values share
 * one ISO format and time zone.
 */
export function groupChatsByDate(chats: readonly ChatSummary[], now: Date): ChatDateGroup[] {
  const midnight = localMidnight(now);
  const groups: ChatDateGroup[] = [
    { label: "Today", chats: [] },
    { label: "Yesterday", chats: [] },
    { label: "Previous 7 days", chats: [] },
    { label: "Older", chats: [] },
  ];
  const bounds = [midnight, midnight - DAY_MS, midnight - 7 * DAY_MS];
  // Array.prototype.sort is stable, so equal times keep their order.
  const sorted = [...chats].sort((a, b) =>
    a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
  );
  for (const chat of sorted) {
    const time = Date.parse(chat.updatedAt);
    // The bounds run from newest to oldest, so the first one reached is the right group. A chat
    // from 23:00 last night misses midnight but passes the second bound, giving index 1,
    // "Yesterday". No match gives -1, which falls to "Older".
    const index = bounds.findIndex((bound) => time >= bound);
    groups[index === -1 ? 3 : index]!.chats.push(chat);
  }
  return groups.filter((group) => group.chats.length > 0);
}

/**
 * Whitespace runs, line breaks included, collapse to one space before the length is measured. A
 * text of 60 characters is cut to 47 plus the ellipsis, so the result never exceeds 48.
 */
export function chatTitleFromMessage(message: string): string {
  const text = message.trim().replace(/\s+/g, " ");
  if (text === "") return "New chat";
  if (text.length <= MAX_CHAT_TITLE_CHARS) return text;
  let head = text.slice(0, MAX_CHAT_TITLE_CHARS - 1);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}…`;
}

/**
 * The part before the first "@" is split at dots, underscores and hyphens: "anna_b-SMITH" becomes
 * "Anna B Smith". If nothing but separators is left, the input is returned unchanged.
 */
export function displayNameFromEmail(email: string): string {
  const at = email.indexOf("@");
  const local = at === -1 ? email : email.slice(0, at);
  const pieces = local.split(/[._-]+/).filter((piece) => piece !== "");
  if (pieces.length === 0) return email;
  return pieces
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(" ");
}
