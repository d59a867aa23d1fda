import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_CHANNEL_MEMBERS, bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import type { CdpSession } from "../../../src/platform/chromium/cdp-client.js";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../../src/platform/chromium/platform.js";
import { SingleInstanceLock } from "../../../src/platform/chromium/single-instance.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/window.js";
import { filesHolding } from "../../support/file-search.js";
import { MAIN_WINDOW_OPTIONS } from "../../support/main-window.js";

const root = path.resolve(import.meta.dirname, "../../..");
const interfaceRoot = path.join(root, "test", "fixtures", "interface");

/** A private X display; answers its number once the server takes connections. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn(
      "Xvfb",
      ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    let text = "";
    server.once("error", reject);
    server.once("exit", () => reject(new Error("Xvfb ended at start")));
    server.stdout.setEncoding("utf8");
    server.stdout.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
  });
}

describe("the platform with a headed window under Xvfb", () => {
  let xvfb: { display: string; server: ChildProcess } | null = null;
  let folder: string;
  let platform: ChromiumPlatform;
  const exits: number[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-platform-"));
    platform = createChromiumPlatform({
      root,
      interfaceRoot,
      bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
      headless: false,
      windowEnv: { DISPLAY: xvfb.display },
      userDataDir: path.join(folder, "user-data"),
      exit: (code) => exits.push(code),
    });
  });

  afterAll(async () => {
    platform?.app.quit();
    await platform?.app.whenQuit();
    if (xvfb !== null) {
      const server = xvfb.server;
      const ended = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await ended;
    }
    await rm(folder, { recursive: true, force: true });
  });

  it("opens the window on the interface page, which shows the version through the bridge", async () => {
    const { app } = platform;
    expect(await app.requestSingleInstanceLock()).toBe(true);
    let ready = false;
    void app.whenReady().then(() => (ready = true));
    await platform.start();
    await app.whenReady();
    expect(ready).toBe(true);
    platform.channel.handle(bridgeChannelName("app", "getVersion"), () => app.version);

    const window = platform.windows.createMainWindow(MAIN_WINDOW_OPTIONS) as ChromiumWindow;
    await window.loadInterfacePage();
    const session = window.session as CdpSession;
    const { result } = await session.send("Runtime.evaluate", {
      expression:
        "window.fixture.version.then(() => document.getElementById('version').textContent)",
      awaitPromise: true,
      returnByValue: true,
    });
    const manifest = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as {
      version: string;
    };
    expect(result.value).toBe(`Version ${manifest.version}`);
    expect(window.title()).toBe("Fixture Interface");
    expect(platform.windows.all()).toEqual([window]);
    // No bar of the browser's own (the warning about running without the sandbox, as root)
    // takes room from the page: it has the whole window.
    const heights = await session.send("Runtime.evaluate", {
      expression: "[outerHeight, innerHeight]",
      returnByValue: true,
    });
    const [outer, inner] = heights.result.value as [number, number];
    expect(outer - inner).toBe(0);
    // A headed window draws the page.
    const shot = await session.send("Page.captureScreenshot", { format: "png" });
    expect(Buffer.from(shot.data, "base64").length).toBeGreaterThan(1000);

    // The engine is up beside it, and its views can be placed in the window.
    const view = platform.views.createView({
      partition: platform.partitions.fromName("smoke"),
      backgroundThrottling: false,
    });
    window.views.add(view);
    expect(window.views.has(view)).toBe(true);
    // An engine page lives in another browser process: nothing of the bridge is there.
    await view.page.loadURL("data:text/html,<title>Engine</title><p>engine page</p>");
    view.page.debugger.attach("1.3");
    const inEngine = await view.page.debugger.sendCommand("Runtime.evaluate", {
      expression:
        "typeof quillmoor + ' ' + Object.keys(window).filter((key) => key.startsWith('__tolvane')).length",
      returnByValue: true,
    });
    expect((inEngine.result as { value: unknown }).value).toBe("undefined 0");
    view.page.debugger.detach();
    view.page.close();

    // A second launch is turned away while this one runs.
    expect(await new SingleInstanceLock(platform.folders.userData()).acquire()).toBe(false);
  });

  it("quits when its last window closes, ending both processes and the lock, and keeps nothing typed", async () => {
    const [window] = platform.windows.all() as ChromiumWindow[];
    // The user types into a field of the page, as into the composer.
    const marker = `Patient note ${randomUUID()}`;
    const session = window?.session as CdpSession;
    await session.send("Runtime.evaluate", {
      expression: "document.getElementById('field').select()",
    });
    await session.send("Input.insertText", { text: marker });
    const typed = await session.send("Runtime.evaluate", {
      expression: "document.getElementById('field').value",
      returnByValue: true,
    });
    expect(typed.result.value).toBe(marker);
    const profile = platform.browserProcesses().window?.profileFolder as string;
    expect(existsSync(profile)).toBe(true);
    // The browser would save text fields for session restore within a few seconds; none reaches
    // the running profile, and the place of the session folder stays taken.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(await filesHolding(profile, marker)).toEqual([]);
    expect(statSync(path.join(profile, "Default", "Sessions")).isFile()).toBe(true);

    let closed = false;
    window?.onClosed(() => (closed = true));
    window?.close();
    await expect.poll(() => exits.length, { timeout: 15_000 }).toBe(1);
    expect(closed).toBe(true);
    expect(exits).toEqual([0]);
    expect(platform.windows.all()).toEqual([]);
    // The window's profile went with it, and no file of the application's own holds the text.
    expect(existsSync(profile)).toBe(false);
    expect(await filesHolding(folder, marker)).toEqual([]);
    const lock = new SingleInstanceLock(platform.folders.userData());
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });
});
