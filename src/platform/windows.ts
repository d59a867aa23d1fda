import type { Unsubscribe } from "./events.js";
import type { Size } from "./geometry.js";
import type { ContextMenuRequest, MenuItem } from "./menus.js";
import type { ViewContainer } from "./views.js";

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Hidden on Windows and Linux until Alt is pressed. */
  autoHideMenuBar: boolean;
}

export interface PlatformWindow {
  /** A number unique among the process's windows. */
  readonly id: number;
  /** Loads the built interface page. Settles when the load ends. */
  loadInterfacePage(): Promise<void>;
  /** Loads an address (a development server of the interface page). */
  loadURL(url: string): Promise<void>;
  title(): string;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Told once, the next time the window leaves the minimized state. */
  onceRestored(listener: () => void): Unsubscribe;
  /** The size of the content area, in window pixels. */
  contentSize(): Size;
  /** The zoom factor of the window's own page (1 at 100 %). */
  zoomFactor(): number;
  onResize(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window's page started a new document: a reload, or a navigation. */
  onPageReload(listener: () => void): Unsubscribe;
  /** The window's page process ended (crashed or was killed). */
  onPageGone(listener: () => void): Unsubscribe;
  onContextMenu(listener: (request: ContextMenuRequest) => void): Unsubscribe;
  /** Pops up a menu at the pointer. */
  popupMenu(items: MenuItem[]): void;
  /** The window's container of child views. */
  readonly views: ViewContainer;
}

export interface PlatformWindows {
  createMainWindow(options: MainWindowOptions): PlatformWindow;
  /** Every window that is open, oldest first. */
  all(): PlatformWindow[];
  /** The window with focus, or null. */
  focused(): PlatformWindow | null;
}
