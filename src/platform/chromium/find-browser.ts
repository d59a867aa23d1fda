// Locates the Chromium-family browser the host drives.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Executable names looked up on PATH, in order of preference. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export const BROWSER_PATH_SETTING = "TOLVANE_BROWSER_PATH";

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserNotFoundError";
  }
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's executable: the setting when given (it must name an executable file), else the
 * first of the known names found on PATH.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured !== undefined && configured !== "") {
    const resolved = path.resolve(configured);
    if (!isExecutableFile(resolved)) {
      throw new BrowserNotFoundError(
        `${BROWSER_PATH_SETTING} names ${resolved}, which is not an executable file.`,
      );
    }
    return resolved;
  }
  const found = findOnPath(BROWSER_NAMES, env);
  if (found !== null) return found;
  throw new BrowserNotFoundError(
    `No Chromium-family browser was found on PATH (looked for ${BROWSER_NAMES.join(", ")}). ` +
      `Install one or set ${BROWSER_PATH_SETTING} to its executable.`,
  );
}

/** The first of the names found as an executable on PATH, as a full path, or null. */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  const suffixes =
    process.platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";").filter(Boolean) : [""];
  for (const name of names) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = path.join(folder, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}
