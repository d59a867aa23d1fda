// One page of the engine process: its host session (user agent, window size, new-window
// decisions, navigation veto), its address and title cache, and the agent's debugging channel.
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.js";
import type {
  NavigationRequest,
  PageCaptureOptions,
  PageImage,
  PageNavigation,
  ScriptArgument,
  ScriptOptions,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../page.js";
import type { CdpClient, CdpSession } from "./cdp-client.js";
import { EngineDebuggerChannel } from "./engine-debugger.js";
import { capturePageImage, PageNotices, runPageScript } from "./engine-page-content.js";
import { OnceNotice } from "./listeners.js";

/** The host's duties for one page, as the engine provides them. */
export interface PageHost {
  readonly cdp: CdpClient;
  /** The user agent (and its client-hint brands) that the page's partition presents. */
  userAgentOverride(): Protocol.Emulation.SetUserAgentOverrideRequest;
  /** Resizes the page's headless window so that its viewport has the given size. */
  resizeViewport(
    session: CdpSession,
    targetId: string,
    width: number,
    height: number,
  ): Promise<void>;
  /** Closes a target. */
  closeTarget(targetId: string): Promise<void>;
  /** Reads the target's address and title again, soon. */
  refreshInfo(targetId: string): void;
}

/** A freshly attached target, still paused before its first navigation. */
export interface PausedTarget {
  targetId: string;
  sessionId: string;
  url: string;
  title: string;
}

let nextPageId = 1;

export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };

export class EnginePage implements WebPage {
  readonly id = nextPageId++;
  readonly debugger: EngineDebuggerChannel;
  private targetId: string | null = null;
  private session: CdpSession | null = null;
  private readonly target: Promise<PausedTarget>;
  private readonly setUp: Promise<void>;
  private cachedUrl = "";
  private cachedTitle = "";
  private destroyed = false;
  private closing = false;
  private readonly destroyedNotice = new OnceNotice();
  private readonly notices = new PageNotices();
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private veto: ((request: NavigationRequest) => boolean) | null = null;
  private certificatesRefused = false;
  /** Addresses of new-window requests not yet matched with their popup. */
  private readonly windowOpens: string[] = [];
  private readonly windowOpenWaiters: Array<(url: string) => void> = [];
  /** A load the host itself started passes the veto (its redirects do not). */
  private hostLoadPending = false;
  private readonly unsubscribes: Unsubscribe[] = [];
  private size = DEFAULT_VIEWPORT;
  private sizing: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: PageHost,
    /** The partition's browser context. */
    readonly contextId: Promise<string>,
    /** Completes with the paused target once the engine has made or adopted it. */
    target: Promise<PausedTarget>,
  ) {
    this.target = target;
    this.debugger = new EngineDebuggerChannel(host.cdp, {
      isDestroyed: () => this.destroyed,
      url: () => this.cachedUrl,
      whenTarget: () => this.whenReady().then(() => this.targetId as string),
    });
    this.setUp = target.then((paused) => this.prepare(paused));
    this.setUp.catch(() => this.markDestroyed());
  }

  /** Completes once the page can be driven; fails when it never came to be. */
  whenReady(): Promise<void> {
    return this.setUp;
  }

  get targetIdOrNull(): string | null {
    return this.targetId;
  }

  url(): string {
    return this.destroyed ? "" : this.cachedUrl;
  }

  title(): string {
    return this.destroyed ? "" : this.cachedTitle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) throw new Error("The page is already closed.");
    if (this.closing) return;
    this.closing = true;
    this.setUp
      .then(() => this.host.closeTarget(this.targetId as string))
      .catch(() => this.markDestroyed());
  }

  onceDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedNotice.add(listener);
  }

  async loadURL(url: string): Promise<void> {
    await this.whenUsable();
    const session = this.session as CdpSession;
    const loads: string[] = [];
    let started: string | null = null;
    let settle: ((error: Error | null) => void) | null = null;
    const finished = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === null ? resolve() : reject(error));
    });
    const stops = [
      session.on("Page.lifecycleEvent", (event) => {
        if (event.frameId !== this.targetId || event.name !== "load") return;
        loads.push(event.loaderId);
        if (event.loaderId === started) settle?.(null);
      }),
      session.on("Page.frameStartedNavigating", (event) => {
        if (event.frameId !== this.targetId || started === null) return;
        if (event.loaderId !== started && event.navigationType === "differentDocument") {
          settle?.(new Error("net::ERR_ABORTED"));
        }
      }),
    ];
    const gone = this.onceDestroyed(() => settle?.(new Error("The page was closed.")));
    try {
      this.hostLoadPending = true;
      const result = await session.send("Page.navigate", { url }, { timeoutMs: null });
      if (result.errorText !== undefined && result.errorText !== "") {
        throw new Error(result.errorText);
      }
      if (result.loaderId === undefined) return;
      started = result.loaderId;
      if (loads.includes(started)) return;
      await finished;
    } finally {
      this.hostLoadPending = false;
      for (const stop of stops) stop();
      gone();
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  isLoading(): boolean {
    return !this.destroyed && this.notices.loading;
  }

  onLoadingChange(listener: (loading: boolean) => void): Unsubscribe {
    return this.notices.onLoadingChange(listener);
  }

  onTitleChange(listener: (title: string) => void): Unsubscribe {
    return this.notices.onTitleChange(listener);
  }

  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe {
    return this.notices.onNavigated(listener);
  }

  async runScript(
    functionSource: string,
    args: readonly ScriptArgument[],
    options?: ScriptOptions,
  ): Promise<unknown> {
    return runPageScript(await this.hostSession(), functionSource, args, options);
  }

  async capturePage(options: PageCaptureOptions): Promise<PageImage> {
    const session = await this.hostSession();
    return capturePageImage(session, this.size, options);
  }

  setNavigationVeto(allow: ((request: NavigationRequest) => boolean) | null): void {
    const was = this.veto !== null;
    this.veto = allow;
    if (was === (allow !== null) || this.session === null) return;
    this.applyInterception(this.session);
  }

  refuseClientCertificates(): void {
    // The engine runs headless with a fresh certificate store: a site's request for a client
    // certificate is answered with none and never put to a user.
    this.certificatesRefused = true;
  }

  get refusesClientCertificates(): boolean {
    return this.certificatesRefused;
  }

  /** Sizes the page's viewport (the latest size wins). */
  resize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.sizing = this.sizing
      .then(() => this.whenUsable())
      .then(() => {
        if (this.size.width !== width || this.size.height !== height) return;
        return this.host.resizeViewport(
          this.session as CdpSession,
          this.targetId as string,
          width,
          height,
        );
      })
      .catch(() => undefined);
  }

  /** The page's host session, once it is set up. */
  hostSession(): Promise<CdpSession> {
    return this.whenUsable().then(() => this.session as CdpSession);
  }

  /** Decides a popup of this page, which the engine holds paused. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (this.openHandler === null || this.destroyed) return { action: "deny" };
    try {
      return this.openHandler(request);
    } catch {
      return { action: "deny" };
    }
  }

  /** The address of the next new-window request, waiting briefly when it is not there yet. */
  nextWindowOpenAddress(fallback: string, waitMs: number): Promise<string> {
    const ready = this.windowOpens.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        const index = this.windowOpenWaiters.indexOf(take);
        if (index !== -1) this.windowOpenWaiters.splice(index, 1);
        resolve(fallback);
      }, waitMs);
      const take = (url: string): void => {
        clearTimeout(timer);
        resolve(url);
      };
      this.windowOpenWaiters.push(take);
    });
  }

  /** Takes the engine's notice of a change of the target's address or title. */
  updateInfo(info: Protocol.Target.TargetInfo): void {
    if (this.destroyed) return;
    // The target's address includes a load still in flight; once the page's own session is up, the
    // address is taken only from committed navigations, so a vetoed load never shows as current.
    if (this.session === null) this.cachedUrl = info.url;
    this.cachedTitle = pageTitle(info);
    this.notices.setTitle(this.cachedTitle);
  }

  /** The renderer ended; the page stays, its debugging attachment ends. */
  rendererGone(): void {
    this.debugger.rendererGone();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.unsubscribes.splice(0)) stop();
    for (const waiter of this.windowOpenWaiters.splice(0)) waiter("");
    this.notices.clear();
    this.debugger.pageDestroyed();
    this.destroyedNotice.fire();
  }

  private async whenUsable(): Promise<void> {
    if (this.destroyed) throw new Error("The page is closed.");
    await this.setUp;
    if (this.destroyed) throw new Error("The page is closed.");
  }

  private async prepare(paused: PausedTarget): Promise<void> {
    if (this.destroyed) return;
    this.targetId = paused.targetId;
    this.cachedUrl = paused.url;
    this.cachedTitle = paused.title;
    const session = this.host.cdp.session(paused.sessionId);
    this.session = session;
    this.unsubscribes.push(
      session.on("Page.windowOpen", (event) => {
        const waiter = this.windowOpenWaiters.shift();
        if (waiter !== undefined) waiter(event.url);
        else this.windowOpens.push(event.url);
      }),
      session.on("Fetch.requestPaused", (event) => this.decideRequest(session, event)),
      session.on("Page.frameNavigated", (event) => {
        if (event.frame.parentId !== undefined || this.destroyed) return;
        this.cachedUrl = event.frame.url + (event.frame.urlFragment ?? "");
        this.host.refreshInfo(paused.targetId);
        this.notices.navigated(this.cachedUrl, false);
      }),
      session.on("Page.navigatedWithinDocument", (event) => {
        if (event.frameId !== paused.targetId || this.destroyed) return;
        this.cachedUrl = event.url;
        this.host.refreshInfo(paused.targetId);
        this.notices.navigated(this.cachedUrl, true);
      }),
      session.on("Page.frameStartedLoading", (event) => {
        if (event.frameId === paused.targetId) this.notices.setLoading(true);
      }),
      session.on("Page.frameStoppedLoading", (event) => {
        if (event.frameId === paused.targetId) this.notices.setLoading(false);
      }),
      session.on("Page.lifecycleEvent", (event) => {
        if (event.frameId !== paused.targetId) return;
        this.host.refreshInfo(paused.targetId);
        // The engine says the frame stopped loading only after the load event; a load that is
        // over is told at once.
        if (event.name === "load") this.notices.setLoading(false);
      }),
    );
    // Sent together: a paused popup freezes its opener until it runs.
    const steps: Promise<unknown>[] = [
      session.send("Emulation.setUserAgentOverride", this.host.userAgentOverride()),
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ];
    if (this.veto !== null) steps.push(this.applyInterception(session));
    steps.push(session.send("Runtime.runIfWaitingForDebugger"));
    await Promise.all(steps);
    await this.host.resizeViewport(session, paused.targetId, this.size.width, this.size.height);
  }

  private applyInterception(session: CdpSession): Promise<unknown> {
    const sent =
      this.veto !== null
        ? session.send("Fetch.enable", {
            patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
          })
        : session.send("Fetch.disable");
    return sent.catch(() => undefined);
  }

  private decideRequest(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const isMainFrame = event.frameId === this.targetId && event.resourceType === "Document";
    const isRedirect = event.redirectedRequestId !== undefined;
    let allow = true;
    if (isMainFrame && !isRedirect && this.hostLoadPending) {
      this.hostLoadPending = false;
    } else if (isMainFrame && this.veto !== null) {
      try {
        const url = event.request.url + (event.request.urlFragment ?? "");
        allow = this.veto({ url, isRedirect });
      } catch {
        allow = false;
      }
    }
    const answer = allow
      ? session.send("Fetch.continueRequest", { requestId: event.requestId })
      : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    answer.catch(() => undefined);
  }
}

/** The page's own title; the engine reports the address in its place when there is none. */
function pageTitle(info: Protocol.Target.TargetInfo): string {
  const bare = info.url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, "");
  const fallbacks = [info.url, bare, bare.replace(/\/$/, "")];
  return fallbacks.includes(info.title) ? "" : info.title;
}
