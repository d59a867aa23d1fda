/*
 * Stands in for real windows and menus in memory, so tests need no desktop. Calls from the code
 * under test land in arrays and counters a test can read, while the control methods change a
 * window's state and then fire its listener sets, synchronously. A window reports its own closing
 * through a callback, which the window collection uses to drop it from the list and clear the
 * focus.
 */
import type { Unsubscribe } from "../../src/platform/events.js";
import type { Size } from "../../src/platform/geometry.js";
import type {
  ApplicationMenuEntry,
  ContextMenuRequest,
  MenuItem,
  PlatformMenus,
} from "../../src/platform/menus.js";
import type {
  MainWindowOptions,
  PlatformWindow,
  PlatformWindows,
} from "../../src/platform/windows.js";
import { FakeViewContainer } from "./fake-page.js";
import { ListenerSet } from "./listeners.js";

/**
 * One counter serves the whole module, so windows from separate collections also get distinct ids.
 */
let nextWindowId = 1;

export class FakeWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly views = new FakeViewContainer();
  readonly loads: string[] = [];
  readonly popups: MenuItem[][] = [];
  focusCalls = 0;
  restoreCalls = 0;
  private minimized = false;
  private destroyed = false;
  private size: Size;
  private zoom = 1;
  private readonly restored = new ListenerSet<void>();
  private readonly resized = new ListenerSet<void>();
  private readonly closed = new ListenerSet<void>();
  private readonly reloaded = new ListenerSet<void>();
  private readonly gone = new ListenerSet<void>();
  private readonly contextMenus = new ListenerSet<ContextMenuRequest>();

  constructor(
    readonly options: MainWindowOptions = {
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      autoHideMenuBar: true,
    },
    private readonly onDestroyed: (window: FakeWindow) => void = () => undefined,
  ) {
    this.size = { width: options.width, height: options.height };
  }

  async loadInterfacePage(): Promise<void> {
    this.loads.push("interface");
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }

  title(): string {
    return "Tolvane Bot";
  }

  focus(): void {
    this.focusCalls += 1;
  }

  /**
   * Counts each call but fires only on a real change from minimized. The flag is cleared first, so
   * listeners already see the window as restored.
   */
  restore(): void {
    this.restoreCalls += 1;
    if (this.minimized) {
      this.minimized = false;
      this.restored.fire();
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The listener is removed before it runs, so a restore it triggers itself won't call it again.
   * The flag covers a nested restore by an earlier listener: the outer firing walks a copy of the
   * set that still holds this entry.
   */
  onceRestored(listener: () => void): Unsubscribe {
    let done = false;
    const unsubscribe = this.restored.add(() => {
      if (done) return;
      done = true;
      unsubscribe();
      listener();
    });
    return unsubscribe;
  }

  contentSize(): Size {
    return { ...this.size };
  }

  zoomFactor(): number {
    return this.zoom;
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resized.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onPageReload(listener: () => void): Unsubscribe {
    return this.reloaded.add(listener);
  }

  onPageGone(listener: () => void): Unsubscribe {
    return this.gone.add(listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): Unsubscribe {
    return this.contextMenus.add(listener);
  }

  popupMenu(items: MenuItem[]): void {
    this.popups.push(items);
  }

  // Test controls.

  minimize(): void {
    this.minimized = true;
  }

  /** The user restores the window by hand. */
  restoreByUser(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.restored.fire();
  }

  /**
   * Without a height the current one stays: 1280 by 800 resized to 1000 becomes 1000 by 800. The
   * minimum size from the options is not applied, and listeners fire even when the size is
   * unchanged.
   */
  resize(width: number, height = this.size.height): void {
    this.size = { width, height };
    this.resized.fire();
  }

  setZoomFactor(zoom: number): void {
    this.zoom = zoom;
  }

  reloadPage(): void {
    this.reloaded.fire();
  }

  crashPage(): void {
    this.gone.fire();
  }

  requestContextMenu(request: ContextMenuRequest): void {
    this.contextMenus.fire(request);
  }

  close(): void {
    if (this.destroyed) return;
    // Set before anything is called, so a listener that closes the window again returns at once.
    // The owner hears first, so closed listeners find the window already gone from its collection.
    this.destroyed = true;
    this.onDestroyed(this);
    this.closed.fire();
  }

  get resizeListenerCount(): number {
    return this.resized.size;
  }

  get restoreListenerCount(): number {
    return this.restored.size;
  }

  get closedListenerCount(): number {
    return this.closed.size;
  }

  get reloadListenerCount(): number {
    return this.reloaded.size;
  }

  get pageGoneListenerCount(): number {
    return this.gone.size;
  }
}

export class FakeWindows implements PlatformWindows {
  readonly windows: FakeWindow[] = [];
  focusedWindow: FakeWindow | null = null;

  createMainWindow(options: MainWindowOptions): FakeWindow {
    const window = this.add(options);
    this.focusedWindow = window;
    return window;
  }

  /** Opens a window without it taking focus. */
  add(options?: MainWindowOptions): FakeWindow {
    // Undefined options fall through to the window's own defaults.
    const window = new FakeWindow(options, (closed) => {
      const index = this.windows.indexOf(closed);
      // An index of -1 passed to splice would remove the last window instead of none.
      if (index >= 0) this.windows.splice(index, 1);
      if (this.focusedWindow === closed) this.focusedWindow = null;
    });
    this.windows.push(window);
    return window;
  }

  all(): FakeWindow[] {
    // A copy lets callers close windows while looping without skipping any.
    return [...this.windows];
  }

  focused(): FakeWindow | null {
    return this.focusedWindow;
  }
}

export class FakeMenus implements PlatformMenus {
  readonly installed: ApplicationMenuEntry[][] = [];

  setApplicationMenu(entries: ApplicationMenuEntry[]): void {
    this.installed.push(entries);
  }
}
