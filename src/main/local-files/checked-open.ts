// Opening a file and then checking what was opened. The checks made before an open cannot see a
// folder of the path swapped for a link in between, and the no-follow flag guards only the last
// component, so the open handle itself is asked where it lies.
import type { Stats } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, readlink, realpath, unlink } from "node:fs/promises";
import path from "node:path";

// Not every platform has them; where they are missing the checks after the open still hold.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A FIFO or a device opens at once instead of waiting for a writer; it is then refused.
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

export const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;
export const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NON_BLOCKING;

export class MisplacedFileError extends Error {
  constructor() {
    super("The opened file is not where it was looked for.");
    this.name = "MisplacedFileError";
  }
}

export interface CheckedOpenOptions {
  /** Called between the checks and the open; tests use it to stand in for a racing process. */
  beforeOpen?: (target: string) => Promise<void> | void;
}

/**
 * Opens `target`, a canonical absolute path, for reading and checks that the regular file opened
 * is the one at that path and not one reached through a link, with what the open handle tells of
 * it. Fails otherwise, the handle closed.
 */
export async function openRegularFile(
  target: string,
  options: CheckedOpenOptions = {},
): Promise<{ handle: FileHandle; details: Stats }> {
  const checked = await checkedIdentity(target);
  await options.beforeOpen?.(target);
  const handle = await open(target, READ_FLAGS);
  try {
    const details = await handle.stat();
    if (!details.isFile()) throw new MisplacedFileError();
    if (!(await opensAt(handle, details, target, checked))) throw new MisplacedFileError();
    return { handle, details };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `target` (failing when the name exists), where `target` lies directly in a canonical
 * folder, and checks that the file made is the one at that path. A file that landed elsewhere,
 * through a folder swapped in between, is removed again and the create fails.
 */
export async function createExclusive(
  target: string,
  mode: number,
  options: CheckedOpenOptions = {},
): Promise<FileHandle> {
  const folder = await checkedIdentity(path.dirname(target));
  await options.beforeOpen?.(target);
  const handle = await open(target, CREATE_FLAGS, mode);
  try {
    const details = await handle.stat();
    const placed =
      (await opensAt(handle, details, target, null)) &&
      (folder === null || sameFile(await lstat(path.dirname(target)), folder));
    if (!placed) {
      await removeStray(handle, details);
      throw new MisplacedFileError();
    }
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Where the descriptor's own path can be read (Linux), nothing needs checking before the open:
 * null. Elsewhere the path must be its own canonical form, and its device and inode are kept to
 * compare with the opened file's.
 */
async function checkedIdentity(target: string): Promise<Stats | null> {
  if (await descriptorPaths()) return null;
  if ((await realpath(target)) !== target) throw new MisplacedFileError();
  return lstat(target);
}

async function opensAt(
  handle: FileHandle,
  details: Stats,
  target: string,
  checked: Stats | null,
): Promise<boolean> {
  if (await descriptorPaths()) return (await descriptorPath(handle)) === target;
  // Without the descriptor's path: the file at the path now must be the one opened, and the path
  // must still be its own canonical form.
  const now = await lstat(target).catch(() => null);
  if (now === null || !sameFile(now, details)) return false;
  if (checked !== null && !sameFile(checked, details)) return false;
  return (await realpath(target).catch(() => null)) === target;
}

async function removeStray(handle: FileHandle, details: Stats): Promise<void> {
  if (!(await descriptorPaths())) return;
  const landed = await descriptorPath(handle).catch(() => null);
  if (landed === null) return;
  const there = await lstat(landed).catch(() => null);
  if (there !== null && sameFile(there, details)) await unlink(landed).catch(() => undefined);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function descriptorPath(handle: FileHandle): Promise<string> {
  return readlink(`/proc/self/fd/${handle.fd}`);
}

let descriptorPathsKnown: Promise<boolean> | null = null;

/** Whether this system names an open descriptor's file (Linux with /proc mounted). */
function descriptorPaths(): Promise<boolean> {
  descriptorPathsKnown ??=
    process.platform === "linux"
      ? readlink("/proc/self/exe").then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  return descriptorPathsKnown;
}
