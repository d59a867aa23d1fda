import type { Unsubscribe } from "../../src/platform/events.js";
import type { Rectangle, Size } from "../../src/platform/geometry.js";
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
} from "../../src/platform/page.js";
import type { Partition } from "../../src/platform/partitions.js";
import type {
  ChildView,
  ChildViewPreferences,
  PlatformViews,
  ViewContainer,
} from "../../src/platform/views.js";
import { FakeDebuggerChannel } from "./fake-debugger.js";
import { ListenerSet } from "./listeners.js";

let nextPageId = 1;

export interface RecordedScript {
  source: string;
  args: readonly ScriptArgument[];
  options: ScriptOptions;
}

/**
 * A page that records loads, closes, scripts and captures, and lets a test drive its address,
 * title, loading, navigations and popups.
 */
export class FakeWebPage implements WebPage {
  readonly id = nextPageId++;
  readonly debugger = new FakeDebuggerChannel();
  readonly loads: string[] = [];
  closeCalls = 0;
  /** When set, `close` throws it (the page is already gone). */
  closeFailure: string | null = null;
  certificatesRefused = false;
  /** Settles each load: by default every load succeeds at once. */
  loadOutcome: (url: string) => Promise<void> = () => Promise.resolve();
  readonly scripts: RecordedScript[] = [];
  /** Answers each script run in the page; its value comes back as a JSON copy. */
  scriptHandler: (script: RecordedScript) => unknown = () => undefined;
  readonly captures: PageCaptureOptions[] = [];
  /** The size of the visible page, in CSS pixels. */
  visibleSize: Size = { width: 1280, height: 800 };
  /** The bytes of each picture; by default a few bytes that name the format and size. */
  captureBytes: (format: PageCaptureOptions["format"], size: Size) => Uint8Array = (format, size) =>
    new TextEncoder().encode(`${format}:${size.width}x${size.height}`);
  private currentUrl = "";
  private currentTitle = "";
  private loading = false;
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private navigationVeto: ((request: NavigationRequest) => boolean) | null = null;
  private readonly destroyedListeners = new ListenerSet<void>();
  private readonly loadingListeners = new ListenerSet<boolean>();
  private readonly titleListeners = new ListenerSet<string>();
  private readonly navigationListeners = new ListenerSet<PageNavigation>();

  constructor(readonly partition: Partition | null = null) {}

  url(): string {
    return this.destroyed ? "" : this.currentUrl;
  }

  title(): string {
    return this.destroyed ? "" : this.currentTitle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.closeCalls += 1;
    if (this.closeFailure !== null) throw new Error(this.closeFailure);
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.destroy();
  }

  onceDestroyed(listener: () => void): Unsubscribe {
    if (this.destroyed) {
      listener();
      return () => undefined;
    }
    let done = false;
    const unsubscribe = this.destroyedListeners.add(() => {
      if (done) return;
      done = true;
      unsubscribe();
      listener();
    });
    return unsubscribe;
  }

  /** Loading starts, the outcome settles; on success the page commits the address. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.setLoading(true);
    try {
      await this.loadOutcome(url);
      this.commitNavigation(url);
    } finally {
      if (!this.destroyed) this.setLoading(false);
    }
  }

  isLoading(): boolean {
    return this.loading;
  }

  onLoadingChange(listener: (loading: boolean) => void): Unsubscribe {
    return this.loadingListeners.add(listener);
  }

  onTitleChange(listener: (title: string) => void): Unsubscribe {
    return this.titleListeners.add(listener);
  }

  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe {
    return this.navigationListeners.add(listener);
  }

  async runScript(
    source: string,
    args: readonly ScriptArgument[],
    options: ScriptOptions = {},
  ): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is closed.");
    const script: RecordedScript = { source, args: structuredClone(args), options };
    this.scripts.push(script);
    const value = await this.scriptHandler(script);
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  }

  async capturePage(options: PageCaptureOptions): Promise<PageImage> {
    if (this.destroyed) throw new Error("The page is closed.");
    this.captures.push(options);
    const size = options.scaleTo?.({ ...this.visibleSize }) ?? { ...this.visibleSize };
    return { data: this.captureBytes(options.format, size), ...size };
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setNavigationVeto(allow: ((request: NavigationRequest) => boolean) | null): void {
    this.navigationVeto = allow;
  }

  refuseClientCertificates(): void {
    this.certificatesRefused = true;
  }

  // Test controls.

  /** Sets what the page reports, as a finished navigation would. */
  setLocation(url: string, title = ""): void {
    this.currentUrl = url;
    this.currentTitle = title;
  }

  /** Asks the navigation veto; when the navigation may go on, the page commits it. */
  navigate(url: string, isRedirect = false): boolean {
    const allowed = this.navigationVeto === null || this.navigationVeto({ url, isRedirect });
    if (allowed) this.commitNavigation(url);
    return allowed;
  }

  /** The page's top document navigated (within the document too) and now shows the address. */
  commitNavigation(url: string, withinDocument = false): void {
    this.currentUrl = url;
    this.navigationListeners.fire({ url, withinDocument });
  }

  /** The page's title changes; listeners hear of it when it differs. */
  setTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.titleListeners.fire(title);
  }

  setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.loadingListeners.fire(loading);
  }

  /**
   * Runs a window-open request through the page's handler. When it is allowed, a new fake view
   * is made around a fresh page and adopted; that view is returned, else null.
   */
  requestWindowOpen(url: string): FakeChildView | null {
    const decision = this.windowOpenHandler?.({ url }) ?? { action: "deny" as const };
    if (decision.action === "deny") return null;
    const popup = new FakeChildView(new FakeWebPage(this.partition));
    popup.page.setLocation(url);
    decision.adopt(popup);
    return popup;
  }

  /** The page goes away by itself (it closed itself, or its process ended). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.debugger.destroyed = true;
    this.destroyedListeners.fire();
  }

  get hasWindowOpenHandler(): boolean {
    return this.windowOpenHandler !== null;
  }

  get hasNavigationVeto(): boolean {
    return this.navigationVeto !== null;
  }

  /** Whether a navigation to the address would pass the veto, without making it. */
  wouldAllow(url: string, isRedirect = false): boolean {
    return this.navigationVeto === null || this.navigationVeto({ url, isRedirect });
  }

  /** How many listeners follow the page's loading, title and navigations. */
  get noticeListenerCount(): number {
    return this.loadingListeners.size + this.titleListeners.size + this.navigationListeners.size;
  }
}

export class FakeChildView implements ChildView {
  readonly boundsHistory: Rectangle[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(
    readonly page: FakeWebPage = new FakeWebPage(),
    readonly preferences: ChildViewPreferences | null = null,
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.boundsHistory.push({ ...bounds });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
}

export class FakeViewContainer implements ViewContainer {
  readonly views = new Set<ChildView>();
  readonly log: Array<{ op: "add" | "remove"; view: ChildView }> = [];

  add(view: ChildView): void {
    this.log.push({ op: "add", view });
    this.views.add(view);
  }

  remove(view: ChildView): void {
    this.log.push({ op: "remove", view });
    this.views.delete(view);
  }

  has(view: ChildView): boolean {
    return this.views.has(view);
  }
}

export class FakeViews implements PlatformViews {
  readonly created: FakeChildView[] = [];

  createView(preferences: ChildViewPreferences): FakeChildView {
    const view = new FakeChildView(new FakeWebPage(preferences.partition), preferences);
    this.created.push(view);
    return view;
  }
}
