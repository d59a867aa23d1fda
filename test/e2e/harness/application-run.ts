// The application as a user starts it (`npm start`: set-up, then the start script), here inside
// a private keyring session, on a throwaway home, headless, against the stand-in backend; and
// the interface page of its window process, driven through the window's test-only debugging
// port. Everything it starts it stops through its own handles.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../../src/platform/chromium/find-browser.js";
import { INTERFACE_ORIGIN } from "../../../src/platform/chromium/interface-server.js";
import { within, until } from "./limits.js";
import type { RunFolders } from "./run-folders.js";
import { StubPrograms } from "./stub-programs.js";

export const ROOT = path.resolve(import.meta.dirname, "../../..");
const SETUP_LIMIT_MS = 240_000;
const START_LIMIT_MS = 45_000;
const QUIT_LIMIT_MS = 30_000;

/** What the application wrote to its standard output and error (the core and its scripts). */
export interface CapturedOutput {
  stdout: Buffer[];
  stderr: Buffer[];
}

export interface ApplicationSettings {
  folders: RunFolders;
  apiUrl: string;
}

function captured(child: ChildProcess, into: CapturedOutput): void {
  child.stdout?.on("data", (chunk: Buffer) => into.stdout.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => into.stderr.push(chunk));
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** The environment of the run: the throwaway home, the stubs first on PATH, no display. */
function runEnvironment(settings: ApplicationSettings, stubs: StubPrograms): NodeJS.ProcessEnv {
  const { folders } = settings;
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Nothing of the machine's own session or settings reaches the run; the build setting
    // stays, so the set-up does not build again for want of it.
    const machine = /^(TOLVANE_|DBUS_|XDG_|DISPLAY$|WAYLAND_)/.test(name);
    if (!machine || name === "TOLVANE_HOSTED_API_HOST") env[name] = value;
  }
  return {
    ...env,
    HOME: folders.home,
    XDG_CONFIG_HOME: folders.configHome,
    XDG_CACHE_HOME: folders.cacheHome,
    TMPDIR: folders.temporary,
    PATH: `${folders.bin}${path.delimiter}${process.env.PATH ?? ""}`,
    TOLVANE_HEADLESS: "1",
    TOLVANE_API_URL: settings.apiUrl,
    TOLVANE_BROWSER_PATH: stubs.browserWrapper,
    TOLVANE_MAP_TEST_HOSTS: "1",
    TOLVANE_WINDOW_DEBUGGING_PORT: "0",
  };
}

async function runToEnd(
  command: string[],
  env: NodeJS.ProcessEnv,
  output: CapturedOutput,
  limitMs: number,
  what: string,
): Promise<void> {
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  captured(child, output);
  const code = await within(limitMs, what, exitOf(child)).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
  if (code !== 0) throw new Error(`${what} failed with status ${String(code)}.`);
}

export class ApplicationRun {
  readonly output: CapturedOutput = { stdout: [], stderr: [] };
  private browser: Browser | null = null;
  private page: Page | null = null;
  /** The window process's debugging port, once it was found. */
  debuggingPort: number | null = null;
  private exited: Promise<number | null> | null = null;

  private constructor(
    readonly stubs: StubPrograms,
    private readonly child: ChildProcess,
  ) {
    this.exited = exitOf(child);
  }

  /**
   * Runs the set-up (which builds when the sources changed), then the start script inside a
   * private keyring session, as `npm start` does on a machine without a desktop session.
   */
  static async start(settings: ApplicationSettings): Promise<ApplicationRun> {
    const { folders } = settings;
    const stubs = await StubPrograms.install(folders.bin, folders.records, findBrowser());
    const env = runEnvironment(settings, stubs);
    const setupOutput: CapturedOutput = { stdout: [], stderr: [] };
    await runToEnd(
      [process.execPath, path.join(ROOT, "scripts", "setup.mjs")],
      env,
      setupOutput,
      SETUP_LIMIT_MS,
      "The set-up",
    );
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, "scripts", "with-keyring.mjs"),
        "--",
        process.execPath,
        path.join(ROOT, "scripts", "start.mjs"),
      ],
      // A group of its own, so that a run that does not quit can be ended whole.
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    const run = new ApplicationRun(stubs, child);
    captured(child, run.output);
    return run;
  }

  /** The process id of the outermost process of the run (the keyring session's script). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** All the application wrote so far, standard output and error together. */
  text(): string {
    return Buffer.concat([...this.output.stdout, ...this.output.stderr]).toString("utf8");
  }

  /**
   * The interface page of the window process, once the window's debugging port is up and the
   * page loaded from the interface origin.
   */
  async interfacePage(folders: RunFolders): Promise<Page> {
    if (this.page !== null && !this.page.isClosed()) return this.page;
    const port = await until(START_LIMIT_MS, "The window process's debugging port", async () => {
      if (this.hasExited) {
        throw new Error(`The application ended while starting:\n${this.text()}`);
      }
      return windowDebuggingPort(folders.temporary);
    });
    this.debuggingPort = port;
    this.browser ??= await within(
      START_LIMIT_MS,
      "Attaching to the window process",
      chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    );
    const browser = this.browser;
    this.page = await until(START_LIMIT_MS, "The interface page in the window", () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith(`${INTERFACE_ORIGIN}/`)),
    );
    return this.page;
  }

  /**
   * Quits as a user's interrupt does (the start script passes it on to the core); a run that
   * does not end in time is ended whole, and that is a failure.
   */
  async quit(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    this.page = null;
    if (!this.hasExited) this.child.kill("SIGTERM");
    try {
      return await within(
        QUIT_LIMIT_MS,
        "The application's quit",
        this.exited ?? exitOf(this.child),
      );
    } catch (error) {
      if (this.child.pid !== undefined) process.kill(-this.child.pid, "SIGKILL");
      await exitOf(this.child);
      throw error;
    }
  }
}

/**
 * The port in the DevToolsActivePort file of the one browser profile in the temporary folder
 * that has one (only the window process opens a debugging port).
 */
async function windowDebuggingPort(temporary: string): Promise<number | undefined> {
  const names = await readdir(temporary).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.startsWith("tolvane-browser-"))) {
    const text = await readFile(path.join(temporary, name, "DevToolsActivePort"), "utf8").catch(
      () => "",
    );
    const port = Number(text.split("\n")[0]);
    if (Number.isInteger(port) && port > 0) return port;
  }
  return undefined;
}

/** The local addresses on which something listens on a TCP port, read from /proc/net. */
export async function listeningAddresses(port: number): Promise<string[]> {
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = await readFile(table, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (local === undefined || state !== "0A") continue;
      const [address = "", portHex = ""] = local.split(":");
      if (parseInt(portHex, 16) !== port) continue;
      found.push(address.length === 8 ? ipv4FromProc(address) : address);
    }
  }
  return found;
}

function ipv4FromProc(hex: string): string {
  // Stored in the machine's byte order, little-endian here.
  const bytes = Buffer.from(hex, "hex").reverse();
  return [...bytes].join(".");
}
