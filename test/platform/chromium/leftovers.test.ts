/*
 * Checks the clean-up of profile folders left by runs that have ended, on a real temporary folder.
 * Entries whose names carry the id of an ended, a running or the test's own process are laid out
 * beside a link, a name without an id and a foreign file. The clean-up then runs as another user,
 * as this user, and on a missing folder. Just one entry may go, so the full listing afterwards is
 * compared as well as the returned count.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROFILE_FOLDER_PATTERN } from "../../../src/platform/chromium/browser-process.js";
import { isProcessRunning, removeLeftovers } from "../../../src/platform/chromium/leftovers.js";

/** The id of a process that has ended (a child that ran and exited). */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Waiting for the exit makes the id one of an ended process. The listener is attached in the
  // same turn as the spawn, so the event cannot be missed.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("removing what ended runs left", () => {
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  it("removes only this user's entries of ended processes, never a running one's or a link", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-leftovers-"));
    folders.push(folder);
    const ended = await endedProcessId();
    expect(isProcessRunning(ended)).toBe(false);
    // The parent process serves as a running process other than this one, so its entry tests
    // something the own entry does not.
    expect(isProcessRunning(process.ppid)).toBe(true);
    const outside = path.join(folder, "outside");
    await mkdir(outside);
    const entries = {
      ended: `tolvane-browser-${ended}-AbC123`,
      running: `tolvane-browser-${process.ppid}-AbC123`,
      own: `tolvane-browser-${process.pid}-AbC123`,
      unnamed: "tolvane-browser-AbC123",
      foreign: "something-else",
      link: `tolvane-browser-${ended}-LiNk00`,
    };
    for (const name of [entries.ended, entries.running, entries.own, entries.unnamed]) {
      await mkdir(path.join(folder, name, "Default", "Sessions"), { recursive: true });
      // The file deep inside makes the folder non-empty, so removing it has to be recursive.
      await writeFile(path.join(folder, name, "Default", "Sessions", "Apps_1"), "typed");
    }
    await writeFile(path.join(folder, entries.foreign), "");
    // The name carries the ended id just like the removable folder's; being a link is what must
    // spare it.
    await symlink(outside, path.join(folder, entries.link));

    // Another user's entries are never touched.
    expect(await removeLeftovers(folder, PROFILE_FOLDER_PATTERN, { uid: 65_000 })).toBe(0);
    expect(await removeLeftovers(folder, PROFILE_FOLDER_PATTERN)).toBe(1);
    expect((await readdir(folder)).sort()).toEqual(
      [
        "outside",
        entries.running,
        entries.own,
        entries.unnamed,
        entries.foreign,
        entries.link,
      ].sort(),
    );
    expect(await readdir(outside)).toEqual([]);
    // A folder that cannot be read holds nothing to remove.
    expect(await removeLeftovers(path.join(folder, "missing"), PROFILE_FOLDER_PATTERN)).toBe(0);
  });
});
