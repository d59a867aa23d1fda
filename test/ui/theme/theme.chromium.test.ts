// The theme as Chromium draws it: control heights and paddings, badges, fields, fonts, and
// reduced motion making transitions and entry animations instant.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

/**
 * Shared by the whole file, as building the harness and starting a browser for each test would be
 * slow. Tests that need another scene open their own pages.
 */
let harness: PageHarness;
let page: Page;
let reducedPage: Page;

beforeAll(async () => {
  harness = await startPageHarness();
  page = await harness.open("primitives");
  // Reduced motion is set on the browser context when it is created, so the same scene needs a
  // second page.
  reducedPage = await harness.open("primitives", { reducedMotion: true });
});

afterAll(async () => {
  // The harness is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by another one.
  await harness?.close();
});

/**
 * Height and width are layout numbers in CSS pixels; the other fields are computed style strings
 * such as "12px" or "0.12s".
 */
interface Box {
  height: number;
  width: number;
  paddingLeft: string;
  paddingRight: string;
  fontSize: string;
  transitionDuration: string;
  backgroundColor: string;
}

function measure(testId: string, reducedMotion = false): Promise<Box> {
  // The callback runs inside the browser and its result is serialised back, so it returns plain
  // values and cannot use variables of this file.
  return (reducedMotion ? reducedPage : page).getByTestId(testId).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      height: rect.height,
      width: rect.width,
      paddingLeft: style.paddingLeft,
      paddingRight: style.paddingRight,
      fontSize: style.fontSize,
      transitionDuration: style.transitionDuration,
      backgroundColor: style.backgroundColor,
    };
  });
}

describe("the theme in Chromium", () => {
  // Six names share three heights: xs draws as sm does (32 px), while xl and default draw as lg
  // does (48 px).
  it.each([
    ["xs", 32, "12px", "13px"],
    ["sm", 32, "12px", "13px"],
    ["md", 36, "16px", "13px"],
    ["lg", 48, "24px", "14px"],
    ["xl", 48, "24px", "14px"],
    ["default", 48, "24px", "14px"],
  ])(
    "draws a button of size %s %d px high with %s side padding and %s text",
    async (size, height, padding, font) => {
      const box = await measure(`button-${size}`);
      expect(box.height).toBe(height);
      expect(box.paddingLeft).toBe(padding);
      expect(box.paddingRight).toBe(padding);
      expect(box.fontSize).toBe(font);
    },
  );

  it("gives a link button no side padding", async () => {
    const box = await measure("button-link");
    expect(box.paddingLeft).toBe("0px");
    expect(box.paddingRight).toBe("0px");
    // 48 px is the height of a default button, so this shows that the link variant does not take
    // it over.
    expect(box.height).toBeLessThan(48);
  });

  it.each([
    ["badge-xs", 22],
    ["badge-md", 30],
  ])("draws %s %d px high", async (testId, height) => {
    expect((await measure(testId)).height).toBe(height);
  });

  it("draws icon buttons as 36 px squares and fields 44 px high", async () => {
    const icon = await measure("icon-button");
    expect([icon.width, icon.height]).toEqual([36, 36]);
    {
      const input = page.getByRole("textbox", { name: "Website name" });
      expect(await input.evaluate((element) => element.getBoundingClientRect().height)).toBe(44);
      // Reads all root and body values in one trip to the browser. A custom property comes back as
      // the text it was declared with, hence the trim and the hex value expected for `primary`,
      // while `backgroundColor` comes back as rgb().
      const root = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return {
          primary: style.getPropertyValue("--tv-color-primary").trim(),
          body: getComputedStyle(document.body).fontFamily,
          background: getComputedStyle(document.body).backgroundColor,
          scheme: document.documentElement.getAttribute("data-mantine-color-scheme"),
        };
      });
      expect(root).toEqual({
        primary: "#4294FF",
        body: expect.stringMatching(/^"Inter Variable"/),
        background: "rgb(241, 245, 249)",
        scheme: "light",
      });
    }
  });

  it("writes a search field's placeholder in textSecondary and other fields' in textPlaceholder", async () => {
    // A search input has the role searchbox and a plain text input the role textbox, so `or` lets
    // one helper find both by label.
    const placeholder = (name: string) =>
      page
        .getByRole("searchbox", { name })
        .or(page.getByRole("textbox", { name }))
        .evaluate((element) => getComputedStyle(element, "::placeholder").color);
    // Computed colours are decimal: 71, 85, 105 is #475569, and 203, 213, 225 below is #CBD5E1.
    expect(await placeholder("Search")).toBe("rgb(71, 85, 105)");
    expect(await placeholder("Website name")).toBe("rgb(203, 213, 225)");
  });

  it.each([
    ["loading-primary", "rgb(255, 255, 255)"],
    ["loading-secondary", "#4294FF"],
  ])("draws the orb of %s in %s", async (testId, colour) => {
    const orb = page.getByTestId(testId).locator("canvas");
    // The orb is painted on a canvas, where no computed style tells its colour, so the test reads
    // the data attribute instead.
    expect(await orb.getAttribute("data-orb-color")).toBe(colour);
    // A partial match, because the bounding box also holds x and y, which depend on the layout.
    expect(await orb.boundingBox()).toMatchObject({ width: 20, height: 20 });
  });

  it("animates colour changes normally and makes them instant under reduced motion", async () => {
    const normal = await measure("button-secondary");
    // The computed value lists one duration per transitioned property, separated by commas; 0.12s
    // is the 120 ms of `--tv-duration-fast`.
    expect(normal.transitionDuration.split(", ")).toContain("0.12s");
    const reduced = await measure("button-secondary", true);
    // 1e-05s is how Chromium writes 0.01 ms. Every entry has to be that short, as one longer entry
    // would still animate.
    expect(reduced.transitionDuration.split(", ").every((value) => value === "1e-05s")).toBe(true);
  });

  it("under reduced motion shows a hovered button's colour within two frames", async () => {
    const hoveredColour = async (target: Page) => {
      const button = target.getByTestId("button-secondary");
      await button.hover();
      // Waits until the element really matches :hover, checking once per frame, so that the two
      // frames below are counted from the hovered state.
      await button.evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            const check = () =>
              element.matches(":hover") ? resolve() : requestAnimationFrame(check);
            check();
          }),
      );
      return button.evaluate(
        (element) =>
          new Promise<string>((resolve) => {
            // The second callback runs one frame after the first. At 60 frames a second that is
            // far less than 120 ms, so a normal transition would still show a colour between the
            // two states.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(getComputedStyle(element).backgroundColor)),
            );
          }),
      );
    };
    expect(await hoveredColour(reducedPage)).toBe("rgb(241, 245, 249)");
  });

  it("plays entry animations over 200 ms, and for 0.01 ms under reduced motion", async () => {
    // These pages hide the shared ones of the same names: the animated element is in the "swap"
    // scene, not in "primitives".
    const page = await harness.open("swap");
    const reducedPage = await harness.open("swap", { reducedMotion: true });
    try {
      // Reads the declared duration instead of timing the animation, so it does not matter whether
      // the animation has already ended.
      const duration = (target: typeof page) =>
        target
          .getByTestId("rise")
          .evaluate((element) => getComputedStyle(element).animationDuration);
      expect(await duration(page)).toBe("0.2s");
      expect(await duration(reducedPage)).toBe("1e-05s");
    } finally {
      // Each `open` creates its own context, so closing the context removes the page and leaves
      // the shared pages alone.
      await page.context().close();
      await reducedPage.context().close();
    }
  });
});
