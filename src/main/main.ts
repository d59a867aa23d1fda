// The core's entry point: one instance per user, the platform on the system's Chromium, the
// core with every request handler, the application menu and the main window on the interface
// page.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_CHANNEL_MEMBERS } from "../bridge/bridge-channel.js";
import { removeLeftovers } from "../platform/chromium/leftovers.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/platform.js";
import { ApplicationShell, DEV_SERVER_SETTING } from "./application-shell.js";
import { browserWorkspaceCoreDeps } from "./browser/browser-workspace-core.js";
import { DesktopCore } from "./desktop-core.js";
import { TEMPORARY_FILE_PATTERN } from "./file-replacement.js";
import { startFailureText } from "./start-failure.js";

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

let platform: ChromiumPlatform | null = null;

async function main(): Promise<void> {
  const root = findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));
  const started = createChromiumPlatform({ root, bridgeMembers: BRIDGE_CHANNEL_MEMBERS });
  platform = started;
  const { app } = started;
  // From the first moment, an interrupt or a termination request is a clean quit.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  const shell = new ApplicationShell({
    platform: started,
    startPlatform: async () => {
      // Temporary files of store writes that a killed run left; never fails.
      void removeLeftovers(started.folders.userData(), TEMPORARY_FILE_PATTERN);
      await started.start();
    },
    loadCore: () => new DesktopCore({ platform: started, ...browserWorkspaceCoreDeps(started) }),
    devServerUrl: process.env[DEV_SERVER_SETTING],
  });
  // A quit asked for while it starts ends the process from the platform's own quit.
  await shell.start();
}

main().catch((error: unknown) => {
  console.error(`[app] ${startFailureText(error)}`);
  // A started platform ends its browsers and lets go of the lock before the process ends.
  if (platform !== null) platform.app.quitAfterFailure();
  else process.exit(1);
});
