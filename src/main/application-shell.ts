// The application's shell: one instance per user, the order of start-up, the application menu,
// the edit context menu, and the main window, which shows only the interface page. Closing the
// main window quits the application (the platform quits when its last window closes).
import type { OsName } from "../platform/application.js";
import type { Unsubscribe } from "../platform/events.js";
import type { Platform } from "../platform/index.js";
import type { ApplicationMenuEntry, ContextMenuRequest, MenuItem } from "../platform/menus.js";
import type { MainWindowOptions, PlatformWindow } from "../platform/windows.js";
import { bridgeEventName } from "./bridge-handlers.js";

/** An address of a development server of the interface page, loaded in place of the build. */
export const DEV_SERVER_SETTING = "TOLVANE_DEV_SERVER_URL";

export const MAIN_WINDOW_OPTIONS: MainWindowOptions = {
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  autoHideMenuBar: true,
};

export const OPEN_CHAT_EVENT = bridgeEventName("navigation", "onOpenChat");

/** The navigation events that the core sends; the menu sends only the open-chat one. */
const NAVIGATION_EVENTS = { openChat: OPEN_CHAT_EVENT } as const;
export type NavigationEvent = keyof typeof NAVIGATION_EVENTS;

/** The edit menu of a right-click, from what the page reports of the clicked element. */
export function buildEditContextMenuTemplate(
  input: Pick<ContextMenuRequest, "isEditable" | "editFlags">,
): MenuItem[] {
  const { isEditable, editFlags } = input;
  if (!isEditable) {
    return editFlags.canCopy ? [{ type: "edit", role: "copy", enabled: true }] : [];
  }
  return [
    { type: "edit", role: "cut", enabled: editFlags.canCut },
    { type: "edit", role: "copy", enabled: editFlags.canCopy },
    { type: "edit", role: "paste", enabled: editFlags.canPaste },
    { type: "separator" },
    { type: "edit", role: "selectAll", enabled: editFlags.canSelectAll },
  ];
}

/**
 * The application menu. On macOS the first menu is the application menu and a click on a
 * top-level item does nothing, so "Chat" holds "Open Chat" there; elsewhere the top-level item
 * itself opens the chat.
 */
export function applicationMenuTemplate(
  osName: OsName,
  actions: { openChat: () => void; quit: () => void },
): ApplicationMenuEntry[] {
  const mac = osName === "darwin";
  const chat: ApplicationMenuEntry[] = mac
    ? [
        { type: "app-menu" },
        {
          type: "submenu",
          label: "Chat",
          items: [
            {
              type: "action",
              label: "Open Chat",
              accelerator: "Command+1",
              click: actions.openChat,
            },
          ],
        },
      ]
    : [{ type: "action", label: "Chat", accelerator: "Ctrl+1", click: actions.openChat }];
  return [
    ...chat,
    {
      type: "submenu",
      label: "File",
      items: [
        {
          type: "action",
          label: "Quit",
          accelerator: mac ? "Command+Q" : "Ctrl+Q",
          click: actions.quit,
        },
      ],
    },
    {
      type: "submenu",
      label: "Edit",
      items: [
        { type: "edit", role: "cut", enabled: true },
        { type: "edit", role: "copy", enabled: true },
        { type: "edit", role: "paste", enabled: true },
        { type: "separator" },
        { type: "edit", role: "selectAll", enabled: true },
      ],
    },
  ];
}

/** Shows the edit menu at each right-click in the window's page that has something to offer. */
export function installEditContextMenu(window: PlatformWindow): Unsubscribe {
  return window.onContextMenu((request) => {
    const items = buildEditContextMenuTemplate(request);
    if (items.length > 0) window.popupMenu(items);
  });
}

export interface ApplicationShellDeps {
  platform: Platform;
  /** Starts the platform's processes; the platform is ready once it completes. */
  startPlatform: () => Promise<void>;
  /** Loads the core (its load-time objects); it registers its handlers when the platform is ready. */
  loadCore: () => { registerIpcHandlers(): void };
  /** The development server's address, when one is set. */
  devServerUrl?: string;
}

export class ApplicationShell {
  /** The main window from its creation until it reports that it closed. */
  mainWindow: PlatformWindow | null = null;

  constructor(private readonly deps: ApplicationShellDeps) {}

  /**
   * Starts the application. Without the single-instance lock it quits at once: readiness is not
   * awaited, nothing is registered and no window opens. Completes once the main window exists,
   * or false when the application quit instead.
   */
  async start(): Promise<boolean> {
    const { app } = this.deps.platform;
    if (!(await app.requestSingleInstanceLock())) {
      console.log("[app] Tolvane Bot is already running; its window is brought forward.");
      app.quit();
      return false;
    }
    app.onSecondInstance(() => this.bringForward());
    // A backend address that the build refuses stops the start here, before any browser runs.
    const core = this.deps.loadCore();
    await this.deps.startPlatform();
    await app.whenReady();
    // The page asks for its session as soon as it starts: its handlers come first.
    core.registerIpcHandlers();
    this.installApplicationMenu();
    this.createWindow();
    return true;
  }

  /** The menu's "Open Chat": the window with focus, else the first open one, else none. */
  openChat(): void {
    this.sendNavigation("openChat");
  }

  sendNavigation(event: NavigationEvent): void {
    const { windows, channel } = this.deps.platform;
    const target =
      windows.focused() ?? windows.all().find((window) => !window.isDestroyed()) ?? null;
    if (target !== null) channel.send(target, NAVIGATION_EVENTS[event]);
  }

  installApplicationMenu(): void {
    const { app, menus } = this.deps.platform;
    menus.setApplicationMenu(
      applicationMenuTemplate(app.osName, {
        openChat: () => this.openChat(),
        quit: () => app.quit(),
      }),
    );
  }

  createWindow(): void {
    const { app, windows } = this.deps.platform;
    const window = windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    this.mainWindow = window;
    installEditContextMenu(window);
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    const devServer = this.deps.devServerUrl?.trim() ?? "";
    // A packaged build shows only its own interface page.
    if (devServer !== "" && app.isPackaged) {
      console.warn(`[app] ${DEV_SERVER_SETTING} is ignored in a packaged build.`);
    }
    const loading =
      devServer !== "" && !app.isPackaged ? window.loadURL(devServer) : window.loadInterfacePage();
    // Not waited for, and not retried; the window stays open.
    loading.catch(() => console.warn("[app] The interface page did not load."));
  }

  /** A later launch was turned away: the running window comes forward, restored if minimized. */
  private bringForward(): void {
    const window = this.mainWindow;
    if (window === null || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}
