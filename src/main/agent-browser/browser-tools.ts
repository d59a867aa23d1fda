// The agent's own browser tools: open an address or step through the history, list, switch and
// close tabs, and read the page's visible text. Planning checks a call completely and returns a
// runner; only the runner talks to the page.
import { errorOutcome, textOutcome } from "../../shared/browser/call-results.js";
import { browserTargetFromInput } from "../../shared/browser/address-policy.js";
import {
  BrowserActionError,
  CdpTimeoutError,
  InvalidInputError,
} from "../../shared/browser/errors.js";
import type { ToolOutcome } from "../../shared/browser/tool-results.js";
import { isCdpParams, TabCrashedError, type CdpParams, type CdpSender } from "./cdp-session.js";

/** What the browser tools need of a tab's debugging session. */
export type ToolCdp = Pick<CdpSender, "send" | "record">;

/** What the browser tools need of one tab. */
export interface ToolTab {
  readonly id: string;
  readonly cdp: ToolCdp;
  url(): string;
  /** Sanitized; empty when the page has none. */
  title(): string;
  host(): string | null | undefined;
}

/** What the browser tools need of the tab list. */
export interface ToolTabs {
  list(): ReadonlyArray<{ tab: ToolTab; active: boolean }>;
  switchTo(id: string): ToolTab | null | undefined;
  close(id: string): boolean;
}

export interface BrowserToolEnv {
  tabs: ToolTabs;
  /** The tab on which the call runs: the active one, opened when the list was empty. */
  tab: ToolTab;
  /** The turn's cancellation signal, raised when it releases the browser. */
  signal: AbortSignal;
}

export type BrowserToolRunner = (env: BrowserToolEnv) => Promise<ToolOutcome>;

export const NAVIGATION_TIMEOUT_MS = 30_000;
export const MAX_PAGE_TEXT_CHARS = 50_000;
export const READ_WORLD = "wendrel-page-text";

export const URL_REFUSAL = 'url must be a web address, or "back", "forward" or "reload".';
export const ACTION_REFUSAL = 'action must be "list", "switch" or "close".';
export const TAB_ID_REFUSAL = "tab_id must be a tab id from the list, or null.";
export const NOT_READY = "The page is not ready yet. Try again in a moment.";
export const UNREADABLE_TEXT = "The page text could not be read.";
export const NO_VISIBLE_TEXT = "The page has no visible text.";
export const NO_TABS = "No tabs are open. browser_navigate opens one.";
const TRUNCATION_NOTE = "[Page text truncated at 50,000 characters.]";

// The isolated world has its own prototypes, so a page cannot change what this reads. The text is
// cut inside the page (one character more than is kept, to tell that it was cut): a page's text
// can be far longer than anything that should cross to the core.
const PAGE_TEXT_EXPRESSION = `(document.body ? document.body.innerText : "").slice(0, ${
  MAX_PAGE_TEXT_CHARS + 1
})`;

function timedOut(label: string): ToolOutcome {
  return errorOutcome(
    `Error: Navigation to ${label} timed out after 30 seconds. The page may be unavailable.`,
  );
}

function opened(tab: ToolTab): ToolOutcome {
  return textOutcome(`Opened ${tab.host() || "the page"} — ${tab.title() || "Untitled"}`);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function remaining(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}

/** Sends a command; a time-out of the session's own limit answers undefined instead of failing. */
async function sendUnlessTimedOut(
  cdp: ToolCdp,
  method: string,
  params?: CdpParams,
): Promise<CdpParams | undefined> {
  try {
    return await cdp.send(method, params);
  } catch (error) {
    if (error instanceof CdpTimeoutError) return undefined;
    throw error;
  }
}

async function openAddress(env: BrowserToolEnv, url: string, host: string): Promise<ToolOutcome> {
  const { cdp } = env.tab;
  const deadline = Date.now() + NAVIGATION_TIMEOUT_MS;
  // Recording starts before the command, so a fast load is not missed.
  const recording = cdp.record(["Page.lifecycleEvent"]);
  try {
    const answer = await sendUnlessTimedOut(cdp, "Page.navigate", { url });
    if (answer === undefined) return timedOut(url);
    const errorText = nonEmptyText(answer["errorText"]);
    if (errorText !== undefined)
      return errorOutcome(`Error: Could not open ${host} (${errorText}).`);
    const loaderId = nonEmptyText(answer["loaderId"]);
    if (loaderId !== undefined) {
      const frameId = answer["frameId"];
      // Only the load of the new document counts, not one of the document being left.
      const loaded = await recording.waitFor(
        (_method, params) =>
          params["name"] === "load" &&
          params["frameId"] === frameId &&
          params["loaderId"] === loaderId,
        remaining(deadline),
        env.signal,
      );
      if (!loaded) return timedOut(url);
    }
    return opened(env.tab);
  } finally {
    recording.stop();
  }
}

async function mainFrameId(cdp: ToolCdp): Promise<string> {
  const answer = await cdp.send("Page.getFrameTree");
  const tree = answer["frameTree"];
  const frame = isCdpParams(tree) ? tree["frame"] : undefined;
  const id = isCdpParams(frame) ? nonEmptyText(frame["id"]) : undefined;
  if (id === undefined) throw new BrowserActionError(NOT_READY);
  return id;
}

const SETTLE_EVENTS = [
  "Page.lifecycleEvent",
  "Page.frameNavigated",
  "Page.navigatedWithinDocument",
];

function settledIn(frameId: string) {
  return (method: string, params: CdpParams): boolean => {
    switch (method) {
      case "Page.frameNavigated": {
        const frame = params["frame"];
        return (
          params["type"] === "BackForwardCacheRestore" &&
          isCdpParams(frame) &&
          frame["id"] === frameId
        );
      }
      case "Page.navigatedWithinDocument":
        return params["frameId"] === frameId;
      case "Page.lifecycleEvent":
        return params["name"] === "load" && params["frameId"] === frameId;
      default:
        return false;
    }
  };
}

/** Runs a history step or a reload and waits until the main frame shows its result. */
async function settle(
  env: BrowserToolEnv,
  method: string,
  params: CdpParams | undefined,
  label: string,
): Promise<ToolOutcome> {
  const { cdp } = env.tab;
  const deadline = Date.now() + NAVIGATION_TIMEOUT_MS;
  let frameId: string | null;
  try {
    frameId = await mainFrameId(cdp);
  } catch (error) {
    // A crashed page tells of no frames until the command has brought it back.
    if (!(error instanceof TabCrashedError)) throw error;
    frameId = null;
  }
  const recording = cdp.record(SETTLE_EVENTS);
  try {
    if ((await sendUnlessTimedOut(cdp, method, params)) === undefined) return timedOut(label);
    frameId ??= await mainFrameId(cdp);
    const settled = await recording.waitFor(settledIn(frameId), remaining(deadline), env.signal);
    return settled ? opened(env.tab) : timedOut(label);
  } finally {
    recording.stop();
  }
}

async function historyStep(
  env: BrowserToolEnv,
  direction: "back" | "forward",
): Promise<ToolOutcome> {
  const history = await env.tab.cdp.send("Page.getNavigationHistory");
  const entries = Array.isArray(history["entries"]) ? (history["entries"] as unknown[]) : [];
  const current = history["currentIndex"];
  const index =
    typeof current === "number" ? current + (direction === "back" ? -1 : 1) : Number.NaN;
  const entry: unknown = Number.isInteger(index) && index >= 0 ? entries[index] : undefined;
  const entryId = isCdpParams(entry) ? entry["id"] : undefined;
  if (!isCdpParams(entry) || typeof entryId !== "number") {
    return errorOutcome(`Error: There is no page to go ${direction} to.`);
  }
  const label = nonEmptyText(entry["url"]) ?? direction;
  return settle(env, "Page.navigateToHistoryEntry", { entryId }, label);
}

function planNavigate(input: CdpParams): BrowserToolRunner {
  const raw = input["url"];
  const url = typeof raw === "string" ? raw.trim() : "";
  if (url === "") throw new InvalidInputError(URL_REFUSAL);
  const word = url.toLowerCase();
  if (word === "back" || word === "forward") return (env) => historyStep(env, word);
  if (word === "reload") {
    return (env) => settle(env, "Page.reload", undefined, env.tab.url());
  }
  let target: { url: string; host: string };
  try {
    target = browserTargetFromInput(url);
  } catch {
    throw new InvalidInputError(`"${url}" is not a permitted website address.`);
  }
  return (env) => openAddress(env, target.url, target.host || target.url);
}

/** One line per tab, oldest first, by sanitized title and host name only. */
export function describeTabs(tabs: ToolTabs): string {
  const lines = tabs.list().map(({ tab, active }) => {
    const host = tab.host();
    return `${tab.id}${active ? " (active)" : ""}: ${tab.title() || "Untitled"}${host ? ` — ${host}` : ""}`;
  });
  return lines.length === 0 ? NO_TABS : lines.join("\n");
}

function planTabs(input: CdpParams): BrowserToolRunner {
  const action = input["action"];
  if (action !== "list" && action !== "switch" && action !== "close") {
    throw new InvalidInputError(ACTION_REFUSAL);
  }
  const tabId = input["tab_id"] ?? null;
  if (tabId !== null && typeof tabId !== "string") throw new InvalidInputError(TAB_ID_REFUSAL);
  if (action === "list") return async (env) => textOutcome(describeTabs(env.tabs));
  if (tabId === null) throw new InvalidInputError(`tab_id is required to ${action} a tab.`);
  return async ({ tabs }) => {
    const done = action === "switch" ? Boolean(tabs.switchTo(tabId)) : tabs.close(tabId);
    if (!done) {
      return errorOutcome(
        `Error: There is no tab ${tabId}. Use browser_tabs with action "list" to see the open tabs.`,
      );
    }
    const verb = action === "switch" ? "Switched to" : "Closed";
    return textOutcome(`${verb} ${tabId}.\n${describeTabs(tabs)}`);
  };
}

async function readPageText(env: BrowserToolEnv): Promise<ToolOutcome> {
  const { cdp } = env.tab;
  const frameId = await mainFrameId(cdp);
  const world = await cdp.send("Page.createIsolatedWorld", { frameId, worldName: READ_WORLD });
  const contextId = world["executionContextId"];
  if (typeof contextId !== "number") throw new BrowserActionError(UNREADABLE_TEXT);
  const answer = await cdp.send("Runtime.evaluate", {
    expression: PAGE_TEXT_EXPRESSION,
    contextId,
    returnByValue: true,
  });
  const result = answer["result"];
  const text = isCdpParams(result) ? result["value"] : undefined;
  // Whatever the page threw stays out of the answer.
  if (answer["exceptionDetails"] !== undefined || typeof text !== "string") {
    throw new BrowserActionError(UNREADABLE_TEXT);
  }
  if (text.trim() === "") return textOutcome(NO_VISIBLE_TEXT);
  if (text.length > MAX_PAGE_TEXT_CHARS) {
    return textOutcome(`${text.slice(0, MAX_PAGE_TEXT_CHARS)}\n\n${TRUNCATION_NOTE}`);
  }
  return textOutcome(text);
}

type Planner = (input: CdpParams) => BrowserToolRunner;

export const TOOLS: ReadonlyMap<string, Planner> = new Map<string, Planner>([
  ["browser_navigate", planNavigate],
  ["browser_tabs", planTabs],
  ["browser_read_page_text", () => readPageText],
]);

/**
 * The runner of a browser tool for this input; fails with InvalidInputError for an unknown tool
 * or input that does not fit. Sends nothing.
 */
export function planBrowserTool(name: string, input: CdpParams): BrowserToolRunner {
  const planner = TOOLS.get(name);
  if (planner === undefined) throw new InvalidInputError(`Unknown tool "${name}".`);
  return planner(input);
}
