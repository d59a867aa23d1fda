// Driving a real agent tab the way the agent browser does, for tests and benchmarks on the
// engine: the page preparation, a load over the tab's session, and scripts in isolated worlds.
import { preparePage } from "../../src/main/agent-browser/agent-browser.js";
import { AGENT_BROWSER_PARTITION } from "../../src/main/agent-browser/agent-partition.js";
import {
  BrowserTabs,
  createAgentView,
  type OpenTab,
} from "../../src/main/agent-browser/browser-tabs.js";
import type { CdpCommands, CdpSender } from "../../src/main/agent-browser/cdp-session.js";
import { ChromiumEngine } from "../../src/platform/chromium/engine.js";
import type { PlatformPartitions } from "../../src/platform/partitions.js";
import type { PlatformViews } from "../../src/platform/views.js";
import type { TestCertificate } from "../fixtures/test-certificate.js";

/** The agent browser's own preparation, with the agent's viewport. */
export function prepareForAgent(commands: CdpCommands): Promise<void> {
  return preparePage(commands, true);
}

/** Loads an address over the session and waits for that document's load event. */
export async function navigateTab(
  cdp: CdpSender & { attach(): Promise<void> },
  url: string,
): Promise<void> {
  await cdp.attach();
  const recording = cdp.record(["Page.lifecycleEvent"]);
  try {
    const { loaderId } = await cdp.send("Page.navigate", { url });
    // Enabling lifecycle events replays those of the current document: match this load only.
    const loaded = await recording.waitFor(
      (_method, params) => params["name"] === "load" && params["loaderId"] === loaderId,
      10_000,
    );
    if (!loaded) throw new Error(`${url} did not load.`);
  } finally {
    recording.stop();
  }
}

/** Runs a script in a fresh isolated world of the main frame, with a user gesture. */
export async function evaluateInTab(cdp: CdpSender, expression: string): Promise<unknown> {
  const tree = (await cdp.send("Page.getFrameTree")) as {
    frameTree: { frame: { id: string } };
  };
  const world = (await cdp.send("Page.createIsolatedWorld", {
    frameId: tree.frameTree.frame.id,
    worldName: "agent-test",
  })) as { executionContextId: number };
  const answer = (await cdp.send("Runtime.evaluate", {
    expression,
    contextId: world.executionContextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

/** What a wait came to within a bound: its value, or "pending" when the bound passed first. */
export async function within<T>(wait: Promise<T>, ms: number): Promise<T | "pending"> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<"pending">((resolve) => {
    timer = setTimeout(resolve, ms, "pending");
  });
  try {
    return await Promise.race([wait, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Agent tabs on an engine, each in a tab list of its own; `destroyAll` closes every one. */
export class AgentTabOpener {
  private readonly lists: BrowserTabs[] = [];

  constructor(private readonly engine: PlatformViews & PlatformPartitions) {}

  /** A prepared agent tab that has loaded the address. */
  async open(url: string): Promise<OpenTab> {
    const tabs = new BrowserTabs({
      createView: () => createAgentView(this.engine, this.engine.fromName(AGENT_BROWSER_PARTITION)),
      prepare: prepareForAgent,
    });
    this.lists.push(tabs);
    const tab = tabs.active();
    await navigateTab(tab.cdp, url);
    return tab;
  }

  destroyAll(): void {
    for (const tabs of this.lists.splice(0)) tabs.destroyAll();
  }
}

export interface TestEngine {
  readonly engine: ChromiumEngine;
  readonly tabs: AgentTabOpener;
  /** Destroys the tabs and ends the engine. */
  close(): Promise<void>;
}

/**
 * A headless engine for fixture sites: `*.test` names reach loopback, and an https fixture's
 * certificate is accepted through the engine's test-only option.
 */
export async function startTestEngine(certificate?: TestCertificate): Promise<TestEngine> {
  const engine = await ChromiumEngine.start({
    mapTestHostsToLoopback: true,
    trustedTestCertificateKeys: certificate === undefined ? [] : [certificate.publicKeyHash],
  });
  const tabs = new AgentTabOpener(engine);
  return {
    engine,
    tabs,
    close: async () => {
      tabs.destroyAll();
      await engine.close();
    },
  };
}
