import { chmod, mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserNotFoundError, findBrowser } from "../../../src/platform/chromium/find-browser.js";

describe("findBrowser", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "find-browser-"));
    for (const folder of ["a", "b", "c"]) await mkdir(path.join(root, folder));
    const executable = async (file: string): Promise<void> => {
      await writeFile(path.join(root, file), "#!/bin/sh\n");
      // A newly written file has no execute permission, so without this step it would be skipped
      // like `a/chromium`.
      await chmod(path.join(root, file), 0o755);
    };
    await executable("a/google-chrome");
    await executable("b/chromium");
    // Not executable, and a folder with a browser's name: neither counts.
    await writeFile(path.join(root, "a/chromium"), "");
    await mkdir(path.join(root, "c/chromium-browser"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.runIf(process.platform !== "win32")("prefers names in order, skipping what cannot run", () => {
    // `a` comes first in `PATH` and holds a runnable `google-chrome`, yet `b/chromium` wins: the
    // order of names outranks the order of folders.
    const PATH = ["a", "c", "b"].map((folder) => path.join(root, folder)).join(path.delimiter);
    expect(findBrowser({ PATH })).toBe(path.join(root, "b/chromium"));
    expect(findBrowser({ PATH: path.join(root, "a") })).toBe(path.join(root, "a/google-chrome"));
  });

  it("takes the setting over PATH and rejects a setting that cannot run", () => {
    const PATH = path.join(root, "b");
    expect(findBrowser({ PATH, TOLVANE_BROWSER_PATH: path.join(root, "a/google-chrome") })).toBe(
      path.join(root, "a/google-chrome"),
    );
    // `PATH` holds a working browser here, but a bad setting throws instead of falling back to it.
    expect(() =>
      findBrowser({ PATH, TOLVANE_BROWSER_PATH: path.join(root, "a/chromium") }),
    ).toThrow(/TOLVANE_BROWSER_PATH names .* not an executable file/);
  });

  it("says what it looked for when nothing is found", () => {
    expect(() => findBrowser({ PATH: path.join(root, "c") })).toThrow(BrowserNotFoundError);
    // A missing `PATH` counts as nothing found, not as a different error.
    expect(() => findBrowser({})).toThrow(
      /chromium, chromium-browser, google-chrome, microsoft-edge/,
    );
  });
});
