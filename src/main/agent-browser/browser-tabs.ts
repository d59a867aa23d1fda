// The agent browser's tabs: child views of the holder's window, parked just outside its visible
// area at the agent's size, each with its own debugging session. Only during a take-over is the
// active view shown, over the interface page's take-over panel.
import type { Unsubscribe } from "../../platform/events.js";
import type { Rectangle } from "../../platform/geometry.js";
import type { WebPage } from "../../platform/page.js";
import type { Partition } from "../../platform/partitions.js";
import type { ChildView, PlatformViews, ViewContainer } from "../../platform/views.js";
import type { PlatformWindow } from "../../platform/windows.js";
import { browserTargetFromInput } from "../../shared/browser/address-policy.js";
import type { ViewBounds } from "../../shared/browser/browser-card.js";
import { agentWebPreferences, denyClientCertificates } from "./agent-partition.js";
import { CdpSession, type CdpCommands } from "./cdp-session.js";
import { offWindowBounds, toViewBounds } from "./screen-geometry.js";

export const MAX_TITLE_CHARS = 200;
const BLANK_PAGE = "about:blank";

/** The platform side of a tab. */
export interface TabView {
  readonly contents: WebPage;
  setBounds(bounds: Rectangle): void;
  addTo(container: ViewContainer): void;
  removeFrom(container: ViewContainer): void;
  /** The one receiver of this page's popups; a later registration replaces it. */
  onPopup(listener: (popup: TabView) => void): void;
  /** Completes once the view can answer debugging commands; absent for popups. */
  readonly ready?: Promise<void>;
}

export interface OpenTab {
  readonly id: string;
  readonly view: TabView;
  readonly cdp: CdpSession;
  url(): string;
  title(): string;
  host(): string | undefined;
}

export interface ListedTab {
  tab: OpenTab;
  active: boolean;
}

/** What the tab list uses of a window. */
export type TabWindow = Pick<
  PlatformWindow,
  "isDestroyed" | "contentSize" | "zoomFactor" | "onResize" | "views"
>;

export interface BrowserTabsDeps {
  createView: () => TabView;
  prepare?: (commands: CdpCommands) => Promise<void>;
  onOpened?: (tab: OpenTab) => void;
  onActiveChanged?: () => void;
  /** The limit of each debugging command; the session's default when absent. */
  commandTimeoutMs?: number;
}

/** The page title as a tab describes it: control characters and white space folded, cut. */
export function tabTitle(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is folded
  let title = raw.replace(/[\u0000-\u001f\u007f\s]+/g, " ").trim();
  if (title.length > MAX_TITLE_CHARS) {
    title = title.slice(0, MAX_TITLE_CHARS);
    // Never end on half of a character that needs two code units.
    if (/[\ud800-\udbff]$/.test(title)) title = title.slice(0, -1);
  }
  return title;
}

/** The host name of an address, or undefined when it has none (about:blank, a bad address). */
export function addressHost(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host === "" ? undefined : host;
  } catch {
    return undefined;
  }
}

/** Whether the address policy lets an agent tab open or follow this address. */
function allowedByPolicy(address: string): boolean {
  try {
    browserTargetFromInput(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * Wraps a child view as a tab view: no client certificates, popups only to addresses the policy
 * allows and only while someone receives them, and main-frame navigations and redirects held
 * to the same policy after the first address.
 */
export function wrapTabView(view: ChildView): TabView {
  const page = view.page;
  let popupListener: ((popup: TabView) => void) | null = null;
  denyClientCertificates(page);
  page.setWindowOpenHandler((request) => {
    const listener = popupListener;
    if (!allowedByPolicy(request.url) || listener === null) return { action: "deny" };
    return { action: "allow", adopt: (popup) => listener(wrapTabView(popup)) };
  });
  page.setNavigationVeto((request) => request.url === BLANK_PAGE || allowedByPolicy(request.url));
  return {
    contents: page,
    setBounds: (bounds) => view.setBounds(bounds),
    addTo: (container) => container.add(view),
    removeFrom: (container) => container.remove(view),
    onPopup: (listener) => {
      popupListener = listener;
    },
  };
}

/** A fresh agent view on `about:blank`; `ready` is the end of that load, whatever its outcome. */
export function createAgentView(views: PlatformViews, partition: Partition): TabView {
  const view = views.createView(agentWebPreferences(partition));
  const tabView = wrapTabView(view);
  const ready = view.page.loadURL(BLANK_PAGE).then(
    () => undefined,
    () => undefined,
  );
  return { ...tabView, ready };
}

interface TabEntry {
  tab: OpenTab;
  stopWatchingDestroy: Unsubscribe;
}

export class BrowserTabs {
  private entries: TabEntry[] = [];
  private activeId: string | null = null;
  private lastId = 0;
  private window: TabWindow | null = null;
  private stopWatchingResize: Unsubscribe | null = null;
  private shownAt: ViewBounds | null = null;

  constructor(private readonly deps: BrowserTabsDeps) {}

  current(): OpenTab | undefined {
    return this.entries.find((entry) => entry.tab.id === this.activeId)?.tab;
  }

  /** The active tab, opening the first one on a fresh view when there is none. */
  active(): OpenTab {
    return this.current() ?? this.open(this.deps.createView());
  }

  list(): ListedTab[] {
    return this.entries.map(({ tab }) => ({ tab, active: tab.id === this.activeId }));
  }

  switchTo(id: string): OpenTab | undefined {
    const tab = this.find(id);
    if (tab !== undefined) this.activate(tab);
    return tab;
  }

  close(id: string): boolean {
    const tab = this.find(id);
    if (tab === undefined) return false;
    this.forget(tab);
    closePage(tab.view.contents);
    return true;
  }

  attach(window: TabWindow | null): void {
    if (window === this.window) return;
    this.leaveWindow();
    this.window = window;
    if (window === null) return;
    this.stopWatchingResize = window.onResize(() => this.place());
    if (!window.isDestroyed()) {
      for (const { tab } of this.entries) tab.view.addTo(window.views);
    }
    this.place();
  }

  show(bounds: ViewBounds | null): void {
    this.shownAt = bounds === null ? null : { ...bounds };
    this.place();
  }

  destroyAll(): void {
    this.leaveWindow();
    this.window = null;
    this.shownAt = null;
    this.activeId = null;
    const entries = this.entries;
    this.entries = [];
    for (const { tab, stopWatchingDestroy } of entries) {
      stopWatchingDestroy();
      tab.cdp.dispose();
      closePage(tab.view.contents);
    }
  }

  /** Makes a tab of a view: the first tab, or a popup. It becomes the active tab. */
  open(view: TabView): OpenTab {
    this.lastId += 1;
    const page = view.contents;
    const cdp = new CdpSession(page.debugger, {
      prepare: this.deps.prepare,
      ready: view.ready,
      timeoutMs: this.deps.commandTimeoutMs,
    });
    const tab: OpenTab = {
      id: `tab-${this.lastId}`,
      view,
      cdp,
      url: () => (page.isDestroyed() ? "" : page.url()),
      title: () => (page.isDestroyed() ? "" : tabTitle(page.title())),
      host: () => addressHost(tab.url()),
    };
    const entry: TabEntry = { tab, stopWatchingDestroy: () => undefined };
    this.entries.push(entry);
    view.onPopup((popup) => {
      this.open(popup);
    });
    entry.stopWatchingDestroy = page.onceDestroyed(() => this.forget(tab));
    // A page that was gone before it could be listed is forgotten at once: nothing more.
    if (this.find(tab.id) === undefined) return tab;
    const window = this.usableWindow();
    if (window !== null) view.addTo(window.views);
    // The first command attaches again if this fails.
    cdp.attach().catch(() => undefined);
    this.deps.onOpened?.(tab);
    this.activate(tab);
    return tab;
  }

  private find(id: string): OpenTab | undefined {
    return this.entries.find((entry) => entry.tab.id === id)?.tab;
  }

  private activate(tab: OpenTab | undefined): void {
    this.activeId = tab?.id ?? null;
    this.place();
    this.deps.onActiveChanged?.();
  }

  private forget(tab: OpenTab): void {
    const index = this.entries.findIndex((entry) => entry.tab === tab);
    const entry = this.entries[index];
    if (entry === undefined) return;
    this.entries.splice(index, 1);
    entry.stopWatchingDestroy();
    tab.cdp.dispose();
    const window = this.usableWindow();
    if (window !== null) tab.view.removeFrom(window.views);
    if (this.activeId === tab.id) this.activate(this.entries.at(-1)?.tab);
  }

  private usableWindow(): TabWindow | null {
    const window = this.window;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  private leaveWindow(): void {
    this.stopWatchingResize?.();
    this.stopWatchingResize = null;
    const old = this.window;
    if (old !== null && !old.isDestroyed()) {
      for (const { tab } of this.entries) tab.view.removeFrom(old.views);
    }
  }

  private place(): void {
    const window = this.usableWindow();
    const parked = offWindowBounds(window === null ? 0 : window.contentSize().width);
    const shown =
      window !== null && this.shownAt !== null
        ? toViewBounds(this.shownAt, window.zoomFactor())
        : null;
    for (const { tab } of this.entries) {
      tab.view.setBounds(tab.id === this.activeId && shown !== null ? shown : parked);
    }
  }
}

/** Closes a page unless it is gone already; a page that went meanwhile is no failure. */
export function closePage(page: WebPage): void {
  if (page.isDestroyed()) return;
  try {
    page.close();
  } catch {
    // Already gone.
  }
}
