// Runs the desktop's own helper programs: always an argument array, never a shell.
import { spawn } from "node:child_process";

export const OUTPUT_LIMIT_CHARS = 64 * 1024;

export interface CommandOutcome {
  /** The exit status; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the program after this long; unbounded when absent (a dialog waits for its user). */
  timeoutMs?: number;
}

/** Runs a program and completes with its status and output; a missing program fails. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<CommandOutcome>;

export class CommandNotFoundError extends Error {
  constructor(readonly command: string) {
    super(`The program ${command} was not found.`);
    this.name = "CommandNotFoundError";
  }
}

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise<CommandOutcome>((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
      env: options.env ?? process.env,
      windowsHide: true,
    });
    let stdout = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      if (stdout.length < OUTPUT_LIMIT_CHARS) stdout = (stdout + text).slice(0, OUTPUT_LIMIT_CHARS);
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(error.code === "ENOENT" ? new CommandNotFoundError(command) : error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    }
  });
