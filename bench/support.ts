// Helpers shared by the benchmarks: medians of runs, external programs, a result file, and the
// main window on the fixture interface page.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BRIDGE_CHANNEL_MEMBERS } from "../src/bridge/bridge-channel.js";
import { MAIN_WINDOW_OPTIONS } from "../src/main/application-shell.js";
import type { CdpSession } from "../src/platform/chromium/cdp-client.js";
import { ChromiumMenus } from "../src/platform/chromium/menus.js";
import type { ChromiumMessageChannel } from "../src/platform/chromium/message-channel.js";
import { startWindowHost, type StartedWindowHost } from "../src/platform/chromium/window-host.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A module of the core as the application runs it: compiled, so that the read workers are the
 * compiled ones too and nothing goes through the development loader.
 */
export async function builtModule<T>(sourcePath: string): Promise<T> {
  await runProgram(path.join(root, "node_modules", ".bin", "tsc"), [
    "-p",
    path.join(root, "tsconfig.build.json"),
  ]);
  const compiled = path.join(root, "dist", sourcePath.replace(/\.ts$/u, ".js"));
  return (await import(pathToFileURL(compiled).href)) as T;
}

/** The median wall time of `runs` calls, in milliseconds, after one warm-up call. */
export async function medianMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** Runs a program to its end, its output discarded; fails on a non-zero status. */
export function runProgram(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with status ${code}.`)),
    );
  });
}

/** Writes the figures beside the benchmarks (bench/results, not tracked) and prints them. */
export async function report(
  name: string,
  figures: Record<string, number | string>,
): Promise<void> {
  for (const [key, value] of Object.entries(figures)) {
    console.log(
      `  ${key}: ${typeof value === "number" && !Number.isInteger(value) ? value.toFixed(2) : value}`,
    );
  }
  const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "results");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `${name}.json`), `${JSON.stringify(figures, null, 2)}\n`);
}

/**
 * The median wall time of each piece of work, in milliseconds, over `runs` rounds after one
 * warm-up round. Every round runs each piece once, starting one place further along each time,
 * so no side always runs first, last or just after another.
 */
export async function medianMsAlternating(
  runs: number,
  works: Record<string, () => Promise<unknown>>,
): Promise<Record<string, number>> {
  const names = Object.keys(works);
  const times = new Map<string, number[]>(names.map((name) => [name, []]));
  for (const name of names) await works[name]?.();
  for (let round = 0; round < runs; round += 1) {
    for (let step = 0; step < names.length; step += 1) {
      const name = names[(round + step) % names.length] as string;
      const started = performance.now();
      await works[name]?.();
      times.get(name)?.push(performance.now() - started);
    }
  }
  return Object.fromEntries(
    names.map((name) => {
      const sorted = [...(times.get(name) ?? [])].sort((a, b) => a - b);
      return [name, sorted[Math.floor(sorted.length / 2)] ?? Number.NaN];
    }),
  );
}

/** The fixture interface page, which announces the bridge's version once it has loaded. */
const FIXTURE_INTERFACE = path.join(root, "test", "fixtures", "interface");

export interface BenchWindow {
  host: StartedWindowHost;
  /** The debugging session of the window's page, to run the page's side of a benchmark. */
  session: CdpSession;
}

/** A headless main window on the fixture interface page, its bridge served by the channel. */
export async function openBenchWindow(channel: ChromiumMessageChannel): Promise<BenchWindow> {
  const host = await startWindowHost({
    headless: true,
    interfaceRoot: FIXTURE_INTERFACE,
    bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
    channel,
    menus: new ChromiumMenus("linux"),
    shell: { revealFile: async () => undefined, openExternal: async () => undefined },
    osName: "linux",
  });
  try {
    const window = host.windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    await window.loadInterfacePage();
    return { host, session: window.session as CdpSession };
  } catch (error) {
    await host.close();
    throw error;
  }
}
