// The agent browser as a turn drives it, through the desktop host on real Chromium: an engine for
// the agent's pages, a window with the interface page that draws the taken-over view, and
// fixture websites on loopback under `.test` names.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import { AgentBrowser, TAKEN_OVER } from "../../../src/main/agent-browser/agent-browser.js";
import type { DesktopTurnContext } from "../../../src/main/chat-turn/desktop-turn-context.js";
import type { CdpSession } from "../../../src/platform/chromium/cdp-client.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { EngineChildView } from "../../../src/platform/chromium/engine-view.js";
import type { RemoteViewContainer } from "../../../src/platform/chromium/remote-view.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/window.js";
import type { StartedWindowHost } from "../../../src/platform/chromium/window-host.js";
import type { ChildViewPreferences } from "../../../src/platform/views.js";
import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import type { ScreencastFrame } from "../../../src/shared/chat/turn-events.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { startDrawingWindowHost, type DrawingWindowHost } from "../../support/window-host.js";
import { isBlue, pixelAt } from "../../support/screen-pixels.js";

const interfaceRoot = path.resolve(import.meta.dirname, "../../fixtures/interface");
// A real manual that none of us wrote, as the system's documentation packages install it.
const MANUAL = "/usr/share/doc/libffi8/html";
const manualRoutes = existsSync(path.join(MANUAL, "index.html"))
  ? Object.fromEntries(
      readdirSync(MANUAL)
        .filter((name) => name.endsWith(".html"))
        .map((name) => [`/${name}`, html(readFileSync(path.join(MANUAL, name), "utf8"))]),
    )
  : null;
const POLL = { timeout: 15_000 };
const BOUNDS = { x: 100, y: 80, width: 640, height: 400 };

const PAGES: Record<string, string> = {
  "/form": `<!doctype html><title>Form</title>
    <style>body{margin:0;font:16px sans-serif}
    input{position:absolute;left:40px;top:40px;width:300px;height:32px;font:16px sans-serif}
    p{position:absolute;left:40px;top:120px;margin:0}</style>
    <input id=who><p id=out>Nothing typed</p>
    <script>who.addEventListener("input", () => { out.textContent = "Name: " + who.value; });</script>`,
  "/board": `<!doctype html><title>Board</title>
    <style>body{margin:0;font:16px sans-serif;background:rgb(0,96,255);color:#fff;height:100vh}
    button{position:absolute;left:20px;top:200px;width:150px;height:40px}</style>
    <p id=size></p><p id=clicks>Clicks none</p><p id=answer>No answer</p><p id=tick>0</p>
    <button id=ask>Ask</button>
    <script>
      const show = () => { size.textContent = "Width " + innerWidth; };
      show();
      addEventListener("resize", show);
      const seen = [];
      addEventListener("click", (event) => {
        if (event.target.id === "ask") return;
        seen.push(Math.round(event.clientX) + "," + Math.round(event.clientY));
        clicks.textContent = "Clicks " + seen.join(" ");
      });
      ask.addEventListener("click", () => {
        answer.textContent = "Answer " + confirm("Delete the draft?");
      });
      let n = 0;
      setInterval(() => { tick.textContent = String(++n); }, 60);
    </script>`,
  "/events": `<!doctype html><title>Events</title><style>body{margin:0;height:100vh}</style>
    <script>
      window.seen = [];
      for (const type of ["mousemove", "mousedown", "mouseup", "click", "dblclick"]) {
        addEventListener(type, (event) => {
          seen.push(type + " " + event.clientX + "," + event.clientY + " " + event.buttons + " " + event.detail);
        });
      }
    </script>`,
  "/alert": `<!doctype html><title>Alert</title>
    <style>body{margin:0} button{position:absolute;left:40px;top:40px;width:200px;height:50px}</style>
    <button id=save>Save</button>
    <script>save.addEventListener("click", () => alert("Saved!"));</script>`,
  "/opener": `<!doctype html><title>Opener</title>
    <style>body{margin:0;background:#fff} a{position:absolute;left:40px;top:40px;width:200px;height:50px;display:block}</style>
    <a id=link target=_blank>Open the popup</a>
    <script>link.href = location.href.replace("//portal.", "//popup.").replace("/opener", "/popup");</script>`,
  "/popup": `<!doctype html><title>Popup</title>
    <style>body{margin:0;background:rgb(0,160,60);height:100vh}</style><p>popup page</p>`,
  "/show-cookie": `<!doctype html><title>Cookie</title>
    <p id=c></p><script>c.textContent = "Cookie [" + document.cookie + "]";</script>`,
};

interface Turn extends DesktopTurnContext {
  reports: Array<BrowserCardState | null>;
  frames: ScreencastFrame[];
}

let turnCount = 0;

describe("the agent browser on a real Chromium, through the host", () => {
  let site: FixtureSite;
  let engine: ChromiumEngine;
  let host: StartedWindowHost;
  let window: ChromiumWindow;
  let windowSession: CdpSession;
  let container: () => RemoteViewContainer | null = () => null;
  let browser: AgentBrowser;
  const views: EngineChildView[] = [];

  const at = (pathname: string, name = "portal.example.test"): string => site.url(name, pathname);

  function newTurn(): Turn {
    const reports: Turn["reports"] = [];
    const frames: Turn["frames"] = [];
    turnCount += 1;
    return {
      turnId: `turn-${turnCount}`,
      window,
      reports,
      frames,
      report: (state) => reports.push(state),
      frame: (frame) => frames.push(frame),
      file: () => undefined,
      fileSearch: () => undefined,
      fileAccessNeeded: () => undefined,
      requestCredentials: () => Promise.reject(new Error("no prompt here")),
    };
  }

  const computer = (name: string, input: Record<string, unknown> = {}): BrowserCall => ({
    toolUseId: `${name}-${turnCount}`,
    toolset: "computer",
    name,
    input,
  });
  const tool = (name: string, input: Record<string, unknown> = {}): BrowserCall => ({
    toolUseId: `${name}-${turnCount}`,
    toolset: null,
    name,
    input,
  });
  const navigate = (address: string) => tool("browser_navigate", { url: address });

  function texts(result: ToolResult | undefined): string[] {
    return (result?.content ?? []).map((part) => (part.type === "text" ? part.text : "[image]"));
  }

  async function run(context: Turn, ...calls: BrowserCall[]): Promise<ToolResult[]> {
    const results = await browser.runCalls(context, calls);
    for (const result of results) {
      if (result.isError) throw new Error(`${result.toolUseId}: ${texts(result).join(" ")}`);
    }
    return results;
  }

  async function pageText(context: Turn): Promise<string> {
    const [result] = await browser.runCalls(context, [tool("browser_read_page_text")]);
    return texts(result)[0] ?? "";
  }

  /** The newest view the browser made that is still open (popups are adopted, not made). */
  function activeView(): EngineChildView {
    const view = views.filter((candidate) => !candidate.page.isDestroyed()).at(-1);
    if (view === undefined) throw new Error("no open view");
    return view;
  }

  async function windowClick(x: number, y: number): Promise<void> {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await windowSession.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: 1,
      });
    }
  }

  /** Reads the page while the user has it, over the host's own session (the agent's waits). */
  async function inPage(view: EngineChildView, expression: string): Promise<unknown> {
    const session = await view.page.hostSession();
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value;
  }

  async function centerColour(frame: ScreencastFrame | undefined): Promise<number[]> {
    if (frame === undefined) return [];
    const jpeg = Buffer.from(frame.src.replace("data:image/jpeg;base64,", ""), "base64");
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const offset = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
    return [data[offset] ?? -1, data[offset + 1] ?? -1, data[offset + 2] ?? -1];
  }

  beforeAll(async () => {
    site = await startFixtureSite({
      ...manualRoutes,
      ...Object.fromEntries(Object.entries(PAGES).map(([route, body]) => [route, html(body)])),
      "/cookie": html("<!doctype html><title>Cookie set</title><p>set", {
        "set-cookie": "visit=yes; Path=/",
      }),
    });
    let drawing: DrawingWindowHost;
    [engine, drawing] = await Promise.all([
      ChromiumEngine.start({ mapTestHostsToLoopback: true }),
      startDrawingWindowHost(interfaceRoot),
    ]);
    host = drawing.host;
    container = drawing.container;
    window = host.windows.createMainWindow({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      autoHideMenuBar: true,
    });
    await window.loadInterfacePage();
    windowSession = window.session as CdpSession;
    browser = new AgentBrowser({
      session: engine.fromName(AGENT_BROWSER_PARTITION),
      views: {
        createView: (preferences: ChildViewPreferences) => {
          const view = engine.createView(preferences);
          views.push(view);
          return view;
        },
      },
      platform: "linux",
    });
  });

  // Each test starts on a fresh browser, as after the end of a user's session.
  afterEach(async () => {
    await browser.wipe();
  });

  afterAll(async () => {
    await Promise.all([host?.close(), engine?.close()]);
    await site?.close();
  });

  it("fills a form with a click and typing, and ends the batch with a 1280 by 800 JPEG", async () => {
    const context = newTurn();
    await run(context, navigate(at("/form")));
    const results = await run(
      context,
      computer("left_click", { coordinate: [100, 56] }),
      computer("type", { text: "Ada Lovelace" }),
    );
    expect(results.map(texts)).toEqual([["OK"], ["OK", "[image]"]]);
    const image = results[1]?.content[1];
    if (image?.type !== "image") throw new Error("no screenshot");
    const picture = await sharp(Buffer.from(image.data, "base64")).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(["jpeg", 1280, 800]);
    expect(await pageText(context)).toContain("Name: Ada Lovelace");
    expect(context.reports[0]).toEqual({ mode: "working" });
    expect(context.reports).toContainEqual({ mode: "working", host: "portal.example.test" });
  });

  it("delivers a click's events, sent together, in order at the right point", async () => {
    const context = newTurn();
    await run(context, navigate(at("/events")));
    const view = activeView();
    await run(
      context,
      computer("double_click", { coordinate: [300, 200] }),
      computer("left_click_drag", { start_coordinate: [10, 20], coordinate: [400, 300] }),
    );
    await expect
      .poll(() => inPage(view, "seen.filter((line) => !line.startsWith('mousemove')).length"), POLL)
      .toBe(10);
    expect(await inPage(view, "seen")).toEqual([
      "mousemove 300,200 0 0",
      "mousedown 300,200 1 1",
      "mouseup 300,200 0 1",
      "click 300,200 0 1",
      "mousedown 300,200 1 2",
      "mouseup 300,200 0 2",
      "click 300,200 0 2",
      "dblclick 300,200 0 2",
      "mousemove 10,20 0 0",
      "mousedown 10,20 1 1",
      "mousemove 400,300 1 0",
      "mouseup 400,300 0 1",
      "click 400,300 0 1",
    ]);
  });

  it("hands the page to the user at the bounds and takes it back at the agent's size", async () => {
    const context = newTurn();
    await run(context, navigate(at("/board")));
    await expect.poll(() => context.frames.length, POLL).toBeGreaterThan(0);
    browser.setViewBounds(context.turnId, BOUNDS);
    browser.takeOver(context.turnId);
    const view = activeView();
    await expect.poll(() => container()?.drawnRect(view), POLL).toEqual(BOUNDS);
    expect(context.reports.at(-1)).toMatchObject({ mode: "taken-over" });
    // The window shows the page's blue inside the bounds, and the interface page around them.
    await expect
      .poll(() => pixelAt(windowSession, BOUNDS.x + 320, BOUNDS.y + 300), POLL)
      .toSatisfy(isBlue);
    expect(isBlue(await pixelAt(windowSession, BOUNDS.x - 20, BOUNDS.y + 300))).toBe(false);

    // The agent's click waits; the user's lands where the user clicked.
    const agentClick = browser.runCalls(context, [
      computer("left_click", { coordinate: [600, 30] }),
    ]);
    await windowClick(BOUNDS.x + 320, BOUNDS.y + 100);
    await expect.poll(() => inPage(view, "clicks.textContent"), POLL).toBe("Clicks 320,100");
    expect(await inPage(view, "innerWidth")).toBe(BOUNDS.width);
    browser.handBack(context.turnId, "done");
    const [answer] = await agentClick;
    expect(texts(answer)).toEqual([TAKEN_OVER]);
    await expect.poll(() => pageText(context), POLL).toContain("Width 1280");
    const text = await pageText(context);
    expect(text).toContain("Clicks 320,100");
    expect(text).not.toContain("600,30");
    expect(await container()?.drawnRect(view)).toBeNull();
    const framesBefore = context.frames.length;
    await expect.poll(() => context.frames.length, POLL).toBeGreaterThan(framesBefore);
  });

  it("notes an alert the agent's click caused, and leaves a confirm during a take-over to the user", async () => {
    const context = newTurn();
    await run(context, navigate(at("/alert")));
    const [saved] = await run(context, computer("left_click", { coordinate: [140, 65] }));
    expect(texts(saved)).toEqual([
      "OK",
      'Note: the page showed a JavaScript alert dialog, which was accepted automatically: "Saved!"',
      "[image]",
    ]);

    await run(context, navigate(at("/board")));
    browser.setViewBounds(context.turnId, BOUNDS);
    browser.takeOver(context.turnId);
    const view = activeView();
    await expect.poll(() => container()?.drawnRect(view), POLL).toEqual(BOUNDS);
    await windowClick(BOUNDS.x + 95, BOUNDS.y + 220);
    await expect
      .poll(
        () =>
          container()
            ?.drawnDialog(view)
            .then((drawn) => drawn?.message),
        POLL,
      )
      .toBe("Delete the draft?");
    const cancel = (await container()?.drawnDialog(view))?.buttons.find(
      (button) => button.label === "Cancel",
    );
    if (cancel === undefined) throw new Error("no Cancel button drawn");
    await windowClick(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
    await expect.poll(() => inPage(view, "answer.textContent"), POLL).toBe("Answer false");
    expect(await container()?.drawnDialog(view)).toBeNull();
    browser.handBack(context.turnId, "done");
    const [after] = await run(context, tool("browser_read_page_text"));
    // The user answered it: no note of an automatic acceptance.
    expect(texts(after)).toEqual([expect.stringContaining("Answer false"), "[image]"]);
  });

  it("streams a popup the page opens and runs the next calls on it", async () => {
    const context = newTurn();
    await run(context, navigate(at("/opener")));
    await run(context, computer("left_click", { coordinate: [140, 65] }));
    // The popup's address arrives once it has loaded; the card follows with the next call.
    const listTabs = async () =>
      texts((await run(context, tool("browser_tabs", { action: "list" })))[0])[0];
    await expect
      .poll(listTabs, POLL)
      .toMatch(/^tab-\d+: .*portal\.example\.test\ntab-\d+ \(active\): .*popup\.example\.test$/);
    expect(context.reports.at(-1)).toEqual({ mode: "working", host: "popup.example.test" });
    await expect
      .poll(async () => {
        const [red, green, blue] = await centerColour(context.frames.at(-1));
        return (red ?? 255) < 40 && (green ?? 0) > 120 && (blue ?? 255) < 100;
      }, POLL)
      .toBe(true);
    expect(await pageText(context)).toContain("popup page");
  });

  it.skipIf(manualRoutes === null)(
    "follows a link of a real manual and reads the page it opens",
    async () => {
      const context = newTurn();
      const [opened] = await run(context, navigate(at("/index.html", "manual.example.test")));
      expect(texts(opened)[0]).toMatch(/^Opened manual\.example\.test — /);
      const view = activeView();
      const linkAt = async (text: string) =>
        (await inPage(
          view,
          `(() => { const link = [...document.querySelectorAll("a")].find((a) => a.textContent.trim() === ${JSON.stringify(text)});
            const r = link.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
        )) as [number, number];
      const [clicked] = await run(
        context,
        computer("left_click", { coordinate: await linkAt("Using libffi") }),
      );
      expect(texts(clicked)).toEqual(["OK", "[image]"]);
      await expect.poll(() => inPage(view, "location.pathname"), POLL).toBe("/Using-libffi.html");
      await run(context, computer("left_click", { coordinate: await linkAt("The Basics") }));
      await expect.poll(() => inPage(view, "location.pathname"), POLL).toBe("/The-Basics.html");
      await run(context, computer("scroll", { scroll_direction: "down", scroll_amount: 3 }));
      await expect.poll(() => inPage(view, "scrollY"), POLL).toBeGreaterThan(0);
      expect(await pageText(context)).toContain("ffi_prep_cif");
      expect(browser.navigationOrigin(context.turnId)).toBeNull();
    },
  );

  it("removes the fixture's cookie with a wipe", async () => {
    const first = newTurn();
    await run(first, navigate(at("/cookie")), navigate(at("/show-cookie")));
    expect(await pageText(first)).toContain("Cookie [visit=yes]");
    await browser.wipe();
    expect(first.reports.at(-1)).toBeNull();
    const second = newTurn();
    await run(second, navigate(at("/show-cookie")));
    expect(await pageText(second)).toContain("Cookie []");
  });
});
