/*
 * Pins down the pure rules behind the browser card without rendering anything: which texts a card
 * state gives, which frame sources may be shown, where the native view may lie and when the
 * composer is locked. The tests are mostly tables of input and expected result, so a new case is
 * usually a new row.
 */
import { describe, expect, it } from "vitest";

import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import {
  browserActionTexts,
  HAND_BACK_HINT,
  isAcceptedFrameSource,
  isComposerLockedByBrowser,
  visibleViewBounds,
} from "../../../src/ui/browser-card/browser-card-rules.js";

describe("browserActionTexts", () => {
  it("gives the fixed sign-in texts and never the agent's message", () => {
    const texts = browserActionTexts({
      mode: "action-needed",
      host: "portal.example.org",
      action: { reason: "sign_in", message: "Please log in with password hunter2" },
    });
    expect(texts).toEqual({
      title: "Sign in to continue",
      cardText: "portal.example.org needs you to sign in with your own account.",
      open: "Open and sign in",
      modalTitle: "Sign in to portal.example.org",
      instruction: "Sign in with your account on the page above, then click Done, continue.",
      skip: "Skip sign-in",
    });
    // Searching the serialized result covers every text at once, so the agent's message cannot
    // slip in through another field either.
    expect(JSON.stringify(texts)).not.toContain("hunter2");
  });

  // toEqual treats an undefined property like a missing one, so a row may leave out texts that do
  // not apply, such as skip and cardText for a plain take-over.
  it.each<[BrowserCardState, Record<string, string | undefined>]>([
    [
      {
        mode: "action-needed",
        host: "a.example",
        action: { reason: "consent", message: "Approve?" },
      },
      {
        title: "Your approval is needed",
        cardText: "Approve?",
        open: "Open and review",
        modalTitle: "Review the request on a.example",
        instruction: "Approve?",
        hint: HAND_BACK_HINT,
        skip: "Skip this step",
      },
    ],
    [
      { mode: "taken-over", action: { reason: "other", message: "Solve it" } },
      {
        title: "Wendrel needs your help",
        cardText: "Solve it",
        open: "Open and continue",
        modalTitle: "Action required on this site",
        instruction: "Solve it",
        hint: HAND_BACK_HINT,
        skip: "Skip this step",
      },
    ],
    [
      { mode: "taken-over" },
      {
        title: "You’re in control",
        open: "Back to the browser",
        modalTitle: "You’re in control of this site",
        hint: HAND_BACK_HINT,
      },
    ],
  ])("texts for %o", (card, texts) => {
    expect(browserActionTexts(card)).toEqual(texts);
  });
});

describe("live frame sources", () => {
  // Accepted sources are base64 data URLs of JPEG or PNG. The match starts at the first character,
  // so even one leading space is refused.
  it.each([
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/png;base64,iVBORw0K", true],
    ["data:image/gif;base64,R0lG", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/jpeg,raw", false],
    ["https://example.org/frame.jpg", false],
    [" data:image/png;base64,iVBORw0K", false],
  ])("%s accepted: %s", (source, accepted) => {
    expect(isAcceptedFrameSource(source)).toBe(accepted);
  });
});

describe("visibleViewBounds", () => {
  const area = { left: 10.4, top: 20.6, width: 800.5, height: 499.4 };

  it("rounds a clear area to whole pixels", () => {
    // Halves round up: 10.4 gives 10, 20.6 gives 21, 800.5 gives 801 and 499.4 gives 499.
    expect(visibleViewBounds(area, [])).toEqual({ x: 10, y: 21, width: 801, height: 499 });
  });

  // A width of 0.5 would round up to 1, so the size has to be tested before rounding. The tooltip
  // starts at 800, 500 and the area ends at 810.9, 520, so they overlap by 10.9 by 20 pixels, and
  // the whole view is given up rather than shrunk.
  it.each([
    ["zero height", { ...area, height: 0 }, []],
    ["under a pixel wide", { ...area, width: 0.5 }, []],
    ["a tooltip over a corner", area, [{ left: 800, top: 500, width: 40, height: 30 }]],
  ])("is null for %s", (_name, rect, overlays) => {
    expect(visibleViewBounds(rect, overlays)).toBeNull();
  });

  // The first overlay begins exactly at the right edge, the second ends at 5 before the area
  // starts at 10.4, and the third lies inside the area but has zero width.
  it("ignores overlays that only touch the edge, lie elsewhere or have no size", () => {
    const overlays = [
      { left: area.left + area.width, top: 30, width: 50, height: 50 },
      { left: 0, top: 0, width: 5, height: 5 },
      { left: 100, top: 100, width: 0, height: 40 },
    ];
    expect(visibleViewBounds(area, overlays)).not.toBeNull();
  });
});

describe("isComposerLockedByBrowser", () => {
  // Both conditions must hold: a send is running, and the card is in action-needed or taken-over.
  it.each<[boolean, BrowserCardState | undefined, boolean]>([
    [true, { mode: "action-needed", action: { reason: "other", message: "x" } }, true],
    [true, { mode: "taken-over" }, true],
    [true, { mode: "working" }, false],
    [false, { mode: "taken-over" }, false],
    [true, undefined, false],
  ])("sending %s with %o locks: %s", (sending, card, locked) => {
    expect(isComposerLockedByBrowser(sending, card)).toBe(locked);
  });
});
