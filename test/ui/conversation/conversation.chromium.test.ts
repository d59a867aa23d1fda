// The conversation in a real Chromium: the thread following its end, a tall reply held at its
// start, the jump button, and the take-over of the agent browser with its reported bounds.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat, TurnEvent, ViewBounds } from "../../../src/bridge/bridge-api.js";
import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import { chatWith, savedAfterTurn } from "../support/chat-fixtures.js";
import { FRAME_SOURCE } from "../support/app-driver.js";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

/**
 * One harness is shared by all tests here; each test opens its own page from it through showChat.
 */
let harness: PageHarness;

/** Polls longer than the default second, for a busy machine. */
function poll<T>(read: () => T | Promise<T>) {
  // The reader runs again until the matcher passes, so callers hand over a function rather than a
  // value they have already read.
  return expect.poll(read, { timeout: 10_000 });
}

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // The harness is unset when starting it failed, and the clean-up must not add a second error on
  // top of that one.
  await harness?.close();
});

/**
 * Sixty paragraphs are taller than the 800 px high page, so the start and the end of this reply
 * cannot both be in view.
 */
const LONG_REPLY = Array.from(
  { length: 60 },
  (_, line) => `Line ${line + 1} of a long summary of the patient's record.`,
).join("\n\n");

/**
 * Numbers start at 1, and the colon after them keeps a search for one message from finding
 * another: "Message 4:" does not occur in "Message 44:". A larger count repeats the same first
 * messages and only adds to the end.
 */
function chatOf(count: number): Chat {
  return chatWith(
    "c1",
    Array.from({ length: count }, (_, index) => `Message ${index + 1}: ${"words ".repeat(12)}`),
  );
}

async function showChat(chat: Chat): Promise<Page> {
  // The size is fixed because the scrolling tests compare pixel distances that depend on it.
  const page = await harness.open("conversation", { viewport: { width: 1280, height: 800 } });
  // The callback runs inside the page and cannot see this function's variables, so the chat is
  // passed as an argument.
  await page.evaluate((shown) => window.scene!.showChat(shown), chat);
  await page.getByRole("log", { name: "Messages" }).waitFor();
  return page;
}

/** Types and sends a message; answers the turn's id. */
async function send(page: Page, text: string): Promise<string> {
  const box = page.getByRole("combobox");
  await box.fill(text);
  await box.press("Enter");
  let turnId: string | undefined;
  // The page picks the turn id itself, so it is read from the latest recorded startTurn call, as
  // its first argument. The wait suits the first send on a page; an earlier call would satisfy it
  // at once.
  await poll(async () => {
    turnId = await page.evaluate(
      () => window.harness!.fake.callsOf("chat", "startTurn").at(-1)?.[0],
    );
    return turnId;
  }).toBeDefined();
  return turnId!;
}

async function emit(page: Page, event: TurnEvent): Promise<void> {
  await page.evaluate((pushed) => window.harness!.fake.emit("chat", "onTurnEvent", pushed), event);
}

async function complete(page: Page, turnId: string, chat: Chat): Promise<void> {
  // The saved chat is in place before the event goes out, so a read that follows the event already
  // finds the reply.
  await page.evaluate((saved) => window.scene!.setBackend(saved), chat);
  await emit(page, { type: "completed", turnId, chatId: chat.id, chat });
}

/**
 * The distance is what remains below the visible part: content 5000 px high in a container of 800
 * px, scrolled to 3000, leaves 1200. At the end of the thread it is 0.
 */
function thread(page: Page) {
  return page.evaluate(() => {
    const container = document.querySelector<HTMLElement>(".tv-thread")!;
    return {
      top: container.scrollTop,
      distance: container.scrollHeight - container.clientHeight - container.scrollTop,
    };
  });
}

function jumpButton(page: Page) {
  return page.getByRole("button", { name: "Jump to latest" });
}

describe("following the thread", () => {
  it("opens a long chat at its end and follows a short reply to its end", async () => {
    const chat = chatOf(40);
    const page = await showChat(chat);
    // One pixel is allowed because scrollTop can be fractional while the two heights are whole
    // numbers.
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
    expect(await jumpButton(page).count()).toBe(0);
    const turnId = await send(page, "Short question");
    await complete(page, turnId, savedAfterTurn(chat, "Short question", "A short answer."));
    await page.getByText("A short answer.").waitFor();
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
    expect(await jumpButton(page).count()).toBe(0);
  });

  it("keeps a tall reply's first line in view, 16 px or more below the top, never scrolling down to it", async () => {
    const chat = chatOf(40);
    const page = await showChat(chat);
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
    const turnId = await send(page, "Summarise the record");
    await page.getByRole("status", { name: "Wendrel is thinking" }).waitFor();
    // Measured while the thinking bubble is still shown, so the comparison further down tells
    // whether the swap to the reply moved the view downwards.
    const before = await thread(page);
    await complete(page, turnId, savedAfterTurn(chat, "Summarise the record", LONG_REPLY));
    const reply = page.getByRole("article").filter({ hasText: "Line 1 of a long summary" });
    await reply.waitFor();
    await jumpButton(page).waitFor();
    // Let the reply lay out and the swap settle; the hold must survive every resize.
    await page.waitForTimeout(600);
    const { gap, visible } = await reply.evaluate((element) => {
      const container = document.querySelector(".tv-thread")!;
      return {
        gap: element.getBoundingClientRect().top - container.getBoundingClientRect().top,
        visible: container.clientHeight,
      };
    });
    // The gap runs from the top of the thread to the top of the reply. The lower limit keeps a
    // margin above the first line, and the upper one leaves at least 40 px of the reply on screen.
    expect(gap).toBeGreaterThanOrEqual(16);
    expect(gap).toBeLessThan(visible - 40);
    expect((await thread(page)).top).toBeLessThanOrEqual(before.top);
    await jumpButton(page).click();
    // The jump has to reach the real end of the tall reply, and the button disappears once the
    // view is there.
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
    await poll(() => jumpButton(page).count()).toBe(0);
  });

  it("holds the view after the user scrolls up, and follows again near the end", async () => {
    const chat = chatOf(40);
    const page = await showChat(chat);
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
    // Wheel input goes to whatever lies under the pointer, so the pointer is first put over the
    // thread.
    await page.locator(".tv-thread").hover();
    await page.mouse.wheel(0, -600);
    // More than 400 px is far beyond the 48 px within which following resumes, so the view clearly
    // counts as scrolled away.
    await poll(async () => (await thread(page)).distance).toBeGreaterThan(400);
    await jumpButton(page).waitFor();
    const held = await thread(page);
    // New content arrives while the user reads further up.
    await page.evaluate(
      (grown) => window.harness!.queryClient.setQueryData(["chats", "detail", "c1"], grown),
      chatOf(44),
    );
    await page.getByText("Message 44:").waitFor();
    // Nothing on the page marks a scroll that did not happen, so a short pause gives an unwanted
    // one time to show.
    await page.waitForTimeout(200);
    // The position is compared, not the distance: four new messages make the distance grow while
    // the view has to stay where it was.
    expect((await thread(page)).top).toBe(held.top);
    // Back to within 48 px of the end: following resumes and the button goes.
    await page.evaluate(() => {
      const container = document.querySelector<HTMLElement>(".tv-thread")!;
      container.scrollTop = container.scrollHeight - container.clientHeight - 30;
    });
    await poll(() => jumpButton(page).count()).toBe(0);
    // The grown chat is written straight into the query cache. No turn is involved, so the scroll
    // that follows can only come from the thread growing.
    await page.evaluate(
      (grown) => window.harness!.queryClient.setQueryData(["chats", "detail", "c1"], grown),
      chatOf(46),
    );
    await page.getByText("Message 46:").waitFor();
    await poll(async () => (await thread(page)).distance).toBeLessThanOrEqual(1);
  });
});

const WORKING: BrowserCardState = { mode: "working", host: "portal.example.test" };

describe("taking over the agent browser", () => {
  // Brings a turn to the point where the card of a working browser is shown, and returns helpers
  // for that page. The bridge calls are recorded inside the page, so the readers ask it again on
  // every call.
  async function browserTurn() {
    const page = await showChat(chatOf(2));
    const turnId = await send(page, "Open the portal");
    const browser = (card: BrowserCardState | null) =>
      emit(page, { type: "browser", turnId, chatId: "c1", browser: card });
    await browser(WORKING);
    await page.getByRole("region", { name: "Wendrel browser" }).waitFor();
    const calls = (member: "setBrowserViewBounds" | "takeOverBrowser" | "handBackBrowser") =>
      page.evaluate((name) => window.harness!.fake.callsOf("chat", name), member);
    // Undefined means that no bounds were ever reported, while null is a report in its own right:
    // the view is hidden.
    const lastBounds = async (): Promise<ViewBounds | null | undefined> => {
      const all = (await calls("setBrowserViewBounds")) as [string, ViewBounds | null][];
      return all.at(-1)?.[1];
    };
    const areaRect = () =>
      page.getByTestId("take-over-area").evaluate((element) => {
        // Rounded to whole pixels, because the reported bounds are compared with this rectangle
        // for equality.
        const rect = element.getBoundingClientRect();
        return {
          x: Math.round(rect.left),
          y: Math.round(rect.top),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        };
      });
    return { page, turnId, browser, calls, lastBounds, areaRect };
  }

  it("lays the view over the area, hides it under a tooltip and on close, and hands back", async () => {
    const { page, turnId, browser, calls, lastBounds, areaRect } = await browserTurn();
    await page.getByRole("button", { name: "Show live view" }).click();
    await page.getByRole("button", { name: "Take over" }).click();
    expect(await calls("takeOverBrowser")).toEqual([[turnId]]);
    await browser({ mode: "taken-over", host: "portal.example.test" });
    const dialog = page.getByRole("dialog", { name: "You’re in control of portal.example.test" });
    await dialog.waitFor();
    // Lets the dialog come to rest first, because the rectangle read next is the reference for
    // most of the checks that follow.
    await page.waitForTimeout(300);
    const area = await areaRect();
    expect(area.width).toBeGreaterThan(100);
    expect(area.height).toBeGreaterThan(100);
    await poll(lastBounds).toEqual(area);

    // The modal covers only the chat area, less 16 px on every side.
    const placement = await page.evaluate(() => {
      // The four values are insets in the order left, top, right, bottom. For right and bottom the
      // subtraction is turned round so that an inset comes out positive there too.
      const chatArea = document.querySelector("[data-chat-area]")!.getBoundingClientRect();
      const content = document.querySelector(".tv-takeover-content")!.getBoundingClientRect();
      return [
        content.left - chatArea.left,
        content.top - chatArea.top,
        chatArea.right - content.right,
        chatArea.bottom - content.bottom,
      ].map(Math.round);
    });
    expect(placement).toEqual([16, 16, 16, 16]);
    await poll(() => page.getByRole("combobox").getAttribute("placeholder")).toBe(
      "Wendrel is waiting for you",
    );
    expect(await page.getByRole("combobox").isDisabled()).toBe(true);

    // A tooltip over the area hides the view; one elsewhere does not.
    const tip = (left: number, top: number) =>
      page.evaluate(
        ([x, y]) => {
          // Takes away the layer of the previous tip, so that one tooltip exists at a time. The
          // new one is put in a data-portal layer directly under the body, outside the
          // conversation's own elements.
          document.getElementById("test-tip")?.parentElement?.remove();
          const layer = document.createElement("div");
          layer.setAttribute("data-portal", "true");
          const element = document.createElement("div");
          element.id = "test-tip";
          element.style.cssText = `position:fixed;left:${x}px;top:${y}px;width:80px;height:24px;background:#000`;
          layer.append(element);
          document.body.append(layer);
        },
        [left, top],
      );
    // The area was found to be more than 100 px wide and high, so a tip that starts 40 px inside
    // its corner is sure to overlap it.
    await tip(area.x + 40, area.y + 40);
    await poll(lastBounds).toBeNull();
    // The tip is 80 px wide, so starting 90 px to the left it ends 10 px short of the area, and
    // the view has to come back.
    await tip(area.x - 90, area.y + 40);
    await poll(lastBounds).toEqual(area);
    // With the layout at rest, the same bounds must not be reported over and over; the count has
    // to stand still during the pause.
    const reportsBefore = (await calls("setBrowserViewBounds")).length;
    await page.waitForTimeout(200);
    expect((await calls("setBrowserViewBounds")).length).toBe(reportsBefore);
    await page.evaluate(() => document.getElementById("test-tip")?.parentElement?.remove());

    await page.getByRole("button", { name: "Close and return to chat" }).click();
    await poll(lastBounds).toBeNull();
    await dialog.waitFor({ state: "hidden" });
    // Closing the dialog hides the view but does not hand the browser back. The user stays in
    // control, which is why coming back needs no second takeOverBrowser call.
    expect(await calls("handBackBrowser")).toEqual([]);
    await page.getByRole("button", { name: "Back to the browser" }).click();
    await dialog.waitFor();
    await poll(lastBounds).toEqual(await areaRect());
    expect(await calls("takeOverBrowser")).toHaveLength(1);

    await page.getByRole("button", { name: "Done, continue" }).click();
    expect(await calls("handBackBrowser")).toEqual([[turnId, "done"]]);
    // The backend's answer to the hand-back, played by the test. With it the dialog is gone, the
    // view is hidden and the composer can be used again.
    await browser(WORKING);
    await dialog.waitFor({ state: "hidden" });
    await poll(lastBounds).toBeNull();
    await poll(() => page.getByRole("combobox").isDisabled()).toBe(false);
  });

  it("draws a frame that came before the live view was opened", async () => {
    const { page, turnId } = await browserTurn();
    const src = FRAME_SOURCE;
    // The frame arrives while the live view is still closed and is not sent again, so the image
    // can only appear if the page has kept it.
    await page.evaluate((frame) => window.harness!.fake.emit("chat", "onTurnFrame", frame), {
      turnId,
      src,
      width: 960,
      height: 600,
    });
    await page.getByRole("button", { name: "Show live view" }).click();
    const image = page.getByRole("img", { name: "Live view of portal.example.test" });
    await image.waitFor();
    expect(await image.getAttribute("src")).toBe(src);
    expect(await page.getByText("Connecting…").count()).toBe(0);
  });

  it("fades the card's body out and in with the motion presets when the agent asks", async () => {
    const { page, browser } = await browserTurn();
    // Records every animation started from code, with its keyframes and timing.
    await page.evaluate(() => {
      const started: unknown[] = [];
      // The list hangs on window because a later evaluate call shares nothing with this one except
      // the page's globals.
      (window as { started?: unknown[] }).started = started;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        // The original method is called with the element as its receiver, so animations run as
        // usual and callers get the real object back; the patch only adds a record.
        const animation = animate.call(this, keyframes, options);
        const timing = animation.effect!.getTiming();
        started.push({
          className: this.className,
          opacity: (keyframes as Keyframe[]).map((frame) => frame.opacity),
          duration: timing.duration,
          easing: timing.easing,
        });
        return animation;
      };
    });
    // Sent after the patch is in place, so that the first fade is recorded too.
    await browser({
      mode: "action-needed",
      host: "portal.example.test",
      action: { reason: "consent", message: "Approve sharing the record." },
    });
    await page.getByRole("button", { name: "Open and review" }).waitFor();
    // Other elements may be animated from code as well, so the records are narrowed to those of
    // the card's body.
    const fades = () =>
      page.evaluate(() =>
        ((window as { started?: Array<{ className: string }> }).started ?? []).filter((entry) =>
          entry.className.includes("tv-browser-body"),
        ),
      );
    await poll(async () => (await fades()).length).toBe(2);
    // The order counts: the fade from 1 to 0 in 120 ms is started first, then the one from 0 to 1
    // in 200 ms, each with its own easing.
    expect(await fades()).toEqual([
      {
        className: "tv-browser-body",
        opacity: [1, 0],
        duration: 120,
        easing: "cubic-bezier(0.3, 0, 1, 1)",
      },
      {
        className: "tv-browser-body",
        opacity: [0, 1],
        duration: 200,
        easing: "cubic-bezier(0, 0, 0, 1)",
      },
    ]);
  });

  it("records the user's step when a pending sign-in is handed back", async () => {
    const { page, turnId, browser, calls } = await browserTurn();
    const signIn: BrowserCardState = {
      mode: "action-needed",
      host: "portal.example.test",
      action: { reason: "sign_in", message: "" },
    };
    await browser(signIn);
    await page.getByRole("button", { name: "Open and sign in" }).click();
    // The sign-in action stays attached while the mode changes. The dialog takes its title from
    // it, unlike the plain take-over, whose title says that the user is in control.
    await browser({ ...signIn, mode: "taken-over" });
    const dialog = page.getByRole("dialog", { name: "Sign in to portal.example.test" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Skip sign-in" }).waitFor();
    await dialog.getByRole("button", { name: "Done, continue" }).click();
    // The hand-back carries the same "done" as a plain take-over, so the wording of the step below
    // has to come from the sign-in that was pending.
    expect(await calls("handBackBrowser")).toEqual([[turnId, "done"]]);
    await browser({ mode: "working", host: "portal.example.test" });
    const steps = page.getByRole("list", { name: "Steps" });
    await steps.getByText("You signed in").waitFor();
  });
});
