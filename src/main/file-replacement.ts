// Files replaced whole through a flushed temporary file, so a crash leaves the old file or the
// new one, never a half-written one.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../shared/json-values.js";
import { isRecord } from "./request-validation.js";

/** The file operations a replacement uses; tests replace one to imitate a crash. */
export interface ReplacingFileSystem {
  readFile(filePath: string): Promise<string>;
  stat(filePath: string): Promise<{ mode: number }>;
  mkdir(folder: string, mode: number): Promise<void>;
  /** Writes and flushes a new file with the mode. */
  writeNewFile(filePath: string, text: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(filePath: string): Promise<void>;
  /** Makes a rename in the folder durable where the platform allows it. */
  syncFolder(folder: string): Promise<void>;
}

export const NODE_FILE_SYSTEM: ReplacingFileSystem = {
  readFile: (filePath) => fs.readFile(filePath, "utf8"),
  stat: (filePath) => fs.stat(filePath),
  mkdir: async (folder, mode) => {
    await fs.mkdir(folder, { recursive: true, mode });
  },
  writeNewFile: async (filePath, text, mode) => {
    const handle = await fs.open(filePath, "wx", mode);
    try {
      await handle.writeFile(text, "utf8");
      // The umask may have narrowed the mode; the mode given is the one wanted.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  remove: (filePath) => fs.rm(filePath, { force: true }),
  syncFolder: async (folder) => {
    if (process.platform === "win32") return;
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/**
 * The temporary file of a replacement: beside the file, named for the writing process (the
 * first group), so a later start can remove what a killed write left.
 */
export const TEMPORARY_FILE_PATTERN =
  /^\..+\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export function isMissingFile(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

/**
 * The parsed JSON of a file, or undefined when the file is missing. Any other read failure or
 * malformed JSON fails, and the file is left as it is.
 */
export async function readJsonFile(files: ReplacingFileSystem, filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await files.readFile(filePath);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** The members of a file holding one JSON object; a missing file holds none. */
export async function readJsonObjectFile(
  files: ReplacingFileSystem,
  filePath: string,
  notAnObjectMessage: string,
): Promise<Record<string, unknown>> {
  const parsed = await readJsonFile(files, filePath);
  if (parsed === undefined) return {};
  if (!isJsonObject(parsed)) throw new Error(notAnObjectMessage);
  return { ...parsed };
}

/**
 * Replaces the file's text: a temporary file with the mode in the same folder, flushed, then
 * renamed over the file. On failure the temporary file is removed and the old file stays.
 */
export async function replaceFile(
  files: ReplacingFileSystem,
  filePath: string,
  text: string,
  mode: number,
): Promise<void> {
  const folder = path.dirname(filePath);
  const temporary = path.join(
    folder,
    `.${path.basename(filePath)}.${process.pid}.${randomUUID()}.tmp`,
  );
  try {
    await files.writeNewFile(temporary, text, mode);
    await files.rename(temporary, filePath);
  } catch (error) {
    await files.remove(temporary).catch(() => undefined);
    throw error;
  }
  await files.syncFolder(folder).catch(() => undefined);
}
