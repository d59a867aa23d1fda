// Whether a path lies inside a folder, by text and in canonical form.
import { realpath } from "node:fs/promises";
import path from "node:path";

/**
 * True when `candidate` lies strictly inside `folder`, judged on the texts alone: no file system
 * call is made, so a path from outside (a network share, say) is never contacted by this test.
 */
export function liesInside(folder: string, candidate: string): boolean {
  if (candidate.includes("\0") || folder.includes("\0")) return false;
  if (!path.isAbsolute(candidate) || !path.isAbsolute(folder)) return false;
  const relative = path.relative(folder, candidate);
  return (
    relative !== "" &&
    !path.isAbsolute(relative) &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`)
  );
}

export function liesInsideAny(folders: readonly string[], candidate: string): boolean {
  return folders.some((folder) => liesInside(folder, candidate));
}

/** The canonical form of each folder that resolves, without repeats, in the given order. */
export async function canonicalFolders(folders: readonly string[]): Promise<string[]> {
  const canonical: string[] = [];
  for (const folder of folders) {
    if (typeof folder !== "string" || !path.isAbsolute(folder) || folder.includes("\0")) continue;
    const resolved = await realpath(folder).catch(() => null);
    if (resolved !== null && !canonical.includes(resolved)) canonical.push(resolved);
  }
  return canonical;
}

/** The canonical form, or null when the path cannot be resolved. */
export function canonicalOrNull(target: string): Promise<string | null> {
  return realpath(target).catch(() => null);
}
