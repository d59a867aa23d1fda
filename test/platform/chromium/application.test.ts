/*
 * Takes an application through one quit with hooks that are slow, throw, hang or were removed.
 * Hooks and the shutdown write to one shared list, so its order shows the whole sequence.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumApplication } from "../../../src/platform/chromium/application.js";
import { SingleInstanceLock } from "../../../src/platform/chromium/single-instance.js";

describe("ChromiumApplication", () => {
  const folders: string[] = [];
  afterEach(async () => {
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  it("runs every before-quit hook in order, bounded, then shuts down and exits once", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-app-"));
    folders.push(folder);
    const steps: string[] = [];
    const exits: number[] = [];
    const app = new ChromiumApplication({
      lock: new SingleInstanceLock(folder),
      version: "1.2.3",
      isPackaged: false,
      shutDown: async () => {
        steps.push("shutdown");
      },
      exit: (code) => exits.push(code),
      hookTimeoutMs: 50,
    });
    app.onBeforeQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push("close turns");
    });
    app.onBeforeQuit(() => {
      throw new Error("wipe failed");
    });
    // Records its step and never settles, so only the 50 ms hook limit lets the quit go on.
    app.onBeforeQuit(() => new Promise<void>(() => steps.push("hangs")));
    const removed = app.onBeforeQuit(() => {
      steps.push("removed");
    });
    removed();
    app.onBeforeQuit(() => {
      steps.push("last");
    });

    app.quit();
    // The second call must not run the hooks or exit again.
    app.quit();
    await app.whenQuit();
    // The throwing hook leaves no step and stops nothing, and the removed one never runs.
    expect(steps).toEqual(["close turns", "hangs", "last", "shutdown"]);
    expect(exits).toEqual([0]);
    expect(app.version).toBe("1.2.3");
  });
});
