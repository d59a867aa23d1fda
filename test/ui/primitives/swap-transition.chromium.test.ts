// The swap transition in Chromium: the leaving layer over the new content, its fade and shrink,
// and the two-frame wait before a new key settles. What the page does is recorded inside the page
// as it happens, so a slow machine changes the timing but not the record.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

/**
 * Started once for the whole suite and shared by all tests; each test opens its own page from it
 * through openSwap and closes that page's context itself.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: harness is then still unassigned, and a plain call
  // would add a second error to the first.
  await harness?.close();
});

interface LeavingLook {
  swap: string | null;
  hidden: string | null;
  inert: boolean;
  pointer: string;
  position: string;
  top: string;
  fullWidth: boolean;
  height: number;
}

interface SwapRecord {
  /** "<content>:<layer state>" in the order the states were taken. */
  states: string[];
  /** The leaving layer as it was when it was added. */
  looks: LeavingLook[];
  /** Height animations started on leaving layers: from and to, in px. */
  shrinks: Array<{ from: string; to: string; duration: number; easing: string }>;
}

/**
 * The recorder goes in once the page is open, so states the first layer took before that are not
 * in the record.
 */
async function openSwap(reducedMotion = false): Promise<Page> {
  const page = await harness.open("swap", { reducedMotion });
  await page.evaluate(() => {
    const record: SwapRecord = { states: [], looks: [], shrinks: [] };
    (window as unknown as { swapRecord: SwapRecord }).swapRecord = record;
    const container = document.querySelector(".swap-under-test") as HTMLElement;
    const animate = Element.prototype.animate;
    // A function and not an arrow, because `this` is the element being animated. The real animate
    // is still called with the same arguments, so the page behaves as it would without the
    // recorder.
    Element.prototype.animate = function recordShrink(keyframes, options) {
      if (this.classList.contains("tv-swap-leaving") && Array.isArray(keyframes)) {
        const timing = typeof options === "object" ? options : {};
        // Keyframes without a height would be recorded as the text "undefined", so an empty
        // shrinks list means that no animation given as a keyframe array was started this way on a
        // leaving layer.
        record.shrinks.push({
          from: String(keyframes[0]?.height),
          to: String(keyframes.at(-1)?.height),
          duration: Number(timing.duration),
          easing: String(timing.easing),
        });
      }
      return animate.call(this, keyframes, options);
    };
    const note = (element: Element) => {
      // The observer watches the whole subtree, but only direct children of the container are
      // layers. A node already removed when the callback runs has no parent and is skipped too.
      if (element.parentElement !== container) return;
      const label = element.textContent?.replace("Content ", "") ?? "?";
      // Observer callbacks run after the mutating task, so this is the state at that moment: two
      // changes within one task both record the later value.
      record.states.push(`${label}:${element.getAttribute("data-layer")}`);
    };
    const look = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      record.looks.push({
        swap: element.getAttribute("data-swap"),
        hidden: element.getAttribute("aria-hidden"),
        inert: element.inert,
        pointer: style.pointerEvents,
        position: style.position,
        top: style.top,
        fullWidth: rect.width === container.getBoundingClientRect().width,
        height: rect.height,
      });
    };
    // Both kinds of mutation are needed: an added layer brings its first state with it, and later
    // states arrive as changes of data-layer.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        if (mutation.type === "attributes") note(mutation.target as Element);
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          note(node);
          if (node.classList.contains("tv-swap-leaving")) look(node);
        }
      }
    }).observe(container, {
      attributes: true,
      attributeFilter: ["data-layer"],
      childList: true,
      subtree: true,
    });
  });
  return page;
}

const recordOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { swapRecord: SwapRecord }).swapRecord);
const states = async (page: Page) => (await recordOf(page)).states;
const layerCount = (page: Page) => page.locator(".swap-under-test > .tv-swap-layer").count();
const POLL = { timeout: 15_000 };

/**
 * The order of the two waits matters. One layer is also what the page shows before the click takes
 * effect, so the count proves nothing until the new key has entered. Polling the list works
 * because states are only ever appended.
 */
async function settledOn(page: Page, key: string): Promise<SwapRecord> {
  await expect.poll(() => states(page), POLL).toContain(`${key}:entered`);
  await expect.poll(() => layerCount(page), POLL).toBe(1);
  return recordOf(page);
}

describe("SwapTransition in Chromium", () => {
  it("lays the leaving content over the new one, out of reach, shrinks it, then removes it", async () => {
    const page = await openSwap();
    try {
      // Read from the page itself, since the record holds only what changed after the observer
      // started.
      expect(
        await page.locator(".swap-under-test > .tv-swap-layer").getAttribute("data-layer"),
      ).toBe("rising");
      // Without exact, the name would match as a substring and also find "Show B then C", and a
      // Playwright click refuses two matches.
      await page.getByRole("button", { name: "Show B", exact: true }).click();
      const record = await settledOn(page, "B");
      expect(record.looks).toEqual([
        {
          swap: "leaving",
          hidden: "true",
          inert: true,
          pointer: "none",
          position: "absolute",
          top: "0px",
          fullWidth: true,
          height: 300,
        },
      ]);
      // arrayContaining ignores order and repeats, so the one order that matters is checked
      // separately below.
      expect(record.states).toEqual(
        expect.arrayContaining(["B:waiting", "B:entering", "B:entered", "A:leaving", "A:out"]),
      );
      // indexOf gives -1 for a missing state, which would let this pass by accident; the check
      // above has already shown that both are present.
      expect(record.states.indexOf("A:out")).toBeGreaterThan(record.states.indexOf("B:waiting"));
      expect(record.shrinks).toEqual([
        { from: "300px", to: "100px", duration: 300, easing: "cubic-bezier(0.4, 0, 0.2, 1)" },
      ]);
      expect(await page.getByRole("button", { name: "Content B" }).isVisible()).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the page open in the shared
      // harness.
      await page.context().close();
    }
  });

  it("does not animate any height between contents of the same height", async () => {
    const page = await openSwap();
    try {
      await page.getByRole("button", { name: "Show C", exact: true }).click();
      const record = await settledOn(page, "C");
      // Shows that a swap did take place; without it, the empty shrinks list could also mean that
      // nothing happened.
      expect(record.states).toContain("A:out");
      expect(record.shrinks).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("settles only on the last of two keys given within two frames", async () => {
    const page = await openSwap();
    try {
      await page.getByRole("button", { name: "Show B then C" }).click();
      const record = await settledOn(page, "C");
      // B may still show up as waiting, which is why only its later states are ruled out.
      expect(record.states).not.toContain("B:entering");
      expect(record.states).not.toContain("B:entered");
      expect(await page.getByRole("button", { name: "Content C" }).isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it("under reduced motion swaps without shrinking the leaving layer", async () => {
    const page = await openSwap(true);
    try {
      await page.getByRole("button", { name: "Show B", exact: true }).click();
      const record = await settledOn(page, "B");
      expect(record.states).toContain("A:out");
      expect(record.shrinks).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
