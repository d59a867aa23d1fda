// The page at the window's minimum size, 960 by 640, in a real Chromium: every button shows its
// whole label, the take-over area keeps half of the window's height, the onboarding's steps stand
// above the Continue bar, and a notice covers no control.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserCardState } from "../../../src/bridge/bridge-api.js";
import {
  CONSENT_REQUEST,
  openChat,
  poll,
  promptWithFailingAnswer,
  sendMessage,
  waitForHistory,
} from "../support/app-driver.js";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Used both as the viewport and as the basis of the take-over check, where half of the height is
 * 320 px.
 */
const MINIMUM = { width: 960, height: 640 };

/**
 * The labels of the controls whose text is cut: a box inside the control that hides what
 * overflows it, without the ellipsis by which a one-line title is cut on purpose.
 */
function clippedLabels(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can't use anything from the test's scope, and it
  // hands back plain strings that survive the transfer.
  return page.evaluate(() => {
    const clipped: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="menuitem"], [role="option"]',
    );
    for (const control of controls) {
      // A control without any box isn't rendered, so it has no label to cut and its zero sizes
      // would say nothing.
      if (control.getClientRects().length === 0) continue;
      // The control's descendants are measured along with it, because the cut may happen in an
      // inner element while the control itself fits.
      const boxes = [control, ...control.querySelectorAll<HTMLElement>("*")];
      const cut = boxes.some((box) => {
        const style = getComputedStyle(box);
        // Both widths are whole numbers, so one pixel of difference is put down to rounding:
        // content of 101 px in a box of 100 px passes, 102 px counts as cut. Only the horizontal
        // direction is looked at.
        return (
          style.overflowX !== "visible" &&
          style.textOverflow !== "ellipsis" &&
          box.scrollWidth > box.clientWidth + 1
        );
      });
      // Reports a name instead of a count, so a failed comparison with the empty list says which
      // control was cut.
      if (cut) clipped.push(control.getAttribute("aria-label") ?? control.textContent ?? "");
    }
    return clipped;
  });
}

/**
 * Plays one turn that brings up a file, a request for file access and a working browser, in that
 * order. The returned browser function lets the caller change the browser card afterwards in the
 * same turn. The caller also closes the page's context.
 */
async function conversationWithCards(): Promise<{
  page: Page;
  browser: (card: BrowserCardState) => Promise<void>;
}> {
  const page = await harness.open("app-conversation", { viewport: MINIMUM });
  await waitForHistory(page);
  await openChat(page, "Face sheet for the patient in bed 12");
  const turn = await sendMessage(page, "c1", "Find the referral letter");
  await turn.emit({
    type: "file",
    file: { name: "referral.pdf", path: "/home/ana/Documents/Tolvane/referral.pdf", bytes: 2048 },
  });
  await turn.emit({ type: "file-access-needed" });
  await turn.browser({ mode: "working", host: "portal.example.test" });
  await page.getByRole("region", { name: "Wendrel browser" }).waitFor();
  return { page, browser: turn.browser };
}

describe("at 960 by 640", () => {
  it.each(["app-sign-in", "app-terms", "app-onboarding", "app-workspace"])(
    "shows every button's whole label on %s",
    async (scene) => {
      const page = await harness.open(scene, { viewport: MINIMUM });
      // clippedLabels reads the page once, and a page with no controls yet would give an empty
      // list. Waiting for a button keeps that from passing as a success.
      await page.getByRole("button").first().waitFor();
      expect(await clippedLabels(page)).toEqual([]);
      await page.context().close();
    },
  );

  it("shows every button's whole label in a conversation with its cards", async () => {
    const { page, browser } = await conversationWithCards();
    await page.getByRole("button", { name: "Choose folder" }).waitFor();
    // More than one button may carry this name, and waiting on a locator with several matches
    // would throw.
    await page.getByRole("button", { name: "Open folder" }).first().waitFor();
    expect(await clippedLabels(page)).toEqual([]);
    // Replaces the working state, so that the card is measured again with the button it shows for
    // a sign-in.
    await browser({
      mode: "action-needed",
      host: "portal.example.test",
      action: { reason: "sign_in", message: "" },
    });
    await page.getByRole("button", { name: "Open and sign in" }).waitFor();
    expect(await clippedLabels(page)).toEqual([]);
    await page.context().close();
  });

  it("keeps half of the window's height for the take-over area, with a long request too", async () => {
    const { page, browser } = await conversationWithCards();
    const request = CONSENT_REQUEST;
    await browser(request);
    await page.getByRole("button", { name: "Open and review" }).click();
    await browser({ ...request, mode: "taken-over" });
    const dialog = page.getByRole("dialog", { name: "Review the request on portal.example.test" });
    await dialog.waitFor();
    const area = page.getByTestId("take-over-area");
    // A function, so that each poll measures the area afresh while the layout settles.
    const height = () => area.evaluate((element) => element.getBoundingClientRect().height);
    await poll(height).toBeGreaterThanOrEqual(MINIMUM.height / 2);
    expect(await clippedLabels(page)).toEqual([]);

    // A request of the longest kind: its text scrolls in the foot, the area keeps its height.
    const long = "Please read the whole consent form before approving. ".repeat(36).trim();
    // The sentence with its space has 53 characters; 36 of them less the trimmed last space make a
    // message of 1907 characters.
    await browser({ ...request, mode: "taken-over", action: { reason: "consent", message: long } });
    // Until the new text is drawn, the height would still be that of the short request and the
    // next check would prove nothing.
    await dialog.getByText(long).waitFor();
    await poll(height).toBeGreaterThanOrEqual(MINIMUM.height / 2);
    const buttons = await dialog
      .getByRole("button", { name: "Done, continue" })
      .evaluate((element) => element.getBoundingClientRect().bottom);
    const content = await dialog.evaluate((element) => element.getBoundingClientRect().bottom);
    // Page coordinates grow downwards, so the button's lower edge must not lie below the dialog's:
    // the long text may not push the button out of the dialog.
    expect(buttons).toBeLessThanOrEqual(content);
    await page.context().close();
  });

  it("puts the onboarding's three steps above the Continue bar", async () => {
    // The smallest window comes first, then two larger ones, each in a page of its own.
    for (const viewport of [MINIMUM, { width: 1280, height: 800 }, { width: 1600, height: 1000 }]) {
      const page = await harness.open("app-onboarding", { viewport });
      await page.getByRole("button", { name: "Continue" }).waitFor();
      await page.getByText("You stay in control").waitFor();
      // Index 2 is the third step. With fewer than three steps the lookup gives undefined and the
      // evaluation throws, so a missing step can't pass unnoticed.
      const { step, bar } = await page.evaluate(() => ({
        step: document.querySelectorAll(".tv-onboarding-step")[2]!.getBoundingClientRect().bottom,
        bar: document.querySelector(".tv-onboarding-bar")!.getBoundingClientRect().top,
      }));
      expect(step).toBeLessThanOrEqual(bar);
      await page.context().close();
    }
  });

  it("keeps the terms text clear of its reading area's focus outline", async () => {
    const page = await harness.open("app-terms", { viewport: MINIMUM });
    const area = page.getByRole("region", { name: "Terms of Service text" });
    // The focus has to come before the styles are read, since the outline in question is the one
    // of the focused state.
    await area.focus();
    const { outline, gap } = await area.evaluate((element) => {
      const style = getComputedStyle(element);
      const text = element.querySelector(".tv-terms-text")!.firstElementChild!;
      // A range gives the boxes of the text itself. The element's own box would include its
      // padding and so hide how far away the letters really are.
      const range = document.createRange();
      range.selectNodeContents(text);
      const first = range.getClientRects()[0]!;
      // The gap is the smaller of the distances at the left and at the top: text 20 px in and 12
      // px down gives 12.
      const box = element.getBoundingClientRect();
      return {
        outline: Number.parseFloat(style.outlineWidth) - Number.parseFloat(style.outlineOffset),
        gap: Math.min(first.left - box.left, first.top - box.top),
      };
    });
    expect(outline).toBeGreaterThan(0);
    expect(gap).toBeGreaterThanOrEqual(outline + 2);
    await page.context().close();
  });
});

describe("the website sign-in prompt's failure notice", () => {
  it("covers no control, the composer's Send button least of all", async () => {
    const page = await harness.open("app-conversation", { viewport: MINIMUM });
    await waitForHistory(page);
    await openChat(page, "Face sheet for the patient in bed 12");
    await promptWithFailingAnswer(page);
    const prompt = page.getByRole("dialog", { name: "Sign in to website" });
    // Cancelling is an answer as well, and it is this answer that fails and brings up the notice.
    await prompt.getByRole("button", { name: "Cancel" }).click();
    const notice = page.getByRole("alert").filter({
      hasText: "Could not submit the sign-in request. Ask Wendrel to try again.",
    });
    await notice.waitFor();
    // The prompt must be gone before measuring, or its own buttons would be counted among the
    // controls of the page.
    await prompt.waitFor({ state: "hidden" });
    const covered = await notice.evaluate((alert) => {
      const box = alert.getBoundingClientRect();
      const hit: string[] = [];
      for (const control of document.querySelectorAll<HTMLElement>(
        "button, a[href], input, textarea, [role='button']",
      )) {
        // The notice's own buttons naturally lie within it, and controls without a box can't be
        // covered.
        if (alert.contains(control) || control.getClientRects().length === 0) continue;
        const rect = control.getBoundingClientRect();
        // The comparisons are strict, so edges that merely touch don't count: a control ending at
        // 600 px and a notice starting at 600 px do not overlap.
        const overlaps =
          rect.left < box.right &&
          box.left < rect.right &&
          rect.top < box.bottom &&
          box.top < rect.bottom;
        if (overlaps) hit.push(control.getAttribute("aria-label") ?? control.textContent ?? "");
      }
      return hit;
    });
    expect(covered).toEqual([]);
    const send = page.getByRole("button", { name: "Send message" });
    const centre = await send.evaluate((button) => {
      const rect = button.getBoundingClientRect();
      // Asks what is actually on top at the button's centre, which the rectangles of the listed
      // controls can't tell. The button itself or something inside it, such as an icon, counts;
      // for a point outside the window the result is null and the check fails.
      const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return button.contains(top);
    });
    expect(centre).toBe(true);
    await notice.getByRole("button", { name: "Close" }).click();
    await notice.waitFor({ state: "detached" });
    await page.context().close();
  });
});
