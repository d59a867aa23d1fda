// The windows of the window process. Every page target that the host did not ask for (a popup
// of the interface page, a window the user opened with a browser shortcut) is closed while it
// is still paused, before it loads anything.
import type { Protocol } from "devtools-protocol";
import type { MainWindowOptions, PlatformWindows } from "../windows.js";
import { ChromiumWindow, type WindowHost } from "./window.js";
import { Listeners } from "./listeners.js";

export class ChromiumWindows implements PlatformWindows {
  private readonly windows: ChromiumWindow[] = [];
  private spareTargetId: string | null = null;
  private readonly adoptions: Array<(targetId: string) => void> = [];
  private readonly unsubscribes: Array<() => void> = [];
  private readonly lastClosed = new Listeners<void>();
  private started = false;

  constructor(private readonly host: WindowHost) {}

  /** Watches the window process's targets; the first page becomes the first main window. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { cdp } = this.host;
    this.unsubscribes.push(
      cdp.on("Target.attachedToTarget", (event, sessionId) => {
        if (sessionId === undefined) this.targetAttached(event);
      }),
      cdp.on("Target.targetDestroyed", ({ targetId }) => this.targetGone(targetId)),
      cdp.onClose(() => {
        for (const window of [...this.windows]) this.targetGone(window.targetId);
      }),
      this.host.menus.onChange(() => {
        for (const window of this.windows) window.updateShortcuts();
      }),
    );
    const { targetInfos } = await cdp.send("Target.getTargets", {});
    this.spareTargetId = targetInfos.find((info) => info.type === "page")?.targetId ?? null;
    // The window's page never saves files itself: what the user keeps goes through the core.
    await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  createMainWindow(options: MainWindowOptions): ChromiumWindow {
    const targetId = this.spareTargetId;
    this.spareTargetId = null;
    if (targetId !== null) return this.track(new ChromiumWindow(this.host, targetId, options));
    // No page is left to take: the window process opens a new one.
    let adopt: (targetId: string) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const adopted = new Promise<string>((resolve, reject) => {
      adopt = resolve;
      fail = reject;
    });
    this.adoptions.push(adopt);
    this.host.cdp
      .send("Target.createTarget", { url: "about:blank", newWindow: true })
      .catch((error: unknown) => {
        const index = this.adoptions.indexOf(adopt);
        if (index >= 0) this.adoptions.splice(index, 1);
        fail(error instanceof Error ? error : new Error(String(error)));
      });
    return this.track(new ChromiumWindow(this.host, adopted, options));
  }

  all(): ChromiumWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  focused(): ChromiumWindow | null {
    return this.all().find((window) => window.isFocused()) ?? null;
  }

  /** Told when the last open window closes. */
  onLastWindowClosed(listener: () => void): () => void {
    return this.lastClosed.add(listener);
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const window of [...this.windows]) window.markClosed();
    this.windows.length = 0;
  }

  private track(window: ChromiumWindow): ChromiumWindow {
    this.windows.push(window);
    window.onClosed(() => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.lastClosed.fire();
    });
    return window;
  }

  private byTarget(targetId: string): ChromiumWindow | undefined {
    return this.windows.find((window) => window.targetId === targetId);
  }

  private targetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { cdp } = this.host;
    const { sessionId, targetInfo, waitingForDebugger } = event;
    // Sessions are left attached: the host's own attach to a window is reported here too.
    const release = (): void => {
      if (!waitingForDebugger) return;
      cdp
        .session(sessionId)
        .send("Runtime.runIfWaitingForDebugger")
        .catch(() => undefined);
    };
    if (targetInfo.type !== "page" || this.byTarget(targetInfo.targetId) !== undefined) {
      release();
      return;
    }
    if (targetInfo.targetId === this.spareTargetId) {
      release();
      return;
    }
    const adopt = targetInfo.openerId === undefined ? this.adoptions.shift() : undefined;
    if (adopt !== undefined) {
      adopt(targetInfo.targetId);
      release();
      return;
    }
    // Not asked for: a popup, or a window opened from a browser shortcut. A paused popup
    // freezes its opener, so it runs on, with every request held, until it is closed.
    const session = cdp.session(sessionId);
    session
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .then(() =>
        waitingForDebugger ? session.send("Runtime.runIfWaitingForDebugger") : undefined,
      )
      .catch(() => undefined)
      .then(() => cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }))
      .catch(() => undefined);
  }

  private targetGone(targetId: string): void {
    this.byTarget(targetId)?.markClosed();
  }
}
