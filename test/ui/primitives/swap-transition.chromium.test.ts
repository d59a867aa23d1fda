// The swap transition in Chromium: the leaving layer over the new content, its fade and shrink,
// and the two-frame wait before a new key settles.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Records every layer state each content goes through, from the page's own mutation records. */
async function openSwap(reducedMotion = false): Promise<Page> {
  const page = await harness.open("swap", { reducedMotion });
  await page.evaluate(() => {
    const log: string[] = [];
    const heights: number[] = [];
    (window as unknown as { swapLog: string[]; leavingHeights: number[] }).swapLog = log;
    (window as unknown as { leavingHeights: number[] }).leavingHeights = heights;
    const container = document.querySelector(".swap-under-test") as HTMLElement;
    const note = (element: Element) => {
      if (element.parentElement !== container) return;
      const label = element.textContent?.replace("Content ", "") ?? "?";
      log.push(`${label}:${element.getAttribute("data-layer")}`);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") note(record.target as Element);
        for (const node of record.addedNodes) if (node instanceof Element) note(node);
      }
    }).observe(container, {
      attributes: true,
      attributeFilter: ["data-layer"],
      childList: true,
      subtree: true,
    });
    const sample = () => {
      const leaving = container.querySelector(".tv-swap-leaving");
      if (leaving !== null) heights.push(leaving.getBoundingClientRect().height);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return page;
}

const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { swapLog: string[] }).swapLog);
const heights = (page: Page) =>
  page.evaluate(() => (window as unknown as { leavingHeights: number[] }).leavingHeights);
const layerCount = (page: Page) => page.locator(".swap-under-test > .tv-swap-layer").count();

describe("SwapTransition in Chromium", () => {
  it("lays the leaving content over the new one, out of reach, then removes it", async () => {
    const page = await openSwap();
    try {
      expect(
        await page.locator(".swap-under-test > .tv-swap-layer").getAttribute("data-layer"),
      ).toBe("rising");
      await page.getByRole("button", { name: "Show B", exact: true }).click();
      const leaving = page.locator(".tv-swap-leaving");
      const look = await leaving.evaluate((element) => {
        const style = getComputedStyle(element);
        const container = element.parentElement as HTMLElement;
        return {
          swap: element.getAttribute("data-swap"),
          hidden: element.getAttribute("aria-hidden"),
          inert: (element as HTMLElement).inert,
          pointer: style.pointerEvents,
          position: style.position,
          top: style.top,
          width: element.getBoundingClientRect().width === container.getBoundingClientRect().width,
        };
      });
      expect(look).toEqual({
        swap: "leaving",
        hidden: "true",
        inert: true,
        pointer: "none",
        position: "absolute",
        top: "0px",
        width: true,
      });
      await expect.poll(() => layerCount(page), { timeout: 5_000 }).toBe(1);
      await expect.poll(() => log(page), { timeout: 5_000 }).toContain("B:entered");
      expect(await log(page)).toEqual(
        expect.arrayContaining(["B:waiting", "B:entering", "B:entered", "A:leaving", "A:out"]),
      );
      const shrink = await heights(page);
      expect(shrink[0]).toBe(300);
      expect(shrink.some((height) => height > 100 && height < 300)).toBe(true);
      expect(shrink.at(-1)).toBeLessThanOrEqual(101);
      const contentButton = page.getByRole("button", { name: "Content B" });
      expect(await contentButton.isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it("does not animate any height between contents of the same height", async () => {
    const page = await openSwap();
    try {
      await page.getByRole("button", { name: "Show C", exact: true }).click();
      await expect.poll(() => layerCount(page), { timeout: 5_000 }).toBe(1);
      expect(new Set(await heights(page))).toEqual(new Set([300]));
    } finally {
      await page.context().close();
    }
  });

  it("settles only on the last of two keys given within two frames", async () => {
    const page = await openSwap();
    try {
      await page.getByRole("button", { name: "Show B then C" }).click();
      await expect.poll(() => log(page), { timeout: 5_000 }).toContain("C:entered");
      expect(await layerCount(page)).toBe(1);
      const states = await log(page);
      expect(states).not.toContain("B:entering");
      expect(states).not.toContain("B:entered");
      expect(await page.getByRole("button", { name: "Content C" }).isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it("under reduced motion swaps without shrinking the leaving layer", async () => {
    const page = await openSwap(true);
    try {
      await page.getByRole("button", { name: "Show B", exact: true }).click();
      await expect.poll(() => log(page), { timeout: 5_000 }).toContain("B:entered");
      await expect.poll(() => layerCount(page), { timeout: 5_000 }).toBe(1);
      expect((await heights(page)).every((height) => height === 300)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
