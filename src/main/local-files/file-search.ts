// The walk behind a search by file name: folder entries and file details only, never contents.
import type { Dirent, Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { LocalFileSearchResult } from "../../shared/chat/local-files.js";
import { EXTENSIONS, MAX_OUTPUT_BYTES } from "./constants.js";

export interface FileSearch {
  /** Canonical roots, walked in this order. */
  roots: readonly string[];
  /** Lower-cased text that a name must contain. */
  needle: string;
  limit: number;
}

export async function findFilesByName(search: FileSearch): Promise<LocalFileSearchResult[]> {
  const results: LocalFileSearchResult[] = [];
  // Overlapping roots: a folder reached a second time is not walked again.
  const walked = new Set<string>();

  const walk = async (folder: string): Promise<void> => {
    if (walked.has(folder)) return;
    walked.add(folder);
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    // The folders are canonical, so an entry's path is the folder's and its name.
    const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
    for (const entry of entries) {
      if (results.length >= search.limit) return;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (!entry.name.startsWith(".")) await walk(`${prefix}${entry.name}`);
      } else if (entry.isFile() && nameMatches(entry.name, search.needle)) {
        // Only a name that matches costs a look at the file's details.
        const result = await fileResult(`${prefix}${entry.name}`, entry.name);
        if (result !== null) results.push(result);
      }
    }
  };

  for (const root of search.roots) {
    if (results.length >= search.limit) break;
    await walk(root);
  }
  return results;
}

/** A supported kind by its extension (the cheap test first), and the needle in the name. */
function nameMatches(name: string, needle: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || !EXTENSIONS.has(name.slice(dot).toLowerCase())) return false;
  return name.toLocaleLowerCase().includes(needle);
}

async function fileResult(full: string, name: string): Promise<LocalFileSearchResult | null> {
  try {
    const details = await stat(full);
    if (!details.isFile() || details.size > MAX_OUTPUT_BYTES) return null;
    return {
      name,
      path: full,
      extension: path.extname(name).toLowerCase(),
      bytes: details.size,
      modifiedAt: modificationTime(details),
    };
  } catch {
    return null;
  }
}

/** ISO-8601 with milliseconds and "Z", as saved on a chat card. */
export function modificationTime(details: Stats): string {
  return details.mtime.toISOString();
}
