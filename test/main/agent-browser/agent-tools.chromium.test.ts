// The computer actions and browser tools against fixture pages in a real headless Chromium,
// through the engine's debugging channel, prepared the way agent tabs are.
import type http from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import {
  BrowserTabs,
  createAgentView,
  type OpenTab,
} from "../../../src/main/agent-browser/browser-tabs.js";
import {
  planBrowserTool,
  type BrowserToolEnv,
} from "../../../src/main/agent-browser/browser-tools.js";
import type { CdpCommands } from "../../../src/main/agent-browser/cdp-session.js";
import {
  createPointerState,
  MIDDLE_CLICK_REFUSAL,
  planComputerMember,
  type ComputerMemberEnv,
} from "../../../src/main/agent-browser/computer-actions.js";
import { AGENT_DEVICE_METRICS } from "../../../src/main/agent-browser/screen-geometry.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import { sleep } from "../../../src/shared/browser/waits.js";
import type { ToolContentPart, ToolOutcome } from "../../../src/shared/browser/tool-results.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";

/** An agent tab with the tab list it belongs to. */
type AgentTab = OpenTab & { tabs: BrowserTabs };

/**
 * Each entry is an id with the left and top of a button. The page makes them 120 by 60 pixels, so
 * the middle of `b3` is at (160, 430).
 */
const BUTTONS = [
  ["b1", 100, 100],
  ["b2", 400, 100],
  ["b3", 100, 400],
  ["b4", 400, 400],
] as const;

/**
 * Fixture pages by path, each served as it stands. The click tests rely on the positions written
 * in the styles, so moving an element here means changing coordinates there. In `/buttons`,
 * `clicks` keeps the events in order, with the click count the page saw. In `/huge-text`, a line
 * of 999 letters and a newline is repeated 100,000 times, and the title turns to "ready" only
 * after the layout was forced, which tells the test when to read.
 */
const PAGES = {
  "/buttons": `<!doctype html><title>Buttons</title>
    <style>body{margin:0} button{position:absolute;width:120px;height:60px}</style>
    <body>${BUTTONS.map(([id, x, y]) => `<button id=${id} style="left:${x}px;top:${y}px">${id}</button>`).join("")}
    <p id=para style="position:absolute;left:700px;top:100px;margin:0;width:400px;font:20px sans-serif">First words of a paragraph. Second sentence here.</p>
    <script>
      window.clicks = [];
      for (const b of document.querySelectorAll("button")) {
        b.addEventListener("click", (e) => clicks.push(["click", b.id, e.detail]));
        b.addEventListener("dblclick", () => clicks.push(["dblclick", b.id]));
      }
    </script>`,
  "/titled": `<!doctype html><title>Fixture Form</title>`,
  // Titles as real pages have them: after a long head, written by a script during the load or
  // at its end, with entities and white space, none at all.
  "/late-title": `<!doctype html><head><style>${"p{margin:0}".repeat(20_000)}</style>
    <title>After a long head</title></head><body><p>text`,
  "/script-title": `<!doctype html><title>First</title>
    <script>document.title = "Written by a script";</script><p>text`,
  "/onload-title": `<!doctype html><title>First</title>
    <script>addEventListener("load", () => { document.title = "Written at load"; });</script>`,
  "/spaced-title": `<!doctype html><title>
    Fish &amp;   Chips	— menu </title><p>text`,
  "/untitled": `<!doctype html><p>no title here`,
  // A hundred million characters outside ASCII, which the engine would write six bytes each.
  "/huge-text": `<!doctype html><title>building</title><body>
    <script>
      addEventListener("load", () => setTimeout(() => {
        const line = "é".repeat(999) + "\\n";
        const text = document.createElement("pre");
        text.textContent = line.repeat(100_000);
        document.body.append(text);
        document.body.getBoundingClientRect();
        document.title = "ready";
      }, 0));
    </script>`,
  "/form": `<!doctype html><title>Fixture Form</title>
    <style>body{margin:0} input{position:absolute;left:50px;top:50px;width:300px;height:30px;font:16px sans-serif}</style>
    <input id=field value="old text">`,
  "/paste": `<!doctype html><title>Paste</title>
    <style>body{margin:0;font:16px sans-serif} p{margin:0;padding:10px}
    textarea{position:absolute;left:50px;top:80px;width:300px;height:70px}</style>
    <p>Selected words</p><textarea id=area></textarea>`,
  "/opener": `<!doctype html><title>Opener</title><style>body{margin:0} a{display:block;padding:10px}</style>
    <a id=link target=_blank>Open the popup</a>
    <script>document.getElementById("link").href = location.href.replace("//portal.", "//popup.").replace("/opener", "/popup");</script>`,
  "/popup": `<!doctype html><title>Popup</title><p>popup page`,
  "/long": `<!doctype html><title>Long</title><style>body{margin:0;height:5000px}</style><p>top</p>`,
  "/spy": `<!doctype html><title>Spy</title>
    <body><main>Visible words<div style="display:none">hidden words</div></main>
    <script>
      // The page replaces innerText for its own scripts and counts every use of it.
      window.innerTextCalls = 0;
      const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "innerText");
      Object.defineProperty(HTMLElement.prototype, "innerText", {
        get() { window.innerTextCalls++; return "TAMPERED"; },
        set: real.set,
        configurable: true,
      });
    </script>`,
};

describe("agent tools on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  // Answers left open on purpose by `/never-loads`. They are kept so that the cleanup can end
  // their connections.
  const held: http.ServerResponse[] = [];
  // Collects each tab list that `openTab` makes. They stay open until the end of the run, so tests
  // here do not share a list but do share the engine and its partition.
  const lists: BrowserTabs[] = [];

  beforeAll(async () => {
    // Turns each page text into a route under the same path, so a new fixture page needs no more
    // than an entry in `PAGES`.
    const routes = Object.fromEntries(
      Object.entries(PAGES).map(([path, body]) => [path, html(body)]),
    );
    site = await startFixtureSite({
      ...routes,
      // Commits, then never finishes loading.
      "/never-loads": (_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // Writes the start of a page and does not end the response. The engine has enough to
        // commit the document and show its title, but the load event stays out for as long as the
        // connection is open.
        response.write("<!doctype html><title>Stuck</title><p>still loading");
        held.push(response);
      },
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });

  afterAll(async () => {
    // Tabs are destroyed first, then the held answers are cut off, and after that the engine and
    // the site close, so that no unfinished response is still open when the site shuts down.
    for (const tabs of lists) tabs.destroyAll();
    for (const response of held) response.destroy();
    await engine?.close();
    await site?.close();
  });

  // Sets up a new tab's session. `Page.enable` turns on the page events that the tests and
  // navigation listen for. Focus emulation lets a page behave as focused although several tabs
  // exist at once, which typing needs, and the metrics override gives it the agent's fixed
  // viewport, on which the coordinates in these tests depend.
  const prepare = async (commands: CdpCommands): Promise<void> => {
    await commands.send("Page.enable");
    await commands.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await commands.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await commands.send("Emulation.setDeviceMetricsOverride", { ...AGENT_DEVICE_METRICS });
  };

  /** A fresh tab list with its first agent tab, prepared the way the agent browser does it. */
  function openTab(): AgentTab {
    const tabs = new BrowserTabs({
      createView: () => createAgentView(engine, engine.fromName(AGENT_BROWSER_PARTITION)),
      prepare,
    });
    lists.push(tabs);
    // `active()` makes the first tab when the list has none. `Object.assign` adds the list to that
    // very tab object, not to a copy, so the result is still the tab the list holds.
    return Object.assign(tabs.active(), { tabs });
  }

  // The tool acts on the tab that is active at the time of the call, which need not be the `tab`
  // passed in: after a popup has opened, it is the popup. The default signal belongs to a
  // controller nobody aborts.
  function toolEnv(tab: AgentTab, signal = new AbortController().signal) {
    const env: BrowserToolEnv = { tabs: tab.tabs, tab: tab.tabs.active(), signal };
    return env;
  }

  // Navigates with the agent's own tool, so the outcome it answers can be checked. A failed load
  // may come back as an outcome with `isError` set, so tests that care compare the result.
  async function navigate(tab: AgentTab, path: string, host = "portal.example.test") {
    return planBrowserTool("browser_navigate", { url: site.url(host, path) })(toolEnv(tab));
  }

  function computer(tab: OpenTab) {
    // One pointer state serves all calls of the returned function. That is what lets a test click
    // first and then scroll, or ask for the cursor position, without giving a coordinate again.
    const env: ComputerMemberEnv = {
      cdp: tab.cdp,
      pointer: createPointerState(),
      sleep: (ms) => sleep(ms),
    };
    return (name: string, input: Record<string, unknown> = {}, platform = "linux") =>
      planComputerMember(name, input, platform)(env);
  }

  async function evaluate(tab: OpenTab, expression: string): Promise<unknown> {
    // The value is copied out of the page, so it must be plain data. Promises are not awaited
    // here: an expression has to give its answer at once.
    const answer = await tab.cdp.send("Runtime.evaluate", { expression, returnByValue: true });
    const result = answer["result"] as { value?: unknown } | undefined;
    return result?.value;
  }

  const textOf = (outcome: ToolOutcome): string =>
    outcome.content.map((part) => (part.type === "text" ? part.text : "")).join("");

  // Reads format and size from the picture's own bytes, so a wrong label on the part could not
  // hide a wrong picture.
  async function imageSize(part: ToolContentPart | undefined) {
    if (part?.type !== "image") throw new Error("expected an image part");
    const metadata = await sharp(Buffer.from(part.data, "base64")).metadata();
    return { format: metadata.format, width: metadata.width, height: metadata.height };
  }

  it("opens a fixture page and answers its host and title", async () => {
    const tab = openTab();
    const outcome = await navigate(tab, "/titled?visit=1");
    expect(outcome).toEqual({
      isError: false,
      content: [{ type: "text", text: "Opened portal.example.test — Fixture Form" }],
    });
    // The query has to survive in the tab's address even though the tool's answer names only host
    // and title.
    expect(tab.url()).toBe(site.url("portal.example.test", "/titled?visit=1"));
  });

  it.each<[string, string]>([
    ["/late-title", "After a long head"],
    ["/script-title", "Written by a script"],
    ["/onload-title", "Written at load"],
    ["/spaced-title", "Fish & Chips — menu"],
    ["/untitled", "Untitled"],
  ])(
    "answers the title %s has when its load ends, and lists it so at once",
    async (path, title) => {
      const tab = openTab();
      // Gives each case a host of its own: `/late-title` is opened on `late-title.example.test`.
      const host = `${path.slice(1)}.example.test`;
      expect(textOf(await navigate(tab, path, host))).toBe(`Opened ${host} — ${title}`);
      // Listed straight after the navigation with no polling, so the title must be right by the
      // time the navigation answers. A title that came in later would fail here.
      const listed = await planBrowserTool("browser_tabs", { action: "list" })(toolEnv(tab));
      expect(textOf(listed)).toBe(`tab-1 (active): ${title} — ${host}`);
    },
  );

  it("clicks land on the element at the coordinate; double and triple clicks count up", async () => {
    const tab = openTab();
    await navigate(tab, "/buttons");
    const act = computer(tab);
    // The middle of `b3`: its corner at (100, 400) plus half its width and height. The next click
    // lands 10 pixels inside the corner of `b2`.
    await act("left_click", { coordinate: [100 + 60, 400 + 30] });
    await act("double_click", { coordinate: [400 + 10, 100 + 10] });
    // A double click reaches the page as two clicks, counted 1 and 2, followed by one `dblclick`.
    // Without the rising count the engine would report two single clicks.
    expect(await evaluate(tab, "clicks")).toEqual([
      ["click", "b3", 1],
      ["click", "b2", 1],
      ["click", "b2", 2],
      ["dblclick", "b2"],
    ]);
    // The paragraph starts at (700, 100) with 20-pixel text, so this point is on its first line.
    // The third click widens the selection from a word to the whole paragraph, both sentences
    // included.
    await act("triple_click", { coordinate: [720, 112] });
    expect(await evaluate(tab, "getSelection().toString().trim()")).toBe(
      "First words of a paragraph. Second sentence here.",
    );
    // The position is that of the last click, remembered in the pointer state that `act` shares
    // between calls.
    expect(textOf(await act("cursor_position"))).toBe("X=720, Y=112");
  });

  it("types text outside ASCII into the focused field with Input.insertText", async () => {
    const tab = openTab();
    await navigate(tab, "/form");
    const act = computer(tab);
    // Selects the field's old text, so that what is typed next replaces it. A single click would
    // only place the caret, and "old text" would remain in the value.
    await act("triple_click", { coordinate: [200, 65] });
    await act("type", { text: "Grüße aus 東京 😀" });
    expect(await evaluate(tab, "document.getElementById('field').value")).toBe("Grüße aus 東京 😀");
  });

  it.each<[string, string, string]>([
    ["linux", "ctrl+a", "x"],
    // The editing command that macOS chords carry works in the engine on any system.
    ["darwin", "cmd+a", "shift+y"],
  ])("on %s, %s then a key replaces the field's text", async (platform, selectAll, key) => {
    const tab = openTab();
    await navigate(tab, "/form");
    const act = computer(tab);
    await act("left_click", { coordinate: [200, 65] });
    // The platform is passed per call, so both ways of planning the chord run against the same
    // engine whatever system hosts the test.
    await act("key", { text: selectAll }, platform);
    await act("key", { text: key }, platform);
    // On the second row, Shift with "y" has to arrive as a capital letter. If the select-all chord
    // had done nothing, the old text would still be in the field beside the new letter.
    expect(await evaluate(tab, "document.getElementById('field').value")).toBe(
      key === "x" ? "x" : "Y",
    );
  });

  it("refuses middle_click: in the engine a middle click pastes the selected text into a field", async () => {
    const tab = openTab();
    await navigate(tab, "/paste");
    const act = computer(tab);
    // Makes the selection that the middle click is to paste. The point is inside the first
    // paragraph, past its padding of 10 pixels.
    await act("triple_click", { coordinate: [60, 20] });
    expect(await evaluate(tab, "getSelection().toString().trim()")).toBe("Selected words");
    // The click itself, sent the way the member would send it.
    for (const type of ["mousePressed", "mouseReleased"]) {
      // Sent on the raw session because the planned action refuses it. The point (200, 115) is the
      // middle of the text area, which spans 50 to 350 across and 80 to 150 down. `buttons` tells
      // which buttons are held: the middle one during the press, none after the release.
      await tab.cdp.send("Input.dispatchMouseEvent", {
        type,
        x: 200,
        y: 115,
        modifiers: 0,
        button: "middle",
        buttons: type === "mousePressed" ? 4 : 0,
        clickCount: 1,
      });
    }
    await expect
      .poll(() => evaluate(tab, "document.getElementById('area').value"), { timeout: 15_000 })
      .toContain("Selected words");
    // The refusal is thrown while the action is planned, before there is anything to run, so the
    // call is wrapped in a function and not awaited.
    expect(() => planComputerMember("middle_click", { coordinate: [200, 115] }, "linux")).toThrow(
      MIDDLE_CLICK_REFUSAL,
    );
  });

  it("scrolls the page by 100 pixels per wheel click", async () => {
    const tab = openTab();
    await navigate(tab, "/long");
    const act = computer(tab);
    await act("scroll", { coordinate: [640, 400], scroll_direction: "down", scroll_amount: 3 });
    // Polled because the page may still be scrolling when the action answers. Three wheel clicks
    // of 100 pixels give 300, and the one upwards below takes it back to 200.
    await expect.poll(() => evaluate(tab, "scrollY"), { timeout: 15_000 }).toBe(300);
    // Has no coordinate: the wheel turns where the pointer was left by the scroll before it.
    await act("scroll", { scroll_direction: "up", scroll_amount: 1 });
    await expect.poll(() => evaluate(tab, "scrollY"), { timeout: 15_000 }).toBe(200);
  });

  it("captures the viewport and zooms a region to fill the agent's screen", async () => {
    const tab = openTab();
    await navigate(tab, "/buttons");
    const act = computer(tab);
    const full = await act("screenshot");
    expect(await imageSize(full.content[0])).toEqual({ format: "jpeg", width: 1280, height: 800 });
    // The region is 320 by 100. It could grow 4 times to reach the width of 1280 and 8 times to
    // reach the height of 800; the smaller factor wins, so the picture is 1280 by 400 and keeps
    // its proportions.
    const zoomed = await act("zoom", { region: [100, 50, 420, 150] });
    expect(await imageSize(zoomed.content[0])).toEqual({
      format: "jpeg",
      width: 1280,
      height: 400,
    });
  });

  it("reads the page text in its own world, unseen by the page's scripts", async () => {
    const tab = openTab();
    await navigate(tab, "/spy");
    const outcome = await planBrowserTool("browser_read_page_text", {})(toolEnv(tab));
    // The words in the hidden element must be missing, so the text is what a reader would see and
    // not all the text in the document.
    expect(outcome).toEqual({ isError: false, content: [{ type: "text", text: "Visible words" }] });
    // The order in the array matters: the counter is read first, and only then does the second
    // entry use `innerText`, which raises it. "TAMPERED" shows that the page's replacement really
    // was in place while the tool read around it.
    expect(await evaluate(tab, "[innerTextCalls, document.body.innerText]")).toEqual([
      0,
      "TAMPERED",
    ]);
  });

  it("reads a page of a hundred million characters as its first 50,000, and goes on", async () => {
    const tab = openTab();
    await navigate(tab, "/huge-text");
    // The page lays its text out first, which takes a while.
    await expect.poll(() => tab.title(), { timeout: 120_000, interval: 200 }).toBe("ready");
    const outcome = await planBrowserTool("browser_read_page_text", {})(toolEnv(tab));
    const text = textOf(outcome);
    expect(outcome.isError).toBe(false);
    // A line is 1,000 characters with its newline, so 51 lines are cut back to 50,000, which is
    // exactly 50 whole lines. The last newline of the text therefore stands before the two of the
    // notice.
    expect(text).toBe(
      `${"é".repeat(999)}\n`.repeat(51).slice(0, 50_000) +
        "\n\n[Page text truncated at 50,000 characters.]",
    );
    // The core goes on: the next call is answered as ever.
    expect(textOf(await navigate(tab, "/titled"))).toBe(
      "Opened portal.example.test — Fixture Form",
    );
  }, 180_000);

  it("steps back and forward through the history, within the document too, and reloads", async () => {
    const tab = openTab();
    // Builds the history that the steps below walk through: the blank first page, `/form`,
    // `/buttons`, and `/buttons#below` within the same document.
    await navigate(tab, "/form");
    await navigate(tab, "/buttons");
    await navigate(tab, "/buttons#below");
    // A navigation within the document is answered before it is in the history.
    await expect.poll(() => tab.url()).toBe(site.url("portal.example.test", "/buttons#below"));
    const step = (url: string) => planBrowserTool("browser_navigate", { url })(toolEnv(tab));
    const opened = {
      isError: false,
      content: [{ type: "text", text: expect.stringMatching(/^Opened portal\.example\.test — /) }],
    };
    // Within the document: settles on the same-document navigation.
    expect(await step("back")).toEqual(opened);
    await expect.poll(() => tab.url()).toBe(site.url("portal.example.test", "/buttons"));
    // To another document: settles on its load or its restore from the back-forward cache.
    expect(await step("back")).toEqual(opened);
    await expect.poll(() => tab.url()).toBe(site.url("portal.example.test", "/form"));
    expect(await step("forward")).toEqual(opened);
    await expect.poll(() => tab.url()).toBe(site.url("portal.example.test", "/buttons"));
    expect(await step("reload")).toEqual(opened);
    // The list is there and empty, so the page's script has run and the document is usable after
    // the reload.
    expect(await evaluate(tab, "clicks")).toEqual([]);
    // The tab stands on `/buttons`, so two steps lead over `/form` to the blank page it began
    // with. There the history ends, and one more step has to answer an error and not hang.
    await step("back");
    await step("back");
    await expect.poll(() => tab.url()).toBe("about:blank");
    expect(await step("back")).toEqual({
      isError: true,
      content: [{ type: "text", text: "Error: There is no page to go back to." }],
    });
  });

  it("lists, switches and closes the tabs that a click on a link opens", async () => {
    const tab = openTab();
    await navigate(tab, "/opener");
    // The link is a block with a padding of 10 pixels at the top of the page, so this point falls
    // on its text. Its address is the opener's own with the host changed from `portal` to `popup`,
    // which lets the list tell the two tabs apart by host.
    await computer(tab)("left_click", { coordinate: [60, 20] });
    await expect.poll(() => tab.tabs.list().length, { timeout: 15_000 }).toBe(2);
    // The environment is built anew for each call, so it follows the active tab as it is switched
    // and closed.
    const tabsTool = (input: Record<string, unknown>) =>
      planBrowserTool("browser_tabs", input)(toolEnv(tab)).then(textOf);
    // Titles reach the engine's cache shortly after a load.
    await expect
      .poll(() => tabsTool({ action: "list" }), { timeout: 15_000 })
      .toBe("tab-1: Opener — portal.example.test\ntab-2 (active): Popup — popup.example.test");
    expect(await tabsTool({ action: "switch", tab_id: "tab-1" })).toBe(
      "Switched to tab-1.\ntab-1 (active): Opener — portal.example.test\ntab-2: Popup — popup.example.test",
    );
    // The popup is taken from the list while it is still there; after the close the list no longer
    // leads to it, and its view could not be checked.
    const popup = tab.tabs.list()[1]?.tab;
    expect(await tabsTool({ action: "close", tab_id: "tab-2" })).toBe(
      "Closed tab-2.\ntab-1 (active): Opener — portal.example.test",
    );
    // Closing has to end the page itself and not merely drop the tab from the list. The engine may
    // finish that after the tool has answered, hence the poll.
    await expect.poll(() => popup?.view.contents.isDestroyed()).toBe(true);
  });

  it("fails a navigation that never finishes loading after 30 seconds with the timed-out text", async () => {
    const tab = openTab();
    await navigate(tab, "/form");
    // Listens before the navigation starts, so the commit cannot slip by. The listener removes
    // itself at the first event, which leaves the session as it was.
    const committed = new Promise<void>((resolve) => {
      const stop = tab.cdp.on("Page.frameNavigated", () => {
        stop();
        resolve();
      });
    });
    // The clock is replaced only after the tab is open and has loaded a page, since that work
    // needs real timers. Just these three are faked: the traffic with the engine and the site goes
    // on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      let outcome: ToolOutcome | undefined;
      const address = site.url("slow.example.test", "/never-loads");
      // The result is stored as it arrives and not awaited here, which lets the test see that
      // nothing has been answered yet at 29 seconds.
      const running = planBrowserTool("browser_navigate", { url: address })(toolEnv(tab)).then(
        (value) => (outcome = value),
      );
      // Waits for the real commit before moving the clock, so the time runs out on a page that has
      // opened but does not finish loading.
      await committed;
      await vi.advanceTimersByTimeAsync(29_000);
      expect(outcome).toBeUndefined();
      // Brings the total to 30 seconds. Together with the check at 29, this pins the limit to the
      // last second.
      await vi.advanceTimersByTimeAsync(1_000);
      await running;
      expect(outcome).toEqual({
        isError: true,
        content: [
          {
            type: "text",
            text: `Error: Navigation to ${address} timed out after 30 seconds. The page may be unavailable.`,
          },
        ],
      });
    } finally {
      // Restored even when a check fails, or waits in whatever runs afterwards would stand still
      // on the faked clock.
      vi.useRealTimers();
    }
  });
});
