// The workspace and the session gate's screens as Chromium draws them: the skills panel over the
// chat area with a backdrop when the area is narrow, beside the view when it is wide.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

// The sidebar (300 px), three 16 px gutters and the main panel's two 1 px borders.
const AROUND_CHAT_AREA_PX = 300 + 3 * 16 + 2;

/**
 * The panel is null while it isn't in the DOM. The backdrop is null when its element is missing,
 * but "none" when the element is there and not displayed, so the two cases stay apart.
 */
interface Layout {
  area: DOMRect;
  view: DOMRect;
  panel: DOMRect | null;
  backdrop: string | null;
}

function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    // Gives undefined when nothing matches. The area and the view are required and throw in that
    // case, while a missing panel becomes null.
    const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const backdrop = document.querySelector(".tv-skills-backdrop");
    return {
      area: rect("[data-chat-area]")!.toJSON() as DOMRect,
      view: rect(".tv-chat-view")!.toJSON() as DOMRect,
      panel: (rect(".tv-skills-panel")?.toJSON() as DOMRect | undefined) ?? null,
      backdrop: backdrop === null ? null : getComputedStyle(backdrop).display,
    };
  });
}

/**
 * Takes the width wanted for the chat area and works out the window from it: 700 px needs a window
 * of 1050 px, 900 px one of 1250 px. Returns with the panel open at its full 360 px.
 */
async function openWorkspace(areaWidth: number, reducedMotion: boolean): Promise<Page> {
  const page = await harness.open("app-workspace", {
    viewport: { width: areaWidth + AROUND_CHAT_AREA_PX, height: 800 },
    reducedMotion,
  });
  await page
    .getByRole("navigation", { name: "Chat history" })
    .getByRole("button")
    .first()
    .waitFor();
  // The number in the label depends on the skills of the scene, so the pattern accepts any.
  await page.getByRole("button", { name: /^Skills, \d+ available$/ }).click();
  await page.getByRole("button", { name: "Close skills" }).waitFor();
  // The slot has grown to the panel's width once the opening has played.
  await expect
    .poll(() =>
      page.locator(".tv-skills-slot").evaluate((slot) => slot.getBoundingClientRect().width),
    )
    .toBe(360);
  return page;
}

describe("the skills panel in Chromium", () => {
  it("lies over a 700 px chat area above a backdrop that closes it", async () => {
    const page = await openWorkspace(700, false);
    const shown = await layout(page);
    expect(shown.area.width).toBe(700);
    expect(shown.view.width).toBe(700);
    expect(shown.backdrop).toBe("block");
    expect(shown.panel?.width).toBe(360);
    // The right edges must agree to within 0.05 px, which puts the panel's left edge 340 px into
    // the area.
    expect(shown.panel!.x + shown.panel!.width).toBeCloseTo(shown.area.x + shown.area.width, 1);
    // At 40 px from the left edge the click falls well short of the panel, so it lands on the
    // backdrop.
    await page.mouse.click(shown.area.x + 40, shown.area.y + 200);
    await page.locator(".tv-skills-panel").waitFor({ state: "detached" });
    // Closing should also give the focus back to the button that opened the panel.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toMatch(/^Skills, \d+ available$/);
    await page.context().close();
  });

  it("sits beside the view in a 900 px chat area and narrows it, without a backdrop", async () => {
    const page = await openWorkspace(900, true);
    const shown = await layout(page);
    expect(shown.area.width).toBe(900);
    // The element exists in the wide layout too but isn't displayed, hence "none" and not null.
    expect(shown.backdrop).toBe("none");
    expect(shown.panel?.width).toBe(360);
    // The panel takes its width from the view, leaving 540 px; in the narrow area the view kept
    // all 700.
    expect(shown.view.width).toBe(900 - 360);
    await page.keyboard.press("Escape");
    await page.locator(".tv-skills-panel").waitFor({ state: "detached" });
    expect((await layout(page)).view.width).toBe(900);
    await page.context().close();
  });
});

describe("the skills panel by keyboard", () => {
  it("reaches its body with Tab while it scrolls, and scrolls it with the page keys", async () => {
    const page = await harness.open("app-conversation", { viewport: { width: 960, height: 640 } });
    await page.getByRole("button", { name: /^Skills, \d+ available$/ }).click();
    const body = page.locator(".tv-skills-panel-body");
    // The tabindex is what makes the body a Tab stop, and it may come only after the panel has
    // been laid out, so it is polled.
    await expect.poll(() => body.getAttribute("tabindex"), { timeout: 10_000 }).toBe("0");
    await page.getByRole("searchbox", { name: "Find a skill" }).focus();
    // One press must be enough: the body is expected directly after the search box.
    await page.keyboard.press("Tab");
    expect(await body.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("PageDown");
    // The scrolling may still be under way when the key press returns, so the position is polled
    // until it has left zero.
    await expect
      .poll(() => body.evaluate((element) => element.scrollTop), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // A search that leaves little to show takes the body out of the Tab order.
    await page.getByRole("searchbox", { name: "Find a skill" }).fill("audit");
    // Null means that the attribute is gone altogether, not that it has been set to another value.
    await expect.poll(() => body.getAttribute("tabindex"), { timeout: 10_000 }).toBeNull();
    await page.context().close();
  });
});

describe("the sign-in page in Chromium", () => {
  it("hides the brand panel at 860 px and shows it beside the form above", async () => {
    // The two widths are neighbours, so they pin the change to the exact pixel.
    for (const [width, shown] of [
      [860, false],
      [861, true],
    ] as const) {
      const page = await harness.open("app-sign-in", { viewport: { width, height: 800 } });
      await page.getByRole("heading", { name: "Sign in" }).waitFor();
      // isVisible doesn't wait, and it is false for missing text too. Waiting for the heading
      // first keeps a page not yet drawn from passing as one with the panel hidden.
      expect(
        await page.getByText("Move clinical documents between EHRs by asking.").isVisible(),
      ).toBe(shown);
      await page.context().close();
    }
  });
});
