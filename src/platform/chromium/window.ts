// The main window: one page of the window process, showing only the interface page. Its host
// session installs the bridge and the host's own isolated world before any page script runs,
// serves the built page, keeps the page on its origin, and tracks size, focus and minimizing.
import type { Protocol } from "devtools-protocol";
import type { OsName } from "../application.js";
import type { Unsubscribe } from "../events.js";
import type { Size } from "../geometry.js";
import type { ContextMenuRequest, MenuItem } from "../menus.js";
import type { PlatformShell } from "../shell.js";
import type { ChildView, ViewContainer } from "../views.js";
import type { MainWindowOptions, PlatformWindow } from "../windows.js";
import { bridgeScript, type BridgeScriptMember } from "./bridge-script.js";
import type { CdpClient, CdpSession } from "./cdp-client.js";
import {
  HOST_API,
  HOST_WORLD_NAME,
  hostScript,
  parseHostReport,
  type HostReport,
} from "./host-script.js";
import { INTERFACE_ENTRY, INTERFACE_ORIGIN, InterfacePageServer } from "./interface-server.js";
import { describeError } from "./describe-error.js";
import { Listeners, OnceNotice } from "./listeners.js";
import { drawMenu, EDIT_COMMANDS, type ChromiumMenus, type MenuAction } from "./menus.js";
import type { BridgeEndpoint, ChromiumMessageChannel } from "./message-channel.js";

export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/**
 * With the runtime domain on (the bridge needs it) every console message of the page would cross
 * the pipe whole, however long; nothing needs them, so the page's console makes none.
 */
export const SILENT_CONSOLE_SCRIPT = `(() => {
  const target = globalThis.console;
  if (typeof target !== "object" || target === null) return;
  for (const name of Object.getOwnPropertyNames(target)) {
    if (typeof target[name] !== "function") continue;
    try { target[name] = function () {}; } catch {}
  }
})();`;
export const RESTORE_POLL_MS = 500;
const FINISHED_LOADS_KEPT = 16;

type LoadOutcome = "loaded" | "replaced" | "timed-out" | "closed";

/** Chromium's page zoom levels; a measured ratio is snapped to the nearest. */
const ZOOM_LEVELS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

export function snapZoom(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 0) return 1;
  let best = 1;
  for (const level of ZOOM_LEVELS) {
    if (Math.abs(level - ratio) < Math.abs(best - ratio)) best = level;
  }
  return best;
}

/** The names the window's page scripts are installed under; random per host. */
export interface BridgeNames {
  bindingName: string;
  receiverName: string;
  /** What every delivery to the receiver carries, so no page script can pass for the host. */
  receiverKey: string;
  globalName: string;
  hostBindingName: string;
}

/** What every window of one window process shares. */
export interface WindowHost {
  readonly cdp: CdpClient;
  readonly channel: ChromiumMessageChannel;
  readonly menus: ChromiumMenus;
  readonly shell: PlatformShell;
  readonly osName: OsName;
  /** The folder of the built interface page. */
  readonly interfaceRoot: string;
  readonly names: BridgeNames;
  readonly bridgeMembers: readonly BridgeScriptMember[];
  /**
   * Makes a window's container of child views once its page session exists (the engine draws
   * the views in it); views are only kept, not drawn, without one.
   */
  readonly createViewContainer?: (window: ViewHostWindow) => WindowViewContainer;
}

interface WindowSize {
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

let nextWindowId = 1;

/** What a window's view container sees of its window. */
export interface ViewHostWindow {
  readonly session: CdpSession;
  contentSize(): Size;
  zoomFactor(): number;
}

/** A container of child views that draws them in its window. */
export interface WindowViewContainer extends ViewContainer {
  /** Installs what the container needs in the window's page, before the page loads. */
  install?(): Promise<void>;
  /** Places every view again, after the window's size or zoom changed. */
  relayout?(): void;
  dispose?(): void;
}

/**
 * The window's container as callers see it from the start: it keeps the views until the
 * drawing container exists, then hands every call to it.
 */
class DeferredViewContainer implements ViewContainer {
  private readonly pending = new Set<ChildView>();
  private target: WindowViewContainer | null = null;

  add(view: ChildView): void {
    if (this.target !== null) this.target.add(view);
    else this.pending.add(view);
  }

  remove(view: ChildView): void {
    if (this.target !== null) this.target.remove(view);
    else this.pending.delete(view);
  }

  has(view: ChildView): boolean {
    return this.target !== null ? this.target.has(view) : this.pending.has(view);
  }

  /** Hands the kept views to the drawing container. */
  attach(target: WindowViewContainer): void {
    this.target = target;
    for (const view of this.pending) target.add(view);
    this.pending.clear();
  }

  relayout(): void {
    this.target?.relayout?.();
  }

  dispose(): void {
    this.target?.dispose?.();
  }
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly views: ViewContainer;
  private readonly viewContainer = new DeferredViewContainer();
  private sessionValue: CdpSession | null = null;
  private windowId: number | null = null;
  private readonly setUp: Promise<void>;
  private topContextId: number | null = null;
  private hostContextId: number | null = null;
  private allowedOrigin = INTERFACE_ORIGIN;
  private size: WindowSize;
  private minimized = false;
  private focusedValue = false;
  private closed = false;
  private cachedTitle = "";
  private hadDocument = false;
  private restorePoll: NodeJS.Timeout | null = null;
  private nextMenuId = 1;
  private readonly menuActions = new Map<number, Map<number, MenuAction>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private server: InterfacePageServer | null = null;
  private readonly loadWaiters = new Map<string, (outcome: LoadOutcome) => void>();
  /** Loads that finished lately: the event can arrive before its waiter is registered. */
  private readonly finishedLoads: string[] = [];
  private selfReload: Promise<void> | null = null;
  private readonly resizes = new Listeners<void>();
  private readonly closes = new OnceNotice();
  private readonly reloads = new Listeners<void>();
  private readonly pageGones = new Listeners<void>();
  private restores = new Listeners<void>();
  private readonly contextMenus = new Listeners<ContextMenuRequest>();
  private readonly endpoint: BridgeEndpoint;
  private detachChannel: (() => void) | null = null;

  private targetIdValue = "";

  constructor(
    private readonly host: WindowHost,
    target: string | Promise<string>,
    private readonly options: MainWindowOptions,
  ) {
    this.size = {
      innerWidth: options.width,
      innerHeight: options.height,
      outerWidth: options.width,
      outerHeight: options.height,
    };
    this.views = this.viewContainer;
    this.endpoint = { window: this, deliver: (message) => this.deliver(message) };
    this.setUp = Promise.resolve(target).then((targetId) => {
      this.targetIdValue = targetId;
      return this.attach();
    });
    this.setUp.catch((error: unknown) => {
      console.warn(`[window] The window could not be set up (${describeError(error)}).`);
      this.markClosed();
    });
  }

  /** The window's page target in the window process ("" until the process made it). */
  get targetId(): string {
    return this.targetIdValue;
  }

  /** The host's session on the window's page (the engine's remote views draw through it). */
  get session(): CdpSession | null {
    return this.sessionValue;
  }

  /** Completes once the window's page is ready for its first load. */
  whenSetUp(): Promise<void> {
    return this.setUp;
  }

  async loadInterfacePage(): Promise<void> {
    await this.load(INTERFACE_ENTRY, INTERFACE_ORIGIN);
  }

  async loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError("The interface address is not a valid address.");
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new TypeError("The interface address must be an http or https address.");
    }
    await this.load(parsed.href, parsed.origin);
  }

  title(): string {
    return this.closed ? "" : this.cachedTitle;
  }

  focus(): void {
    this.command("Target.activateTarget", () =>
      this.host.cdp.send("Target.activateTarget", { targetId: this.targetId }),
    );
    this.command("Page.bringToFront", (session) => session.send("Page.bringToFront"));
  }

  restore(): void {
    this.command("Browser.setWindowBounds", async () => {
      const windowId = await this.requireWindowId();
      await this.host.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
      await this.refreshWindowState();
    });
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** Whether the window's page has the input focus. */
  isFocused(): boolean {
    return !this.closed && this.focusedValue;
  }

  onceRestored(listener: () => void): Unsubscribe {
    const remove = this.restores.add(listener);
    // The cached state may be behind: read it now; a minimized window is then polled.
    this.refreshWindowState().catch(() => undefined);
    return remove;
  }

  contentSize(): Size {
    const zoom = this.zoomFactor();
    return {
      width: Math.round(this.size.innerWidth * zoom),
      height: Math.round(this.size.innerHeight * zoom),
    };
  }

  zoomFactor(): number {
    // The window's outer size is in screen units, its inner size in page pixels.
    return snapZoom(this.size.outerWidth / Math.max(1, this.size.innerWidth));
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizes.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }

  onPageReload(listener: () => void): Unsubscribe {
    return this.reloads.add(listener);
  }

  onPageGone(listener: () => void): Unsubscribe {
    return this.pageGones.add(listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): Unsubscribe {
    return this.contextMenus.add(listener);
  }

  popupMenu(items: MenuItem[]): void {
    const { rows, actions } = drawMenu(items, this.host.osName);
    if (rows.length === 0) return;
    const menuId = this.nextMenuId++;
    this.menuActions.clear();
    this.menuActions.set(menuId, actions);
    this.callHost(`showMenu(${menuId}, ${JSON.stringify(rows)})`);
  }

  /** Closes the window's page; the closed notice follows. */
  close(): void {
    if (this.closed) return;
    this.host.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }

  /** Pushes the application menu's shortcuts into the page's host world. */
  updateShortcuts(): void {
    const matchers = this.host.menus.shortcuts.map((shortcut) => shortcut.matcher);
    this.callHost(`setShortcuts(${JSON.stringify(matchers)})`);
  }

  /** The window process reported that this window's target went away. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopPolling();
    this.detachChannel?.();
    this.detachChannel = null;
    this.server?.stop();
    this.viewContainer.dispose();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const waiter of this.loadWaiters.values()) waiter("closed");
    this.loadWaiters.clear();
    this.closes.fire();
    this.restores.clear();
  }

  private async attach(): Promise<void> {
    const { cdp, names } = this.host;
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    });
    const session = cdp.session(sessionId);
    this.sessionValue = session;
    this.listen(session);
    await session.send("Runtime.enable");
    await session.send("Page.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: SILENT_CONSOLE_SCRIPT });
    // The bridge's raw binding; the bridge script takes it and removes it from the page.
    await session.send("Runtime.addBinding", { name: names.bindingName });
    await session.send("Runtime.addBinding", {
      name: names.hostBindingName,
      executionContextName: HOST_WORLD_NAME,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bridgeScript({
        bindingName: names.bindingName,
        receiverName: names.receiverName,
        receiverKey: names.receiverKey,
        globalName: names.globalName,
        members: this.host.bridgeMembers,
      }),
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: hostScript(names.hostBindingName),
      worldName: HOST_WORLD_NAME,
    });
    const drawing = this.host.createViewContainer?.({
      session,
      contentSize: () => this.contentSize(),
      zoomFactor: () => this.zoomFactor(),
    });
    if (drawing !== undefined) {
      await drawing.install?.();
      this.viewContainer.attach(drawing);
    }
    this.server = new InterfacePageServer(
      session,
      this.host.interfaceRoot,
      () => this.allowedOrigin,
    );
    await this.server.start();
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
    this.windowId = windowId;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: this.options.width, height: this.options.height },
    });
    this.detachChannel = this.host.channel.attach(this.endpoint);
  }

  private listen(session: CdpSession): void {
    this.unsubscribes.push(
      session.on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(context)),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        if (executionContextId === this.topContextId) this.topContextId = null;
        if (executionContextId === this.hostContextId) this.hostContextId = null;
      }),
      session.on("Runtime.executionContextsCleared", () => {
        this.topContextId = null;
        this.hostContextId = null;
      }),
      session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event)),
      session.on("Page.frameNavigated", ({ frame, type }) => {
        if (frame.parentId !== undefined || type !== "Navigation") return;
        // Another document took the frame: loads still waiting were replaced by it.
        for (const [loaderId, waiter] of [...this.loadWaiters]) {
          if (loaderId !== frame.loaderId) waiter("replaced");
        }
        this.documentCommitted(frame.url);
      }),
      session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
        if (frameId !== this.targetId || name !== "load") return;
        this.finishedLoads.push(loaderId);
        if (this.finishedLoads.length > FINISHED_LOADS_KEPT) this.finishedLoads.shift();
        this.loadWaiters.get(loaderId)?.("loaded");
      }),
      session.on("Page.windowOpen", ({ url }) => this.windowOpenRequested(url)),
      session.on("Inspector.targetCrashed", () => this.pageCrashed()),
    );
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    if (aux.frameId !== this.targetId) return;
    if (aux.isDefault === true) {
      this.topContextId = context.origin === this.allowedOrigin ? context.id : null;
    } else if (aux.type === "isolated" && context.name === HOST_WORLD_NAME) {
      this.hostContextId = context.id;
      this.updateShortcuts();
      this.readHostState();
    }
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const { names } = this.host;
    if (event.name === names.bindingName) {
      // Only the interface page's own top document may call; anything else is never answered.
      if (this.topContextId === null || event.executionContextId !== this.topContextId) return;
      this.host.channel.dispatch(this.endpoint, event.payload);
      return;
    }
    if (event.name === names.hostBindingName && event.executionContextId === this.hostContextId) {
      const report = parseHostReport(event.payload);
      if (report !== null) this.hostReport(report);
    }
  }

  private hostReport(report: HostReport): void {
    switch (report.type) {
      case "shortcut":
        this.host.menus.runShortcut(report.id);
        return;
      case "resize":
        this.size = report;
        this.keepMinimumSize();
        this.viewContainer.relayout();
        this.resizes.fire();
        return;
      case "visibility":
        this.refreshWindowState().catch(() => undefined);
        return;
      case "focus":
        this.focusedValue = report.focused;
        return;
      case "title":
        this.cachedTitle = report.title;
        return;
      case "context-menu":
        this.contextMenus.fire({
          isEditable: report.isEditable,
          editFlags: report.editFlags,
          x: report.x,
          y: report.y,
        });
        return;
      case "menu-choice":
        this.menuChosen(report.menuId, report.itemId);
        return;
      case "menu-closed":
        this.menuActions.delete(report.menuId);
        return;
    }
  }

  private menuChosen(menuId: number, itemId: number): void {
    const action = this.menuActions.get(menuId)?.get(itemId);
    this.menuActions.delete(menuId);
    if (action === undefined) return;
    if (action.kind === "click") {
      try {
        action.click();
      } catch {
        console.warn("[menu] A menu action failed.");
      }
      return;
    }
    const command = EDIT_COMMANDS[action.role];
    this.command("Input.dispatchKeyEvent", async (session) => {
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
    });
  }

  private documentCommitted(url: string): void {
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a parsable address (about:blank and the like): not the interface page.
    }
    if (origin === this.allowedOrigin) {
      if (this.hadDocument) this.reloads.fire();
      this.hadDocument = true;
      return;
    }
    // The page left its origin without a request the host could refuse (about:blank, data:,
    // an error page): the interface page comes back.
    if (this.hadDocument) {
      this.reloads.fire();
      this.reloadOwnPage();
    }
  }

  /** Loads the window's own page again; one such load at a time. */
  private reloadOwnPage(): void {
    if (this.selfReload !== null) return;
    const origin = this.allowedOrigin;
    this.selfReload = this.load(origin === INTERFACE_ORIGIN ? INTERFACE_ENTRY : origin, origin)
      .catch(() => undefined)
      .finally(() => {
        this.selfReload = null;
      });
  }

  private windowOpenRequested(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    // The popup itself is closed by the window process's host; only https links leave.
    if (parsed.protocol !== "https:" || parsed.origin === INTERFACE_ORIGIN) return;
    this.host.shell.openExternal(parsed.href).catch((error: unknown) => {
      console.warn(`[window] A link could not be opened in the browser (${describeError(error)}).`);
    });
  }

  private pageCrashed(): void {
    this.topContextId = null;
    this.hostContextId = null;
    this.pageGones.fire();
    // Bring the interface back rather than leave a dead window.
    this.reloadOwnPage();
  }

  private async load(url: string, origin: string): Promise<void> {
    await this.setUp;
    if (this.closed) throw new Error("The window is closed.");
    const session = this.requireSession();
    this.allowedOrigin = origin;
    const navigation = await session.send("Page.navigate", { url });
    if (navigation.errorText !== undefined && navigation.errorText !== "") {
      throw new Error(`The page could not be loaded (${navigation.errorText}).`);
    }
    const loaderId = navigation.loaderId;
    if (loaderId === undefined) return;
    if (this.finishedLoads.includes(loaderId)) return;
    const outcome = await new Promise<LoadOutcome>((resolve) => {
      const timer = setTimeout(() => finish("timed-out"), PAGE_LOAD_TIMEOUT_MS);
      const finish = (result: LoadOutcome): void => {
        clearTimeout(timer);
        this.loadWaiters.delete(loaderId);
        resolve(result);
      };
      this.loadWaiters.set(loaderId, finish);
    });
    if (outcome === "replaced") throw new Error("The page load was replaced by another one.");
    if (outcome === "closed") throw new Error("The window is closed.");
    if (outcome === "timed-out") throw new Error("The page did not finish loading.");
  }

  /**
   * Hands one message to the bridge script's receiver: a property of the global object that no
   * page script can replace, reached through the call's own `this` (the global object), never
   * through a name such as `globalThis` that a page script can redefine.
   */
  private deliver(message: string): void {
    const contextId = this.topContextId;
    if (contextId === null || this.sessionValue === null) return;
    const { receiverName, receiverKey } = this.host.names;
    this.sessionValue
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (key, message) { this[${JSON.stringify(receiverName)}](key, message); }`,
        executionContextId: contextId,
        arguments: [{ value: receiverKey }, { value: message }],
      })
      .catch(() => undefined);
  }

  private callHost(call: string): void {
    const contextId = this.hostContextId;
    if (contextId === null || this.sessionValue === null) return;
    this.sessionValue
      .send("Runtime.evaluate", { expression: `globalThis.${HOST_API}.${call}`, contextId })
      .catch(() => undefined);
  }

  private readHostState(): void {
    const contextId = this.hostContextId;
    const session = this.sessionValue;
    if (contextId === null || session === null) return;
    session
      .send("Runtime.evaluate", {
        expression: `globalThis.${HOST_API}.state()`,
        contextId,
        returnByValue: true,
      })
      .then(({ result }) => {
        const state = result.value as (WindowSize & { focused: boolean }) | undefined;
        if (state === undefined) return;
        this.size = {
          innerWidth: state.innerWidth,
          innerHeight: state.innerHeight,
          outerWidth: state.outerWidth,
          outerHeight: state.outerHeight,
        };
        this.focusedValue = state.focused;
      })
      .catch(() => undefined);
  }

  private keepMinimumSize(): void {
    if (this.minimized) return;
    const { outerWidth, outerHeight } = this.size;
    if (outerWidth >= this.options.minWidth && outerHeight >= this.options.minHeight) return;
    this.command("Browser.setWindowBounds", async () => {
      const windowId = await this.requireWindowId();
      const { bounds } = await this.host.cdp.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
      await this.host.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          width: Math.max(this.options.minWidth, bounds.width ?? outerWidth),
          height: Math.max(this.options.minHeight, bounds.height ?? outerHeight),
        },
      });
    });
  }

  private async refreshWindowState(): Promise<void> {
    if (this.closed) return;
    const windowId = await this.requireWindowId();
    const { bounds } = await this.host.cdp.send("Browser.getWindowBounds", { windowId });
    const wasMinimized = this.minimized;
    this.minimized = bounds.windowState === "minimized";
    if (wasMinimized && !this.minimized) {
      // Each listener hears of the next restore only.
      const restores = this.restores;
      this.restores = new Listeners<void>();
      restores.fire();
    }
    if (this.minimized && this.restores.size > 0) this.pollWhileRestoreAwaited();
  }

  private pollWhileRestoreAwaited(): void {
    if (this.restorePoll !== null || this.closed) return;
    this.restorePoll = setInterval(() => {
      if (this.restores.size === 0 || !this.minimized) {
        this.stopPolling();
        return;
      }
      this.refreshWindowState().catch(() => undefined);
    }, RESTORE_POLL_MS);
    this.restorePoll.unref();
  }

  private stopPolling(): void {
    if (this.restorePoll !== null) clearInterval(this.restorePoll);
    this.restorePoll = null;
  }

  private requireSession(): CdpSession {
    if (this.sessionValue === null) throw new Error("The window is not ready.");
    return this.sessionValue;
  }

  private async requireWindowId(): Promise<number> {
    await this.setUp;
    if (this.windowId === null) throw new Error("The window is not ready.");
    return this.windowId;
  }

  /** Sends a command whose outcome the caller does not wait for; a failure is only logged. */
  private command(what: string, run: (session: CdpSession) => Promise<unknown>): void {
    this.setUp
      .then(() => run(this.requireSession()))
      .catch((error: unknown) => {
        if (!this.closed) console.warn(`[window] ${what} failed (${describeError(error)}).`);
      });
  }
}
