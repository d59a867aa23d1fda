// The well-known folders: the XDG user folders on Linux, the usual home folders elsewhere, and
// the application's data under the OS's application-data folder.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformFolders } from "../folders.js";

export const APPLICATION_FOLDER_NAME = "Tolvane Bot";

export interface FolderEnvironment {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  /** Reads a text file; fails when it is missing. */
  readText(file: string): string;
}

export interface ChromiumFoldersOptions {
  /** The application's resources (the folder holding the environment file of a packaged build). */
  resources: string;
  /** Replaces the user-data folder (tests and portable set-ups). */
  userData?: string;
  environment?: Partial<FolderEnvironment>;
}

type UserFolder = "DOCUMENTS" | "DESKTOP" | "DOWNLOAD";

const HOME_NAMES: Record<UserFolder, string> = {
  DOCUMENTS: "Documents",
  DESKTOP: "Desktop",
  DOWNLOAD: "Downloads",
};

/**
 * The folders of `user-dirs.dirs` (lines like `XDG_DOCUMENTS_DIR="$HOME/Documents"`). Only
 * absolute paths and paths under `$HOME` count, as the format allows nothing else.
 */
export function parseUserDirs(text: string, home: string): Partial<Record<UserFolder, string>> {
  const found: Partial<Record<UserFolder, string>> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_(DOCUMENTS|DESKTOP|DOWNLOAD)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (match === null) continue;
    const name = match[1] as UserFolder;
    const value = (match[2] ?? "").replace(/\\(.)/g, "$1");
    let resolved: string | null = null;
    if (value === "$HOME" || value.startsWith("$HOME/")) resolved = home + value.slice(5);
    else if (value.startsWith("/")) resolved = value;
    // A folder set to $HOME itself means the folder is switched off: fall back to the default.
    if (resolved !== null && path.resolve(resolved) !== path.resolve(home)) {
      found[name] = path.normalize(resolved);
    }
  }
  return found;
}

export class ChromiumFolders implements PlatformFolders {
  private readonly environment: FolderEnvironment;
  private userDirs: Partial<Record<UserFolder, string>> | null = null;

  constructor(private readonly options: ChromiumFoldersOptions) {
    this.environment = {
      platform: process.platform,
      home: os.homedir(),
      env: process.env,
      readText: (file) => readFileSync(file, "utf8"),
      ...options.environment,
    };
  }

  documents(): string {
    return this.userFolder("DOCUMENTS");
  }

  desktop(): string {
    return this.userFolder("DESKTOP");
  }

  downloads(): string {
    return this.userFolder("DOWNLOAD");
  }

  userData(): string {
    if (this.options.userData !== undefined) return path.resolve(this.options.userData);
    const { platform, home, env } = this.environment;
    if (platform === "win32") {
      return path.join(
        env.APPDATA ?? path.join(home, "AppData", "Roaming"),
        APPLICATION_FOLDER_NAME,
      );
    }
    if (platform === "darwin") {
      return path.join(home, "Library", "Application Support", APPLICATION_FOLDER_NAME);
    }
    return path.join(this.configHome(), APPLICATION_FOLDER_NAME);
  }

  resources(): string {
    return path.resolve(this.options.resources);
  }

  private userFolder(name: UserFolder): string {
    const { platform, home } = this.environment;
    if (platform === "linux") {
      this.userDirs ??= this.readUserDirs();
      const configured = this.userDirs[name];
      if (configured !== undefined) return configured;
    }
    return path.join(home, HOME_NAMES[name]);
  }

  private configHome(): string {
    const config = this.environment.env.XDG_CONFIG_HOME;
    return config !== undefined && path.isAbsolute(config)
      ? config
      : path.join(this.environment.home, ".config");
  }

  private readUserDirs(): Partial<Record<UserFolder, string>> {
    try {
      const text = this.environment.readText(path.join(this.configHome(), "user-dirs.dirs"));
      return parseUserDirs(text, this.environment.home);
    } catch {
      return {};
    }
  }
}
