// Starts and stops one Chromium process driven over the debugging pipe (never a debugging port:
// any local process could attach to one).
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Unsubscribe } from "../events.js";
import { CdpClient } from "./cdp-client.js";
import { findBrowser } from "./find-browser.js";
import { Listeners } from "./listeners.js";

export const START_TIMEOUT_MS = 30_000;
/**
 * A throwaway profile folder is named for the core's process, so the next start can remove
 * the folders of a run that was killed (see `removeLeftovers`).
 */
export const PROFILE_FOLDER_PATTERN = /^tolvane-browser-(\d+)-[A-Za-z0-9]{6}$/;
export const CLOSE_GRACE_MS = 5_000;
const STDERR_TAIL_CHARS = 2_000;

export const BASE_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  // Without it, input to a covered headed window stalls for seconds per event.
  "--disable-backgrounding-occluded-windows",
];

export interface BrowserLaunchOptions {
  /** The executable; found on PATH or from the setting when absent. */
  executablePath?: string;
  headless: boolean;
  /**
   * A per-user profile folder, kept after close. When absent, a fresh temporary folder is made
   * and removed at close.
   */
  userDataDir?: string;
  /** Where the temporary profile folder is made; the system's temporary folder by default. */
  temporaryFolder?: string;
  /** Further command-line arguments (for example the first address of an app window). */
  args?: string[];
  /** Variables added to the process's environment (for example DISPLAY). */
  env?: NodeJS.ProcessEnv;
  /**
   * Makes the profile folder the process's home, so that it opens none of the user's own stores
   * there (on Linux, the certificate store that the user's own Chromium uses).
   */
  homeInProfile?: boolean;
  /**
   * Keeps the browser from writing its session-restore files, which hold the contents of the
   * pages' text fields: the place of their folder in the profile is taken by an empty file.
   */
  withoutSessionRestore?: boolean;
  startTimeoutMs?: number;
  commandTimeoutMs?: number;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the process ended without being asked to. */
  crashed: boolean;
}

export class BrowserLaunchError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "BrowserLaunchError";
  }
}

/** The arguments the host starts a browser with. */
export function browserArguments(options: {
  headless: boolean;
  userDataDir: string;
  args?: string[];
  isRoot?: boolean;
}): string[] {
  const args = ["--remote-debugging-pipe", `--user-data-dir=${options.userDataDir}`, ...BASE_FLAGS];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (options.isRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new");
  return [...args, ...(options.args ?? [])];
}

export class BrowserProcess {
  private readonly exitListeners = new Listeners<BrowserExit>();
  private exitInfo: BrowserExit | null = null;
  private readonly exited: Promise<BrowserExit>;
  private closing: Promise<void> | null = null;
  /** Whether the process or its pipe ended before the host asked it to close. */
  private endedUnasked = false;
  private stderrTail = "";

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpClient,
    readonly userDataDir: string,
    private readonly removeProfile: boolean,
  ) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    // The pipe often ends before the exit is reported, and whatever reacts to that (a quit, a
    // close) must not make a crash look asked for.
    cdp.onClose(() => {
      if (this.closing === null) this.endedUnasked = true;
    });
    this.exited = new Promise<BrowserExit>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (this.exitInfo !== null) return;
        if (this.closing === null) this.endedUnasked = true;
        const exit: BrowserExit = { code, signal, crashed: this.endedUnasked };
        this.exitInfo = exit;
        cdp.close(
          exit.crashed
            ? `the browser process ended unexpectedly (${describeExit(code, signal)})`
            : "the browser process was closed",
        );
        this.exitListeners.fire(exit);
        this.exitListeners.clear();
        resolve(exit);
      };
      child.once("exit", finish);
      // A process that never started gives no exit event.
      child.on("error", () => {
        if (child.pid === undefined) finish(null, null);
      });
    });
  }

  /** Starts the browser and completes once it answers over the pipe. */
  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    const executable = options.executablePath ?? findBrowser();
    const removeProfile = options.userDataDir === undefined;
    const userDataDir = removeProfile
      ? await mkdtemp(
          path.join(options.temporaryFolder ?? os.tmpdir(), `tolvane-browser-${process.pid}-`),
        )
      : await makePrivateFolder(options.userDataDir as string);
    if (options.withoutSessionRestore === true) {
      try {
        await blockSessionRestore(userDataDir);
      } catch (error) {
        if (removeProfile) await removeFolder(userDataDir);
        throw new BrowserLaunchError("The browser's profile could not be prepared.", {
          cause: error,
        });
      }
    }
    const args = browserArguments({ headless: options.headless, userDataDir, args: options.args });
    let child: ChildProcess;
    try {
      child = spawn(executable, args, {
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        env: {
          ...process.env,
          ...options.env,
          ...(options.homeInProfile === true ? { HOME: userDataDir } : {}),
        },
      });
    } catch (error) {
      if (removeProfile) await removeFolder(userDataDir);
      throw new BrowserLaunchError(`The browser could not be started: ${String(error)}`, {
        cause: error,
      });
    }
    const spawnFailure = new Promise<Error>((resolve) => child.once("error", resolve));
    const input = child.stdio[4] as Readable;
    const output = child.stdio[3] as Writable;
    const cdp = new CdpClient({ input, output }, { commandTimeoutMs: options.commandTimeoutMs });
    const browser = new BrowserProcess(child, cdp, userDataDir, removeProfile);
    const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    try {
      await Promise.race([
        cdp.send("Browser.getVersion", {}, { timeoutMs: startTimeoutMs }),
        spawnFailure.then((error) => {
          throw error;
        }),
        browser.exited.then((exit) => {
          throw new Error(`it ended at start (${describeExit(exit.code, exit.signal)})`);
        }),
      ]);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      const tail = browser.stderrTail.trim().split("\n").slice(-3).join(" | ");
      await browser.close();
      throw new BrowserLaunchError(
        `The browser at ${executable} did not start: ${detail}${tail === "" ? "" : ` [${tail}]`}`,
        { cause: error },
      );
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** Told once when the process ends, with whether it crashed; at once if it already has. */
  onExit(listener: (exit: BrowserExit) => void): Unsubscribe {
    if (this.exitInfo !== null) {
      listener(this.exitInfo);
      return () => undefined;
    }
    return this.exitListeners.add(listener);
  }

  /** Ends the browser (politely, then by force) and removes a temporary profile folder. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.exitInfo === null) {
      this.cdp.send("Browser.close", {}, { timeoutMs: CLOSE_GRACE_MS }).catch(() => undefined);
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS, false).unref()),
      ]);
      if (!ended) {
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    this.cdp.close("the browser process was closed");
    if (this.removeProfile) await removeFolder(this.userDataDir);
  }
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `exit code ${String(code)}`;
}

async function makePrivateFolder(folder: string): Promise<string> {
  const resolved = path.resolve(folder);
  await mkdir(resolved, { recursive: true, mode: 0o700 });
  await chmod(resolved, 0o700);
  return resolved;
}

async function removeFolder(folder: string): Promise<void> {
  // Chromium's helpers may still be letting go of files for a moment after the exit.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Takes the place of the default profile's session-restore folder with an empty file. */
async function blockSessionRestore(userDataDir: string): Promise<void> {
  const profile = path.join(userDataDir, "Default");
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const sessions = path.join(profile, "Sessions");
  // A folder of an earlier run would hold what was typed then.
  await rm(sessions, { recursive: true, force: true });
  await writeFile(sessions, "", { flag: "wx", mode: 0o400 });
}
