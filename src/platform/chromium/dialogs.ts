// Folder and save dialogs drawn by the desktop's own dialog programs: zenity or kdialog on
// Linux, osascript on macOS, PowerShell on Windows. Every value travels as its own argument
// (or, for PowerShell, in the environment), never through a shell or a script's text.
import path from "node:path";
import type { ChooseFolderOptions, ChooseSavePathOptions, PlatformDialogs } from "../dialogs.js";
import { findOnPath } from "./find-browser.js";
import { runCommand, type CommandRunner } from "./run-command.js";

export const DEFAULT_FOLDER_TITLE = "Choose a folder";
export const DEFAULT_SAVE_TITLE = "Save as";

/**
 * `env` holds just the extra variables; `show` lays them over the process's own environment before
 * the program starts.
 */
export interface DialogInvocation {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * `proposedPath` is one joined path, folder and name together. kdialog and zenity take it whole,
 * while the macOS branch and the PowerShell script split it again.
 */
export type DialogKind =
  | { kind: "folder"; title: string; startFolder: string }
  | { kind: "save"; title: string; proposedPath: string };

export interface ChromiumDialogsOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Finds a program on PATH; answers its full path or null. */
  find?: (names: readonly string[]) => string | null;
  /** Where dialogs open when the caller names no folder. */
  homeFolder: string;
}

const LINUX_TOOLS = ["zenity", "kdialog"];

export class NoDialogToolError extends Error {
  constructor(platform: NodeJS.Platform) {
    super(
      platform === "linux"
        ? "No dialog program was found: install zenity or kdialog to choose files and folders."
        : "The system's dialog program could not be started.",
    );
    this.name = "NoDialogToolError";
  }
}

/**
 * The chosen path goes to standard output without a newline, and a cancelled dialog exits with 1,
 * the code that `show` turns into null. The title and start folder are read from the two variables
 * set in `dialogInvocation`, so quotes or `$` in them are not parsed as script.
 */
const POWERSHELL_FOLDER = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:TOLVANE_DIALOG_TITLE",
  "$d.SelectedPath = $env:TOLVANE_DIALOG_PATH",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }",
].join("; ");

const POWERSHELL_SAVE = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $env:TOLVANE_DIALOG_TITLE",
  "$d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:TOLVANE_DIALOG_PATH)",
  "$d.FileName = [System.IO.Path]::GetFileName($env:TOLVANE_DIALOG_PATH)",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
].join("; ");

/** The program and arguments that show the dialog, for the dialog tool at hand. */
export function dialogInvocation(
  platform: NodeJS.Platform,
  tool: string,
  dialog: DialogKind,
): DialogInvocation {
  if (platform === "darwin") {
    // The values arrive as arguments of the script's run handler, never inside its text.
    const body =
      dialog.kind === "folder"
        ? "POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))"
        : "POSIX path of (choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) default name (item 3 of argv))";
    // The order must match the script body, where `item 1 of argv` is the title. Saving to
    // "/Users/docs/a.txt" passes the title, then "/Users/docs", then "a.txt" as item 3.
    const values =
      dialog.kind === "folder"
        ? [dialog.title, dialog.startFolder]
        : [dialog.title, path.dirname(dialog.proposedPath), path.basename(dialog.proposedPath)];
    // The three `-e` parts become the three lines of one script, and what follows them reaches its
    // run handler as `argv`. The values must therefore stay last.
    return { command: tool, args: ["-e", "on run argv", "-e", body, "-e", "end run", ...values] };
  }
  // Windows Forms dialogs need a single-threaded apartment, hence `-STA`.
  if (platform === "win32") {
    return {
      command: tool,
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-STA",
        "-Command",
        dialog.kind === "folder" ? POWERSHELL_FOLDER : POWERSHELL_SAVE,
      ],
      env: {
        TOLVANE_DIALOG_TITLE: dialog.title,
        TOLVANE_DIALOG_PATH: dialog.kind === "folder" ? dialog.startFolder : dialog.proposedPath,
      },
    };
  }
  // `tool` is normally a full path such as "/usr/bin/kdialog", so its last part is compared. A
  // tool with another name gets zenity's arguments below.
  if (path.basename(tool) === "kdialog") {
    return dialog.kind === "folder"
      ? {
          command: tool,
          args: ["--title", dialog.title, "--getexistingdirectory", dialog.startFolder],
        }
      : {
          command: tool,
          args: ["--title", dialog.title, "--getsavefilename", dialog.proposedPath],
        };
  }
  return dialog.kind === "folder"
    ? {
        command: tool,
        args: [
          "--file-selection",
          "--directory",
          `--title=${dialog.title}`,
          `--filename=${withSlash(dialog.startFolder)}`,
        ],
      }
    : {
        command: tool,
        args: [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${dialog.title}`,
          `--filename=${dialog.proposedPath}`,
        ],
      };
}

/**
 * The trailing separator marks the path as a folder to open in, not as an entry to select within
 * its parent: "/home/docs" becomes "/home/docs/", and "/" stays as it is.
 */
function withSlash(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

export class ChromiumDialogs implements PlatformDialogs {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly find: (names: readonly string[]) => string | null;

  constructor(private readonly options: ChromiumDialogsOptions) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
    this.find = options.find ?? ((names) => findOnPath(names));
  }

  chooseFolder(options: ChooseFolderOptions = {}): Promise<string | null> {
    return this.show({
      kind: "folder",
      title: options.title ?? DEFAULT_FOLDER_TITLE,
      startFolder: this.options.homeFolder,
    });
  }

  async chooseSavePath(options: ChooseSavePathOptions): Promise<string | null> {
    // Folders in the proposed name are dropped, so "../x/report.pdf" proposes "report.pdf" in the
    // chosen folder. "x/.." leaves "..", which is refused below. As the method is async, the
    // refusal arrives as a rejected promise.
    const name = path.basename(options.defaultName);
    if (name === "" || name === "." || name === "..") {
      throw new TypeError("The proposed file name is not a valid name.");
    }
    return this.show({
      kind: "save",
      title: options.title ?? DEFAULT_SAVE_TITLE,
      proposedPath: path.join(options.defaultFolder ?? this.options.homeFolder, name),
    });
  }

  /**
   * Answers an absolute path, or null when the user cancels; failures reject. The tool is looked
   * up outside the `try`, so its own error passes through unchanged.
   */
  private async show(dialog: DialogKind): Promise<string | null> {
    const tool = this.tool();
    const invocation = dialogInvocation(this.platform, tool, dialog);
    let outcome;
    try {
      // The process's environment is merged in so that the program keeps its inherited variables,
      // with the dialog's own winning on a clash.
      outcome = await this.run(invocation.command, invocation.args, {
        env: invocation.env === undefined ? undefined : { ...process.env, ...invocation.env },
      });
    } catch {
      // A rejected run is reported as a missing tool, whatever the cause; a program that ran and
      // failed is judged by its exit code below.
      throw new NoDialogToolError(this.platform);
    }
    // Every tool answers 1 on cancel; other failures (no display, a crash) are not a choice either.
    if (outcome.code !== 0) {
      if (outcome.code === 1) return null;
      throw new Error("The dialog could not be shown.");
    }
    // Just one line ending is removed. Trimming would also cut spaces that belong to a file name.
    const chosen = outcome.stdout.replace(/\r?\n$/, "");
    // Success with no path counts as a cancel.
    if (chosen === "") return null;
    // macOS ends a folder's path with a slash, so "/Users/docs/" becomes "/Users/docs". The length
    // check keeps the root "/" from turning into an empty string.
    const resolved =
      this.platform === "darwin" && chosen.length > 1 ? chosen.replace(/\/$/, "") : chosen;
    if (!path.isAbsolute(resolved))
      throw new Error("The dialog answered a path that is not absolute.");
    return resolved;
  }

  private tool(): string {
    // Platforms other than macOS and Windows fall through to the Linux names. The lookup runs anew
    // for every dialog.
    const names =
      this.platform === "darwin"
        ? ["osascript"]
        : this.platform === "win32"
          ? ["powershell"]
          : LINUX_TOOLS;
    const found = this.find(names);
    if (found === null) throw new NoDialogToolError(this.platform);
    return found;
  }
}
