/*
 * Tests how ChromiumShell turns a file or link into a desktop command without starting one. An
 * injected runner records each command and returns a chosen exit status, so the tests can compare
 * exact arguments, see that refused input runs nothing, and check how failures are reported.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandRunner } from "../../../src/platform/chromium/run-command.js";
import { CommandNotFoundError } from "../../../src/platform/chromium/run-command.js";
import { ChromiumShell } from "../../../src/platform/chromium/shell.js";

describe("ChromiumShell", () => {
  const folders: string[] = [];
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  afterEach(async () => {
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });
  // Each call returns its own list, so the calls of one platform never mix with those of another.
  const recording = (code: number | null = 0) => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (command, args) => {
      calls.push([command, args]);
      return { code, stdout: "" };
    };
    return { calls, run };
  };

  it("reveals an existing file with each desktop's file manager", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-shell-"));
    folders.push(folder);
    // The space and the $(id) must arrive unchanged within one argument; a command line put
    // together for a shell would split or expand them.
    const file = path.join(folder, "report $(id).pdf");
    await writeFile(file, "x");
    // xdg-open gets the containing folder, whereas the other two commands are told to select the
    // file itself.
    const expected: Array<[NodeJS.Platform, string, string[]]> = [
      ["linux", "xdg-open", [folder]],
      ["darwin", "open", ["-R", file]],
      ["win32", "explorer.exe", [`/select,${file}`]],
    ];
    for (const [platform, command, args] of expected) {
      // Explorer is known to exit with 1 even when it succeeded, so on win32 that status must not
      // make revealFile() reject.
      const { calls, run } = recording(platform === "win32" ? 1 : 0);
      await new ChromiumShell({ platform, run }).revealFile(file);
      expect(calls).toEqual([[command, args]]);
    }
    const { calls, run } = recording();
    const shell = new ChromiumShell({ platform: "linux", run });
    await expect(shell.revealFile(path.join(folder, "gone.pdf"))).rejects.toThrow(
      /no longer exists/,
    );
    await expect(shell.revealFile("relative.pdf")).rejects.toThrow(TypeError);
    // Both the missing file and the relative path are refused before any command runs.
    expect(calls).toEqual([]);
  });

  it("opens only https links, and says so when the opener fails or is missing", async () => {
    const { calls, run } = recording();
    const shell = new ChromiumShell({ platform: "linux", run });
    await shell.openExternal("https://example.org/a b?q=1");
    // The link is passed on in its parsed form, which is why the space has become %20.
    expect(calls).toEqual([["xdg-open", ["https://example.org/a%20b?q=1"]]]);
    for (const url of [
      "http://example.org/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "nope",
    ]) {
      await expect(shell.openExternal(url)).rejects.toThrow(TypeError);
    }
    expect(calls).toHaveLength(1);

    const failing = new ChromiumShell({ platform: "linux", run: recording(4).run });
    await expect(failing.openExternal("https://example.org/")).rejects.toThrow(
      /could not be opened/,
    );
    const missing = new ChromiumShell({
      platform: "linux",
      // A missing command makes the runner throw, unlike one that ran and returned 4, and the two
      // lead to different messages.
      run: async (command) => {
        throw new CommandNotFoundError(command);
      },
    });
    await expect(missing.openExternal("https://example.org/")).rejects.toThrow(
      /xdg-open is not installed/,
    );
  });
});
