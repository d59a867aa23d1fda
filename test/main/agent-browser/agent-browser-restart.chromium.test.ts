import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentBrowser } from "../../../src/main/agent-browser/agent-browser.js";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import type { DesktopTurnContext } from "../../../src/main/chat-turn/desktop-turn-context.js";
import { ChromiumEngine, type EngineRestart } from "../../../src/platform/chromium/engine.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";

function turn(turnId: string): DesktopTurnContext {
  return {
    turnId,
    window: null,
    report: () => undefined,
    frame: () => undefined,
    file: () => undefined,
    fileSearch: () => undefined,
    fileAccessNeeded: () => undefined,
    requestCredentials: () => Promise.reject(new Error("no prompt in this test")),
  };
}

const navigate = (url: string): BrowserCall => ({
  toolUseId: "navigate",
  toolset: null,
  name: "browser_navigate",
  input: { url },
});

const readText: BrowserCall = {
  toolUseId: "read",
  toolset: null,
  name: "browser_read_page_text",
  input: {},
};

const text = (result: ToolResult | undefined): string =>
  result?.content.map((part) => (part.type === "text" ? part.text : "")).join("") ?? "";

describe("the agent browser when the engine process dies", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite({
      "/": html("<!doctype html><title>Before</title><p>before</p>"),
      "/after": html("<!doctype html><title>After</title><p>after</p>"),
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("starts over on the engine that comes back, in the same partition", async () => {
    const browser = new AgentBrowser({
      session: engine.fromName(AGENT_BROWSER_PARTITION),
      views: engine,
    });
    const first = turn("turn-1");
    const before = await browser.runCalls(first, [
      navigate(site.url("portal.example.test", "/")),
      readText,
    ]);
    expect(before.map((result) => result.isError)).toEqual([false, false]);
    expect(text(before[1])).toContain("before");

    const restarted = new Promise<EngineRestart>((resolve) => engine.onRestart(resolve));
    process.kill(engine.processId as number, "SIGKILL");
    expect(await restarted).toEqual({ restarted: true });

    // The tab went with the old process; the next call opens a new one on the new process.
    const after = await browser.runCalls(first, [
      navigate(site.url("portal.example.test", "/after")),
      readText,
    ]);
    expect(after.map((result) => result.isError)).toEqual([false, false]);
    expect(text(after[1])).toContain("after");
    browser.release("turn-1");
    await browser.wipe();
  });
});
