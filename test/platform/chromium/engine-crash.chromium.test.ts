/*
 * Kills the running Chromium process and checks how the engine treats its pages and whether it
 * comes back. The first test follows a restart that succeeds, in which the old page stays dead
 * while the same partition object serves a new view. The second makes every relaunch fail until
 * the engine gives up. Both subscribe to the engine's notices before the kill, so that none can be
 * missed. The fixture site is shared, but each test starts its own engine.
 */
import { existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DebuggerDetachReason } from "../../../src/platform/debugger.js";
import {
  BrowserProcess,
  type BrowserExit,
} from "../../../src/platform/chromium/browser-process.js";
import {
  ChromiumEngine,
  ENGINE_FAILED_MESSAGE,
  ENGINE_START_ATTEMPTS,
  type EngineRestart,
} from "../../../src/platform/chromium/engine.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { evaluateInView } from "../../support/engine-views.js";

describe("the engine process ending on its own", () => {
  let engine: ChromiumEngine | undefined;
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite({
      "/": html("<!doctype html><title>Portal</title><p>portal</p>"),
      "/set-cookie": html("<!doctype html><title>Cookie</title>", {
        "set-cookie": "visit=yes; Path=/",
      }),
    });
  });
  afterAll(async () => {
    await site?.close();
  });
  afterEach(async () => {
    await engine?.close();
    // Forgetting the closed engine keeps a later cleanup from closing it a second time when the
    // next test fails before starting its own.
    engine = undefined;
  });

  it("destroys every page and comes back: the same partition opens new views, locked down", async () => {
    engine = await ChromiumEngine.start();
    const partition = engine.fromName("crash");
    // The permissions are denied once, here. The check after the restart relies on the partition
    // carrying that choice over to the new process.
    partition.denyAllPermissions();
    const view = engine.createView({ partition, backgroundThrottling: false });
    // A loopback address is a secure context, where permissions exist at all.
    const origin = `http://127.0.0.1:${site.port}`;
    await view.page.loadURL(`${origin}/set-cookie`);
    view.page.debugger.attach("1.3");
    const detaches: DebuggerDetachReason[] = [];
    view.page.debugger.onDetach((reason) => detaches.push(reason));
    const destroyed = new Promise<void>((resolve) => view.page.onceDestroyed(resolve));
    const crashed = new Promise<BrowserExit>((resolve) => engine?.onCrash(resolve));
    const restarted = new Promise<EngineRestart>((resolve) => engine?.onRestart(resolve));
    // The evaluated promise never settles, so the command is still waiting when the process dies.
    // Its rejection is caught at once and kept as a value, so it cannot surface as an unhandled
    // rejection before it is checked.
    const pending = view.page.debugger
      .sendCommand("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
      .catch((error: unknown) => error);
    // Both values are noted before the kill, because the engine reports those of the new process
    // once it has restarted.
    const before = { pid: engine.processId, profile: engine.profileFolder };

    process.kill(before.pid as number, "SIGKILL");

    await expect(crashed).resolves.toMatchObject({ crashed: true });
    await destroyed;
    expect(detaches).toEqual(["target_closed"]);
    expect(await pending).toBeInstanceOf(Error);
    // A destroyed page is not revived by the restart; callers have to open a new view.
    await expect(view.page.loadURL(site.url("portal.example.test", "/"))).rejects.toThrow(/closed/);

    expect(await restarted).toEqual({ restarted: true });
    expect(engine.isRunning).toBe(true);
    expect(engine.processId).not.toBe(before.pid);
    // The crashed process's profile went with it.
    expect(existsSync(before.profile)).toBe(false);
    // Uses the partition object made before the crash, without asking for it by name again or
    // repeating the denial.
    const later = engine.createView({ partition, backgroundThrottling: false });
    await later.page.loadURL(`${origin}/`);
    await expect.poll(() => later.page.title()).toBe("Portal");
    // A fresh context: nothing of the old process's cookies, and the lock-down still holds.
    expect(
      await evaluateInView(
        later,
        `navigator.permissions.query({ name: "geolocation" }).then((s) => [document.cookie, s.state])`,
      ),
    ).toEqual(["", "denied"]);
    later.page.close();
  });

  it("gives up after a few failed starts, and then refuses new views with a clear message", async () => {
    let launches = 0;
    // A delay of 10 ms keeps the failing restarts from slowing the test.
    engine = await ChromiumEngine.start({
      restartDelayMs: 10,
      // The first launch starts a real browser and each later one throws. The total is therefore
      // the first start plus the allowed attempts: with three attempts it would be four launches.
      launch: async (options) => {
        launches += 1;
        if (launches > 1) throw new Error("no browser today");
        return BrowserProcess.launch(options);
      },
    });
    const partition = engine.fromName("gives-up");
    const outcome = new Promise<EngineRestart>((resolve) => engine?.onRestart(resolve));
    process.kill(engine.processId as number, "SIGKILL");

    expect(await outcome).toEqual({ restarted: false });
    expect(launches).toBe(1 + ENGINE_START_ATTEMPTS);
    expect(engine.isRunning).toBe(false);
    // Creating a view does not throw on an engine that has given up. The caller learns of it from
    // the rejected load, and the page then counts as destroyed.
    const view = engine.createView({ partition, backgroundThrottling: false });
    await expect(view.page.loadURL("data:text/html,x")).rejects.toThrow(ENGINE_FAILED_MESSAGE);
    expect(view.page.isDestroyed()).toBe(true);
  });
});
