// Timing helpers shared by the benchmarks: medians of runs, external programs, and a result file.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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
