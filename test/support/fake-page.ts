import type { Unsubscribe } from "../../src/platform/events.js";
import type { Rectangle } from "../../src/platform/geometry.js";
import type {
  NavigationRequest,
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

/** A page that records loads and closes and lets a test drive its address, title and popups. */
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
  private currentUrl = "";
  private currentTitle = "";
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private navigationVeto: ((request: NavigationRequest) => boolean) | null = null;
  private readonly destroyedListeners = new ListenerSet<void>();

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

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.loadOutcome(url);
    this.currentUrl = url;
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

  /** Asks the navigation veto; true when the navigation may go on. */
  navigate(url: string, isRedirect = false): boolean {
    const allowed = this.navigationVeto === null || this.navigationVeto({ url, isRedirect });
    if (allowed) this.currentUrl = url;
    return allowed;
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
