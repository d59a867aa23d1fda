import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";

/**
 * The files under a folder whose bytes hold the text, in UTF-8 or in UTF-16 (either byte
 * order). A missing folder holds nothing; links are not followed.
 */
export async function filesHolding(folder: string, text: string): Promise<string[]> {
  const needles = [
    Buffer.from(text, "utf8"),
    Buffer.from(text, "utf16le"),
    Buffer.from(text, "utf16le").swap16(),
  ];
  const found: string[] = [];
  const visit = async (current: string): Promise<void> => {
    let entries: string[];
    try {
      entries = await readdir(current);
    } catch {
      return;
    }
    for (const name of entries) {
      const file = path.join(current, name);
      const info = await lstat(file).catch(() => null);
      if (info === null) continue;
      if (info.isDirectory()) await visit(file);
      else if (info.isFile()) {
        const bytes = await readFile(file).catch(() => null);
        if (bytes !== null && needles.some((needle) => bytes.includes(needle))) found.push(file);
      }
    }
  };
  await visit(folder);
  return found;
}
