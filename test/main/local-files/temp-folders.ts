// Real temporary folders for the local file tests, each removed after its test.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A fresh, empty folder in canonical form. */
export async function tempFolder(): Promise<string> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), "tolvane-local-files-")));
  made.push(folder);
  return folder;
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 11, 30, 9, 0, 0)) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}
