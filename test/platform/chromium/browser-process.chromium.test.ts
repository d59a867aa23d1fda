/*
 * Starts real Chromium processes and checks their whole life: launch, commands over sessions,
 * orderly close, crash and failed start. Each test launches through a helper that records the
 * browser, and the cleanup closes whatever is left even when a test fails midway. The last group
 * needs no browser and checks only the list of command-line arguments.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BrowserLaunchError,
  BrowserProcess,
  browserArguments,
  type BrowserExit,
} from "../../../src/platform/chromium/browser-process.js";
import { ConnectionClosedError } from "../../../src/platform/chromium/cdp-client.js";

describe("BrowserProcess on a real Chromium", () => {
  const started: BrowserProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // Browsers are closed before the folders go, since a running browser still writes to its
    // profile. The splice empties the list, so nothing is closed again after the next test.
    await Promise.all(started.splice(0).map((browser) => browser.close()));
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });
  const launch = async (options: Partial<Parameters<typeof BrowserProcess.launch>[0]> = {}) => {
    // The options come last, so a test can override the headless default.
    const browser = await BrowserProcess.launch({ headless: true, ...options });
    started.push(browser);
    return browser;
  };

  it("drives a page over flattened sessions and removes its own profile folder at close", async () => {
    const browser = await launch();
    const profile = browser.userDataDir;
    // The mask keeps only the permission bits; 0o700 means that nobody but the owner can read the
    // profile.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    const { targetId } = await browser.cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await browser.cdp.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const session = browser.cdp.session(sessionId);
    await session.send("Page.enable");
    // Listening starts before the navigation is sent, because a page this small could finish
    // loading before a later listener was in place.
    const loaded = new Promise<void>((resolve) =>
      session.on("Page.loadEventFired", () => resolve()),
    );
    await session.send("Page.navigate", {
      url: "data:text/html,<title>Hello</title><p id=p>from the page</p>",
    });
    await loaded;
    const { result } = await session.send("Runtime.evaluate", {
      expression: "document.title + ' / ' + document.getElementById('p').textContent",
      returnByValue: true,
    });
    expect(result.value).toBe("Hello / from the page");
    // A second session on the same target works independently.
    const second = await browser.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    expect(second.sessionId).not.toBe(sessionId);
    const other = await browser.cdp.session(second.sessionId).send("Runtime.evaluate", {
      expression: "location.protocol",
      returnByValue: true,
    });
    expect(other.result.value).toBe("data:");

    const exits: BrowserExit[] = [];
    // Registered before the close, so that an orderly end is seen to arrive as one exit that is
    // not marked as a crash.
    browser.onExit((exit) => exits.push(exit));
    await browser.close();
    expect(exits).toEqual([expect.objectContaining({ crashed: false })]);
    expect(existsSync(profile)).toBe(false);
    // A session object outlives its browser, but its commands must fail at once rather than wait
    // for an answer that cannot come.
    await expect(session.send("Page.enable")).rejects.toBeInstanceOf(ConnectionClosedError);
  });

  it("reports a crash through its exit event and fails pending commands instead of hanging", async () => {
    const browser = await launch();
    const exited = new Promise<BrowserExit>((resolve) => browser.onExit(resolve));
    // A command that only answers once the page has slept well past the kill below.
    const { targetId } = await browser.cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await browser.cdp.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    // The catch is attached right away, so the rejection caused by the kill is already handled and
    // comes back as a value to inspect.
    const pending = browser.cdp
      .session(sessionId)
      .send("Runtime.evaluate", {
        expression: "new Promise(resolve => setTimeout(resolve, 20000))",
        awaitPromise: true,
      })
      .catch((caught: unknown) => caught);
    // SIGKILL cannot be caught, so the browser has no chance to close in an orderly way.
    process.kill(browser.pid as number, "SIGKILL");
    await expect(exited).resolves.toMatchObject({ crashed: true, signal: "SIGKILL" });
    expect(await pending).toBeInstanceOf(ConnectionClosedError);
    expect(browser.hasExited).toBe(true);
  });

  it("keeps a per-user profile folder, made private", async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), "browser-profile-"));
    folders.push(parent);
    const profile = path.join(parent, "engine");
    const browser = await launch({ userDataDir: profile });
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    await browser.close();
    // A folder named by the caller survives the close, unlike the profile the first test let the
    // browser create for itself.
    expect(existsSync(profile)).toBe(true);
  });

  it("fails with a clear error when the executable cannot start, leaving no folder behind", async () => {
    const temporaryFolder = await mkdtemp(path.join(os.tmpdir(), "browser-launch-"));
    folders.push(temporaryFolder);
    // Calls launch directly, as there will be no browser to record for the cleanup. The temporary
    // folder is the test's own, so anything left behind would show in it.
    const failure = await BrowserProcess.launch({
      headless: true,
      executablePath: "/nonexistent/chromium",
      temporaryFolder,
    }).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(BrowserLaunchError);
    expect((failure as Error).message).toContain("/nonexistent/chromium");
    expect(readdirSync(temporaryFolder)).toEqual([]);
  });
});

describe("browserArguments", () => {
  it("uses the pipe, never a port, and drops the sandbox only for root", () => {
    // Passing isRoot explicitly makes the result independent of the account that runs the tests.
    const asUser = browserArguments({ headless: false, userDataDir: "/p", isRoot: false });
    expect(asUser).toContain("--remote-debugging-pipe");
    expect(asUser.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(asUser).not.toContain("--no-sandbox");
    expect(asUser).not.toContain("--headless=new");
    const asRoot = browserArguments({
      headless: true,
      userDataDir: "/p",
      isRoot: true,
      args: ["x"],
    });
    expect(asRoot).toContain("--no-sandbox");
    expect(asRoot).toContain("--headless=new");
    // The caller's extra arguments go to the end of the list.
    expect(asRoot.at(-1)).toBe("x");
  });
});
