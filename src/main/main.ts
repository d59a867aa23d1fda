// The core's entry point: one instance per user, the platform on the system's Chromium, and the
// main window on the interface page.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_CHANNEL_MEMBERS, bridgeChannelName } from "../bridge/bridge-channel.js";
import { BrowserLaunchError } from "../platform/chromium/browser-process.js";
import { BrowserNotFoundError } from "../platform/chromium/find-browser.js";
import { describeError } from "../platform/chromium/describe-error.js";
import { removeLeftovers } from "../platform/chromium/leftovers.js";
import { createChromiumPlatform } from "../platform/chromium/platform.js";
import type { PlatformWindow } from "../platform/windows.js";
import { TEMPORARY_FILE_PATTERN } from "./file-replacement.js";

/** An address of a development server of the interface page, loaded in place of the build. */
export const DEV_SERVER_SETTING = "TOLVANE_DEV_SERVER_URL";

/** The application's root: the nearest folder above this module with a package.json. */
export function findApplicationRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error("The application's package.json was not found.");
    folder = parent;
  }
}

async function main(): Promise<void> {
  const root = findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));
  const platform = createChromiumPlatform({ root, bridgeMembers: BRIDGE_CHANNEL_MEMBERS });
  const { app } = platform;
  // From the first moment, an interrupt or a termination request is a clean quit.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  // A second instance would rewrite the one stored session at the same time as the first.
  if (!(await app.requestSingleInstanceLock())) {
    console.log("[app] Tolvane Bot is already running; its window is brought forward.");
    app.quit();
    return;
  }
  if (app.whenQuit() !== null) return;
  // Temporary files of store writes that a killed run left; never fails.
  void removeLeftovers(platform.folders.userData(), TEMPORARY_FILE_PATTERN);
  let mainWindow: PlatformWindow | null = null;
  app.onSecondInstance(() => {
    if (mainWindow === null || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });

  await platform.start();
  // A quit asked for while starting has already taken the platform down.
  if (app.whenQuit() !== null) return;
  platform.channel.handle(bridgeChannelName("app", "getVersion"), () => app.version);
  platform.menus.setApplicationMenu([
    {
      type: "submenu",
      label: "File",
      items: [
        {
          type: "action",
          label: "Quit",
          accelerator: "CommandOrControl+Q",
          click: () => app.quit(),
        },
      ],
    },
  ]);
  const window = platform.windows.createMainWindow({
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    autoHideMenuBar: true,
  });
  mainWindow = window;
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = null;
  });
  const devServer = process.env[DEV_SERVER_SETTING]?.trim() ?? "";
  const loading =
    devServer !== "" && !app.isPackaged ? window.loadURL(devServer) : window.loadInterfacePage();
  // A failed load is not retried; the window stays open.
  loading.catch(() => console.warn("[app] The interface page did not load."));
}

main().catch((error: unknown) => {
  // The launcher's own errors say what to install or set; other messages are not shown.
  const known = error instanceof BrowserNotFoundError || error instanceof BrowserLaunchError;
  const detail = known ? error.message : describeError(error);
  console.error(`[app] The application could not start: ${detail}`);
  process.exit(1);
});
