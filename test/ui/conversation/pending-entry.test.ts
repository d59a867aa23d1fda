/*
 * Checks where an assistant's reply will land in a message list, and whether a placeholder entry
 * stands there until it arrives. The first group pins the slot arithmetic on its own. The second
 * calls `pendingEntry` in succession, feeding the `held` of one result into the next input,
 * because a card survives from one call to another by being passed back in.
 */
import { describe, expect, it } from "vitest";

import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import {
  pendingEntry,
  replySlot,
  type PendingEntryInput,
} from "../../../src/ui/conversation/pending-entry.js";

type Step = { text: string };
const user = { role: "user" as const };
const reply = { role: "assistant" as const };
const working: BrowserCardState = { mode: "working", host: "a.example" };
const steps: Step[] = [{ text: "Opened a.example" }];

/**
 * The defaults describe a running turn with a live browser card and nothing held yet. `over` is
 * spread last, so an explicit `progress: undefined` replaces the default instead of falling back
 * to it.
 */
function input(over: Partial<PendingEntryInput<Step>>): PendingEntryInput<Step> {
  return {
    messages: [user, reply, user],
    sending: true,
    fetching: false,
    progress: { browser: working, status: "Reading", steps, replied: false },
    held: undefined,
    ...over,
  };
}

describe("replySlot", () => {
  it("is after the user's message, or one further while it is still to come", () => {
    // Slots are zero-based: three messages fill 0 to 2, so the reply goes to 3. After `[user,
    // reply]` the user's next message takes 2, which again leaves 3.
    expect(replySlot([user, reply, user])).toBe(3);
    expect(replySlot([user, reply])).toBe(3);
    expect(replySlot([])).toBe(1);
  });
});

describe("pendingEntry", () => {
  it("shows the thinking entry while a turn runs without a browser card", () => {
    const entry = pendingEntry(input({ progress: { steps: [], replied: false } }));
    expect(entry).toEqual({ held: undefined, pending: true, slot: 3, shown: true });
  });

  it("holds the live card at the reply slot and keeps the same object while nothing changes", () => {
    const first = pendingEntry(input({}));
    expect(first.held).toEqual({ slot: 3, card: working, status: "Reading", steps });
    const again = pendingEntry(input({ held: first.held }));
    // `toBe` compares identity, so an equal but rebuilt card would fail here.
    expect(again.held).toBe(first.held);
    const moved = pendingEntry(
      input({
        held: first.held,
        progress: { browser: working, status: "Typing", steps, replied: false },
      }),
    );
    expect(moved.held).not.toBe(first.held);
    expect(moved.held?.status).toBe("Typing");
  });

  it("keeps a stopped turn's card until the reply takes its slot", () => {
    const { held } = pendingEntry(input({}));
    // The turn stopped: the browser is gone from the progress but the chat is being fetched again.
    const stopped = pendingEntry(input({ held, sending: false, fetching: true }));
    expect(stopped).toMatchObject({ held, slot: 3, shown: true, pending: false });
    const replied = pendingEntry(
      input({ held, sending: false, fetching: true, messages: [user, reply, user, reply] }),
    );
    // The fourth message now sits at index 3, the slot the card was held for.
    expect(replied).toMatchObject({ held: undefined, shown: false });
  });

  it("drops the held card when no reply comes and nothing is sending or fetched", () => {
    const { held } = pendingEntry(input({}));
    expect(pendingEntry(input({ held, sending: false, progress: undefined }))).toEqual({
      held: undefined,
      pending: false,
      slot: 3,
      shown: false,
    });
  });

  it("shows nothing once the turn has replied and no card is held", () => {
    const entry = pendingEntry(input({ progress: { steps: [], replied: true } }));
    expect(entry.shown).toBe(false);
  });
});
