// What ended runs of the application left behind (browser profiles, half-written files): each
// such name carries the id of the process that made it, so the next start can tell an ended
// run's leftovers from those of a run that goes on.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";

export interface LeftoverOptions {
  /** Whether a process runs; the real check unless a test passes its own. */
  isRunning?: (pid: number) => boolean;
  /** The user whose leftovers these may be; the current one (none where there are no ids). */
  uid?: number;
}

/** Whether a process with the id exists (one of another user counts). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the entries of a folder whose names match the pattern (its first group the id of the
 * process that made the entry) when that process no longer runs and the entry belongs to this
 * user. Links are never followed or removed. Never fails; answers how many were removed.
 */
export async function removeLeftovers(
  folder: string,
  pattern: RegExp,
  options: LeftoverOptions = {},
): Promise<number> {
  const isRunning = options.isRunning ?? isProcessRunning;
  const uid = options.uid ?? process.getuid?.();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || isRunning(pid)) continue;
    const entry = path.join(folder, name);
    try {
      const info = await lstat(entry);
      if (info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) continue;
      // A browser that ended with its run may still be letting go of files for a moment.
      await rm(entry, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: left as it is.
    }
  }
  return removed;
}
