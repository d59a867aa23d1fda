// An agent tab whose page runs out of memory, on a real Chromium: what needs the page fails at
// once, and a navigation or a reload brings the tab back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
import { UNAVAILABLE } from "../../../src/main/agent-browser/cdp-session.js";
import {
  createPointerState,
  planComputerMember,
} from "../../../src/main/agent-browser/computer-actions.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import { CdpError } from "../../../src/shared/browser/errors.js";
import type { ToolOutcome } from "../../../src/shared/browser/tool-results.js";
import { sleep } from "../../../src/shared/browser/waits.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { prepareForAgent, within } from "../../support/agent-pages.js";

/** A page that, on a click, fills its script heap until its renderer runs out of memory. */
const HOG = `<!doctype html><title>Hog</title><style>body{margin:0}</style>
  <button id=hog style="width:200px;height:60px">run out of memory</button>
  <script>
    document.getElementById("hog").onclick = () => setTimeout(() => {
      const kept = [];
      for (;;) kept.push(new Array(1_000_000).fill(1.5));
    }, 50);
  </script>`;

describe("an agent tab whose page crashed", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let tabs: BrowserTabs;

  beforeAll(async () => {
    site = await startFixtureSite({
      "/hog": html(HOG),
      "/after": html("<!doctype html><title>After</title><p>Back again"),
    });
    // A small script heap, so the page runs out of memory in a moment, not gigabytes later.
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true, rendererHeapLimitMb: 64 });
  });
  afterEach(() => tabs?.destroyAll());
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  function openTab(): OpenTab {
    tabs = new BrowserTabs({
      createView: () => createAgentView(engine, engine.fromName(AGENT_BROWSER_PARTITION)),
      prepare: prepareForAgent,
    });
    return tabs.active();
  }

  const env = (tab: OpenTab): BrowserToolEnv => ({
    tabs,
    tab,
    signal: new AbortController().signal,
  });
  const tool = (tab: OpenTab, name: string, input: Record<string, unknown> = {}) =>
    planBrowserTool(name, input)(env(tab));
  const computer = (tab: OpenTab, name: string, input: Record<string, unknown> = {}) =>
    planComputerMember(
      name,
      input,
      "linux",
    )({ cdp: tab.cdp, pointer: createPointerState(), sleep: (ms) => sleep(ms) });
  const textOf = (outcome: ToolOutcome): string =>
    outcome.content.map((part) => (part.type === "text" ? part.text : "")).join("");

  async function crash(tab: OpenTab): Promise<void> {
    expect(textOf(await tool(tab, "browser_navigate", { url: site.url("hog.test", "/hog") }))).toBe(
      "Opened hog.test — Hog",
    );
    await computer(tab, "left_click", { coordinate: [100, 30] });
    await expect.poll(() => tab.cdp.isCrashed, { timeout: 30_000, interval: 50 }).toBe(true);
  }

  /** How a call fares on the crashed tab: its failure, or "pending" if it waited. */
  async function failure(call: () => Promise<unknown>): Promise<unknown> {
    return within(
      call().then(
        () => "answered",
        (error: unknown) => error,
      ),
      5_000,
    );
  }

  it("fails what needs the page at once, and a navigation brings the tab back", async () => {
    const tab = openTab();
    await crash(tab);
    // Without a page these would each wait out the 30-second limit.
    for (const call of [
      () => computer(tab, "screenshot"),
      () => tool(tab, "browser_read_page_text"),
      () => computer(tab, "left_click", { coordinate: [10, 10] }),
    ]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(CdpError);
      expect((error as Error).message).toBe(UNAVAILABLE);
    }
    const opened = await within(
      tool(tab, "browser_navigate", { url: site.url("after.test", "/after") }),
      15_000,
    );
    expect(opened === "pending" ? opened : textOf(opened)).toBe("Opened after.test — After");
    expect(tab.cdp.isCrashed).toBe(false);
    // Prepared again: the agent's viewport and the page's text are there.
    expect(textOf(await tool(tab, "browser_read_page_text"))).toBe("Back again");
    const shot = await computer(tab, "screenshot");
    expect(shot.content[0]).toMatchObject({ type: "image", mediaType: "image/jpeg" });
  });

  it("brings the tab back with a reload too", async () => {
    const tab = openTab();
    await crash(tab);
    const reloaded = await within(tool(tab, "browser_navigate", { url: "reload" }), 15_000);
    expect(reloaded === "pending" ? reloaded : textOf(reloaded)).toBe("Opened hog.test — Hog");
    expect(textOf(await tool(tab, "browser_read_page_text"))).toBe("run out of memory");
  });
});
