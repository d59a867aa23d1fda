// Programs the application runs, replaced for the run: `xdg-open` and the dialog programs
// record what they were asked and do nothing more; the browser is the real one behind a wrapper
// that records each process's arguments and keeps its output in files, so that the suite can
// tell the window process from the engine and read what both wrote.
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** One browser process the application started, as the wrapper recorded it. */
export interface RecordedBrowser {
  pid: number;
  args: string[];
  stdout: string;
  stderr: string;
  /** Whether this is the window process (an app window); otherwise the engine. */
  isWindow: boolean;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class StubPrograms {
  readonly browserWrapper: string;

  private constructor(
    private readonly bin: string,
    private readonly records: string,
  ) {
    this.browserWrapper = path.join(bin, "chromium");
  }

  /** Writes the stubs into `bin` and the browser wrapper around `realBrowser`. */
  static async install(bin: string, records: string, realBrowser: string): Promise<StubPrograms> {
    const stubs = new StubPrograms(bin, records);
    const recorder = (name: string, status: number): string =>
      [
        "#!/bin/sh",
        "# Records one request a line, its arguments separated by tabs.",
        `{ for arg in "$@"; do printf '%s\\t' "$arg"; done; printf '\\n'; } >> ${shellQuote(
          path.join(records, `${name}.log`),
        )}`,
        `exit ${status}`,
        "",
      ].join("\n");
    await stubs.write("xdg-open", recorder("xdg-open", 0));
    // A dialog that the user cancels.
    await stubs.write("zenity", recorder("dialogs", 1));
    await stubs.write("kdialog", recorder("dialogs", 1));
    await stubs.write(
      "chromium",
      [
        "#!/bin/sh",
        `log=${shellQuote(path.join(records, "browser-"))}$$`,
        `printf '%s\\n' "$@" > "$log.args"`,
        `exec ${shellQuote(realBrowser)} "$@" >>"$log.stdout" 2>>"$log.stderr"`,
        "",
      ].join("\n"),
    );
    return stubs;
  }

  /** Every request to `xdg-open`, each as its list of arguments, oldest first. */
  opened(): Promise<string[][]> {
    return this.requests("xdg-open");
  }

  /** Every dialog the application asked for. */
  dialogs(): Promise<string[][]> {
    return this.requests("dialogs");
  }

  /** The browser processes started so far, with their output up to now. */
  async browsers(): Promise<RecordedBrowser[]> {
    const names = await readdir(this.records);
    const found: RecordedBrowser[] = [];
    for (const name of names) {
      const match = /^browser-(\d+)\.args$/.exec(name);
      if (match === null) continue;
      const base = path.join(this.records, `browser-${match[1]}`);
      const args = (await readFile(`${base}.args`, "utf8")).split("\n").filter(Boolean);
      found.push({
        pid: Number(match[1]),
        args,
        stdout: await readFile(`${base}.stdout`, "utf8").catch(() => ""),
        stderr: await readFile(`${base}.stderr`, "utf8").catch(() => ""),
        isWindow: args.some((arg) => arg.startsWith("--app=")),
      });
    }
    return found;
  }

  /** The files holding the browsers' output. */
  async browserOutputFiles(): Promise<string[]> {
    return (await readdir(this.records))
      .filter((name) => /^browser-\d+\.std(out|err)$/.test(name))
      .map((name) => path.join(this.records, name));
  }

  private async write(name: string, text: string): Promise<void> {
    const file = path.join(this.bin, name);
    await writeFile(file, text);
    await chmod(file, 0o755);
  }

  private async requests(name: string): Promise<string[][]> {
    const text = await readFile(path.join(this.records, `${name}.log`), "utf8").catch(() => "");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\t").slice(0, -1));
  }
}
