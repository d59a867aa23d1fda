// The one embedded browser the agent drives during chat turns, held by one turn at a time: it
// runs the turn's calls on the active tab, streams that tab to the turn's window, reports the
// browser card, lets the user take the browser over and hand it back, and asks the user for
// actions. Release frees it for the next turn; wipe destroys every tab and clears the storage.
import type { Partition } from "../../platform/partitions.js";
import type { PlatformViews } from "../../platform/views.js";
import type { PlatformWindow } from "../../platform/windows.js";
import type {
  BrowserCardState,
  HandBackOutcome,
  UserActionReason,
  UserActionRequest,
  ViewBounds,
} from "../../shared/browser/browser-card.js";
import { browserTargetFromInput } from "../../shared/browser/address-policy.js";
import {
  errorOutcome,
  errorResult,
  failureText,
  GENERIC_FAILURE,
  textOutcome,
} from "../../shared/browser/call-results.js";
import { AbandonedError } from "../../shared/browser/errors.js";
import type {
  BrowserCall,
  ToolContentPart,
  ToolOutcome,
  ToolResult,
} from "../../shared/browser/tool-results.js";
import { abortable, deferred, sleep, type Deferred } from "../../shared/browser/waits.js";
import type { ScreencastFrame } from "../../shared/chat/turn-events.js";
import type { DesktopTurnContext } from "../chat-turn/desktop-turn-context.js";
import type { SiteAuthorizationsClient } from "../site-authorizations/backend-site-authorizations.js";
import { CdpLoginPage } from "../site-authorizations/cdp-login-page.js";
import { boundedSignIn, type SiteSignInContext } from "../site-authorizations/site-sign-in.js";
import { configureAgentSession, wipeAgentSession, WIPE_FAILED } from "./agent-partition.js";
import { planBrowserTool } from "./browser-tools.js";
import { BrowserTabs, createAgentView, type OpenTab, type TabView } from "./browser-tabs.js";
import type { CdpCommands } from "./cdp-session.js";
import {
  captureScreenshot,
  createPointerState,
  planComputerMember,
  type PointerState,
} from "./computer-actions.js";
import type { KeyPlatform } from "./key-chords.js";
import { navigationOrigin } from "./navigation-origin.js";
import { dialogNote, DOWNLOAD_BLOCKED } from "./page-notes.js";
import { AGENT_DEVICE_METRICS } from "./screen-geometry.js";
import { Screencast } from "./screencast.js";

export const BUSY = "Browser is busy with another chat. Tell the user and stop using the browser.";
export const TAKEN_OVER = "Not executed: the user took over the browser; re-read the page.";
export const SIGN_IN_GUARD = "Sign-in is in progress; wait for its result.";
export const SIGN_IN_EPOCH =
  "Not executed: protected sign-in changed the page. Re-read after sign-in.";
export const SIGN_IN_UNAVAILABLE =
  "Saved sign-ins are unavailable. Ask the user to sign in manually.";
export const SIGN_IN_REFUSED =
  "Sign-in needs manual review. Ask the user to update Saved sign-ins or sign in manually. Do not retry.";
export const SIGN_IN_FAILED = "Sign-in could not be completed. Ask the user to sign in manually.";
export const SIGN_IN_HANDOFF_MESSAGE =
  "Complete the website’s verification, then choose Done, continue.";
export const SIGN_IN_HANDOFF_ID = "protected-sign-in";

const SIGN_IN_TOOL = "browser_sign_in";
const SAVED_SIGN_INS_TOOL = "browser_saved_sign_ins";
/** What of a saved sign-in the agent may see, in this order. */
const LISTED_MEMBERS = ["name", "origin", "login_url", "status"] as const;

export interface AgentBrowserDeps {
  /** The agent's in-memory storage partition. */
  session: Partition;
  /** Where the default view factory makes the tabs' views. */
  views: PlatformViews;
  /** The view factory for new tabs; by default agent views in `session`. */
  createView?: () => TabView;
  /** The operating system key chords are planned for; the running one by default. */
  platform?: KeyPlatform;
  /** The screencast's clock. */
  now?: () => number;
  /** The saved website sign-ins; without it the sign-in tools are unavailable. */
  authorizations?: SiteAuthorizationsClient;
  /** The website sign-in itself; the bounded workflow by default. */
  signInWorkflow?: (context: SiteSignInContext) => Promise<string>;
}

/** A user action waiting for the user's answer. */
export interface PendingUserAction {
  reason: UserActionReason;
  message: string;
  answer: Deferred<HandBackOutcome>;
}

/** One turn's hold of the browser. */
export interface BrowserHold {
  readonly context: DesktopTurnContext;
  /** The turn's window at the claim, or null. */
  readonly window: PlatformWindow | null;
  /** Raised by the release; every wait of the turn observes its signal. */
  readonly released: AbortController;
  action: PendingUserAction | null;
  /** Resolved by the hand-back while the user has taken over; null otherwise. */
  takenOver: Deferred<void> | null;
  /** The take-over bounds the interface last reported, in its page's pixels. */
  bounds: ViewBounds | null;
  /** True while a call waits for the minimized window's restore. */
  paused: boolean;
  /** The JSON text of the last card sent for this hold. */
  lastReport: string | null;
  /** How many calls wait for the restore now. */
  restoreWaits: number;
  /** The stops of the computer calls that are sending input now. */
  readonly inputs: Set<AbortController>;
}

/** A computer call stopped sending input; its text is the call's answer. */
export class CallInterruptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CallInterruptedError";
  }
}

type Claim = BrowserHold | "busy" | "uncleared";

/**
 * The page preparation after every attachment of a tab's debugging session, each command
 * awaited: the page's events, its load events, focus (a parked view never has the window's
 * focus), and while `emulating` the agent's fixed viewport. The runtime domain stays off: pages
 * can notice it.
 */
export async function preparePage(commands: CdpCommands, emulating: boolean): Promise<void> {
  await commands.send("Page.enable", {});
  await commands.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await commands.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  if (emulating) {
    await commands.send("Emulation.setDeviceMetricsOverride", { ...AGENT_DEVICE_METRICS });
  }
}

function ignore(): undefined {
  return undefined;
}

export class AgentBrowser {
  private held: BrowserHold | null = null;
  private readonly tabs: BrowserTabs;
  private readonly screencast: Screencast;
  private readonly pointer: PointerState = createPointerState();
  private readonly platform: KeyPlatform;
  private notes: string[] = [];
  private emulating = true;
  /** True while a protected website sign-in runs. */
  protected authenticating = false;
  /** Raised at the start of every protected website sign-in; never lowered. */
  protected authenticationEpoch = 0;
  /** Origins where an automatic sign-in is refused until the user replaces the saved one. */
  protected readonly rejectedOrigins = new Set<string>();
  /** Dialogs left open for the user during a take-over, by tab id. */
  private readonly openDialogs = new Map<string, string>();
  /** The screencast start asked for and not yet settled, so a repeated sync sends nothing. */
  private starting: { cdp: OpenTab["cdp"] } | null = null;
  private wiping: Promise<void> | null = null;
  private clearing: Promise<boolean> | null = null;
  /** A wipe could not clear the partition: nothing may run until a clear succeeds. */
  private uncleared = false;

  constructor(private readonly deps: AgentBrowserDeps) {
    const createView = deps.createView ?? (() => createAgentView(deps.views, deps.session));
    this.platform = deps.platform ?? process.platform;
    this.screencast = new Screencast(deps.now);
    this.tabs = new BrowserTabs({
      createView,
      prepare: (commands) => preparePage(commands, this.emulating),
      onOpened: (tab) => this.acceptDialogs(tab),
      onActiveChanged: () => this.activeChanged(),
    });
    configureAgentSession(deps.session, () => this.notes.push(DOWNLOAD_BLOCKED));
  }

  /** Runs a batch of the turn's calls in order, stopping at the first error. */
  async runCalls(
    context: DesktopTurnContext,
    calls: readonly BrowserCall[],
  ): Promise<ToolResult[]> {
    const first = calls[0];
    if (first === undefined) return [];
    const hold = await this.claim(context);
    if (hold === "busy") return [errorResult(first, BUSY)];
    if (hold === "uncleared") return [errorResult(first, `Error: ${GENERIC_FAILURE}`)];
    const results: ToolResult[] = [];
    for (const call of calls) {
      const result = await this.runCall(hold, call);
      results.push(result);
      if (result.isError) return results;
    }
    if (!calls.some((call) => call.name === SIGN_IN_TOOL)) {
      await this.attachScreenshot(hold, results.at(-1));
    }
    return results;
  }

  /** Shows the agent's request on the card and answers what the user chose. */
  async requestUserAction(
    context: DesktopTurnContext,
    request: UserActionRequest,
  ): Promise<HandBackOutcome> {
    const hold = await this.claim(context);
    if (hold === "busy" || hold === "uncleared") return "skipped";
    const answer = deferred<HandBackOutcome>();
    const replaced = hold.action;
    hold.action = { reason: request.reason, message: request.message, answer };
    this.report(hold);
    // The request it replaces is answered now, so the backend does not wait on it.
    replaced?.answer.resolve("skipped");
    try {
      return await abortable(answer.promise, hold.released.signal);
    } finally {
      if (hold.action?.answer === answer) hold.action = null;
      this.report(hold);
    }
  }

  /** The https origin of the page for that turn, or null; sends nothing to the page. */
  navigationOrigin(turnId: string): string | null {
    if (this.authenticating || this.wiping !== null) return null;
    const hold = this.held;
    if (hold !== null) {
      if (hold.context.turnId !== turnId) return null;
      if (hold.takenOver !== null || hold.action !== null) return null;
    }
    const address = this.tabs.current()?.url() ?? "";
    return address === "" ? null : navigationOrigin(address);
  }

  /** Shows the real view over the take-over panel and holds the agent's calls. */
  takeOver(turnId: string): void {
    const hold = this.holding(turnId);
    if (hold === null || hold.takenOver !== null) return;
    hold.takenOver = deferred<void>();
    this.interruptInput(hold, TAKEN_OVER);
    this.syncScreencast();
    this.setEmulation(false);
    this.tabs.show(hold.bounds);
    this.report(hold);
  }

  /** Records where the take-over view goes; during a take-over it moves there at once. */
  setViewBounds(turnId: string, bounds: ViewBounds | null): void {
    const hold = this.holding(turnId);
    if (hold === null) return;
    hold.bounds = bounds === null ? null : { ...bounds };
    if (hold.takenOver !== null) this.tabs.show(hold.bounds);
  }

  /** Ends a take-over and answers a pending user action with the outcome. */
  handBack(turnId: string, outcome: HandBackOutcome): void {
    const hold = this.holding(turnId);
    if (hold === null) return;
    const { action, takenOver } = hold;
    hold.action = null;
    hold.takenOver = null;
    if (takenOver !== null) {
      this.acceptOpenDialogs();
      this.setEmulation(true);
      this.tabs.show(null);
      this.syncScreencast();
      takenOver.resolve();
    }
    action?.answer.resolve(outcome);
    this.report(hold);
  }

  /** Frees the browser for the next turn; the pages stay. Never fails. */
  release(turnId: string): void {
    const hold = this.holding(turnId);
    if (hold !== null) this.releaseHold(hold);
  }

  /**
   * Frees the browser, destroys every tab and clears the partition. Claims meanwhile are
   * refused as busy. Fails with `WIPE_FAILED` once everything else is done when the partition
   * could not be cleared, also at a second try; until a later clear succeeds nothing runs.
   */
  wipe(): Promise<void> {
    this.wiping ??= this.doWipe().finally(() => {
      this.wiping = null;
    });
    return this.wiping;
  }

  /** Lifts the sign-in refusal of an origin once the user replaced its saved sign-in. */
  allowSignInRetry(origin: string): void {
    this.rejectedOrigins.delete(origin);
  }

  /**
   * The protected website sign-in on the active tab: only on a public https website whose
   * origin is not refused, with the agent shut out until the page has been cleared again (or
   * its tab closed). The agent learns only the workflow's short text or a fixed sentence.
   */
  protected async signIn(hold: BrowserHold): Promise<ToolOutcome> {
    const authorizations = this.deps.authorizations;
    const { context } = hold;
    if (authorizations === undefined || typeof context.requestCredentials !== "function") {
      return errorOutcome(SIGN_IN_UNAVAILABLE);
    }
    const tab = this.tabs.active();
    // A refusal here is the policy's own sentence, which the agent gets only as the generic one.
    const target = browserTargetFromInput(tab.url(), { isPackaged: true });
    const origin = new URL(target.url).origin;
    if (this.rejectedOrigins.has(origin)) return errorOutcome(SIGN_IN_REFUSED);

    await this.beginProtectedSignIn(hold);
    const page = new CdpLoginPage(tab.cdp, origin);
    try {
      const workflow = this.deps.signInWorkflow ?? boundedSignIn;
      const text = await workflow({
        url: target.url,
        origin,
        page,
        backend: authorizations,
        signal: hold.released.signal,
        requestCredentials: (signal) => context.requestCredentials(origin, signal),
        handoff: (signal) => this.signInHandoff(hold, signal),
      });
      if (text.startsWith("failed:") || text.startsWith("unverified:")) {
        this.rejectedOrigins.add(origin);
      }
      return textOutcome(text);
    } catch {
      return errorOutcome(SIGN_IN_FAILED);
    } finally {
      // Nothing may see or capture the page before what the sign-in left on it is gone.
      await page.clear().catch(() => this.tabs.close(tab.id));
      this.endProtectedSignIn();
    }
  }

  /** The user completes the website's verification on the card; the signal takes the card away. */
  private async signInHandoff(hold: BrowserHold, signal: AbortSignal): Promise<HandBackOutcome> {
    if (signal.aborted) throw new AbandonedError();
    const skip = (): void => this.handBack(hold.context.turnId, "skipped");
    signal.addEventListener("abort", skip, { once: true });
    try {
      return await this.requestUserAction(hold.context, {
        toolUseId: SIGN_IN_HANDOFF_ID,
        reason: "sign_in",
        message: SIGN_IN_HANDOFF_MESSAGE,
      });
    } finally {
      signal.removeEventListener("abort", skip);
    }
  }

  /** The user's saved sign-ins for the agent: what they are for, never an id or a credential. */
  private async savedSignIns(authorizations: SiteAuthorizationsClient): Promise<ToolOutcome> {
    const listed = (await authorizations.list()).map((entry) => {
      const shown: Record<string, string> = {};
      for (const member of LISTED_MEMBERS) {
        const value = entry[member];
        if (value !== undefined) shown[member] = value;
      }
      return shown;
    });
    return textOutcome(JSON.stringify(listed));
  }

  /**
   * Shuts the agent out while a protected sign-in runs: calls under way are discarded, new
   * ones refused, the live view stopped (and waited for) before credentials reach the page.
   */
  protected async beginProtectedSignIn(hold: BrowserHold): Promise<void> {
    this.authenticationEpoch += 1;
    this.authenticating = true;
    this.interruptInput(hold, SIGN_IN_EPOCH);
    this.starting = null;
    await this.screencast.stop();
  }

  /** Lets the agent back in once the sign-in's clean-up has ended. */
  protected endProtectedSignIn(): void {
    this.authenticating = false;
    this.syncScreencast();
  }

  /** The hold check: fails with AbandonedError once the hold is no longer the browser's. */
  protected checkHold(hold: BrowserHold): void {
    if (this.held !== hold) throw new AbandonedError();
  }

  private holding(turnId: string): BrowserHold | null {
    const hold = this.held;
    return hold !== null && hold.context.turnId === turnId ? hold : null;
  }

  private async claim(context: DesktopTurnContext): Promise<Claim> {
    if (this.wiping !== null) return "busy";
    const current = this.held;
    if (current !== null) return current.context.turnId === context.turnId ? current : "busy";
    if (this.uncleared) {
      // No user's site data may reach the next user: clear again before anything runs.
      if (!(await this.clearPartition())) return "uncleared";
      return this.claim(context);
    }
    const hold: BrowserHold = {
      context,
      window: context.window,
      released: new AbortController(),
      action: null,
      takenOver: null,
      bounds: null,
      paused: false,
      lastReport: null,
      restoreWaits: 0,
      inputs: new Set(),
    };
    this.held = hold;
    this.tabs.attach(hold.window);
    this.tabs.show(null);
    this.syncScreencast();
    this.report(hold);
    return hold;
  }

  private async runCall(hold: BrowserHold, call: BrowserCall): Promise<ToolResult> {
    if (this.authenticating) return errorResult(call, SIGN_IN_GUARD);
    const epoch = this.authenticationEpoch;
    if (await this.gate(hold)) return errorResult(call, TAKEN_OVER);
    this.syncScreencast();
    let outcome: ToolOutcome;
    let interrupted: string | null = null;
    try {
      outcome = await this.route(hold, call);
    } catch (error) {
      if (error instanceof AbandonedError) throw error;
      if (error instanceof CallInterruptedError) interrupted = error.message;
      outcome = errorOutcome(failureText(error));
    }
    this.checkHold(hold);
    if (call.name !== SIGN_IN_TOOL && epoch !== this.authenticationEpoch) {
      return errorResult(call, SIGN_IN_EPOCH);
    }
    if (interrupted !== null) return errorResult(call, interrupted);
    const notes = this.notes.splice(0);
    this.report(hold);
    return {
      toolUseId: call.toolUseId,
      isError: outcome.isError,
      content: [
        ...outcome.content,
        ...notes.map((text): ToolContentPart => ({ type: "text", text })),
      ],
    };
  }

  private async route(hold: BrowserHold, call: BrowserCall): Promise<ToolOutcome> {
    const signal = hold.released.signal;
    if (call.toolset === "computer") {
      const runner = planComputerMember(call.name, call.input, this.platform);
      const stop = new AbortController();
      hold.inputs.add(stop);
      try {
        return await runner({
          cdp: this.tabs.active().cdp,
          pointer: this.pointer,
          sleep: (ms, until) =>
            sleep(ms, until === undefined ? signal : AbortSignal.any([signal, until])),
          stop: stop.signal,
        });
      } finally {
        hold.inputs.delete(stop);
      }
    }
    if (call.name === SIGN_IN_TOOL) return this.signIn(hold);
    const { authorizations } = this.deps;
    if (call.name === SAVED_SIGN_INS_TOOL && authorizations !== undefined) {
      return this.savedSignIns(authorizations);
    }
    const runner = planBrowserTool(call.name, call.input);
    return runner({ tabs: this.tabs, tab: this.tabs.active(), signal });
  }

  /** Waits while the user has taken over or the window is minimized; true when taken over. */
  private async gate(hold: BrowserHold): Promise<boolean> {
    let metTakeOver = false;
    for (;;) {
      this.checkHold(hold);
      const takenOver = hold.takenOver;
      if (takenOver !== null) {
        metTakeOver = true;
        await abortable(takenOver.promise, hold.released.signal);
      } else if (isMinimized(hold.window)) {
        await this.waitForRestore(hold, hold.window);
      } else {
        return metTakeOver;
      }
    }
  }

  private async waitForRestore(hold: BrowserHold, window: PlatformWindow): Promise<void> {
    const restored = deferred<void>();
    const unsubscribe = window.onceRestored(() => restored.resolve());
    hold.restoreWaits += 1;
    hold.paused = true;
    this.report(hold);
    try {
      await abortable(restored.promise, hold.released.signal);
    } finally {
      unsubscribe();
      hold.restoreWaits -= 1;
      hold.paused = hold.restoreWaits > 0;
      this.report(hold);
    }
  }

  /** Adds a screenshot of the current tab to the last result of a successful batch. */
  private async attachScreenshot(hold: BrowserHold, last: ToolResult | undefined): Promise<void> {
    if (this.authenticating) return;
    const epoch = this.authenticationEpoch;
    if (last === undefined || last.isError) return;
    if (last.content.some((part) => part.type === "image")) return;
    const tab = this.tabs.current();
    if (tab === undefined || hold.takenOver !== null || isMinimized(hold.window)) return;
    const image = await captureScreenshot(tab.cdp).catch(ignore);
    const stillShown =
      !this.authenticating && epoch === this.authenticationEpoch && hold.takenOver === null;
    if (image !== undefined && stillShown) last.content.push(image);
    this.checkHold(hold);
  }

  /** Makes every computer call of the hold stop sending input, answering `text`. */
  private interruptInput(hold: BrowserHold, text: string): void {
    for (const stop of hold.inputs) stop.abort(new CallInterruptedError(text));
  }

  private releaseHold(hold: BrowserHold): void {
    this.held = null;
    this.syncScreencast();
    if (hold.takenOver !== null) {
      // Nobody is left to answer a dialog the user was shown.
      this.acceptOpenDialogs();
      this.setEmulation(true);
    }
    this.tabs.show(null);
    this.sendCard(hold, null);
    // Waits end after the state has changed, so whatever resumes finds the browser free.
    hold.released.abort();
  }

  private async doWipe(): Promise<void> {
    // The stop is asked for first, so the wipe waits for the page to answer it.
    this.starting = null;
    const stopping = this.screencast.stop();
    const hold = this.held;
    if (hold !== null) this.releaseHold(hold);
    await stopping;
    this.tabs.destroyAll();
    this.pointer.x = 0;
    this.pointer.y = 0;
    this.pointer.pressed = false;
    this.notes = [];
    this.openDialogs.clear();
    this.rejectedOrigins.clear();
    this.emulating = true;
    if (!(await this.clearPartition()) && !(await this.clearPartition())) {
      throw new Error(WIPE_FAILED);
    }
  }

  /** One clear of the partition at a time; true when everything was cleared. */
  private clearPartition(): Promise<boolean> {
    if (this.clearing === null) {
      const clearing = wipeAgentSession(this.deps.session).then(
        () => true,
        () => false,
      );
      this.clearing = clearing;
      void clearing.then((cleared) => {
        this.uncleared = !cleared;
        if (this.clearing === clearing) this.clearing = null;
      });
    }
    return this.clearing;
  }

  /** Sends the fixed viewport (or its removal) to every tab, without waiting. */
  private setEmulation(on: boolean): void {
    this.emulating = on;
    for (const { tab } of this.tabs.list()) {
      const sent = on
        ? tab.cdp.send("Emulation.setDeviceMetricsOverride", { ...AGENT_DEVICE_METRICS })
        : tab.cdp.send("Emulation.clearDeviceMetricsOverride", {});
      sent.catch(ignore);
    }
  }

  /** Streams the current tab to the holding turn, or stops the stream when nobody may see it. */
  private syncScreencast(): void {
    const hold = this.held;
    const tab = this.tabs.current();
    if (hold === null || hold.takenOver !== null || tab === undefined || this.authenticating) {
      this.starting = null;
      this.screencast.stop().catch(ignore);
      return;
    }
    // A start on this tab is on its way: it streams to whoever holds the browser then.
    if (this.starting?.cdp === tab.cdp) return;
    const starting = { cdp: tab.cdp };
    this.starting = starting;
    this.screencast
      .start(tab.cdp, (frame) => this.deliverFrame(frame))
      .catch(ignore)
      .finally(() => {
        if (this.starting === starting) this.starting = null;
      })
      .catch(ignore);
  }

  private deliverFrame(frame: ScreencastFrame): void {
    const hold = this.held;
    if (hold === null || hold.takenOver !== null || this.authenticating) return;
    hold.context.frame(frame);
  }

  private activeChanged(): void {
    this.syncScreencast();
    if (this.held !== null) this.report(this.held);
  }

  /** Accepts every dialog of the tab at once and notes it, unless the user has the browser. */
  private acceptDialogs(tab: OpenTab): void {
    tab.cdp.on("Page.javascriptDialogOpening", (params) => {
      // While credentials may be on the page, its words reach nobody.
      const note = dialogNote(this.authenticating ? { type: params["type"] } : params);
      if (this.held?.takenOver != null) {
        // The user sees the dialog in the real view and answers it there.
        this.openDialogs.set(tab.id, note);
        return;
      }
      tab.cdp.send("Page.handleJavaScriptDialog", { accept: true }).catch(ignore);
      this.notes.push(note);
    });
    tab.cdp.on("Page.javascriptDialogClosed", () => {
      this.openDialogs.delete(tab.id);
    });
  }

  /** Accepts the dialogs the user left open, with their notes. */
  private acceptOpenDialogs(): void {
    for (const { tab } of this.tabs.list()) {
      const note = this.openDialogs.get(tab.id);
      if (note === undefined) continue;
      tab.cdp.send("Page.handleJavaScriptDialog", { accept: true }).catch(ignore);
      this.notes.push(note);
    }
    this.openDialogs.clear();
  }

  /** Sends the hold's card when it changed since the last one sent. */
  private report(hold: BrowserHold): void {
    if (this.held !== hold) return;
    const state: BrowserCardState = {
      mode:
        hold.takenOver !== null ? "taken-over" : hold.action !== null ? "action-needed" : "working",
    };
    const host = this.tabs.current()?.host();
    if (host !== undefined) state.host = host;
    if (hold.action !== null) {
      state.action = { reason: hold.action.reason, message: hold.action.message };
    }
    if (hold.paused) state.paused = true;
    const text = JSON.stringify(state);
    if (text === hold.lastReport) return;
    hold.lastReport = text;
    this.sendCard(hold, state);
  }

  private sendCard(hold: BrowserHold, state: BrowserCardState | null): void {
    try {
      hold.context.report(state);
    } catch {
      console.warn("[agent-browser] The browser card could not be reported.");
    }
  }
}

/** A window that is present, not destroyed and minimized; a destroyed one never holds calls. */
function isMinimized(window: PlatformWindow | null): window is PlatformWindow {
  return window !== null && !window.isDestroyed() && window.isMinimized();
}
