/*
 * Runs the dialog code without a desktop: a script named zenity is written into a temporary
 * folder, that folder becomes the whole search path, and the code under test starts the script as
 * a real child process. The script saves the arguments it received and prints a set answer with a
 * set exit status, so a test can check both what was passed and how the reply is read. The second
 * group starts no process and only inspects the command built for macOS, Windows and kdialog.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ChromiumDialogs,
  dialogInvocation,
  NoDialogToolError,
} from "../../../src/platform/chromium/dialogs.js";
import { findOnPath } from "../../../src/platform/chromium/find-browser.js";

describe("ChromiumDialogs with a dialog program on PATH", () => {
  const folders: string[] = [];
  afterEach(async () => {
    // Taking the folders out with splice empties the list in the same step, so the next cleanup
    // does not try to remove them again.
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  /** A stand-in zenity that records its arguments and answers as told. */
  const fakeZenity = async (answer: string, status: number) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-dialog-"));
    folders.push(folder);
    const record = path.join(folder, "args.json");
    const program = path.join(folder, "zenity");
    // The first line names the running Node binary by its full path, so the script starts whatever
    // PATH holds. JSON.stringify turns the record path and the answer into JavaScript literals,
    // which keeps the answer's newline intact.
    await writeFile(
      program,
      `#!${process.execPath}\n` +
        `require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n` +
        `process.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${status});\n`,
    );
    // A newly written file has no execute permission, and without it the program could not be
    // started.
    await chmod(program, 0o755);
    const dialogs = new ChromiumDialogs({
      platform: "linux",
      homeFolder: "/home/user",
      find: (names) => findOnPath(names, { PATH: folder }),
    });
    // Read on request, because the record exists only after the program has run. Each run
    // overwrites it, so this gives the arguments of the latest dialog.
    const args = async () => JSON.parse(await readFile(record, "utf8")) as string[];
    return { dialogs, args, folder };
  };

  it("passes titles and names as plain arguments and answers the chosen path", async () => {
    const { dialogs, args, folder } = await fakeZenity("/home/user/Reports\n", 0);
    // A shell reading this title would run the touch command and create pwned in the folder. The
    // file's absence, checked below, shows that the title was passed on as text.
    const hostile = `Pick "one"; $(touch ${folder}/pwned) \`id\``;
    expect(await dialogs.chooseFolder({ title: hostile })).toBe("/home/user/Reports");
    expect(await args()).toEqual([
      "--file-selection",
      "--directory",
      `--title=${hostile}`,
      "--filename=/home/user/",
    ]);
    await expect(readFile(path.join(folder, "pwned"))).rejects.toThrow();

    // The folder part of the default name is dropped: "../note $HOME.pdf" in /tmp/out is proposed
    // as "/tmp/out/note $HOME.pdf", with $HOME left unexpanded.
    expect(
      await dialogs.chooseSavePath({ defaultName: "../note $HOME.pdf", defaultFolder: "/tmp/out" }),
    ).toBe("/home/user/Reports");
    expect(await args()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save as",
      "--filename=/tmp/out/note $HOME.pdf",
    ]);
  });

  // Status 1 and an empty answer with status 0 both mean that nothing was chosen, so they give
  // null. Status 5, in the next test, is an error instead.
  it.each([
    ["cancelled", "", 1, null],
    ["answered nothing", "", 0, null],
  ])("answers null when the user %s", async (_case, answer, status, expected) => {
    const { dialogs } = await fakeZenity(answer, status);
    expect(await dialogs.chooseFolder()).toBe(expected);
  });

  it("fails clearly when the dialog breaks or answers a relative path", async () => {
    // Catching with String turns the rejection into its text for the matcher. A call that wrongly
    // succeeded would pass on its path or null, and the match would fail.
    expect(await (await fakeZenity("", 5)).dialogs.chooseFolder().catch(String)).toMatch(
      /could not be shown/,
    );
    expect(
      await (await fakeZenity("relative/dir", 0)).dialogs.chooseFolder().catch(String),
    ).toMatch(/not absolute/);
  });

  it("says which programs to install when there is none", async () => {
    const dialogs = new ChromiumDialogs({ platform: "linux", homeFolder: "/", find: () => null });
    await expect(dialogs.chooseFolder()).rejects.toThrow(NoDialogToolError);
    await expect(dialogs.chooseSavePath({ defaultName: "a.pdf" })).rejects.toThrow(
      /install zenity or kdialog/,
    );
    // The name ".." leaves no usable file name, and that is reported as a TypeError even though no
    // dialog program exists either.
    await expect(dialogs.chooseSavePath({ defaultName: ".." })).rejects.toThrow(TypeError);
  });
});

describe("dialogInvocation on other desktops", () => {
  const save = { kind: "save", title: 'T "x"', proposedPath: "/Users/u/Docs/a b.pdf" } as const;

  it("keeps every value out of the script text on macOS and Windows", () => {
    const mac = dialogInvocation("darwin", "/usr/bin/osascript", save);
    // The script receives its values as trailing arguments, with the path split into folder
    // "/Users/u/Docs" and name "a b.pdf".
    expect(mac.args.slice(-3)).toEqual(['T "x"', "/Users/u/Docs", "a b.pdf"]);
    expect(mac.args.slice(0, -3).join(" ")).not.toContain("a b.pdf");
    const windows = dialogInvocation("win32", "powershell.exe", save);
    // On Windows the values travel in environment variables, so quotes in the title need no
    // escaping in the command.
    expect(windows.env).toEqual({
      TOLVANE_DIALOG_TITLE: 'T "x"',
      TOLVANE_DIALOG_PATH: save.proposedPath,
    });
    expect(windows.args.join(" ")).not.toContain("a b.pdf");
  });

  it("uses kdialog's own options", () => {
    expect(dialogInvocation("linux", "/usr/bin/kdialog", save).args).toEqual([
      "--title",
      'T "x"',
      "--getsavefilename",
      "/Users/u/Docs/a b.pdf",
    ]);
  });
});
