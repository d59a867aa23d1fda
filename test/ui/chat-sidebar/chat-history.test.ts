/*
 * Checks the pure functions that filter, group and name chats for the sidebar. Times are measured
 * back from one fixed local moment that is passed in as the current time, so the day bounds do not
 * depend on when the tests run. Filtering and grouping place their seven-day bounds differently,
 * and separate tests hold each of them.
 */
import { describe, expect, it } from "vitest";

import type { ChatSummary } from "../../../src/shared/chat/chat-records.js";
import {
  activeFilterCount,
  chatTitleFromMessage,
  DAY_MS,
  DEFAULT_CHAT_FILTERS,
  displayNameFromEmail,
  filterChats,
  groupChatsByDate,
  type ChatFilters,
} from "../../../src/ui/chat-sidebar/chat-history.js";

const HOUR_MS = 3_600_000;
// Local 23:30, so 23 hours ago is still after midnight.
const NOW = new Date(2026, 11, 30, 23, 30);

/**
 * A negative msAgo gives a time in the future. Both timestamps are the same instant.
 */
function chat(id: string, title: string, msAgo: number): ChatSummary {
  const at = new Date(NOW.getTime() - msAgo).toISOString();
  return { id, title, createdAt: at, updatedAt: at, hasAttachments: false };
}

describe("activeFilterCount", () => {
  // A time range other than "all" adds one and attachmentsOnly adds one, so the highest count is
  // 2.
  it.each<[ChatFilters, number]>([
    [DEFAULT_CHAT_FILTERS, 0],
    [{ timeRange: "today", attachmentsOnly: false }, 1],
    [{ timeRange: "all", attachmentsOnly: true }, 1],
    [{ timeRange: "30d", attachmentsOnly: true }, 2],
  ])("%o counts %i", (filters, count) => {
    expect(activeFilterCount(filters)).toBe(count);
  });
});

describe("filterChats", () => {
  const chats = [
    chat("a", "Discharge summary for Bed 4", 1 * HOUR_MS),
    chat("b", "Face sheet", 25 * HOUR_MS),
    chat("c", "Audit report", 8 * DAY_MS),
    chat("d", "Old discharge", 40 * DAY_MS),
  ];
  const ids = (found: ChatSummary[]) => found.map((c) => c.id);

  it("matches the trimmed query case-insensitively and keeps the order", () => {
    expect(ids(filterChats(chats, "  DISCHARGE ", DEFAULT_CHAT_FILTERS, NOW))).toEqual(["a", "d"]);
    // A query of spaces trims to nothing and so filters nothing out.
    expect(ids(filterChats(chats, "   ", DEFAULT_CHAT_FILTERS, NOW))).toEqual(["a", "b", "c", "d"]);
  });

  it("cuts today at local midnight but 7d and 30d at the current moment", () => {
    const only = (timeRange: ChatFilters["timeRange"]) =>
      ids(filterChats(chats, "", { timeRange, attachmentsOnly: false }, NOW));
    // One hour ago is 22:30 on the same day. 25 hours ago is 22:30 on the day before, which is
    // past midnight but well within seven days.
    expect(only("today")).toEqual(["a"]);
    expect(only("7d")).toEqual(["a", "b"]);
    expect(only("30d")).toEqual(["a", "b", "c"]);
    // The bound itself belongs to the range: a chat exactly seven days old is kept.
    const exactlySevenDays = chat("e", "Edge", 7 * DAY_MS);
    expect(
      ids(filterChats([exactlySevenDays], "", { timeRange: "7d", attachmentsOnly: false }, NOW)),
    ).toEqual(["e"]);
  });

  it("keeps no chat with attachments only, since chat records never have any", () => {
    expect(filterChats(chats, "", { timeRange: "all", attachmentsOnly: true }, NOW)).toEqual([]);
  });
});

describe("groupChatsByDate", () => {
  it("puts chats into the first group whose bound they reach, newest first", () => {
    const groups = groupChatsByDate(
      [
        chat("older", "x", 9 * DAY_MS),
        chat("23h", "x", 23 * HOUR_MS),
        chat("25h", "x", 25 * HOUR_MS),
        chat("future", "x", -HOUR_MS),
        chat("3d", "x", 3 * DAY_MS),
      ],
      NOW,
    );
    // 23 hours ago is 00:30 today and 25 hours ago is 22:30 yesterday. A time ahead of now counts
    // as Today, and it comes first although it was passed in later.
    expect(groups.map((g) => [g.label, g.chats.map((c) => c.id)])).toEqual([
      ["Today", ["future", "23h"]],
      ["Yesterday", ["25h"]],
      ["Previous 7 days", ["3d"]],
      ["Older", ["older"]],
    ]);
  });

  // The filter's 7d range starts at 23:30 on 23 December, but this group starts at 00:00 that day.
  // A chat from noon on the 23rd is therefore grouped here yet hidden by the 7d filter.
  it("bounds Previous 7 days at midnight seven days back", () => {
    const midnight = new Date(2026, 11, 30).getTime();
    const at = (time: number, id: string): ChatSummary => {
      const text = new Date(time).toISOString();
      return { id, title: id, createdAt: text, updatedAt: text, hasAttachments: false };
    };
    const groups = groupChatsByDate(
      [at(midnight - 7 * DAY_MS, "edge"), at(midnight - 7 * DAY_MS - 1, "before")],
      NOW,
    );
    expect(groups.map((g) => [g.label, g.chats.map((c) => c.id)])).toEqual([
      ["Previous 7 days", ["edge"]],
      ["Older", ["before"]],
    ]);
  });

  it("drops empty groups and keeps equal times in their order", () => {
    const a = chat("first", "x", 2 * HOUR_MS);
    const b = { ...a, id: "second" };
    const groups = groupChatsByDate([a, b], NOW);
    expect(groups).toEqual([{ label: "Today", chats: [a, b] }]);
  });
});

describe("chatTitleFromMessage", () => {
  // The limit is 48 characters with the ellipsis included: 48 stay whole, and 60 become 47 plus
  // the ellipsis. In the last row the cut falls just after the space, which is dropped before the
  // ellipsis is added.
  it.each([
    ["   ", "New chat"],
    ["  Pull the\n\tH&P   for Bed 4 ", "Pull the H&P for Bed 4"],
    ["x".repeat(48), "x".repeat(48)],
    ["x".repeat(60), `${"x".repeat(47)}…`],
    [`${"x".repeat(46)} ${"y".repeat(10)}`, `${"x".repeat(46)}…`],
  ])("%j gives %j", (message, title) => {
    expect(chatTitleFromMessage(message)).toBe(title);
  });

  it("never cuts a character in two", () => {
    // The emoji takes two UTF-16 units, at positions 46 and 47. A cut after 47 units would leave
    // half of it, so it is left out whole.
    const title = chatTitleFromMessage(`${"x".repeat(46)}😀${"y".repeat(10)}`);
    expect(title).toBe(`${"x".repeat(46)}…`);
  });
});

describe("displayNameFromEmail", () => {
  // Dots, underscores and hyphens separate words, and a run of them counts as one. If nothing but
  // separators stands before the at sign, the full address is shown.
  it.each([
    ["mary.o_neil-smith@clinic.example", "Mary O Neil Smith"],
    ["JOHN..DOE@clinic.example", "John Doe"],
    ["noatsign", "Noatsign"],
    ["._-@clinic.example", "._-@clinic.example"],
  ])("%s is shown as %s", (email, name) => {
    expect(displayNameFromEmail(email)).toBe(name);
  });
});
