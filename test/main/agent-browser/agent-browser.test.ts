import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WIPE_FAILED } from "../../../src/main/agent-browser/agent-partition.js";
import {
  AgentBrowser,
  BUSY,
  SIGN_IN_EPOCH,
  SIGN_IN_GUARD,
  SIGN_IN_UNAVAILABLE,
  TAKEN_OVER,
  type BrowserHold,
} from "../../../src/main/agent-browser/agent-browser.js";
import { navigationOrigin } from "../../../src/main/agent-browser/navigation-origin.js";
import { CLIPBOARD_REFUSAL } from "../../../src/main/agent-browser/key-chords.js";
import { DOWNLOAD_BLOCKED } from "../../../src/main/agent-browser/page-notes.js";
import { AbandonedError } from "../../../src/shared/browser/errors.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import {
  call,
  click,
  count,
  GENERIC,
  listTabs,
  pageMethods,
  paramsOf,
  scriptPage,
  settle,
  setupAgentBrowser,
  start,
  texts,
  turn,
  typing,
} from "../../support/agent-browser-kit.js";
import type { FakeWebPage } from "../../support/fake-page.js";
import type { FakePartition } from "../../support/fake-partition.js";

const PARKED = { x: 1540, y: 0, width: 1280, height: 800 };
const SHOT = { type: "image", mediaType: "image/jpeg", data: "SHOT" };
const OK = { type: "text", text: "OK" };

/** A browser that can start a protected sign-in, as the sign-in tool does. */
class SigningBrowser extends AgentBrowser {
  begin(hold: BrowserHold): Promise<void> {
    return this.beginProtectedSignIn(hold);
  }
  end(): void {
    this.endProtectedSignIn();
  }
  get heldNow(): BrowserHold {
    const hold = (this as unknown as { held: BrowserHold | null }).held;
    if (hold === null) throw new Error("nobody holds the browser");
    return hold;
  }
}

const setup = () => setupAgentBrowser((deps) => new SigningBrowser(deps));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("construction", () => {
  it("locks the partition down and opens no tab", () => {
    const { partition, views } = setup();
    expect(partition.permissionsDenied).toBe(true);
    expect(partition.devicesRefused).toBe(true);
    expect(partition.getUserAgent()).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36",
    );
    expect(views.created).toHaveLength(0);
  });
});

describe("running a batch", () => {
  it.each<{
    name: string;
    calls: BrowserCall[];
    answers: string[][];
    sent: string[];
    views: number;
  }>([
    {
      name: "a click then typing: the page prepared, the input, one capture at the end",
      calls: [click(10, 20), typing("hello")],
      answers: [["OK"], ["OK", "[image]"]],
      sent: [
        "Page.enable",
        "Page.setLifecycleEventsEnabled",
        "Emulation.setFocusEmulationEnabled",
        "Emulation.setDeviceMetricsOverride",
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
        "Input.insertText",
        "Page.captureScreenshot",
      ],
      views: 1,
    },
    {
      name: "a bad coordinate stops the batch: no typing, no capture",
      calls: [click(10, 20), click(9_000, 1, "bad"), typing("hello")],
      answers: [["OK"], ["Error: coordinate must be [x, y] inside the 1280x800 screen."]],
      sent: [
        "Page.enable",
        "Page.setLifecycleEventsEnabled",
        "Emulation.setFocusEmulationEnabled",
        "Emulation.setDeviceMetricsOverride",
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
      ],
      views: 1,
    },
    {
      name: "a screenshot action gets no second capture",
      calls: [call("screenshot")],
      answers: [["[image]"]],
      sent: [
        "Page.enable",
        "Page.setLifecycleEventsEnabled",
        "Emulation.setFocusEmulationEnabled",
        "Emulation.setDeviceMetricsOverride",
        "Page.captureScreenshot",
      ],
      views: 1,
    },
    {
      name: "an unknown action opens no view",
      calls: [call("teleport")],
      answers: [['Error: Unknown computer action "teleport".']],
      sent: [],
      views: 0,
    },
    {
      name: "a refused key chord opens no view",
      calls: [call("key", { text: "ctrl+v" })],
      answers: [[`Error: ${CLIPBOARD_REFUSAL}`]],
      sent: [],
      views: 0,
    },
    {
      name: "the sign-in without a saved sign-ins client opens no view",
      calls: [call("browser_sign_in", {}, null)],
      answers: [[SIGN_IN_UNAVAILABLE]],
      sent: [],
      views: 0,
    },
    {
      name: "the saved sign-ins list without a client is no tool",
      calls: [call("browser_saved_sign_ins", {}, null)],
      answers: [['Error: Unknown tool "browser_saved_sign_ins".']],
      sent: [],
      views: 0,
    },
    {
      name: "the sign-in tool is no computer action",
      calls: [call("browser_sign_in")],
      answers: [['Error: Unknown computer action "browser_sign_in".']],
      sent: [],
      views: 0,
    },
  ])("$name", async ({ calls, answers, sent, views: viewCount }) => {
    const { browser, views, page, view, window } = setup();
    const context = turn("turn-1", window);
    const results = await browser.runCalls(context, calls);
    expect(results.map((result) => result.toolUseId)).toEqual(
      calls.slice(0, answers.length).map((c) => c.toolUseId),
    );
    expect(results.map(texts)).toEqual(answers);
    expect(results.map((result) => result.isError)).toEqual(
      answers.map(
        (parts) => (parts[0] ?? "").startsWith("Error: ") || parts[0] === SIGN_IN_UNAVAILABLE,
      ),
    );
    expect(views.created).toHaveLength(viewCount);
    if (viewCount === 0) return;
    expect(page().debugger.attachCalls).toEqual(["1.3"]);
    expect(pageMethods(page())).toEqual(sent);
    expect(page().debugger.methods()).not.toContain("Runtime.enable");
    expect([...window.views.views]).toEqual([view()]);
    expect(view().getBounds()).toEqual(PARKED);
  });

  it("prepares the page with the exact parameters and sends a click's three events", async () => {
    const { browser, page, window } = setup();
    await browser.runCalls(turn("turn-1", window), [click(10, 20)]);
    const prepared = page()
      .debugger.commands.slice(0, 4)
      .map(({ method, params }) => [method, params]);
    expect(prepared).toEqual([
      ["Page.enable", {}],
      ["Page.setLifecycleEventsEnabled", { enabled: true }],
      ["Emulation.setFocusEmulationEnabled", { enabled: true }],
      [
        "Emulation.setDeviceMetricsOverride",
        { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false },
      ],
    ]);
    expect(paramsOf(page(), "Input.dispatchMouseEvent").map((p) => p?.type)).toEqual([
      "mouseMoved",
      "mousePressed",
      "mouseReleased",
    ]);
    expect(paramsOf(page(), "Page.captureScreenshot")).toEqual([{ format: "jpeg", quality: 75 }]);
  });

  it("answers an empty batch with nothing, claiming nothing", async () => {
    const { browser, window, views } = setup();
    const context = turn("turn-1", window);
    expect(await browser.runCalls(context, [])).toEqual([]);
    expect(context.reports).toEqual([]);
    expect(views.created).toHaveLength(0);
    expect(await browser.runCalls(turn("turn-2", window), [listTabs()])).toHaveLength(1);
  });

  it("lists the first tab, and turns a silent page and an engine message into fixed texts", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    expect(texts((await browser.runCalls(context, [listTabs()]))[0])).toEqual([
      "tab-1 (active): Untitled",
      "[image]",
    ]);
    page().debugger.holdMethods.add("Input.insertText");
    const silent = start(browser, context, [typing("x")]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(silent.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await silent.done;
    expect((silent.outcome as ToolResult[]).map(texts)).toEqual([
      ["Error: The browser did not respond within 30 seconds."],
    ]);
    page().debugger.fail("Input.dispatchMouseEvent", "Node at https://portal.example.test/p/7");
    expect((await browser.runCalls(context, [click(1, 1)])).map(texts)).toEqual([[GENERIC]]);
  });

  it("answers a navigation with host and title, and reports the card as it changes", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().debugger.respond("Page.navigate", () => {
      queueMicrotask(() => {
        page().setLocation("https://portal.example.com/records?id=7", "Portal");
        page().debugger.emit("Page.lifecycleEvent", { name: "load", frameId: "F", loaderId: "L" });
      });
      return { frameId: "F", loaderId: "L" };
    });
    const [result] = await browser.runCalls(context, [
      call("browser_navigate", { url: "https://portal.example.com/records?id=7" }, null),
    ]);
    expect(texts(result)).toEqual(["Opened portal.example.com — Portal", "[image]"]);
    browser.release("turn-1");
    expect(context.reports).toEqual([
      { mode: "working" },
      { mode: "working", host: "portal.example.com" },
      null,
    ]);
  });
});

describe("one holder at a time", () => {
  it("answers another turn busy without touching any page, and ignores its controls", async () => {
    const { browser, page, view, window } = setup();
    const first = turn("turn-1", window);
    await browser.runCalls(first, [click(10, 20)]);
    const sentBefore = page().debugger.commands.length;
    const reportsBefore = first.reports.length;

    const second = turn("turn-2", window);
    const results = await browser.runCalls(second, [click(1, 1, "a"), typing("b")]);
    expect(results).toEqual([
      { toolUseId: "a", isError: true, content: [{ type: "text", text: BUSY }] },
    ]);
    expect(await browser.requestUserAction(second, action("other", "Look"))).toBe("skipped");
    browser.setViewBounds("turn-2", { x: 0, y: 0, width: 400, height: 300 });
    browser.takeOver("turn-2");
    browser.handBack("turn-2", "done");
    browser.release("turn-2");
    expect(browser.navigationOrigin("turn-2")).toBeNull();

    expect(page().debugger.commands).toHaveLength(sentBefore);
    expect(second.reports).toEqual([]);
    expect(first.reports).toHaveLength(reportsBefore);
    expect(view().getBounds()).toEqual(PARKED);
    expect(texts((await browser.runCalls(turn("turn-3", window), [listTabs()]))[0])).toEqual([
      BUSY,
    ]);

    browser.release("turn-1");
    expect(first.reports.at(-1)).toBeNull();
    expect(texts((await browser.runCalls(second, [listTabs()]))[0])).toEqual([
      "tab-1 (active): Untitled",
      "[image]",
    ]);
  });

  it("lets a user action claim the browser for its turn", async () => {
    const { browser, window } = setup();
    const context = turn("turn-1", window);
    const asking = browser.requestUserAction(context, action("sign_in", "Sign in to the portal"));
    await settle();
    expect(context.reports).toEqual([
      { mode: "working" },
      { mode: "action-needed", action: { reason: "sign_in", message: "Sign in to the portal" } },
    ]);
    browser.handBack("turn-1", "skipped");
    expect(await asking).toBe("skipped");
    expect(context.reports.at(-1)).toEqual({ mode: "working" });
    expect(texts((await browser.runCalls(turn("turn-2", window), [listTabs()]))[0])).toEqual([
      BUSY,
    ]);
  });
});

function action(reason: "sign_in" | "consent" | "other", message: string) {
  return { toolUseId: "action-1", reason, message };
}

describe("the live view", () => {
  it("streams the active tab to the turn, paced and acknowledged", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [click(10, 20)]);
    expect(paramsOf(page(), "Page.startScreencast")).toEqual([
      { format: "jpeg", quality: 60, maxWidth: 960, maxHeight: 600 },
    ]);
    page().debugger.emit("Page.screencastFrame", {
      data: "AAAA",
      sessionId: 3,
      metadata: { deviceWidth: 1280, deviceHeight: 800 },
    });
    expect(context.frames).toEqual([
      { src: "data:image/jpeg;base64,AAAA", width: 960, height: 600 },
    ]);
    expect(paramsOf(page(), "Page.screencastFrameAck")).toEqual([{ sessionId: 3 }]);
    // Every later call keeps the one stream.
    await browser.runCalls(context, [click(1, 1)]);
    expect(count(page(), "Page.startScreencast")).toBe(1);
  });

  it("moves to a popup: its stream starts, the opener's stops, and calls run on it", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [click(10, 20)]);
    const popup = page().requestWindowOpen("https://popup.example.com/");
    if (popup === null) throw new Error("popup denied");
    scriptPage(popup.page);
    await settle();
    expect(count(popup.page, "Page.startScreencast")).toBe(1);
    expect(count(page(), "Page.stopScreencast")).toBe(1);
    expect(context.reports.at(-1)).toEqual({ mode: "working", host: "popup.example.com" });
    await browser.runCalls(context, [typing("hi")]);
    expect(count(popup.page, "Input.insertText")).toBe(1);
    expect(count(page(), "Input.insertText")).toBe(0);
    expect([...window.views.views].map((v) => v.page)).toEqual([page(), popup.page]);
  });
});

describe("taking over and handing back", () => {
  it("shows the view at the zoomed bounds, holds the calls, and restores everything after", async () => {
    const { browser, page, view, window } = setup();
    window.setZoomFactor(1.25);
    const context = turn("turn-1", window);
    await browser.runCalls(context, [click(10, 20)]);
    const started = count(page(), "Page.startScreencast");
    browser.setViewBounds("turn-1", { x: 20, y: 40, width: 800, height: 500 });
    expect(view().getBounds()).toEqual(PARKED);

    browser.takeOver("turn-1");
    browser.takeOver("turn-1");
    await settle();
    expect(view().getBounds()).toEqual({ x: 25, y: 50, width: 1000, height: 625 });
    expect(context.reports.at(-1)).toEqual({ mode: "taken-over" });
    expect(count(page(), "Page.stopScreencast")).toBe(1);
    expect(count(page(), "Emulation.clearDeviceMetricsOverride")).toBe(1);
    expect(browser.navigationOrigin("turn-1")).toBeNull();

    browser.setViewBounds("turn-1", { x: 0, y: 0, width: 400, height: 300 });
    expect(view().getBounds()).toEqual({ x: 0, y: 0, width: 500, height: 375 });
    browser.setViewBounds("turn-1", null);
    expect(view().getBounds()).toEqual(PARKED);
    browser.setViewBounds("turn-1", { x: 20, y: 40, width: 800, height: 500 });

    const inputBefore = count(page(), "Input.dispatchMouseEvent");
    const waiting = start(browser, context, [click(5, 5), typing("never")]);
    await settle();
    expect(waiting.outcome).toBeUndefined();
    const metricsBefore = count(page(), "Emulation.setDeviceMetricsOverride");

    browser.handBack("turn-1", "done");
    await waiting.done;
    expect(waiting.outcome).toEqual([
      { toolUseId: "click", isError: true, content: [{ type: "text", text: TAKEN_OVER }] },
    ]);
    expect(count(page(), "Input.dispatchMouseEvent")).toBe(inputBefore);
    expect(count(page(), "Input.insertText")).toBe(0);
    expect(view().getBounds()).toEqual(PARKED);
    expect(context.reports.at(-1)).toEqual({ mode: "working" });
    expect(count(page(), "Page.startScreencast")).toBe(started + 1);
    expect(count(page(), "Emulation.setDeviceMetricsOverride")).toBe(metricsBefore + 1);
    expect(paramsOf(page(), "Emulation.setDeviceMetricsOverride").at(-1)).toEqual({
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
  });

  it("shows a popup opened during the take-over at once, at its natural size", async () => {
    const { browser, page, view, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [click(10, 20)]);
    browser.setViewBounds("turn-1", { x: 20, y: 40, width: 800, height: 500 });
    browser.takeOver("turn-1");
    const popup = page().requestWindowOpen("https://popup.example.com/");
    if (popup === null) throw new Error("popup denied");
    await settle();
    expect(popup.getBounds()).toEqual({ x: 20, y: 40, width: 800, height: 500 });
    expect(view().getBounds()).toEqual(PARKED);
    expect(popup.page.debugger.methods()).toContain("Emulation.setFocusEmulationEnabled");
    expect(popup.page.debugger.methods()).not.toContain("Emulation.setDeviceMetricsOverride");
    expect(count(popup.page, "Page.startScreencast")).toBe(0);
    browser.handBack("turn-1", "done");
    await settle();
    expect(count(popup.page, "Emulation.setDeviceMetricsOverride")).toBe(1);
    expect(count(popup.page, "Page.startScreencast")).toBe(1);
  });

  it("shows a pending action under the take-over, and the hand-back answers it", async () => {
    const { browser, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [click(10, 20)]);
    browser.takeOver("turn-1");
    const asking = browser.requestUserAction(context, action("consent", "Accept the terms"));
    await settle();
    expect(context.reports.at(-1)).toEqual({
      mode: "taken-over",
      action: { reason: "consent", message: "Accept the terms" },
    });
    browser.handBack("turn-1", "skipped");
    expect(await asking).toBe("skipped");
    expect(context.reports.at(-1)).toEqual({ mode: "working" });
  });

  it("gives no screenshot to the last call when the user takes over while it runs", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().debugger.holdMethods.add("Input.insertText");
    const typingNow = start(browser, context, [typing("hello")]);
    await settle();
    browser.takeOver("turn-1");
    page().debugger.releaseHeld("Input.insertText");
    await typingNow.done;
    expect((typingNow.outcome as ToolResult[]).map(texts)).toEqual([["OK"]]);
    expect(count(page(), "Page.captureScreenshot")).toBe(1);
  });
});

describe("a minimized window", () => {
  it("holds the call with a paused card and runs it after the restore", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    window.minimize();
    const waiting = start(browser, context, [click(10, 20)]);
    await settle();
    expect(context.reports.at(-1)).toEqual({ mode: "working", paused: true });
    expect(count(page(), "Input.dispatchMouseEvent")).toBe(0);
    window.restoreByUser();
    await waiting.done;
    expect(waiting.outcome).toEqual([{ toolUseId: "click", isError: false, content: [OK, SHOT] }]);
    expect(context.reports.at(-1)).toEqual({ mode: "working" });
    expect(window.restoreListenerCount).toBe(0);
  });

  it("runs calls for a destroyed window", async () => {
    const { browser, window } = setup();
    window.minimize();
    window.close();
    const results = await browser.runCalls(turn("turn-1", window), [listTabs()]);
    expect(results.map(texts)).toEqual([["tab-1 (active): Untitled", "[image]"]]);
  });
});

describe("releasing", () => {
  it("ends every kind of wait with AbandonedError and leaves no timer or listener", async () => {
    const { browser, page, view, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    const waiting = start(browser, context, [call("wait", { duration: 300 })]);
    const asking = browser
      .requestUserAction(context, action("other", "Check"))
      .catch((error: unknown) => error);
    await settle();
    window.minimize();
    const restoring = start(browser, context, [click(1, 1)]);
    await settle();
    browser.setViewBounds("turn-1", { x: 0, y: 0, width: 400, height: 300 });
    browser.takeOver("turn-1");
    const atGate = start(browser, context, [click(2, 2)]);
    await settle();
    const metrics = count(page(), "Emulation.setDeviceMetricsOverride");

    browser.release("turn-1");
    browser.release("turn-1");
    await Promise.all([waiting.done, restoring.done, atGate.done]);
    for (const batch of [waiting, restoring, atGate]) {
      expect(batch.outcome).toBeInstanceOf(AbandonedError);
    }
    expect(await asking).toBeInstanceOf(AbandonedError);
    expect(vi.getTimerCount()).toBe(0);
    expect(window.restoreListenerCount).toBe(0);
    expect(context.reports.at(-1)).toBeNull();
    expect(context.reports.filter((report) => report === null)).toHaveLength(1);
    expect(count(page(), "Input.dispatchMouseEvent")).toBe(0);
    expect(count(page(), "Emulation.setDeviceMetricsOverride")).toBe(metrics + 1);
    expect(view().getBounds()).toEqual(PARKED);
    expect([...window.views.views]).toEqual([view()]);

    // The next turn runs on the same single view, with the agent's viewport again.
    window.restoreByUser();
    const next = await browser.runCalls(turn("turn-2", window), [typing("hi")]);
    expect(next.map(texts)).toEqual([["OK", "[image]"]]);
    expect(count(page(), "Input.insertText")).toBe(1);
  });

  it("stops the live view of a released turn and sends it no more frames", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    browser.release("turn-1");
    expect(count(page(), "Page.stopScreencast")).toBe(1);
    page().debugger.emit("Page.screencastFrame", {
      data: "AAAA",
      sessionId: 1,
      metadata: { deviceWidth: 1280, deviceHeight: 800 },
    });
    expect(context.frames).toEqual([]);
  });
});

describe("notes of what the page did", () => {
  it("accepts a dialog during a call and notes it after the outcome, before the screenshot", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().debugger.respond("Input.dispatchMouseEvent", (params) => {
      if (params?.type === "mouseReleased") {
        page().debugger.emit("Page.javascriptDialogOpening", { type: "alert", message: "Saved!" });
      }
      return {};
    });
    const [result] = await browser.runCalls(context, [click(10, 20)]);
    expect(paramsOf(page(), "Page.handleJavaScriptDialog")).toEqual([{ accept: true }]);
    expect(result?.content).toEqual([
      OK,
      {
        type: "text",
        text: 'Note: the page showed a JavaScript alert dialog, which was accepted automatically: "Saved!"',
      },
      SHOT,
    ]);
  });

  it.each<[string, (page: FakeWebPage, partition: FakePartition) => void, string]>([
    [
      "a beforeunload dialog with no message",
      (page) => page.debugger.emit("Page.javascriptDialogOpening", { type: "beforeunload" }),
      "Note: the page showed a JavaScript beforeunload dialog, which was accepted automatically.",
    ],
    [
      "a dialog of no known type with a long message",
      (page) => page.debugger.emit("Page.javascriptDialogOpening", { message: "x".repeat(600) }),
      `Note: the page showed a JavaScript page dialog, which was accepted automatically: "${"x".repeat(500)}"`,
    ],
    [
      "a download",
      (_page, partition) => partition.startDownload("https://x.test/f"),
      DOWNLOAD_BLOCKED,
    ],
  ])("notes %s between batches in the next result", async (_name, happen, note) => {
    const { browser, page, partition, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    browser.release("turn-1");
    happen(page(), partition);
    const next = await browser.runCalls(turn("turn-2", window), [click(1, 1)]);
    expect(texts(next[0])).toEqual(["OK", note, "[image]"]);
    const after = await browser.runCalls(turn("turn-2", window), [click(1, 1)]);
    expect(texts(after[0])).toEqual(["OK", "[image]"]);
  });

  it("leaves a dialog during a take-over to the user, and accepts one still open at the hand-back", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    browser.takeOver("turn-1");
    page().debugger.emit("Page.javascriptDialogOpening", { type: "confirm", message: "Delete?" });
    page().debugger.emit("Page.javascriptDialogClosed", { result: false });
    page().debugger.emit("Page.javascriptDialogOpening", { type: "prompt", message: "Name?" });
    await settle();
    expect(paramsOf(page(), "Page.handleJavaScriptDialog")).toEqual([]);
    browser.handBack("turn-1", "done");
    expect(paramsOf(page(), "Page.handleJavaScriptDialog")).toEqual([{ accept: true }]);
    const [result] = await browser.runCalls(context, [click(1, 1)]);
    expect(texts(result)).toEqual([
      "OK",
      'Note: the page showed a JavaScript prompt dialog, which was accepted automatically: "Name?"',
      "[image]",
    ]);
  });
});

describe("the origin for a turn", () => {
  it.each<[string, string | null]>([
    ["https://Portal.Example.com/records/7?patient=1#top", "https://portal.example.com"],
    ["https://portal.example.com:8443/x", "https://portal.example.com:8443"],
    ["https://bücher.example/", "https://xn--bcher-kva.example"],
    ["about:blank", null],
    ["file:///etc/passwd", null],
    ["http://portal.example.com/", null],
    ["https://user:secret@portal.example.com/", null],
    [
      `https://${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(63)}.${"e".repeat(63)}.${"f".repeat(63)}.${"g".repeat(63)}.${"h".repeat(63)}.example/`,
      null,
    ],
    ["bad", null],
  ])("of %s is %s", (address, origin) => {
    expect(navigationOrigin(address)).toBe(origin);
  });

  it("answers the holder only, from the view's own address, and none while the user acts", async () => {
    const { browser, page, window } = setup();
    expect(browser.navigationOrigin("turn-1")).toBeNull();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().setLocation("https://portal.example.com/records/7?patient=1#top", "Records");
    const sent = page().debugger.commands.length;
    expect(browser.navigationOrigin("turn-1")).toBe("https://portal.example.com");
    expect(browser.navigationOrigin("turn-2")).toBeNull();
    expect(page().debugger.commands).toHaveLength(sent);

    browser.takeOver("turn-1");
    expect(browser.navigationOrigin("turn-1")).toBeNull();
    browser.handBack("turn-1", "done");
    expect(browser.navigationOrigin("turn-1")).toBe("https://portal.example.com");
    const asking = browser.requestUserAction(context, action("other", "Look"));
    await settle();
    expect(browser.navigationOrigin("turn-1")).toBeNull();
    browser.handBack("turn-1", "done");
    await asking;
    page().setLocation("https://other.example.org/", "Other");
    expect(browser.navigationOrigin("turn-1")).toBe("https://other.example.org");

    browser.release("turn-1");
    expect(browser.navigationOrigin("turn-9")).toBe("https://other.example.org");
    page().destroy();
    expect(browser.navigationOrigin("turn-9")).toBeNull();
  });
});

describe("wiping", () => {
  it("closes every page, clears the partition, and resets the pointer but not the tab ids", async () => {
    const { browser, page, partition, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [call("mouse_move", { coordinate: [50, 60] })]);
    const popup = page().requestWindowOpen("https://popup.example.com/");
    if (popup === null) throw new Error("popup denied");
    await settle();
    await browser.wipe();
    expect([page().isDestroyed(), popup.page.isDestroyed()]).toEqual([true, true]);
    expect([page().debugger.detachCalls, popup.page.debugger.detachCalls]).toEqual([1, 1]);
    expect(window.views.views.size).toBe(0);
    expect(partition.clears.sort()).toEqual(["auth", "cache", "storage"]);
    expect(context.reports.at(-1)).toBeNull();

    const next = turn("turn-2", window);
    const results = await browser.runCalls(next, [call("cursor_position"), listTabs()]);
    expect(results.map(texts)).toEqual([["X=0, Y=0"], ["tab-3 (active): Untitled", "[image]"]]);
  });

  it("forgets the sign-in refusals and the queued notes", async () => {
    const { browser, partition, window } = setup();
    partition.startDownload("https://x.test/f");
    await browser.wipe();
    const [result] = await browser.runCalls(turn("turn-1", window), [listTabs()]);
    expect(texts(result)).toEqual(["tab-1 (active): Untitled", "[image]"]);
  });

  it("keeps the browser busy until it ends", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().debugger.holdMethods.add("Page.stopScreencast");
    const wiping = browser.wipe();
    expect(browser.wipe()).toBe(wiping);
    await settle();
    const other = turn("turn-2", window);
    expect((await browser.runCalls(other, [listTabs()])).map(texts)).toEqual([[BUSY]]);
    expect(await browser.requestUserAction(other, action("other", "x"))).toBe("skipped");
    expect((await browser.runCalls(context, [listTabs()])).map(texts)).toEqual([[BUSY]]);
    expect(other.reports).toEqual([]);
    page().debugger.releaseHeld("Page.stopScreencast");
    await wiping;
    expect(texts((await browser.runCalls(other, [listTabs()]))[0])).toEqual([
      "tab-2 (active): Untitled",
      "[image]",
    ]);
  });

  it("retries a failed clear at once, and before every claim until one succeeds", async () => {
    const { browser, partition, views, window } = setup();
    partition.failingClears.add("storage");
    await expect(browser.wipe()).rejects.toThrow(WIPE_FAILED);
    expect(partition.clears.filter((part) => part === "storage")).toHaveLength(2);

    const context = turn("turn-1", window);
    expect(await browser.runCalls(context, [click(1, 1, "first"), typing("x")])).toEqual([
      { toolUseId: "first", isError: true, content: [{ type: "text", text: GENERIC }] },
    ]);
    expect(await browser.requestUserAction(context, action("other", "x"))).toBe("skipped");
    expect(partition.clears.filter((part) => part === "storage")).toHaveLength(4);
    expect(views.created).toHaveLength(0);
    expect(context.reports).toEqual([]);

    partition.failingClears.clear();
    const results = await browser.runCalls(context, [listTabs()]);
    expect(results.map(texts)).toEqual([["tab-1 (active): Untitled", "[image]"]]);
    expect(partition.clears.filter((part) => part === "storage")).toHaveLength(5);
    await browser.runCalls(context, [listTabs()]);
    expect(partition.clears.filter((part) => part === "storage")).toHaveLength(5);
  });
});

describe("user actions", () => {
  it("answers a request replaced by a newer one skipped at once; the newer gets the hand-back", async () => {
    const { browser, window } = setup();
    const context = turn("turn-1", window);
    const first = browser.requestUserAction(context, action("sign_in", "Sign in"));
    await settle();
    const second = browser.requestUserAction(context, action("consent", "Agree"));
    expect(await first).toBe("skipped");
    expect(context.reports.at(-1)).toEqual({
      mode: "action-needed",
      action: { reason: "consent", message: "Agree" },
    });
    browser.handBack("turn-1", "done");
    expect(await second).toBe("done");
    expect(context.reports.at(-1)).toEqual({ mode: "working" });
  });

  it("keeps calls running while an action is pending and the view parked", async () => {
    const { browser, view, window } = setup();
    const context = turn("turn-1", window);
    const asking = browser.requestUserAction(context, action("other", "Look"));
    const results = await browser.runCalls(context, [listTabs()]);
    expect(results.map(texts)).toEqual([["tab-1 (active): Untitled", "[image]"]]);
    expect(view().getBounds()).toEqual(PARKED);
    browser.handBack("turn-1", "done");
    expect(await asking).toBe("done");
  });
});

describe("a call under way when the user takes over or a protected sign-in begins", () => {
  it("stops holding keys at the take-over and answers that the user took over", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    const holding = start(browser, context, [call("hold_key", { text: "shift", duration: 300 })]);
    await vi.advanceTimersByTimeAsync(1_000);
    browser.takeOver("turn-1");
    await holding.done;
    expect(holding.outcome).toEqual([
      { toolUseId: "call-hold_key", isError: true, content: [{ type: "text", text: TAKEN_OVER }] },
    ]);
    expect(paramsOf(page(), "Input.dispatchKeyEvent").map((p) => p?.type)).toEqual([
      "rawKeyDown",
      "keyUp",
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("discards calls that overlapped the sign-in's start and refuses new ones until it ends", async () => {
    const { browser, page, partition, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    page().setLocation("https://portal.example.com/", "Portal");
    const waiting = start(browser, context, [call("wait", { duration: 3 })]);
    const holding = start(browser, context, [call("hold_key", { text: "a", duration: 60 })]);
    await vi.advanceTimersByTimeAsync(1_000);
    partition.startDownload("https://x.test/f");
    await browser.begin(browser.heldNow);
    expect(count(page(), "Page.stopScreencast")).toBe(1);

    await holding.done;
    expect(texts((holding.outcome as ToolResult[])[0])).toEqual([SIGN_IN_EPOCH]);
    expect(paramsOf(page(), "Input.dispatchKeyEvent").map((p) => p?.type)).toEqual([
      "keyDown",
      "keyUp",
    ]);
    expect((await browser.runCalls(context, [click(1, 1)])).map(texts)).toEqual([[SIGN_IN_GUARD]]);
    expect(browser.navigationOrigin("turn-1")).toBeNull();
    page().debugger.emit("Page.screencastFrame", {
      data: "AAAA",
      sessionId: 2,
      metadata: { deviceWidth: 1280, deviceHeight: 800 },
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await waiting.done;
    expect(texts((waiting.outcome as ToolResult[])[0])).toEqual([SIGN_IN_EPOCH]);
    expect(context.frames).toEqual([]);

    browser.end();
    await settle();
    expect(count(page(), "Page.startScreencast")).toBe(2);
    expect(browser.navigationOrigin("turn-1")).toBe("https://portal.example.com");
    const [after] = await browser.runCalls(context, [click(1, 1)]);
    expect(texts(after)).toEqual(["OK", DOWNLOAD_BLOCKED, "[image]"]);
  });
});

describe("commands sent without waiting", () => {
  it("ignore their failures", async () => {
    const { browser, page, window } = setup();
    const context = turn("turn-1", window);
    await browser.runCalls(context, [listTabs()]);
    for (const method of [
      "Page.startScreencast",
      "Page.stopScreencast",
      "Emulation.clearDeviceMetricsOverride",
      "Emulation.setDeviceMetricsOverride",
      "Page.handleJavaScriptDialog",
    ]) {
      page().debugger.fail(method, "Target closed");
    }
    browser.takeOver("turn-1");
    browser.handBack("turn-1", "done");
    page().debugger.emit("Page.javascriptDialogOpening", { type: "alert", message: "Hi" });
    browser.release("turn-1");
    const results = await browser.runCalls(turn("turn-2", window), [click(1, 1)]);
    await settle();
    expect(texts(results[0])).toEqual([
      "OK",
      'Note: the page showed a JavaScript alert dialog, which was accepted automatically: "Hi"',
      "[image]",
    ]);
  });
});
