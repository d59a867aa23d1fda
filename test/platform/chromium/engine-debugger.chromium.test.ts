/*
 * Drives a page's debugging channel against a real Chromium, from attaching and sending commands
 * to hearing events and learning why the channel ended. A local site serves a plain page and one
 * that frames a page from another host name. The tests share one engine and site, while each view
 * gets a partition of its own. Events arrive in their own time, so listeners collect them in
 * arrays and the tests poll those arrays until the expected entry appears.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DebuggerDetachReason, DebuggerMessage } from "../../../src/platform/debugger.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";

/**
 * Looks every 20 ms and fails with the given description once the time is up. The condition is
 * tested before the deadline, so one that already holds returns without any delay.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the per-page debugging channel on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let counter = 0;
  // The counter gives every view a new partition name, so no cookies or storage pass from one test
  // to the next.
  const makeView = () =>
    engine.createView({
      partition: engine.fromName(`debug-${++counter}`),
      backgroundThrottling: false,
    });

  beforeAll(async () => {
    site = await startFixtureSite({
      "/": html("<!doctype html><title>Page</title><p>page</p>"),
      "/framed": (request, response) => {
        // Answered by a function because the frame's address contains the site's port, which is
        // known only once the site has started.
        response.writeHead(200, { "content-type": "text/html" });
        response.end(
          `<!doctype html><title>Framed</title><iframe src="http://frame.test:${site.port}/"></iframe>`,
        );
        void request;
      },
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("attaches once, carries only its own commands' events, and detaches on request", async () => {
    const view = makeView();
    const channel = view.page.debugger;
    // A refused protocol version must leave the channel unattached, which the next two checks
    // confirm.
    expect(() => channel.attach("9.9")).toThrow(/not supported/);
    expect(channel.isAttached()).toBe(false);
    await expect(channel.sendCommand("Page.enable")).rejects.toThrow(/not attached/);
    channel.attach("1.3");
    expect(channel.isAttached()).toBe(true);
    expect(() => channel.attach("1.3")).toThrow(/already attached/);
    const messages: DebuggerMessage[] = [];
    const detaches: DebuggerDetachReason[] = [];
    channel.onMessage((message) => messages.push(message));
    channel.onDetach((reason) => detaches.push(reason));

    // The host's own session has pages events enabled; this channel has asked for none.
    await view.page.loadURL(site.url("one.test", "/"));
    const answer = await channel.sendCommand("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    expect(answer).toMatchObject({ result: { value: "Page" } });
    // The load above did cause page events in the engine, but none may arrive here until this
    // channel sends Page.enable itself.
    expect(messages.filter((message) => message.method.startsWith("Page."))).toEqual([]);
    await channel.sendCommand("Page.enable");
    // Loaded only after Page.enable has been answered, so this time the load event has to reach
    // the channel.
    await view.page.loadURL(site.url("one.test", "/?again"));
    await waitUntil(
      () => messages.some((message) => message.method === "Page.loadEventFired"),
      "the page's load event",
    );
    // Messages about the page itself carry no session id; only those of child sessions do, as the
    // next test shows.
    expect(messages.every((message) => message.sessionId === undefined)).toBe(true);
    // A refusal names the command and the engine's error code, nothing of its own text.
    await expect(channel.sendCommand("No.suchMethod")).rejects.toMatchObject({
      name: "ProtocolError",
      code: -32601,
      message: "The browser engine refused No.suchMethod (error -32601).",
    });

    // Detaching on request is also told to the listeners, with a reason of its own.
    channel.detach();
    expect(channel.isAttached()).toBe(false);
    expect(detaches).toEqual(["detached"]);
    await expect(channel.sendCommand("Page.enable")).rejects.toThrow(/not attached/);
    // It can attach again afterwards.
    channel.attach("1.3");
    await expect(
      channel.sendCommand("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }),
    ).resolves.toMatchObject({ result: { value: 2 } });
    view.page.close();
    await waitUntil(() => view.page.isDestroyed(), "the page to close");
    // The listener was added before the first detach and still hears the second, so subscriptions
    // outlast a detach and a new attach.
    expect(detaches).toEqual(["detached", "target_closed"]);
  });

  it("reports events of child sessions with their ids and takes commands for them", async () => {
    const view = makeView();
    const channel = view.page.debugger;
    channel.attach("1.3");
    const messages: DebuggerMessage[] = [];
    channel.onMessage((message) => messages.push(message));
    // With flatten, child sessions share this channel and their messages are marked with a session
    // id. Not waiting for a debugger lets the frame run at once, without a command to resume it.
    await channel.sendCommand("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    // The frame's host, frame.test, belongs to another site than outer.test, so Chromium gives it
    // a target of its own and auto-attach reports it.
    await view.page.loadURL(site.url("outer.test", "/framed"));
    await waitUntil(
      () => messages.some((message) => message.method === "Target.attachedToTarget"),
      "the frame's session",
    );
    const attached = messages.find((message) => message.method === "Target.attachedToTarget");
    // The announcement comes from the parent's session, so the child's id is in its parameters
    // while the message's own session id is undefined.
    const child = (attached?.params as { sessionId: string }).sessionId;
    expect(attached?.sessionId).toBeUndefined();
    await channel.sendCommand("Runtime.enable", {}, child);
    await waitUntil(
      () =>
        messages.some(
          (message) =>
            message.sessionId === child && message.method === "Runtime.executionContextCreated",
        ),
      "an event of the child session",
    );
    // Answering with the frame's host rather than outer.test proves that the command ran in the
    // child session.
    const inFrame = await channel.sendCommand(
      "Runtime.evaluate",
      { expression: "location.host", returnByValue: true },
      child,
    );
    expect(inFrame).toMatchObject({ result: { value: `frame.test:${site.port}` } });
    // An unknown session id is refused instead of the command falling back to the page itself.
    await expect(channel.sendCommand("Page.enable", {}, "NOT-A-SESSION")).rejects.toThrow(
      /No session/,
    );
    view.page.close();
  });

  it("ends with the renderer's crash, and fails the commands that were waiting", async () => {
    const view = makeView();
    await view.page.loadURL(site.url("crash.test", "/"));
    const channel = view.page.debugger;
    channel.attach("1.3");
    const detaches: DebuggerDetachReason[] = [];
    channel.onDetach((reason) => detaches.push(reason));
    // This command can never finish by itself, so only the crash can settle it. The catch is
    // attached at once and keeps the error for the check below.
    const waiting = channel
      .sendCommand("Runtime.evaluate", {
        expression: "new Promise(() => {})",
        awaitPromise: true,
      })
      .catch((error: unknown) => error);
    // Not awaited, because the renderer that would answer is the one being crashed. A failure of
    // this command is expected and ignored.
    channel.sendCommand("Page.crash").catch(() => undefined);
    await waitUntil(() => detaches.length > 0, "the detach");
    expect(detaches).toEqual(["render_process_gone"]);
    expect(await waiting).toBeInstanceOf(Error);
    expect(channel.isAttached()).toBe(false);
    // The page itself is still there and can be attached to and loaded again.
    expect(view.page.isDestroyed()).toBe(false);
    // The load brings the page back in a new renderer. The channel does not return with it and has
    // to be attached again.
    await view.page.loadURL(site.url("crash.test", "/"));
    channel.attach("1.3");
    await expect(
      channel.sendCommand("Runtime.evaluate", {
        expression: "document.title",
        returnByValue: true,
      }),
    ).resolves.toMatchObject({ result: { value: "Page" } });
    view.page.close();
  });
});
