// The user-visible browser workspace: tabs in a per-run in-memory partition, shown one at a time
// at a place in the owner window, and driven by the backend's browser agent through small scripts
// in each page. Every action names the page revision that the agent last inspected. No page text,
// value or picture is logged.
import { randomUUID } from "node:crypto";
import type { Unsubscribe } from "../../platform/events.js";
import type { Size } from "../../platform/geometry.js";
import type { PageCaptureOptions, PageImage, ScriptArgument } from "../../platform/page.js";
import type { Partition, PlatformPartitions } from "../../platform/partitions.js";
import type { ChildView, PlatformViews } from "../../platform/views.js";
import type { PlatformWindow } from "../../platform/windows.js";
import { browserTargetFromInput, type AddressPolicy } from "../../shared/browser/address-policy.js";
import { redactSecrets } from "../../shared/browser/redaction.js";
import {
  isBrowserElementId,
  type BrowserOpenResult,
  type BrowserTab,
  type BrowserWorkspaceBounds,
  type BrowserWorkspaceState,
  type ModelScreenshot,
  type PageElement,
  type PagePreview,
  type PageSnapshot,
} from "../../shared/browser/workspace.js";
import { isJsonObject } from "../../shared/json-values.js";
import {
  agentWebPreferences,
  configureAgentSession,
  denyClientCertificates,
  wipeAgentSession,
} from "../agent-browser/agent-partition.js";
import { closePage, tabTitle } from "../agent-browser/browser-tabs.js";
import {
  ACT_ON_ELEMENT_SCRIPT,
  INSPECT_PAGE_SCRIPT,
  PRESS_KEY_SCRIPT,
  SCROLL_PAGE_SCRIPT,
} from "./workspace-scripts.js";

export const WORKSPACE_PARTITION_PREFIX = "wendrel-browser-";
export const NEW_TAB_TITLE = "New tab";
export const UNTITLED_PAGE_TITLE = "Untitled page";
export const MAX_ACTIVITY_CHARS = 120;
export const MAX_PAGE_TEXT_CHARS = 30_000;
export const MAX_PAGE_ELEMENTS = 250;
export const MAX_ELEMENT_NAME_CHARS = 300;
export const MAX_FIELD_VALUE_CHARS = 20_000;
export const MAX_SCREENSHOT_BYTES = 480_000;
export const MODEL_SCREENSHOT_MAX_WIDTH = 800;
export const MODEL_SCREENSHOT_QUALITY = 48;
export const SCROLL_STEP_PX = 640;

export const TAB_UNAVAILABLE = "The selected browser tab is no longer available.";
export const PAGE_CHANGED = "The browser page changed. Inspect it again before acting.";
export const ELEMENT_ID_INVALID = "Invalid browser element ID.";
export const ELEMENT_UNAVAILABLE = "The requested browser element is no longer available.";
export const FIELD_VALUE_TOO_LONG = "Browser field value is too long.";
export const SCREENSHOT_TOO_LARGE = "Browser screenshot is too large.";
export const BOUNDS_INVALID = "Invalid browser workspace bounds.";
export const PAGE_UNREADABLE = "The browser page could not be read.";
export const CLEAR_FAILED = "The browser workspace could not be fully cleared.";

/** What the workspace uses of its owner window. */
export type WorkspaceWindow = Pick<PlatformWindow, "isDestroyed" | "onClosed" | "views">;

export interface BrowserSessionManagerDeps {
  /** The engine's views and partitions; used only once the platform is ready. */
  views: PlatformViews;
  partitions: PlatformPartitions;
  /** An installed build opens https addresses only. */
  isPackaged?: boolean;
  randomUUID?: () => string;
}

interface WorkspaceTab {
  id: string;
  view: ChildView;
  title: string;
  url: string;
  loading: boolean;
  /** Raised by 1 at every navigation of the page, one within the document too. */
  revision: number;
  stops: Unsubscribe[];
}

/** A tab's title: white space folded, cut to 200 characters, "Untitled page" when blank. */
export function workspaceTitle(raw: string): string {
  const title = tabTitle(raw);
  return title === "" ? UNTITLED_PAGE_TITLE : title;
}

/** The model's picture of a visible page of w by h: at most 800 wide, in proportion. */
export function modelScreenshotSize(visible: Size): Size {
  const width = Math.max(1, Math.min(visible.width, MODEL_SCREENSHOT_MAX_WIDTH));
  const height = Math.max(1, Math.round((visible.height * width) / Math.max(1, visible.width)));
  return { width, height };
}

/** Bounds of four finite numbers, sizes not negative, each rounded down. */
export function workspaceBounds(bounds: BrowserWorkspaceBounds): BrowserWorkspaceBounds {
  const { x, y, width, height } = bounds;
  const finite = [x, y, width, height].every(
    (value) => typeof value === "number" && Number.isFinite(value),
  );
  if (!finite || width < 0 || height < 0) throw new TypeError(BOUNDS_INVALID);
  return {
    x: Math.floor(x),
    y: Math.floor(y),
    width: Math.floor(width),
    height: Math.floor(height),
  };
}

function isPageElement(value: unknown): value is PageElement {
  return (
    isJsonObject(value) &&
    typeof value.id === "string" &&
    typeof value.role === "string" &&
    typeof value.name === "string" &&
    typeof value.disabled === "boolean"
  );
}

function base64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64");
}

export class BrowserSessionManager {
  private readonly views: PlatformViews;
  private readonly partitions: PlatformPartitions;
  private readonly policy: AddressPolicy;
  private readonly newId: () => string;
  private readonly sessionId: string;
  private readonly partitionName: string;
  private partitionInUse: Partition | null = null;
  private tabs: WorkspaceTab[] = [];
  private activeId: string | null = null;
  private visible = false;
  private owner: WorkspaceWindow | null = null;
  private stopWatchingOwner: Unsubscribe | null = null;
  private bounds: BrowserWorkspaceBounds = { x: 0, y: 0, width: 0, height: 0 };
  private activity: string | null = null;

  constructor(deps: BrowserSessionManagerDeps) {
    this.views = deps.views;
    this.partitions = deps.partitions;
    this.policy = deps.isPackaged === true ? { isPackaged: true } : {};
    this.newId = deps.randomUUID ?? randomUUID;
    this.sessionId = this.newId();
    this.partitionName = `${WORKSPACE_PARTITION_PREFIX}${this.newId()}`;
  }

  getState(): BrowserWorkspaceState {
    const state: BrowserWorkspaceState = {
      visible: this.visible,
      tabs: this.tabs.map((tab) => tabRecord(tab)),
    };
    if (this.activeId !== null) state.activeTabId = this.activeId;
    return state;
  }

  /** The workspace's name toward the backend's agent; never given to a page. */
  getSessionId(): string {
    return this.sessionId;
  }

  /** The partition's name; the partition itself is made at first use. */
  getPartitionName(): string {
    return this.partitionName;
  }

  getActivity(): string | null {
    return this.activity;
  }

  setActivity(text: string | null): void {
    this.activity = text === null ? null : text.slice(0, MAX_ACTIVITY_CHARS);
  }

  /** Opens the address in a new, active tab shown in the window, and waits for its load. */
  async open(window: WorkspaceWindow, address: string): Promise<BrowserOpenResult> {
    const target = browserTargetFromInput(address, this.policy);
    this.attachWindow(window);
    const tab = this.createTab();
    this.tabs.push(tab);
    this.activeId = tab.id;
    this.visible = true;
    this.showActiveTab();
    await loadInTab(tab, target.url);
    return { state: this.getState(), tab: tabRecord(tab) };
  }

  /** Loads an address in a tab and waits for the load; the active tab stays as it is. */
  async navigate(tabId: string, address: string): Promise<BrowserTab> {
    const tab = this.requireTab(tabId);
    const target = browserTargetFromInput(address, this.policy);
    await loadInTab(tab, target.url);
    return tabRecord(tab);
  }

  switchTab(tabId: string): BrowserWorkspaceState {
    const tab = this.requireTab(tabId);
    this.activeId = tab.id;
    this.showActiveTab();
    return this.getState();
  }

  hide(): BrowserWorkspaceState {
    this.visible = false;
    this.removeViews();
    return this.getState();
  }

  show(window: WorkspaceWindow, bounds: BrowserWorkspaceBounds): BrowserWorkspaceState {
    // Checked before anything changes, so a refusal has no effect.
    const checked = workspaceBounds(bounds);
    this.attachWindow(window);
    this.bounds = checked;
    this.visible = true;
    this.showActiveTab();
    return this.getState();
  }

  setBounds(bounds: BrowserWorkspaceBounds): void {
    this.bounds = workspaceBounds(bounds);
    if (this.visible) this.showActiveTab();
  }

  closeTab(tabId: string): BrowserWorkspaceState {
    const tab = this.requireTab(tabId);
    this.removeView(tab);
    this.tabs = this.tabs.filter((other) => other !== tab);
    forgetTab(tab);
    const oldest = this.tabs[0];
    this.activeId = oldest?.id ?? null;
    if (oldest === undefined) this.visible = false;
    else if (this.visible) this.showActiveTab();
    return this.getState();
  }

  /**
   * Closes every tab and clears everything the partition holds (stored data, the HTTP
   * authentication cache, the HTTP cache), whether or not a tab was open.
   */
  async closeAll(): Promise<void> {
    this.removeViews();
    const tabs = this.tabs;
    this.tabs = [];
    this.activeId = null;
    this.visible = false;
    this.activity = null;
    for (const tab of tabs) forgetTab(tab);
    try {
      await wipeAgentSession(this.partition());
    } catch {
      throw new Error(CLEAR_FAILED);
    }
  }

  /** Lists and marks the page's controls, with fresh element ids, and reads its text. */
  async inspect(tabId: string): Promise<PageSnapshot> {
    const tab = this.requireTab(tabId);
    const inspectionId = this.newId();
    const args = [inspectionId, MAX_PAGE_ELEMENTS];
    let report: unknown;
    try {
      report = await this.runInPage(tab, INSPECT_PAGE_SCRIPT, args);
    } catch (error) {
      // A page that was replacing its document is read once more, in the new one.
      if (error instanceof TypeError) throw error;
      report = await this.runInPage(tab, INSPECT_PAGE_SCRIPT, args);
    }
    if (!isJsonObject(report) || typeof report.text !== "string") {
      throw new Error(PAGE_UNREADABLE);
    }
    const listed = Array.isArray(report.elements) ? (report.elements as unknown[]) : [];
    const elements = listed
      .filter(isPageElement)
      .slice(0, MAX_PAGE_ELEMENTS)
      .map((element) => ({
        id: element.id,
        role: element.role,
        name: redactSecrets(element.name).slice(0, MAX_ELEMENT_NAME_CHARS),
        disabled: element.disabled,
      }));
    return {
      tabId: tab.id,
      url: redactSecrets(tab.url),
      title: redactSecrets(tab.title),
      revision: tab.revision,
      text: redactSecrets(report.text.slice(0, MAX_PAGE_TEXT_CHARS)).slice(0, MAX_PAGE_TEXT_CHARS),
      elements,
    };
  }

  click(tabId: string, revision: number, elementId: string): Promise<PageSnapshot> {
    return this.act(tabId, revision, elementId, "click", "");
  }

  fill(tabId: string, revision: number, elementId: string, value: string): Promise<PageSnapshot> {
    return this.act(tabId, revision, elementId, "fill", value);
  }

  async scroll(tabId: string, revision: number, direction: "up" | "down"): Promise<PageSnapshot> {
    const tab = this.requireCurrent(tabId, revision);
    const delta = direction === "down" ? SCROLL_STEP_PX : -SCROLL_STEP_PX;
    await this.runInPage(tab, SCROLL_PAGE_SCRIPT, [delta]);
    return this.inspect(tabId);
  }

  async pressKey(tabId: string, revision: number, key: string): Promise<PageSnapshot> {
    const tab = this.requireCurrent(tabId, revision);
    await this.runInPage(tab, PRESS_KEY_SCRIPT, [key]);
    return this.inspect(tabId);
  }

  /** The visible page as a JPEG at quality 48, at most 800 wide and 480,000 bytes. */
  async captureForModel(tabId: string): Promise<ModelScreenshot> {
    const tab = this.requireTab(tabId);
    const image = await this.capture(tab, {
      format: "jpeg",
      quality: MODEL_SCREENSHOT_QUALITY,
      scaleTo: modelScreenshotSize,
    });
    if (image.data.byteLength > MAX_SCREENSHOT_BYTES) throw new TypeError(SCREENSHOT_TOO_LARGE);
    return {
      mediaType: "image/jpeg",
      imageBase64: base64(image.data),
      width: image.width,
      height: image.height,
    };
  }

  /** The visible page of the tab (the active one when none is named) as a PNG data address. */
  async capturePreview(tabId: string | null): Promise<PagePreview> {
    const tab = this.requireTab(tabId ?? this.activeId);
    const image = await this.capture(tab, { format: "png" });
    return {
      src: `data:image/png;base64,${base64(image.data)}`,
      width: image.width,
      height: image.height,
    };
  }

  private async act(
    tabId: string,
    revision: number,
    elementId: string,
    action: "click" | "fill",
    value: string,
  ): Promise<PageSnapshot> {
    const tab = this.requireCurrent(tabId, revision);
    if (value.length > MAX_FIELD_VALUE_CHARS) throw new TypeError(FIELD_VALUE_TOO_LONG);
    if (!isBrowserElementId(elementId)) throw new TypeError(ELEMENT_ID_INVALID);
    let done: unknown;
    try {
      done = await this.runInPage(tab, ACT_ON_ELEMENT_SCRIPT, [action, elementId, value]);
    } catch (error) {
      if (error instanceof TypeError) throw error;
      done = false;
    }
    if (done !== true) throw new TypeError(ELEMENT_UNAVAILABLE);
    return this.inspect(tabId);
  }

  private requireTab(tabId: string | null): WorkspaceTab {
    const tab = this.tabs.find((candidate) => candidate.id === tabId);
    if (tab === undefined) throw new TypeError(TAB_UNAVAILABLE);
    return tab;
  }

  /** The tab, when the revision is the whole number of its latest navigation. */
  private requireCurrent(tabId: string, revision: number): WorkspaceTab {
    const tab = this.requireTab(tabId);
    if (!Number.isInteger(revision) || revision !== tab.revision) {
      throw new TypeError(PAGE_CHANGED);
    }
    return tab;
  }

  /**
   * Runs a script in the tab's page with user activation. A tab that was closed or whose page
   * went away meanwhile fails with the tab's message; any other failure as unreadable.
   */
  private async runInPage(
    tab: WorkspaceTab,
    source: string,
    args: ScriptArgument[],
  ): Promise<unknown> {
    const page = tab.view.page;
    if (page.isDestroyed()) throw new TypeError(TAB_UNAVAILABLE);
    try {
      return await page.runScript(source, args, { userGesture: true });
    } catch {
      if (page.isDestroyed() || !this.tabs.includes(tab)) throw new TypeError(TAB_UNAVAILABLE);
      throw new Error(PAGE_UNREADABLE);
    }
  }

  private async capture(tab: WorkspaceTab, options: PageCaptureOptions): Promise<PageImage> {
    const page = tab.view.page;
    if (page.isDestroyed()) throw new TypeError(TAB_UNAVAILABLE);
    try {
      return await page.capturePage(options);
    } catch {
      if (page.isDestroyed() || !this.tabs.includes(tab)) throw new TypeError(TAB_UNAVAILABLE);
      throw new Error(PAGE_UNREADABLE);
    }
  }

  /** The workspace partition, locked down like the agent browser's on first use. */
  private partition(): Partition {
    if (this.partitionInUse === null) {
      const partition = this.partitions.fromName(this.partitionName);
      // Downloads are cancelled; the workspace has nobody to tell of them.
      configureAgentSession(partition, () => undefined);
      this.partitionInUse = partition;
    }
    return this.partitionInUse;
  }

  private createTab(): WorkspaceTab {
    // The agent's page settings: the page's pace kept while hidden, since the agent drives hidden
    // tabs too; sandboxed, isolated, with no bridge, so a website never reaches the core.
    const view = this.views.createView(agentWebPreferences(this.partition()));
    const page = view.page;
    denyClientCertificates(page);
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.setNavigationVeto((request) => this.allows(request.url));
    const tab: WorkspaceTab = {
      id: this.newId(),
      view,
      title: NEW_TAB_TITLE,
      url: "",
      loading: true,
      revision: 0,
      stops: [],
    };
    tab.stops.push(
      page.onLoadingChange((loading) => {
        tab.loading = loading;
      }),
      page.onTitleChange((title) => {
        tab.title = workspaceTitle(title);
      }),
      page.onNavigated((navigation) => {
        tab.url = navigation.url;
        tab.revision += 1;
      }),
    );
    return tab;
  }

  private allows(address: string): boolean {
    try {
      browserTargetFromInput(address, this.policy);
      return true;
    } catch {
      return false;
    }
  }

  private attachWindow(window: WorkspaceWindow): void {
    if (window === this.owner) return;
    this.removeViews();
    this.stopWatchingOwner?.();
    this.owner = window;
    this.stopWatchingOwner = window.onClosed(() => {
      if (this.owner !== window) return;
      this.stopWatchingOwner?.();
      this.stopWatchingOwner = null;
      this.owner = null;
      this.visible = false;
    });
  }

  /** At most the active tab's view is in the owner window, and only while visible. */
  private showActiveTab(): void {
    this.removeViews();
    const owner = this.owner;
    const active = this.tabs.find((tab) => tab.id === this.activeId);
    if (!this.visible || owner === null || active === undefined || owner.isDestroyed()) return;
    active.view.setBounds({ ...this.bounds });
    owner.views.add(active.view);
  }

  private removeViews(): void {
    for (const tab of this.tabs) this.removeView(tab);
  }

  private removeView(tab: WorkspaceTab): void {
    const owner = this.owner;
    if (owner !== null && owner.views.has(tab.view)) owner.views.remove(tab.view);
  }
}

function tabRecord(tab: WorkspaceTab): BrowserTab {
  return { id: tab.id, title: tab.title, url: tab.url, loading: tab.loading };
}

/**
 * Loads an address in the tab's page; the load settles once the page's title is known. The tab
 * then bears the loaded document's title, also one without a title (which the page does not tell
 * as a change when its previous one was empty too).
 */
async function loadInTab(tab: WorkspaceTab, url: string): Promise<void> {
  const page = tab.view.page;
  await page.loadURL(url);
  if (!page.isDestroyed()) tab.title = workspaceTitle(page.title());
}

function forgetTab(tab: WorkspaceTab): void {
  for (const stop of tab.stops.splice(0)) stop();
  closePage(tab.view.page);
}
