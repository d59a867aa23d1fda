// The engine process: a headless Chromium that holds every web page of the system (agent
// browser tabs, browser workspace tabs, the external sign-in page), apart from the window that
// shows the interface page. It provides the child views and the partitions of the platform.
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.js";
import type { PlatformPartitions } from "../partitions.js";
import type { ChildViewPreferences, PlatformViews } from "../views.js";
import { BrowserProcess, type BrowserExit, type BrowserLaunchOptions } from "./browser-process.js";
import type { CdpClient, CdpSession } from "./cdp-client.js";
import {
  EnginePage,
  isTopDocumentRequest,
  type PageHost,
  type PausedTarget,
} from "./engine-page.js";
import { EnginePartition, type PartitionHost } from "./engine-partition.js";
import { EngineChildView } from "./engine-view.js";
import { Listeners } from "./listeners.js";
import { deferred } from "../../shared/browser/waits.js";

/** How long a made target may take to be reported as attached. */
export const ATTACH_TIMEOUT_MS = 10_000;
/** How long a popup waits for its opener's new-window request before taking its own address. */
export const WINDOW_OPEN_WAIT_MS = 1_000;
/**
 * How long a held target that is to be closed may take to run on first. One in a process of its
 * own answers only once it loads something, which it never will.
 */
export const RESUME_WAIT_MS = 1_000;
/** How long a refused target may take to ask for its first document before it is closed. */
export const REFUSE_WAIT_MS = 1_000;

/** How often every page's title is read again. */
export const TITLE_POLL_MS = 1_000;

/** Workers that fetch on a page's behalf, with a user agent of their own. */
const WORKER_TYPES = new Set(["service_worker", "shared_worker"]);
/** Intercepts every request of a session at its start. */
const INTERCEPT_ALL_REQUESTS: Protocol.Fetch.EnableRequest = {
  patterns: [{ urlPattern: "*", requestStage: "Request" }],
};

/**
 * Device APIs are off in the engine: no chooser could ever be put to a user. Nor do pages see the
 * automation flag (`navigator.webdriver`) that driving the engine would otherwise raise.
 */
const DISABLED_BLINK_FEATURES = "WebUSB,Serial,WebHID,WebBluetooth,AutomationControlled";

/** The engine process's flags beyond those of every browser the host starts. */
export const ENGINE_FLAGS: readonly string[] = [
  `--disable-blink-features=${DISABLED_BLINK_FEATURES}`,
  // Screenshots from a fresh surface: the same pictures, taken faster, and at once from a page
  // whose tab is not the front one of its window.
  "--enable-features=CDPScreenshotNewSurface",
];

/** How many times one restart tries to launch the engine again before it gives up. */
export const ENGINE_START_ATTEMPTS = 3;
/** The pause after a failed launch, before the next attempt. */
export const ENGINE_RESTART_DELAY_MS = 1_000;
/** At most this many restarts within `ENGINE_RESTART_WINDOW_MS`; a later crash is final. */
export const ENGINE_RESTART_LIMIT = 3;
export const ENGINE_RESTART_WINDOW_MS = 10 * 60_000;

export const ENGINE_STOPPED_MESSAGE = "The browser engine is not running.";
export const ENGINE_RESTARTING_MESSAGE = "The browser engine is starting again.";
export const ENGINE_FAILED_MESSAGE = "The browser engine stopped and could not be started again.";

/** Host names under this suffix resolve to loopback when the test option asks for it. */
export const TEST_HOST_RULES = "MAP *.test 127.0.0.1";

export interface EngineOptions {
  executablePath?: string;
  /**
   * For tests only: names under `.test` resolve to 127.0.0.1, so fixture sites on loopback can
   * be reached by name. Never set in a packaged build.
   */
  mapTestHostsToLoopback?: boolean;
  /**
   * For tests only: certificates whose public keys have these SHA-256 hashes (base64 of the
   * DER SubjectPublicKeyInfo) are accepted although no authority signed them, so fixture sites
   * can serve https with a certificate made at test time. Never set in a packaged build.
   */
  trustedTestCertificateKeys?: readonly string[];
  /** For tests only: the script heap of each page, so a page can run out of memory quickly. */
  rendererHeapLimitMb?: number;
  /** Variables added to the engine's environment. */
  env?: NodeJS.ProcessEnv;
  commandTimeoutMs?: number;
  /** Starts one engine process; `BrowserProcess.launch` unless a test passes its own. */
  launch?: (options: BrowserLaunchOptions) => Promise<BrowserProcess>;
  /** The pause between failed launch attempts of a restart. */
  restartDelayMs?: number;
}

/** Lets a held target run on; its answer is waited for only a moment (see `RESUME_WAIT_MS`). */
function runOn(session: CdpSession): Promise<void> {
  return session.send("Runtime.runIfWaitingForDebugger", {}, { timeoutMs: RESUME_WAIT_MS }).then(
    () => undefined,
    () => undefined,
  );
}

/** How a restart after a crash ended. */
export interface EngineRestart {
  restarted: boolean;
}

type EngineState = "running" | "restarting" | "failed" | "closed";

/** Turns the engine's user agent into a plain Chrome one (no headless product token). */
export function engineUserAgent(userAgent: string): string {
  return userAgent.replace(/HeadlessChrome\//g, "Chrome/");
}

/** The client-hint brands that go with a Chrome user agent, or none for any other. */
export function userAgentMetadata(
  userAgent: string,
  platform: string,
): Protocol.Emulation.UserAgentMetadata | undefined {
  const match = /Chrome\/((\d+)[\d.]*)/.exec(userAgent);
  if (match === null) return undefined;
  const [, fullVersion = "", major = ""] = match;
  const brands = [
    { brand: "Chromium", version: major },
    { brand: "Not)A;Brand", version: "24" },
  ];
  return {
    brands,
    fullVersionList: [
      { brand: "Chromium", version: fullVersion },
      { brand: "Not)A;Brand", version: "24.0.0.0" },
    ],
    fullVersion,
    platform,
    platformVersion: "",
    architecture: "x86",
    model: "",
    mobile: false,
    bitness: "64",
    wow64: false,
  };
}

interface Claim {
  resolve(target: PausedTarget): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class ChromiumEngine implements PlatformViews, PlatformPartitions {
  private readonly partitions = new Map<string, EnginePartition>();
  private readonly pages = new Map<string, EnginePage>();
  private readonly pagePartitions = new Map<EnginePage, EnginePartition>();
  private readonly pagesBySession = new Map<string, EnginePage>();
  private readonly framePages = new Map<string, EnginePage>();
  private readonly claims = new Map<string, Claim>();
  private readonly unclaimed = new Map<string, { target: PausedTarget; timer: NodeJS.Timeout }>();
  private readonly crashes = new Listeners<BrowserExit>();
  private readonly restarts = new Listeners<EngineRestart>();
  private readonly stops: Unsubscribe[] = [];
  /** Pages being made whose target the engine has not named yet. */
  private making = 0;
  private readonly refreshing = new Set<string>();
  private polling = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private state: EngineState = "running";
  private browser: BrowserProcess;
  private restarting: Promise<void> | null = null;
  /** When the recent restarts began, oldest first. */
  private readonly restartTimes: number[] = [];
  readonly defaultUserAgent: string;
  private readonly platformName: string;
  private readonly partitionHost: PartitionHost;

  private constructor(
    browser: BrowserProcess,
    userAgent: string,
    private readonly options: EngineOptions,
  ) {
    this.browser = browser;
    this.defaultUserAgent = engineUserAgent(userAgent);
    this.platformName = /Windows/.test(userAgent)
      ? "Windows"
      : /Mac OS X/.test(userAgent)
        ? "macOS"
        : "Linux";
    const currentCdp = (): CdpClient => this.browser.cdp;
    this.partitionHost = {
      // The engine process in charge now: after a restart, the new one.
      get cdp(): CdpClient {
        return currentCdp();
      },
      forget: (partition) => {
        if (this.partitions.get(partition.name) === partition)
          this.partitions.delete(partition.name);
      },
      userAgentChanged: (partition) => {
        const override = this.userAgentOverride(partition);
        for (const [page, owner] of this.pagePartitions) {
          if (owner !== partition) continue;
          page
            .hostSession()
            .then((session) => session.send("Emulation.setUserAgentOverride", override))
            .catch(() => undefined);
        }
      },
    };
    this.adopt(browser);
  }

  /** Takes charge of one engine process's targets and events. */
  private adopt(browser: BrowserProcess): void {
    this.browser = browser;
    const cdp = browser.cdp;
    this.stops.push(
      cdp.on("Target.attachedToTarget", (event, sessionId) => {
        if (sessionId === undefined) this.attached(event);
      }),
      cdp.on("Target.targetInfoChanged", (event, sessionId) => {
        if (sessionId !== undefined) return;
        this.pages.get(event.targetInfo.targetId)?.updateInfo(event.targetInfo);
      }),
      cdp.on("Target.targetDestroyed", (event, sessionId) => {
        if (sessionId === undefined) this.forget(event.targetId);
      }),
      cdp.on("Target.targetCrashed", (event, sessionId) => {
        if (sessionId === undefined) this.pages.get(event.targetId)?.rendererGone();
      }),
      cdp.on("Page.frameAttached", (event, sessionId) => {
        const page = sessionId === undefined ? undefined : this.pagesBySession.get(sessionId);
        if (page !== undefined) this.framePages.set(event.frameId, page);
      }),
      cdp.on("Page.frameDetached", (event) => {
        if (event.reason === "remove") this.framePages.delete(event.frameId);
      }),
      cdp.on("Browser.downloadWillBegin", (event, sessionId) => {
        if (sessionId !== undefined) return;
        const page = this.pages.get(event.frameId) ?? this.framePages.get(event.frameId);
        if (page === undefined) return;
        this.pagePartitions.get(page)?.downloadRefused(event.guid, event.url);
      }),
    );
    browser.onExit((exit) => this.ended(browser, exit));
    this.pollTimer = setInterval(() => this.refreshAll(), TITLE_POLL_MS);
    this.pollTimer.unref();
  }

  /** Starts the engine process and takes charge of its targets. */
  static async start(options: EngineOptions = {}): Promise<ChromiumEngine> {
    const browser = await launchEngineProcess(options);
    try {
      const version = await browser.cdp.send("Browser.getVersion");
      const engine = new ChromiumEngine(browser, version.userAgent, options);
      await watchTargets(browser);
      return engine;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  get cdp(): CdpClient {
    return this.browser.cdp;
  }

  /** The engine's temporary profile folder (removed at close). */
  get profileFolder(): string {
    return this.browser.userDataDir;
  }

  /** The engine process's id, while it runs. */
  get processId(): number | undefined {
    return this.browser.pid;
  }

  get isRunning(): boolean {
    return this.state === "running" && !this.browser.hasExited;
  }

  /** Told when the engine process ends without being asked to; a restart follows. */
  onCrash(listener: (exit: BrowserExit) => void): Unsubscribe {
    return this.crashes.add(listener);
  }

  /**
   * Told when a restart after a crash ended: the engine runs again (every partition has a new,
   * locked-down context; pages of the old process are destroyed), or it gave up.
   */
  onRestart(listener: (restart: EngineRestart) => void): Unsubscribe {
    return this.restarts.add(listener);
  }

  fromName(name: string): EnginePartition {
    if (typeof name !== "string" || name.trim() === "") {
      throw new TypeError("A partition needs a name.");
    }
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      partition = new EnginePartition(this.partitionHost, name, this.defaultUserAgent);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  createView(preferences: ChildViewPreferences): EngineChildView {
    const partition = preferences.partition;
    if (
      !(partition instanceof EnginePartition) ||
      this.partitions.get(partition.name) !== partition
    ) {
      throw new TypeError("The view's partition does not belong to this engine.");
    }
    const target = this.makeTarget(partition);
    const page = new EnginePage(this.pageHost(partition), partition.currentContext(), target);
    this.track(page, partition, target);
    return new EngineChildView(page, { closableByUser: preferences.closableByUser === true });
  }

  /** Every page that is open, oldest first. */
  openPages(): EnginePage[] {
    return [...this.pages.values()];
  }

  /** Ends the engine process (one being started again too); every page is destroyed. */
  async close(): Promise<void> {
    this.state = "closed";
    await this.restarting;
    const browser = this.browser;
    await browser.close();
    this.ended(browser, null);
  }

  private pageHost(partition: EnginePartition): PageHost {
    // A page stays with the process it was made in.
    const cdp = this.browser.cdp;
    return {
      cdp,
      userAgentOverride: () => this.userAgentOverride(partition),
      closeTarget: async (targetId) => {
        await cdp.send("Target.closeTarget", { targetId });
      },
      refreshInfo: (targetId) => this.refreshInfo(targetId),
    };
  }

  private userAgentOverride(
    partition: EnginePartition,
  ): Protocol.Emulation.SetUserAgentOverrideRequest {
    const userAgent = partition.getUserAgent();
    const metadata = userAgentMetadata(userAgent, this.platformName);
    return metadata === undefined ? { userAgent } : { userAgent, userAgentMetadata: metadata };
  }

  private async makeTarget(partition: EnginePartition): Promise<PausedTarget> {
    if (!this.isRunning) throw new Error(this.stoppedMessage());
    const browserContextId = await partition.currentContext();
    this.making += 1;
    let targetId: string;
    try {
      // A window of its own: a tab that is not the front one of its window would stop drawing.
      ({ targetId } = await this.browser.cdp.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        newWindow: true,
      }));
    } catch (error) {
      this.madeOne();
      throw error;
    }
    const early = this.unclaimed.get(targetId);
    if (early !== undefined) {
      this.unclaimed.delete(targetId);
      clearTimeout(early.timer);
    }
    this.madeOne();
    if (early !== undefined) return early.target;
    return new Promise<PausedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.claims.delete(targetId);
        reject(new Error("The browser engine did not report the new page."));
      }, ATTACH_TIMEOUT_MS);
      this.claims.set(targetId, { resolve, reject, timer });
    });
  }

  private track(page: EnginePage, partition: EnginePartition, target: Promise<PausedTarget>): void {
    this.pagePartitions.set(page, partition);
    target.then(
      (paused) => {
        if (page.isDestroyed()) return;
        this.pages.set(paused.targetId, page);
        this.pagesBySession.set(paused.sessionId, page);
      },
      () => this.pagePartitions.delete(page),
    );
    page.onceDestroyed(() => {
      this.pagePartitions.delete(page);
      for (const [key, value] of this.pagesBySession)
        if (value === page) this.pagesBySession.delete(key);
      for (const [key, value] of this.framePages) if (value === page) this.framePages.delete(key);
      const targetId = page.targetIdOrNull;
      if (targetId !== null && this.pages.get(targetId) === page) this.pages.delete(targetId);
    });
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    if (this.pages.has(info.targetId)) return; // a debugging channel's own attachment
    const paused: PausedTarget = {
      targetId: info.targetId,
      sessionId: event.sessionId,
      url: info.url,
      title: info.title,
    };
    if (WORKER_TYPES.has(info.type)) {
      this.worker(event.sessionId, info.browserContextId);
      return;
    }
    if (info.type !== "page") {
      this.release(event.sessionId);
      return;
    }
    const opener = info.openerId === undefined ? undefined : this.pages.get(info.openerId);
    if (opener !== undefined) {
      this.popup(opener, paused).catch(() => undefined);
      return;
    }
    const claim = this.claims.get(info.targetId);
    if (claim !== undefined) {
      this.claims.delete(info.targetId);
      clearTimeout(claim.timer);
      claim.resolve(paused);
      return;
    }
    if (!event.waitingForDebugger) {
      // A page that was there before the host took charge (the engine's first tab).
      this.release(event.sessionId);
      return;
    }
    const ours = [...this.partitions.values()].some((partition) =>
      partition.ownsContext(info.browserContextId),
    );
    if (!ours || this.making === 0) {
      // Neither made by the host nor a popup it decided (a window the engine opened by itself):
      // closed while still paused, before it loads anything.
      this.closePaused(event.sessionId, info.targetId, { firstAddress: info.url });
      return;
    }
    // Most likely a page being made right now whose answer has not come yet.
    const timer = setTimeout(() => {
      this.unclaimed.delete(info.targetId);
      this.closePaused(event.sessionId, info.targetId, { firstAddress: info.url });
    }, ATTACH_TIMEOUT_MS);
    this.unclaimed.set(info.targetId, { target: paused, timer });
  }

  /** A page being made has its target (or failed); pages nobody made are closed. */
  private madeOne(): void {
    this.making -= 1;
    if (this.making === 0) this.closeUnclaimed();
  }

  /** Closes the pages that no page being made has claimed. */
  private closeUnclaimed(): void {
    for (const [targetId, early] of [...this.unclaimed]) {
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
      this.closePaused(early.target.sessionId, targetId, { firstAddress: early.target.url });
    }
  }

  /**
   * Closes a target that is held before its first navigation, without it loading anything. It is
   * let go first, for a target closed while held would keep a page that shares its process (its
   * opener) from ever running again; every request it makes is refused, and a target with a web
   * address is closed once the request for its first document has been (the engine would let a
   * request still held at the close go on), or after a moment.
   */
  private closePaused(
    sessionId: string,
    targetId: string,
    options: { held?: readonly Protocol.Fetch.RequestPausedEvent[]; firstAddress?: string } = {},
  ): void {
    const held = options.held ?? [];
    // Only a web address makes a request; a page that makes none is closed as soon as it runs.
    const makesRequest =
      options.firstAddress !== undefined &&
      /^https?:/i.test(options.firstAddress) &&
      !held.some((event) => isTopDocumentRequest(event, targetId));
    const cdp = this.browser.cdp;
    const session = cdp.session(sessionId);
    const refusedDocument = deferred<void>();
    const refuse = (event: Protocol.Fetch.RequestPausedEvent): void => {
      session
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => undefined)
        .then(() => {
          if (isTopDocumentRequest(event, targetId)) refusedDocument.resolve();
        })
        .catch(() => undefined);
    };
    const stop = session.on("Fetch.requestPaused", refuse);
    for (const request of held) refuse(request);
    session
      .send("Fetch.enable", INTERCEPT_ALL_REQUESTS)
      .catch(() => undefined)
      .then(() => runOn(session))
      .then(() =>
        makesRequest
          ? Promise.race([refusedDocument.promise, sleepUnref(REFUSE_WAIT_MS)])
          : undefined,
      )
      .then(() => cdp.send("Target.closeTarget", { targetId }))
      .catch(() => undefined)
      .finally(stop);
  }

  /** A worker of a partition's pages presents the partition's user agent too. */
  private worker(sessionId: string, contextId: string | undefined): void {
    const partition = [...this.partitions.values()].find((candidate) =>
      candidate.ownsContext(contextId),
    );
    if (partition === undefined) {
      this.release(sessionId);
      return;
    }
    const cdp = this.browser.cdp;
    const override = this.userAgentOverride(partition);
    // The host keeps this session for as long as the worker lives: the override is the session's.
    cdp
      .send("Network.setUserAgentOverride", override, { sessionId })
      .catch(() => undefined)
      .then(() => cdp.send("Runtime.runIfWaitingForDebugger", {}, { sessionId }))
      .catch(() => undefined);
  }

  /** Lets a target the host does not manage run on, without the host's session. */
  private release(sessionId: string): void {
    const cdp = this.browser.cdp;
    cdp
      .send("Runtime.runIfWaitingForDebugger", {}, { sessionId })
      .catch(() => undefined)
      .then(() => cdp.send("Target.detachFromTarget", { sessionId }))
      .catch(() => undefined);
  }

  /**
   * Decides a page's popup by its first address. The opener's request for the window names it,
   * and comes first as a rule: the popup is then decided while still held. Otherwise it runs at
   * once (an opener that shares its process waits on it), with every request held until the
   * decision. A refused popup is closed without loading anything.
   */
  private async popup(opener: EnginePage, paused: PausedTarget): Promise<void> {
    const partition = this.pagePartitions.get(opener);
    if (partition === undefined) {
      this.closePaused(paused.sessionId, paused.targetId, { firstAddress: paused.url });
      return;
    }
    const known = opener.takeWindowOpenAddress();
    if (known !== undefined) {
      this.decidePopup(opener, partition, paused, known, undefined);
      return;
    }
    const session = this.browser.cdp.session(paused.sessionId);
    const requests: Protocol.Fetch.RequestPausedEvent[] = [];
    const requested = deferred<string>();
    const stop = session.on("Fetch.requestPaused", (event) => {
      requests.push(event);
      if (isTopDocumentRequest(event, paused.targetId)) {
        requested.resolve(event.request.url + (event.request.urlFragment ?? ""));
      }
    });
    try {
      // Both take effect for the popup's first request; only the interception is answered
      // while the popup is held.
      session
        .send("Emulation.setUserAgentOverride", this.userAgentOverride(partition))
        .catch(() => undefined);
      await session.send("Fetch.enable", INTERCEPT_ALL_REQUESTS);
    } catch {
      stop();
      this.closePaused(paused.sessionId, paused.targetId, { firstAddress: paused.url });
      return;
    }
    void runOn(session);
    const url = await Promise.race([
      opener.nextWindowOpenAddress(paused.url, WINDOW_OPEN_WAIT_MS),
      requested.promise,
    ]);
    this.decidePopup(opener, partition, paused, url, { requests, stop });
  }

  private decidePopup(
    opener: EnginePage,
    partition: EnginePartition,
    paused: PausedTarget,
    url: string,
    held: PausedTarget["held"],
  ): void {
    const decision = opener.decideWindowOpen({ url });
    if (decision.action === "deny") {
      held?.stop();
      this.closePaused(paused.sessionId, paused.targetId, {
        held: held?.requests,
        firstAddress: url,
      });
      return;
    }
    const target = Promise.resolve(held === undefined ? paused : { ...paused, held });
    const page = new EnginePage(this.pageHost(partition), partition.currentContext(), target);
    this.track(page, partition, target);
    try {
      decision.adopt(new EngineChildView(page));
    } catch {
      console.warn("[platform] A popup could not be adopted.");
    }
  }

  private forget(targetId: string): void {
    const page = this.pages.get(targetId);
    if (page !== undefined) {
      this.pages.delete(targetId);
      page.markDestroyed();
    }
    const early = this.unclaimed.get(targetId);
    if (early !== undefined) {
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
    }
  }

  /** Titles change without a timely notice: each page's is read after its loads, and all
   * of them every second. */
  private refreshInfo(targetId: string): void {
    if (this.refreshing.has(targetId) || !this.isRunning) return;
    this.refreshing.add(targetId);
    const askedAt = Date.now();
    this.browser.cdp
      .send("Target.getTargetInfo", { targetId })
      .then(({ targetInfo }) => this.pages.get(targetId)?.updateInfo(targetInfo, askedAt))
      .catch(() => undefined)
      .finally(() => this.refreshing.delete(targetId));
  }

  private refreshAll(): void {
    if (this.pages.size === 0 || this.polling || !this.isRunning) return;
    this.polling = true;
    const askedAt = Date.now();
    this.browser.cdp
      .send("Target.getTargets")
      .then(({ targetInfos }) => {
        for (const info of targetInfos) this.pages.get(info.targetId)?.updateInfo(info, askedAt);
      })
      .catch(() => undefined)
      .finally(() => {
        this.polling = false;
      });
  }

  /** The engine process ended: every page of it is destroyed; after a crash a restart begins. */
  private ended(browser: BrowserProcess, exit: BrowserExit | null): void {
    if (browser !== this.browser) return; // a process the engine has already let go of
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const stop of this.stops.splice(0)) stop();
    for (const claim of this.claims.values()) {
      clearTimeout(claim.timer);
      claim.reject(new Error(ENGINE_STOPPED_MESSAGE));
    }
    this.claims.clear();
    for (const early of this.unclaimed.values()) clearTimeout(early.timer);
    this.unclaimed.clear();
    for (const page of [...this.pagePartitions.keys()]) page.markDestroyed();
    this.pages.clear();
    if (exit?.crashed !== true || this.state !== "running") return;
    this.crashes.fire(exit);
    this.restarting = this.restart(browser).finally(() => {
      this.restarting = null;
    });
  }

  /**
   * Starts a new engine process after a crash, a few attempts at most, and puts every partition
   * on it with a fresh, locked-down context. Gives up, for good, when the attempts fail or the
   * engine has crashed too often lately.
   */
  private async restart(crashed: BrowserProcess): Promise<void> {
    this.state = "restarting";
    // The crashed process's profile folder goes now, not at the quit.
    await crashed.close().catch(() => undefined);
    const now = Date.now();
    while (now - (this.restartTimes[0] ?? now) > ENGINE_RESTART_WINDOW_MS)
      this.restartTimes.shift();
    if (this.restartTimes.length >= ENGINE_RESTART_LIMIT) {
      this.gaveUp();
      return;
    }
    this.restartTimes.push(now);
    for (let attempt = 0; attempt < ENGINE_START_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleepUnref(this.options.restartDelayMs ?? ENGINE_RESTART_DELAY_MS);
      if (this.isClosed()) return;
      let browser: BrowserProcess;
      try {
        browser = await launchEngineProcess(this.options);
      } catch {
        continue;
      }
      if (this.isClosed()) {
        await browser.close();
        return;
      }
      try {
        this.adopt(browser);
        await watchTargets(browser);
      } catch {
        await browser.close();
        continue;
      }
      if (this.isClosed()) return; // close() ends this process once the restart is over
      for (const partition of this.partitions.values()) partition.engineRestarted();
      this.state = "running";
      this.restarts.fire({ restarted: true });
      return;
    }
    this.gaveUp();
  }

  private isClosed(): boolean {
    return this.state === "closed";
  }

  private gaveUp(): void {
    if (this.state === "closed") return;
    this.state = "failed";
    this.restarts.fire({ restarted: false });
  }

  private stoppedMessage(): string {
    if (this.state === "restarting") return ENGINE_RESTARTING_MESSAGE;
    if (this.state === "failed") return ENGINE_FAILED_MESSAGE;
    return ENGINE_STOPPED_MESSAGE;
  }
}

/** Launches one engine process: headless, device APIs off, test names mapped when asked. */
function launchEngineProcess(options: EngineOptions): Promise<BrowserProcess> {
  const args = [...ENGINE_FLAGS];
  if (options.mapTestHostsToLoopback === true)
    args.push(`--host-resolver-rules=${TEST_HOST_RULES}`);
  const trusted = options.trustedTestCertificateKeys ?? [];
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(",")}`);
  if (options.rendererHeapLimitMb !== undefined)
    args.push(
      `--js-flags=--max-old-space-size=${Math.max(16, Math.round(options.rendererHeapLimitMb))}`,
    );
  const launch = options.launch ?? ((launchOptions) => BrowserProcess.launch(launchOptions));
  return launch({
    headless: true,
    executablePath: options.executablePath,
    args,
    env: options.env,
    // The engine's home is its own profile: it never opens the user's certificate store, so no
    // site's request for a client certificate can find one there.
    homeInProfile: true,
    commandTimeoutMs: options.commandTimeoutMs,
  });
}

/** Has the engine process report its targets, each new one paused until the host decides. */
async function watchTargets(browser: BrowserProcess): Promise<void> {
  await browser.cdp.send("Target.setDiscoverTargets", { discover: true });
  await browser.cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

function sleepUnref(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
