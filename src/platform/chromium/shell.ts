// Revealing a file and opening an https link with the desktop's own programs.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { PlatformShell } from "../shell.js";
import { CommandNotFoundError, runCommand, type CommandRunner } from "./run-command.js";

/** Openers return at once on every desktop; this bounds one that does not. */
export const OPENER_TIMEOUT_MS = 15_000;

export interface ChromiumShellOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

interface Invocation {
  command: string;
  args: string[];
}

/** The program and arguments that show a file in the file manager. */
export function revealInvocation(platform: NodeJS.Platform, file: string): Invocation {
  if (platform === "darwin") return { command: "open", args: ["-R", file] };
  if (platform === "win32") return { command: "explorer.exe", args: [`/select,${file}`] };
  // The file managers of Linux desktops have no common "select this file" request.
  return { command: "xdg-open", args: [path.dirname(file)] };
}

/** The program and arguments that open an address in the user's browser. */
export function openInvocation(platform: NodeJS.Platform, url: string): Invocation {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32")
    return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { command: "xdg-open", args: [url] };
}

/** The address as an absolute https URL, or a failure that says why not. */
export function externalHttpsUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError("The link is not a valid address.");
  }
  if (parsed.protocol !== "https:") throw new TypeError("Only https links open in the browser.");
  return parsed.href;
}

export class ChromiumShell implements PlatformShell {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;

  constructor(options: ChromiumShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
  }

  async revealFile(file: string): Promise<void> {
    if (!path.isAbsolute(file)) throw new TypeError("Only an absolute path can be shown.");
    const info = await stat(file).catch(() => null);
    if (info === null) throw new Error("The file no longer exists.");
    await this.launch(revealInvocation(this.platform, path.normalize(file)), "The file manager");
  }

  async openExternal(url: string): Promise<void> {
    await this.launch(openInvocation(this.platform, externalHttpsUrl(url)), "The browser");
  }

  private async launch(invocation: Invocation, what: string): Promise<void> {
    let code: number | null;
    try {
      ({ code } = await this.run(invocation.command, invocation.args, {
        timeoutMs: OPENER_TIMEOUT_MS,
      }));
    } catch (error) {
      if (error instanceof CommandNotFoundError) {
        throw new Error(`${what} could not be opened: ${invocation.command} is not installed.`, {
          cause: error,
        });
      }
      throw error;
    }
    // Explorer answers 1 even when it did what was asked.
    const succeeded =
      code === 0 || (this.platform === "win32" && invocation.command === "explorer.exe");
    if (!succeeded) throw new Error(`${what} could not be opened.`);
  }
}
