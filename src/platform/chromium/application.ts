// The application's life: readiness, the single-instance lock, and a quit that runs the core's
// before-quit hooks (each bounded) before the host shuts down.
import { readFileSync } from "node:fs";
import sea from "node:sea";
import path from "node:path";
import type { OsName, PlatformApplication } from "../application.js";
import type { Unsubscribe } from "../events.js";
import { withTimeout } from "../../shared/browser/waits.js";
import { describeError } from "./describe-error.js";
import type { SingleInstanceLock } from "./single-instance.js";

export const BEFORE_QUIT_HOOK_TIMEOUT_MS = 10_000;

export interface ChromiumApplicationOptions {
  lock: SingleInstanceLock;
  version: string;
  isPackaged: boolean;
  osName?: OsName;
  /** Ends the host's processes and resources once the hooks ran. */
  shutDown: () => Promise<void>;
  /** Ends the process; `process.exit` unless a test passes its own. */
  exit?: (code: number) => void;
  hookTimeoutMs?: number;
}

class QuitHookTimeoutError extends Error {
  constructor() {
    super("A before-quit step did not finish in time.");
    this.name = "QuitHookTimeoutError";
  }
}

/** Whether this is a packaged build: the core runs as a single executable application. */
export function isPackagedBuild(): boolean {
  return sea.isSea();
}

export function osNameOf(platform: NodeJS.Platform): OsName {
  if (platform === "darwin" || platform === "win32") return platform;
  return "linux";
}

/** The version text of the package at the application's root. */
export function readPackageVersion(root: string): string {
  const manifest: unknown = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const version =
    typeof manifest === "object" && manifest !== null
      ? (manifest as Record<string, unknown>).version
      : undefined;
  if (typeof version !== "string" || version === "") {
    throw new Error("The application's package.json has no version.");
  }
  return version;
}

export class ChromiumApplication implements PlatformApplication {
  readonly isPackaged: boolean;
  readonly osName: OsName;
  readonly version: string;
  private readonly hooks: Array<() => Promise<void> | void> = [];
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private quitting: Promise<void> | null = null;
  private exitCode = 0;

  constructor(private readonly options: ChromiumApplicationOptions) {
    this.isPackaged = options.isPackaged;
    this.osName = options.osName ?? osNameOf(process.platform);
    this.version = options.version;
    this.ready = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The host finished starting: windows and views can be made. */
  setReady(): void {
    this.markReady();
  }

  quit(): void {
    this.quitting ??= this.runQuit();
  }

  /**
   * Ends the application because a part of it failed: the same quit, but the process exits
   * with a failure code. Also turns a quit already under way into a failed one.
   */
  quitAfterFailure(): void {
    this.exitCode = 1;
    this.quit();
  }

  /** Completes when a quit that was asked for has finished (tests and the entry point). */
  whenQuit(): Promise<void> | null {
    return this.quitting;
  }

  onBeforeQuit(hook: () => Promise<void> | void): Unsubscribe {
    this.hooks.push(hook);
    return () => {
      const index = this.hooks.indexOf(hook);
      if (index >= 0) this.hooks.splice(index, 1);
    };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lock.acquire();
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.options.lock.onSecondInstance(listener);
  }

  private async runQuit(): Promise<void> {
    const limitMs = this.options.hookTimeoutMs ?? BEFORE_QUIT_HOOK_TIMEOUT_MS;
    for (const hook of [...this.hooks]) {
      try {
        await withTimeout(Promise.resolve().then(hook), limitMs, () => new QuitHookTimeoutError());
      } catch (error) {
        console.warn(`[app] A before-quit step failed (${describeError(error)}).`);
      }
    }
    try {
      await this.options.shutDown();
    } catch (error) {
      console.warn(`[app] The shutdown did not finish cleanly (${describeError(error)}).`);
    }
    (this.options.exit ?? ((code: number) => process.exit(code)))(this.exitCode);
  }
}
