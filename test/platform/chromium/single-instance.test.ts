/*
 * Tests a lock that lets one instance at a time own a user-data folder. The lock lives at a socket
 * address derived from the folder, so the tests let several locks compete for one folder, leave a
 * dead socket behind, and try a very deep path. Locks and folders are collected as they are made
 * and cleaned up after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockAddress, SingleInstanceLock } from "../../../src/platform/chromium/single-instance.js";

describe("SingleInstanceLock", () => {
  const folders: string[] = [];
  const locks: SingleInstanceLock[] = [];
  // Locks are released before the folders go, so none is still held on a folder that is being
  // deleted.
  afterEach(async () => {
    await Promise.all(locks.splice(0).map((lock) => lock.release()));
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });
  // Returns a path that does not exist yet, so acquire() has to create the folder, with the mode
  // the first test checks.
  const userData = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-lock-"));
    folders.push(folder);
    return path.join(folder, "user-data");
  };
  const lockOn = (folder: string) => {
    const lock = new SingleInstanceLock(folder);
    locks.push(lock);
    return lock;
  };

  it("turns a second instance away, tells the first, and frees the lock at release", async () => {
    const folder = await userData();
    const first = lockOn(folder);
    let notices = 0;
    first.onSecondInstance(() => (notices += 1));
    expect(await first.acquire()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    const second = lockOn(folder);
    expect(await second.acquire()).toBe(false);
    // Checked without polling: the first instance must have been told by the time the second one's
    // acquire() resolves.
    expect(notices).toBe(1);
    expect(await lockOn(folder).acquire()).toBe(false);
    expect(notices).toBe(2);

    await first.release();
    expect(await lockOn(folder).acquire()).toBe(true);
  });

  it("takes over the socket of an instance that crashed", async () => {
    const folder = await userData();
    const address = lockAddress(folder);
    // Another process takes the lock and is killed without a chance to clean up.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        "require('node:fs').mkdirSync(process.argv[2], { recursive: true });" +
          "require('node:net').createServer().listen(process.argv[1], () => console.log('up'));",
        address,
        folder,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    expect(await lockOn(folder).acquire()).toBe(false);
    holder.kill("SIGKILL");
    await new Promise<void>((resolve) => holder.once("exit", () => resolve()));
    // A killed process leaves its socket file behind, so the file alone must not count as a held
    // lock.
    expect(existsSync(address)).toBe(true);

    expect(await lockOn(folder).acquire()).toBe(true);
  });

  it("keeps its socket path short enough for a deep user-data folder", async () => {
    const deep = path.join(await userData(), "a".repeat(60), "b".repeat(60));
    // Systems limit socket paths to little more than 100 bytes, and the two long folder names
    // alone take 120. The shortened address must still differ from folder to folder, as the next
    // check shows.
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThanOrEqual(100);
    expect(lockAddress(deep)).not.toBe(lockAddress(path.join(deep, "other")));
    const lock = lockOn(deep);
    expect(await lock.acquire()).toBe(true);
    expect(await lockOn(deep).acquire()).toBe(false);
  });
});
