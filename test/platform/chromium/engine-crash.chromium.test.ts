import { afterEach, describe, expect, it } from "vitest";
import type { DebuggerDetachReason } from "../../../src/platform/debugger.js";
import type { BrowserExit } from "../../../src/platform/chromium/browser-process.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";

describe("the engine process ending on its own", () => {
  let engine: ChromiumEngine | undefined;
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
  });

  it("destroys every page, ends debugging, and refuses new work instead of hanging", async () => {
    engine = await ChromiumEngine.start();
    const partition = engine.fromName("crash");
    const view = engine.createView({ partition, backgroundThrottling: false });
    await view.page.loadURL("data:text/html,<title>Before</title>");
    view.page.debugger.attach("1.3");
    const detaches: DebuggerDetachReason[] = [];
    view.page.debugger.onDetach((reason) => detaches.push(reason));
    const destroyed = new Promise<void>((resolve) => view.page.onceDestroyed(resolve));
    const crashed = new Promise<BrowserExit>((resolve) => engine?.onCrash(resolve));
    const pending = view.page.debugger
      .sendCommand("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
      .catch((error: unknown) => error);

    process.kill(engine.processId as number, "SIGKILL");

    await expect(crashed).resolves.toMatchObject({ crashed: true });
    await destroyed;
    expect(detaches).toEqual(["target_closed"]);
    expect(await pending).toBeInstanceOf(Error);
    expect(engine.isRunning).toBe(false);
    await expect(view.page.loadURL("data:text/html,x")).rejects.toThrow(/closed/);

    const later = engine.createView({ partition, backgroundThrottling: false });
    await expect(later.page.loadURL("data:text/html,x")).rejects.toThrow();
    expect(later.page.isDestroyed()).toBe(true);
  });
});
