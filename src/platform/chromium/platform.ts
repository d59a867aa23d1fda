// The whole platform on the system's Chromium: the shell facilities, the window process with
// the main window and the bridge, and the engine process with its pages and partitions.
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Platform } from "../index.js";
import type { Partition, PlatformPartitions } from "../partitions.js";
import type { ChildView, ChildViewPreferences, PlatformViews } from "../views.js";
import type { MainWindowOptions, PlatformWindow, PlatformWindows } from "../windows.js";
import {
  ChromiumApplication,
  isPackagedBuild,
  osNameOf,
  readPackageVersion,
} from "./application.js";
import type { BridgeScriptMember } from "./bridge-script.js";
import { ChromiumDialogs } from "./dialogs.js";
import { ChromiumEngine } from "./engine.js";
import { ChromiumFolders } from "./folders.js";
import { PROFILE_FOLDER_PATTERN } from "./browser-process.js";
import { removeLeftovers } from "./leftovers.js";
import { describeError } from "./describe-error.js";
import { ChromiumMenus } from "./menus.js";
import { ChromiumMessageChannel } from "./message-channel.js";
import { DriftPower } from "./power.js";
import { RemoteViewContainer } from "./remote-view.js";
import { KeyringSecretEncryption } from "./secret-encryption.js";
import { ChromiumShell } from "./shell.js";
import { SingleInstanceLock } from "./single-instance.js";
import { startWindowHost, type StartedWindowHost } from "./window-host.js";

export const HEADLESS_SETTING = "TOLVANE_HEADLESS";
/**
 * For tests only, and never honoured in a packaged build: "1" makes `.test` host names resolve
 * to loopback in the engine, so fixture sites can be reached by name.
 */
export const TEST_HOSTS_SETTING = "TOLVANE_MAP_TEST_HOSTS";
/**
 * For tests only, and refused in a packaged build: a port of 127.0.0.1 on which the window
 * process (never the engine) also accepts a debugging client, so a test can drive the interface
 * page as a user does. 0 picks a free port.
 */
export const WINDOW_DEBUGGING_PORT_SETTING = "TOLVANE_WINDOW_DEBUGGING_PORT";
/** Where earlier builds kept the window's profile, with what the user typed; removed at start. */
export const FORMER_WINDOW_PROFILE_FOLDER = "window-profile";

export interface ChromiumPlatformOptions {
  /** The application's root: its package.json, and the built interface under dist/ui. */
  root: string;
  /** Every member of the bridge object the interface page receives. */
  bridgeMembers: readonly BridgeScriptMember[];
  /** The built interface page; dist/ui under the root when absent. */
  interfaceRoot?: string;
  /** Headless windows; from TOLVANE_HEADLESS when absent. */
  headless?: boolean;
  executablePath?: string;
  /** Replaces the user-data folder (tests). */
  userDataDir?: string;
  /** Variables added to the window process's environment (for example DISPLAY). */
  windowEnv?: NodeJS.ProcessEnv;
  /** For tests only: `.test` host names resolve to loopback in the engine. */
  mapTestHostsToLoopback?: boolean;
  /** For tests only: the window process's debugging port; from the setting when absent. */
  windowDebuggingPort?: number | null;
  /** Ends the process after a quit; `process.exit` unless a test passes its own. */
  exit?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  app: ChromiumApplication;
  channel: ChromiumMessageChannel;
  menus: ChromiumMenus;
  secrets: KeyringSecretEncryption;
  /**
   * Starts the engine and window processes and reads the secret key; the application is
   * ready once it completes. Call it after the single-instance lock was taken.
   */
  start(): Promise<void>;
  /** The browser processes that run now, with their ids and profile folders (diagnostics). */
  browserProcesses(): { window: RunningBrowser | null; engine: RunningBrowser | null };
}

export interface RunningBrowser {
  pid: number | undefined;
  profileFolder: string;
}

class NotReadyError extends Error {
  constructor() {
    super("The platform is not ready yet.");
    this.name = "NotReadyError";
  }
}

/**
 * The window process's debugging port from the setting: none when unset, and none, with a
 * warning, in a packaged build or for a value that is not a port number.
 */
export function windowDebuggingPort(env: NodeJS.ProcessEnv, isPackaged: boolean): number | null {
  const value = env[WINDOW_DEBUGGING_PORT_SETTING]?.trim() ?? "";
  if (value === "") return null;
  if (isPackaged) {
    console.warn(
      `[platform] ${WINDOW_DEBUGGING_PORT_SETTING} is refused in a packaged build; the window has no debugging port.`,
    );
    return null;
  }
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 65_535)) {
    console.warn(
      `[platform] ${WINDOW_DEBUGGING_PORT_SETTING} must be a port number; the window has no debugging port.`,
    );
    return null;
  }
  return port;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const isPackaged = isPackagedBuild();
  const osName = osNameOf(process.platform);
  const folders = new ChromiumFolders({
    resources: isPackaged ? path.dirname(process.execPath) : options.root,
    userData: options.userDataDir,
  });
  const lock = new SingleInstanceLock(folders.userData());
  const shell = new ChromiumShell();
  const power = new DriftPower();
  const menus = new ChromiumMenus(osName);
  const channel = new ChromiumMessageChannel();
  const secrets = new KeyringSecretEncryption();
  let engine: ChromiumEngine | null = null;
  let windowHost: StartedWindowHost | null = null;
  let starting: Promise<void> | null = null;

  const shutDown = async (): Promise<void> => {
    power.dispose();
    // A quit during start-up waits for the processes being started, so none is left behind.
    await starting?.catch(() => undefined);
    await Promise.allSettled([windowHost?.close(), engine?.close()]);
    await lock.release();
  };
  const app = new ChromiumApplication({
    lock,
    isPackaged,
    osName,
    version: readPackageVersion(options.root),
    shutDown,
    exit: options.exit,
  });

  const requireEngine = (): ChromiumEngine => {
    if (engine === null) throw new NotReadyError();
    return engine;
  };
  const requireWindows = (): StartedWindowHost => {
    if (windowHost === null) throw new NotReadyError();
    return windowHost;
  };
  const views: PlatformViews = {
    createView: (preferences: ChildViewPreferences): ChildView =>
      requireEngine().createView(preferences),
  };
  const partitions: PlatformPartitions = {
    fromName: (name: string): Partition => requireEngine().fromName(name),
  };
  const windows: PlatformWindows = {
    createMainWindow: (windowOptions: MainWindowOptions): PlatformWindow =>
      requireWindows().windows.createMainWindow(windowOptions),
    all: () => windowHost?.windows.all() ?? [],
    focused: () => windowHost?.windows.focused() ?? null,
  };

  const launch = async (): Promise<void> => {
    const headless = options.headless ?? process.env[HEADLESS_SETTING] === "1";
    const [startedEngine] = await Promise.all([
      ChromiumEngine.start({
        executablePath: options.executablePath,
        mapTestHostsToLoopback:
          !isPackaged &&
          (options.mapTestHostsToLoopback ?? process.env[TEST_HOSTS_SETTING] === "1"),
      }),
      secrets.load(),
      // Profiles of runs that were killed (crashed runs never removed theirs).
      removeLeftovers(os.tmpdir(), PROFILE_FOLDER_PATTERN),
      rm(path.join(folders.userData(), FORMER_WINDOW_PROFILE_FOLDER), {
        recursive: true,
        force: true,
      }).catch(() => console.warn("[platform] An earlier window profile could not be removed.")),
    ]);
    engine = startedEngine;
    startedEngine.onCrash(() => {
      console.warn(
        "[platform] The engine process ended unexpectedly; its web pages are gone and it is started again.",
      );
    });
    startedEngine.onRestart(({ restarted }) => {
      if (restarted) console.warn("[platform] The engine process runs again.");
      else console.warn("[platform] The engine process could not be started again.");
    });
    try {
      windowHost = await startWindowHost({
        headless,
        interfaceRoot: options.interfaceRoot ?? path.join(options.root, "dist", "ui"),
        bridgeMembers: options.bridgeMembers,
        channel,
        menus,
        shell,
        osName,
        executablePath: options.executablePath,
        env: options.windowEnv,
        // No userDataDir: the window's profile is a throwaway one, removed at quit. A kept
        // profile would hold what the user typed (the browser saves text fields for session
        // restore).
        createViewContainer: (window) => new RemoteViewContainer(window),
        debuggingPort:
          options.windowDebuggingPort !== undefined && !isPackaged
            ? options.windowDebuggingPort
            : windowDebuggingPort(process.env, isPackaged),
      });
    } catch (error) {
      await startedEngine.close();
      engine = null;
      throw error;
    }
    windowHost.browser.onExit((exit) => {
      // A window closed by the user ends the process cleanly; anything else is a crash, and the
      // application ends as failed (even when losing the window has already begun the quit).
      if (exit.crashed && (exit.code !== 0 || exit.signal !== null)) {
        console.warn("[platform] The window process ended unexpectedly; the application quits.");
        app.quitAfterFailure();
      }
    });
    // Closing the last window ends the application, on every desktop.
    windowHost.windows.onLastWindowClosed(() => app.quit());
    app.setReady();
  };

  return {
    app,
    folders,
    shell,
    dialogs: new ChromiumDialogs({ homeFolder: folders.documents() }),
    power,
    windows,
    menus,
    channel,
    views,
    partitions,
    secrets,
    browserProcesses: () => ({
      window:
        windowHost === null
          ? null
          : { pid: windowHost.browser.pid, profileFolder: windowHost.browser.userDataDir },
      engine:
        engine === null ? null : { pid: engine.processId, profileFolder: engine.profileFolder },
    }),
    start: () => {
      // Once a quit has begun nothing more is started.
      if (app.whenQuit() !== null) return starting ?? Promise.resolve();
      starting ??= launch().catch((error: unknown) => {
        console.warn(`[platform] The platform could not start (${describeError(error)}).`);
        throw error;
      });
      return starting;
    },
  };
}
