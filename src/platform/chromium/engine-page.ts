// One page of the engine process: its host session (user agent, size, new-window decisions,
// navigation veto), its address and title cache, and the agent's debugging channel.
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
import { EngineDebuggerChannel, type CommittedFrame } from "./engine-debugger.js";
import {
  capturePageImage,
  PAGE_CAPTURE_FAILED,
  PAGE_SCRIPT_FAILED,
  PageNotices,
  runPageScript,
} from "./engine-page-content.js";
import { Listeners, OnceNotice } from "./listeners.js";
import { withTimeout } from "../../shared/browser/waits.js";

/** The host's duties for one page, as the engine provides them. */
export interface PageHost {
  readonly cdp: CdpClient;
  /** The user agent (and its client-hint brands) that the page's partition presents. */
  userAgentOverride(): Protocol.Emulation.SetUserAgentOverrideRequest;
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
  /**
   * Requests that the engine already held for this target before the page took it (a popup's
   * first address), and the subscription that holds further ones until the page's own does.
   */
  held?: { requests: Protocol.Fetch.RequestPausedEvent[]; stop: Unsubscribe };
}

let nextPageId = 1;

export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
/** The name of the host's own script world in each page, where it reads the title. */
export const HOST_WORLD = "tolvane-host";
/** How long a load notice may wait for the page's title. */
export const TITLE_READ_TIMEOUT_MS = 1_000;
/** The engine keeps no longer title; the page's own may be far longer. */
const MAX_READ_TITLE_CHARS = 4_096;
/**
 * How long a live stream that was just started may go without a frame before the page is made to
 * draw one: a page of its own size that draws nothing new gives a new stream no first frame.
 */
export const FIRST_FRAME_WAIT_MS = 300;
const FIRST_FRAME_TRIES = 5;
/** A capture of one pixel, which makes the page draw a frame. */
const REDRAW_CAPTURE = {
  format: "jpeg",
  quality: 1,
  clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 },
} as const;
/** How long undoing a refused navigation may take before the page is closed instead. */
export const UNDO_TIMEOUT_MS = 10_000;
const BLANK_PAGE = "about:blank";
/** Loader ids of main-frame commits already judged, kept for the duplicate notices. */
const JUDGED_LOADS_KEPT = 16;

export class EnginePage implements WebPage {
  readonly id = nextPageId++;
  readonly debugger: EngineDebuggerChannel;
  private targetId: string | null = null;
  private session: CdpSession | null = null;
  private readonly setUp: Promise<void>;
  private cachedUrl = "";
  /** When the title was last read from the document itself. */
  private titleReadAt = 0;
  /** The read of the title in progress, and the document it reads. */
  private titleRead: { document: number; done: Promise<void> } | null = null;
  /** Counts the top documents committed; a title read of an earlier one is dropped. */
  private documentCount = 0;
  /** False while the top document is one the veto refused: nothing of it is told or read. */
  private documentKept = true;
  /** Counts the commits the veto refused; a script or picture that spans one is not given out. */
  private refusedCommits = 0;
  private destroyed = false;
  private closing = false;
  private readonly destroyedNotice = new OnceNotice();
  private readonly commits = new Listeners<void>();
  private readonly notices = new PageNotices();
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private veto: ((request: NavigationRequest) => boolean) | null = null;
  private certificatesRefused = false;
  /** Addresses of new-window requests not yet matched with their popup. */
  private readonly windowOpens: string[] = [];
  private readonly windowOpenWaiters: Array<(url: string) => void> = [];
  /** A load the host itself started passes the veto (its redirects do not). */
  private hostLoadPending = false;
  /** The address of the host's own load in progress, whose commit passes the veto. */
  private hostLoadUrl: string | null = null;
  private readonly judgedLoads: string[] = [];
  /** While a refused navigation is undone: the wait until it is. */
  private undoing: Promise<void> | null = null;
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly frameWatches = new Set<NodeJS.Timeout>();
  private size = DEFAULT_VIEWPORT;
  private sizing: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: PageHost,
    /** The partition's browser context. */
    readonly contextId: Promise<string>,
    /** Completes with the paused target once the engine has made or adopted it. */
    target: Promise<PausedTarget>,
  ) {
    this.debugger = new EngineDebuggerChannel(host.cdp, {
      isDestroyed: () => this.destroyed,
      url: () => this.cachedUrl,
      whenTarget: () => this.whenReady().then(() => this.targetId as string),
      titleAfterLoad: () => this.readTitle(),
      heldBy: (frame) => this.heldBy(frame),
      onCommit: (listener) => this.commits.add(listener),
      watchFirstFrame: (framed) => this.watchFirstFrame(framed),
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
    return this.destroyed ? "" : this.notices.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether a refused navigation is being undone: nothing of the page may be shown. */
  isHeld(): boolean {
    return this.undoing !== null;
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

  /** Settles once the load ends and the loaded document's title is read. */
  async loadURL(url: string): Promise<void> {
    await this.whenUsable();
    this.hostLoadUrl = url;
    try {
      await this.navigate(this.session as CdpSession, url);
    } finally {
      if (this.hostLoadUrl === url) this.hostLoadUrl = null;
    }
    await this.readTitle();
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

  runScript(
    functionSource: string,
    args: readonly ScriptArgument[],
    options?: ScriptOptions,
  ): Promise<unknown> {
    return this.inKeptDocument(PAGE_SCRIPT_FAILED, (session) =>
      runPageScript(session, functionSource, args, options),
    );
  }

  capturePage(options: PageCaptureOptions): Promise<PageImage> {
    return this.inKeptDocument(PAGE_CAPTURE_FAILED, (session) =>
      capturePageImage(session, this.size, options),
    );
  }

  setNavigationVeto(allow: ((request: NavigationRequest) => boolean) | null): void {
    const was = this.veto !== null;
    this.veto = allow;
    if (was === (allow !== null) || this.session === null) return;
    this.applyInterception(this.session);
  }

  refuseClientCertificates(): void {
    // The engine runs with a certificate store of its own that holds nothing (the user's is
    // never opened), so a site's request for a client certificate goes on with none and is never
    // put to a user.
    this.certificatesRefused = true;
  }

  get refusesClientCertificates(): boolean {
    return this.certificatesRefused;
  }

  /** Sizes the page's viewport (the latest size wins). Each page has a size of its own. */
  resize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.sizing = this.sizing
      .then(() => this.whenUsable())
      .then(async () => {
        if (this.size.width !== width || this.size.height !== height) return;
        await this.applySize(this.session as CdpSession);
      })
      .catch(() => undefined);
  }

  /**
   * A live stream of the page has just started: until `framed` says a frame came, the page is
   * made to draw one now and then, a few times at the most.
   */
  watchFirstFrame(framed: () => boolean, tries = FIRST_FRAME_TRIES): void {
    if (this.destroyed || tries <= 0) return;
    const timer = setTimeout(() => {
      this.frameWatches.delete(timer);
      if (framed() || this.destroyed || this.session === null) return;
      this.session.send("Page.captureScreenshot", REDRAW_CAPTURE).catch(() => undefined);
      this.watchFirstFrame(framed, tries - 1);
    }, FIRST_FRAME_WAIT_MS);
    this.frameWatches.add(timer);
  }

  /** The page's host session, once it is set up. */
  hostSession(): Promise<CdpSession> {
    return this.whenUsable().then(() => this.session as CdpSession);
  }

  /** Decides a popup of this page, which the engine holds. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (this.openHandler === null || this.destroyed) return { action: "deny" };
    try {
      return this.openHandler(request);
    } catch {
      return { action: "deny" };
    }
  }

  /** The address of the next new-window request, if it has come. */
  takeWindowOpenAddress(): string | undefined {
    return this.windowOpens.shift();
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

  /**
   * Takes the engine's notice of the target's address and title. A title asked for before the
   * document's own was read is older than it, and is dropped.
   */
  updateInfo(info: Protocol.Target.TargetInfo, askedAt = Date.now()): void {
    if (this.destroyed) return;
    // The target's address includes a load still in flight; once the page's own session is up, the
    // address is taken only from committed navigations, so a vetoed load never shows as current,
    // and a title only when it belongs to the document kept now.
    if (this.session === null) this.cachedUrl = info.url;
    else if (!this.documentKept || !sameDocument(info.url, this.cachedUrl)) return;
    if (askedAt >= this.titleReadAt) this.notices.setTitle(pageTitle(info.url, info.title));
  }

  /** The renderer ended; the page stays, its debugging attachment ends. */
  rendererGone(): void {
    this.debugger.rendererGone();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.unsubscribes.splice(0)) stop();
    for (const timer of this.frameWatches) clearTimeout(timer);
    this.frameWatches.clear();
    this.commits.clear();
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
    if (this.destroyed) {
      paused.held?.stop();
      return;
    }
    this.targetId = paused.targetId;
    this.cachedUrl = paused.url;
    this.notices.setTitle(pageTitle(paused.url, paused.title));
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
        const url = event.frame.url + (event.frame.urlFragment ?? "");
        this.judgeCommit({ url, loaderId: event.frame.loaderId });
        // While a refused document is taken back, only the blank page that replaces it is kept.
        this.documentCount += 1;
        this.documentKept = this.undoing === null || url === BLANK_PAGE;
        if (this.documentKept) {
          this.cachedUrl = url;
          this.notices.navigated(url, false);
        }
        this.host.refreshInfo(paused.targetId);
        this.commits.fire();
      }),
      session.on("Page.navigatedWithinDocument", (event) => {
        if (event.frameId !== paused.targetId || this.destroyed || !this.documentKept) return;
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
        if (event.name !== "load") return;
        // The engine says the frame stopped loading only after the load event; a load that is
        // over is told at once.
        this.notices.setLoading(false);
        void this.readTitle();
      }),
    );
    // What the engine held before this page took the target is decided by the page now.
    if (paused.held !== undefined) {
      paused.held.stop();
      for (const request of paused.held.requests.splice(0)) this.decideRequest(session, request);
    }
    // Sent together: a paused target of a page's popup can hold up its opener until it runs.
    const steps: Promise<unknown>[] = [
      session.send("Emulation.setUserAgentOverride", this.host.userAgentOverride()),
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      // A page whose tab is not the front one of its window still draws at full pace, so every
      // page renders, answers screenshots and streams, whatever other pages there are.
      session.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      this.applySize(session),
      this.applyInterception(session),
      session.send("Runtime.runIfWaitingForDebugger"),
    ];
    await Promise.all(steps);
  }

  /** The page's own size, apart from its window (which a popup shares with its opener). */
  private applySize(session: CdpSession): Promise<unknown> {
    return session.send("Emulation.setVisibleSize", { ...this.size });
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

  /** Loads an address on the host session; settles when that load ends or fails. */
  private async navigate(session: CdpSession, url: string): Promise<void> {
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

  /**
   * Runs a command on the page's host session outside any document that the veto refused: it
   * waits while one is taken back, and an answer that may come from one fails with `failure`.
   */
  private async inKeptDocument<T>(
    failure: string,
    command: (session: CdpSession) => Promise<T>,
  ): Promise<T> {
    const session = await this.hostSession();
    while (this.undoing !== null && !this.destroyed) await this.undoing;
    if (this.destroyed) throw new Error("The page is closed.");
    const refusedBefore = this.refusedCommits;
    const answer = await command(session);
    if (this.refusedCommits !== refusedBefore || !this.documentKept) throw new Error(failure);
    return answer;
  }

  /**
   * Reads the top document's own title (the engine reports it late), within a short bound. A
   * refused document's is never read, and a read that a new document overtook is dropped.
   */
  private readTitle(): Promise<void> {
    const document = this.documentCount;
    if (this.titleRead !== null && this.titleRead.document === document) {
      return this.titleRead.done;
    }
    const session = this.session;
    const frameId = this.targetId;
    if (session === null || frameId === null || this.destroyed || !this.documentKept) {
      return Promise.resolve();
    }
    const askedAt = Date.now();
    const read = (async () => {
      const world = await session.send("Page.createIsolatedWorld", {
        frameId,
        worldName: HOST_WORLD,
      });
      const answer = await session.send("Runtime.evaluate", {
        expression: `document.title.slice(0, ${MAX_READ_TITLE_CHARS})`,
        contextId: world.executionContextId,
        returnByValue: true,
      });
      const value: unknown = answer.result.value;
      if (answer.exceptionDetails !== undefined || typeof value !== "string") return;
      if (this.destroyed || this.documentCount !== document || !this.documentKept) return;
      this.notices.setTitle(value);
      this.titleReadAt = askedAt;
    })();
    const bounded = withTimeout(read, TITLE_READ_TIMEOUT_MS, () => new Error("timed out")).catch(
      () => undefined,
    );
    const entry = {
      document,
      done: bounded.finally(() => {
        if (this.titleRead === entry) this.titleRead = null;
      }),
    };
    this.titleRead = entry;
    return entry.done;
  }

  /** A wait while a refused navigation is undone, after judging a commit when one is given. */
  private heldBy(frame: CommittedFrame | undefined): Promise<void> | null {
    if (frame !== undefined) this.judgeCommit(frame);
    return this.undoing;
  }

  /**
   * Every committed main-frame navigation passes the veto, whatever brought it (a request, a
   * service worker, the back-forward cache, an address that makes no request); a refused one is
   * taken back at once, and the page shows nothing until it is.
   */
  private judgeCommit(frame: CommittedFrame): void {
    if (this.destroyed || this.judgedLoads.includes(frame.loaderId)) return;
    this.judgedLoads.push(frame.loaderId);
    if (this.judgedLoads.length > JUDGED_LOADS_KEPT) this.judgedLoads.shift();
    const veto = this.veto;
    if (veto === null || frame.url === BLANK_PAGE) return;
    if (this.hostLoadUrl !== null && sameDocument(frame.url, this.hostLoadUrl)) return;
    let allow: boolean;
    try {
      allow = veto({ url: frame.url, isRedirect: false });
    } catch {
      allow = false;
    }
    if (allow) return;
    this.refusedCommits += 1;
    if (this.undoing === null) this.undo();
  }

  private undo(): void {
    const session = this.session;
    if (session === null) return;
    // The page is let go once the blank page is in place with its (empty) title.
    const undone = withTimeout(
      this.navigate(session, BLANK_PAGE).then(() => this.readTitle()),
      UNDO_TIMEOUT_MS,
      () => new Error("timed out"),
    );
    this.undoing = undone.then(
      () => {
        this.undoing = null;
      },
      () => {
        // What cannot be taken back is closed: the page stays held until it is gone.
        this.undoing = new Promise<void>((resolve) => this.onceDestroyed(resolve));
        if (this.targetId !== null) this.host.closeTarget(this.targetId).catch(() => undefined);
        return this.undoing;
      },
    );
  }

  private decideRequest(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const isMainFrame = isTopDocumentRequest(event, this.targetId);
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

/** Whether two addresses name the same document (fragments aside). */
function sameDocument(a: string, b: string): boolean {
  try {
    const first = new URL(a);
    const second = new URL(b);
    first.hash = "";
    second.hash = "";
    return first.href === second.href;
  } catch {
    return a === b;
  }
}

/** The page's own title; the engine reports the address in its place when there is none. */
function pageTitle(url: string, title: string): string {
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, "");
  const fallbacks = [url, bare, bare.replace(/\/$/, "")];
  return fallbacks.includes(title) ? "" : title;
}

/** Whether a paused request is the document request of the page's own top frame. */
export function isTopDocumentRequest(
  event: Protocol.Fetch.RequestPausedEvent,
  targetId: string | null,
): boolean {
  return event.frameId === targetId && event.resourceType === "Document";
}
