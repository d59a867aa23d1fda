// The agent browser on fake views, a fake partition and a fake window, with the turn context,
// calls and readers its unit tests share.
import { vi } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../src/main/agent-browser/agent-partition.js";
import { AgentBrowser, type AgentBrowserDeps } from "../../src/main/agent-browser/agent-browser.js";
import type { DesktopTurnContext } from "../../src/main/chat-turn/desktop-turn-context.js";
import type { ChildViewPreferences } from "../../src/platform/views.js";
import type { BrowserCardState } from "../../src/shared/browser/browser-card.js";
import type { BrowserCall, ToolResult } from "../../src/shared/browser/tool-results.js";
import type { ScreencastFrame } from "../../src/shared/chat/turn-events.js";
import { FakeViews, type FakeChildView, type FakeWebPage } from "./fake-page.js";
import { FakePartition } from "./fake-partition.js";
import { FakeWindow } from "./fake-window.js";

/**
 * The live view sends these alongside an action's own commands. pageMethods filters them out, so
 * that an expected command list does not depend on how many frames were acknowledged.
 */
export const SCREENCAST_COMMANDS = new Set([
  "Page.startScreencast",
  "Page.stopScreencast",
  "Page.screencastFrameAck",
]);
export const GENERIC = "Error: The browser could not complete this action.";

/** Every page answers a screenshot, as a rendered page does. */
export function scriptPage(page: FakeWebPage): FakeWebPage {
  page.debugger.respond("Page.captureScreenshot", { data: "SHOT" });
  // The page is changed in place and handed back, so a call can stand inside a larger expression.
  return page;
}

export class ScriptedViews extends FakeViews {
  /**
   * The answer is registered before the view is returned, so even the first screenshot a browser
   * asks of a new view finds it.
   */
  override createView(preferences: ChildViewPreferences): FakeChildView {
    const view = super.createView(preferences);
    scriptPage(view.page);
    return view;
  }
}

/**
 * A turn context that also exposes what the browser sent through it: the card states and the
 * frames, in order of arrival.
 */
export interface Turn extends DesktopTurnContext {
  reports: Array<BrowserCardState | null>;
  frames: ScreencastFrame[];
}

/**
 * The default credential request rejects at once, so a test that reaches a prompt without planning
 * for it gets an error rather than waiting for an answer.
 */
export function turn(
  turnId: string,
  window: FakeWindow | null,
  requestCredentials: DesktopTurnContext["requestCredentials"] = () =>
    Promise.reject(new Error("no prompt in these tests")),
): Turn {
  const reports: Array<BrowserCardState | null> = [];
  const frames: ScreencastFrame[] = [];
  return {
    turnId,
    window,
    reports,
    frames,
    // The state is cloned at the moment of the report. If the browser later changed the same
    // object, the recorded history would otherwise change with it.
    report: (state) => reports.push(state === null ? null : structuredClone(state)),
    frame: (frame) => frames.push(frame),
    file: () => undefined,
    fileSearch: () => undefined,
    fileAccessNeeded: () => undefined,
    requestCredentials,
  };
}

/**
 * The default id comes from the name, so two calls of the same name share an id unless a test
 * passes its own.
 */
export function call(
  name: string,
  input: Record<string, unknown> = {},
  toolset: BrowserCall["toolset"] = "computer",
  toolUseId = `call-${name}`,
): BrowserCall {
  return { toolUseId, toolset, name, input };
}

export const click = (x: number, y: number, toolUseId = "click"): BrowserCall =>
  call("left_click", { coordinate: [x, y] }, "computer", toolUseId);
export const typing = (text: string): BrowserCall => call("type", { text }, "computer", "type");
/**
 * The toolset is null here, unlike the computer actions above.
 */
export const listTabs = (): BrowserCall => call("browser_tabs", { action: "list" }, null, "tabs");

/** A browser on fake parts; `make` builds it from its dependencies (a subclass, say). */
export function setupAgentBrowser<B extends AgentBrowser = AgentBrowser>(
  make: (deps: AgentBrowserDeps) => B = (deps) => new AgentBrowser(deps) as B,
  extra: Partial<AgentBrowserDeps> = {},
) {
  const views = new ScriptedViews();
  const partition = new FakePartition(AGENT_BROWSER_PARTITION);
  // The window is returned but not given to the browser; a test passes it in through the turn
  // context.
  const window = new FakeWindow({
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    autoHideMenuBar: true,
  });
  // The extra parts are spread last and win over the fakes. A test that replaces views should note
  // that page and view below still look into the set made here. The fixed platform keeps results
  // independent of the machine.
  const browser = make({ session: partition, views, platform: "linux", ...extra });
  // The lookup happens when called, so views created after the setup are found as well. A missing
  // one throws with its index, which reads better than a later failure on undefined.
  const view = (index = 0): FakeChildView => {
    const made = views.created[index];
    if (made === undefined) throw new Error(`no view ${index}`);
    return made;
  };
  const page = (index = 0): FakeWebPage => view(index).page;
  return { browser, views, partition, window, page, view };
}

/** The page's commands without the live view's. */
export function pageMethods(page: FakeWebPage): string[] {
  return page.debugger.methods().filter((method) => !SCREENCAST_COMMANDS.has(method));
}

/**
 * Nothing is filtered here, so screencast commands can be counted too.
 */
export function count(page: FakeWebPage, method: string): number {
  return page.debugger.methods().filter((sent) => sent === method).length;
}

/**
 * Gives one entry per sending, in order, with undefined where a command went out without
 * parameters.
 */
export function paramsOf(
  page: FakeWebPage,
  method: string,
): Array<Record<string, unknown> | undefined> {
  return page.debugger.commands.filter((command) => command.method === method).map((c) => c.params);
}

export function texts(result: ToolResult | undefined): string[] {
  // An absent result reads as an empty list, and parts that are not text become a placeholder, so
  // the order of mixed content can still be compared.
  return (result?.content ?? []).map((part) => (part.type === "text" ? part.text : "[image]"));
}

/** Lets every pending step run, under fake timers. */
export async function settle(): Promise<void> {
  // Advancing by zero fires timers that are already due and lets promise callbacks run. Those may
  // schedule further steps, hence ten rounds; a longer chain would still be pending afterwards.
  for (let round = 0; round < 10; round += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Runs a batch in the background, keeping its failure for the test to read. */
export function start(browser: AgentBrowser, context: Turn, calls: BrowserCall[]) {
  // Undefined means the batch is still running, which lets a test check that it is waiting on
  // something.
  let outcome: ToolResult[] | Error | undefined;
  // Both outcomes are handled, so awaiting done does not throw when the batch fails; the error has
  // to be read from outcome.
  const done = browser.runCalls(context, calls).then(
    (results) => (outcome = results),
    (error: unknown) => (outcome = error as Error),
  );
  return {
    done,
    // A getter, because a plain property would copy the value now, while it is still undefined,
    // and never show the result.
    get outcome() {
      return outcome;
    },
  };
}
