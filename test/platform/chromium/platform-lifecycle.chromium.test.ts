/*
 * Kills the real browser processes under a running headless platform and checks what follows.
 * Losing the engine process is repaired: a new one starts and the window stays open. Losing the
 * window process ends the application with exit code 1 and takes the engine down too. Each test
 * starts its own platform on a fresh folder, and the clean-up quits it before that folder is
 * removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_CHANNEL_MEMBERS } from "../../../src/bridge/bridge-channel.js";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../../src/platform/chromium/platform.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/window.js";
import { MAIN_WINDOW_OPTIONS } from "../../support/main-window.js";

const root = path.resolve(import.meta.dirname, "../../..");
const interfaceRoot = path.join(root, "test", "fixtures", "interface");

describe("the platform's processes ending on their own", () => {
  const folders: string[] = [];
  const platforms: ChromiumPlatform[] = [];
  afterEach(async () => {
    // The console is restored first, so warnings during the quit are printed again.
    vi.restoreAllMocks();
    // Waiting for each quit before the folders are deleted keeps a process from still using its
    // user data while it is removed.
    for (const platform of platforms.splice(0)) {
      platform.app.quit();
      await platform.app.whenQuit();
    }
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  /** A headless platform on a fresh user-data folder, started, with its window on the page. */
  const startPlatform = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-lifecycle-"));
    folders.push(folder);
    const exits: number[] = [];
    const platform = createChromiumPlatform({
      root,
      interfaceRoot,
      bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
      headless: true,
      userDataDir: path.join(folder, "user-data"),
      // The exit code is recorded instead of ending the process, which would end the test run with
      // it.
      exit: (code) => exits.push(code),
    });
    platforms.push(platform);
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    await platform.start();
    const window = platform.windows.createMainWindow(MAIN_WINDOW_OPTIONS) as ChromiumWindow;
    await window.loadInterfacePage();
    return { platform, window, exits, folder };
  };

  it("starts a killed engine process again: views open on it, and the window works on", async () => {
    // The spy is in place before the platform starts, so no warning is missed.
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { platform, window, exits } = await startPlatform();
    const partition = platform.partitions.fromName("after-crash");
    // The id is read now because the same lookup gives the new process after the restart.
    const before = platform.browserProcesses().engine?.pid as number;
    process.kill(before, "SIGKILL");

    // The message marks the end of the restart; the new process id and the new view are checked
    // only after it.
    await expect
      .poll(() => warnings.mock.calls.map(([text]) => String(text)), { timeout: 30_000 })
      .toContain("[platform] The engine process runs again.");
    expect(platform.browserProcesses().engine?.pid).not.toBe(before);
    // The partition was obtained before the crash, so this also shows that it can still be used
    // with the new engine.
    const view = platform.views.createView({ partition, backgroundThrottling: false });
    window.views.add(view);
    await view.page.loadURL("data:text/html,<title>After</title>");
    await expect.poll(() => view.page.title()).toBe("After");
    view.page.close();
    expect(window.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });

  it("reports a killed window process as a crash and exits with a failure code", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { platform, exits } = await startPlatform();
    // Both processes are noted before the kill, since the engine's id is needed after the quit.
    // Signal 0 at the end sends nothing and throws if that process no longer exists.
    const processes = platform.browserProcesses();
    process.kill(processes.window?.pid as number, "SIGKILL");

    // Comparing the whole list shows that the exit was asked for once, with code 1.
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([1]);
    expect(warnings.mock.calls.map(([text]) => String(text))).toContain(
      "[platform] The window process ended unexpectedly; the application quits.",
    );
    // The quit still ended the engine beside it.
    expect(() => process.kill(processes.engine?.pid as number, 0)).toThrow();
  });
});
