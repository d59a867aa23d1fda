/*
 * Drives CdpSession against a FakeDebuggerChannel, which logs attach calls and commands and lets a
 * test hold answers, fail them, emit events or drop the connection. The usual path runs from
 * waiting for readiness through attaching and preparing to sending the caller's command, so most
 * checks compare the channel's logs for order and count. Later groups cover what happens after a
 * drop, how events reach listeners, what dispose shuts down, and how recordings keep events for a
 * later wait. Tests about time limits switch to fake timers before creating the session and move
 * the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CdpSession,
  UNAVAILABLE,
  type CdpCommands,
} from "../../../src/main/agent-browser/cdp-session.js";
import {
  AbandonedError,
  BrowserActionError,
  CdpError,
  CdpTimeoutError,
} from "../../../src/shared/browser/errors.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import { FakeDebuggerChannel } from "../../support/fake-debugger.js";

/**
 * Serves as the preparation step in many tests. Its Page.enable lands in the channel's command
 * log, so each entry there shows that one preparation ran and where it fell relative to the
 * caller's commands.
 */
const enablePage = async (commands: CdpCommands): Promise<void> => {
  await commands.send("Page.enable");
};

/**
 * setImmediate fires after the pending promise callbacks have drained, so work that needs no timer
 * has gone as far as it can by then. It relies on real timers; tests with a fake clock use
 * advanceTimersByTimeAsync instead.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Runs even when a test fails, so a fake clock cannot leak into the next test, where settle would
// then wait for a setImmediate that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("CdpSession attaching and preparing", () => {
  it("attaches once with 1.3, prepares, then sends the command and answers its result", async () => {
    const channel = new FakeDebuggerChannel();
    channel.respond("Page.captureScreenshot", { data: "SU1H" });
    const session = new CdpSession(channel, { prepare: enablePage });

    expect(session.generation).toBe(0);
    await expect(session.send("Page.captureScreenshot", { format: "jpeg" })).resolves.toEqual({
      data: "SU1H",
    });
    expect(channel.attachCalls).toEqual(["1.3"]);
    // The preparation's command comes first although the caller's send is what set off the attach.
    // Omitted params reach the channel as an empty object, and the page's own commands carry no
    // sessionId.
    expect(channel.commands).toEqual([
      { method: "Page.enable", params: {}, sessionId: undefined },
      { method: "Page.captureScreenshot", params: { format: "jpeg" }, sessionId: undefined },
    ]);
    // The generation counts successful attachments: 0 before the first one, 1 after it.
    expect(session.generation).toBe(1);
  });

  it("waits for the view to be ready before attaching", async () => {
    const channel = new FakeDebuggerChannel();
    const ready = deferred<void>();
    const session = new CdpSession(channel, { ready: ready.promise, prepare: enablePage });

    const sent = session.send("Input.insertText", { text: "a" });
    // Gives the session a chance to attach too early. Without this pause the two empty checks
    // could pass merely because nothing had run yet.
    await settle();
    expect(channel.attachCalls).toEqual([]);
    expect(channel.commands).toEqual([]);

    ready.resolve();
    await sent;
    expect(channel.attachCalls).toHaveLength(1);
    expect(channel.methods()).toEqual(["Page.enable", "Input.insertText"]);
  });

  it("bounds the wait for readiness by the command limit", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    // This readiness promise never settles, so only the command limit can end the send.
    const session = new CdpSession(channel, { ready: new Promise(() => undefined) });

    const sent = session.send("Page.enable");
    // The rejection is given its handler before the clock moves. Adding it afterwards would let
    // the promise reject unhandled while the timers advance.
    const outcome = expect(sent).rejects.toSatisfy(
      (error: unknown) =>
        error instanceof CdpTimeoutError &&
        error.message === "The browser did not respond within 30 seconds.",
    );
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(channel.attachCalls).toEqual([]);
  });

  it("shares one attach between an eager attach and concurrent commands", async () => {
    const channel = new FakeDebuggerChannel();
    const prepare = vi.fn(enablePage);
    const session = new CdpSession(channel, { prepare });

    // Deliberately not awaited, so that the two sends below start while this attach is still under
    // way and have to join it.
    const eager = session.attach();
    await Promise.all([
      session.send("Input.insertText", { text: "a" }),
      session.send("Input.insertText", { text: "b" }),
      eager,
    ]);
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(channel.attachCalls).toHaveLength(1);
    expect(channel.methods()).toEqual(["Page.enable", "Input.insertText", "Input.insertText"]);
  });

  it("refuses with the unavailable sentence when the channel cannot attach", async () => {
    const channel = new FakeDebuggerChannel();
    channel.attachFailure = "Cannot attach to https://private.example.com/records?id=4";
    const session = new CdpSession(channel, { prepare: enablePage });

    const error = await session.send("Page.enable").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpError);
    // Comparing the whole message shows that the channel's own failure text, including the page
    // address in it, does not reach the caller.
    expect((error as Error).message).toBe(UNAVAILABLE);
    expect(channel.commands).toEqual([]);
  });

  it("runs a failed preparation again on the next command without a new attachment", async () => {
    const channel = new FakeDebuggerChannel();
    // The first run tests 1 > 0, throws and leaves 0; the second tests 0 > 0 and passes.
    let failures = 1;
    const session = new CdpSession(channel, {
      prepare: async (commands) => {
        await commands.send("Page.enable");
        if (failures-- > 0) throw new Error("prepare broke");
      },
    });

    await expect(session.send("Input.insertText")).rejects.toThrow("prepare broke");
    await expect(session.send("Input.insertText")).resolves.toEqual({});
    // The two Page.enable entries are the failed preparation and its repeat. Input.insertText
    // appears once because the first send was rejected before its command reached the channel. The
    // attachment survives the failure, so the generation stays at 1.
    expect(channel.methods()).toEqual(["Page.enable", "Page.enable", "Input.insertText"]);
    expect(channel.attachCalls).toHaveLength(1);
    expect(session.generation).toBe(1);
  });
});

describe("CdpSession commands", () => {
  it("fails a silent command after 30 seconds and ignores the late answer", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    // A held method gets no answer until releaseHeld is called, which is how a silent browser is
    // imitated.
    channel.holdMethods.add("Page.navigate");
    const session = new CdpSession(channel);
    await session.attach();

    const sent = session.send("Page.navigate", { url: "https://example.com/" });
    // Turns the coming rejection into a value at once, so it is handled while the clock advances
    // and can be inspected later.
    const caught = sent.catch((error: unknown) => error);
    // Checks the boundary: at 29,999 ms the command is still pending, and one more millisecond
    // reaches the 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(channel.heldCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    // The timeout error must match all three classes, so callers can catch it narrowly or as a
    // general browser action failure.
    expect(error).toBeInstanceOf(CdpTimeoutError);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toBeInstanceOf(BrowserActionError);
    expect((error as Error).message).toBe("The browser did not respond within 30 seconds.");

    // The channel was told that nobody waits any longer, so nothing is left pending there.
    expect(channel.heldCount).toBe(0);
    expect(channel.releaseHeld("Page.navigate", { frameId: "late" })).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes the limit in whole seconds", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    channel.holdMethods.add("Page.enable");
    // 4,600 ms is 4.6 seconds and is written as 5, so the fraction is not simply cut off.
    const session = new CdpSession(channel, { timeoutMs: 4_600 });
    const caught = session.send("Page.enable").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4_600);
    expect(((await caught) as Error).message).toBe("The browser did not respond within 5 seconds.");
  });

  it("passes an engine failure through with its own message", async () => {
    const channel = new FakeDebuggerChannel();
    channel.fail("Runtime.evaluate", "Cannot find context with specified id");
    const session = new CdpSession(channel);
    const error = await session.send("Runtime.evaluate").catch((caught: unknown) => caught);
    // An error answered by the engine is not wrapped, which keeps it distinguishable from the
    // session's own timeout and unavailable errors.
    expect(error).not.toBeInstanceOf(BrowserActionError);
    expect((error as Error).message).toBe("Cannot find context with specified id");
  });
});

describe("CdpSession after a dropped connection", () => {
  it("reattaches once by itself, prepares again and needs no further attach", async () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel, { prepare: enablePage });
    await session.attach();

    channel.drop("detached");
    // No command is sent after the drop, so the second attach counted below can only come from the
    // session itself.
    await settle();
    expect(channel.attachCalls).toHaveLength(2);
    expect(session.generation).toBe(2);

    await session.send("Input.insertText", { text: "x" });
    expect(channel.attachCalls).toHaveLength(2);
    // The second Page.enable belongs to the reattachment. The later command adds no third one,
    // because the new connection is already prepared.
    expect(channel.methods()).toEqual(["Page.enable", "Page.enable", "Input.insertText"]);
  });

  it("tries again on each command after a failed reattach", async () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel, { prepare: enablePage });
    await session.attach();

    // The failure stays in force until it is set back to null. Failed attempts are logged too, so
    // attachCalls goes from 1 to 2 on the automatic retry, 3 on the refused command and 4 on the
    // one that succeeds.
    channel.attachFailure = "Another debugger is already attached";
    channel.drop("replaced_with_devtools");
    await settle();
    expect(channel.attachCalls).toHaveLength(2);

    await expect(session.send("Input.insertText")).rejects.toThrow(UNAVAILABLE);
    expect(channel.attachCalls).toHaveLength(3);

    channel.attachFailure = null;
    // Marks the end of the log so far, so the slice below shows only what the successful command
    // caused.
    const before = channel.commands.length;
    await session.send("Input.insertText", { text: "y" });
    expect(channel.attachCalls).toHaveLength(4);
    expect(channel.methods().slice(before)).toEqual(["Page.enable", "Input.insertText"]);
    // Four attempts were made but only the first and the last succeeded, hence 2.
    expect(session.generation).toBe(2);
  });
});

describe("CdpSession events", () => {
  it("delivers the page's own events by method until unsubscribed", async () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const dialogs: unknown[] = [];
    const listener = (params: Record<string, unknown>): void => {
      dialogs.push(params);
    };
    const unsubscribe = session.on("Page.javascriptDialogOpening", listener);
    session.on("Page.javascriptDialogOpening", listener); // the same listener is kept once

    channel.emit("Page.javascriptDialogOpening", { type: "alert", message: "Saved!" });
    // An event with a child session's id comes from another target than the page itself and must
    // not reach the listener.
    channel.emit("Page.javascriptDialogOpening", { type: "alert", message: "frame" }, "child-1");
    channel.emit("Page.frameNavigated", { frame: {} });
    // An empty session id counts as the page itself, just like a missing one, so this event is
    // delivered.
    channel.emit("Page.javascriptDialogOpening", { type: "alert", message: "root" }, "");
    // One call is enough to end delivery although the listener was registered twice.
    unsubscribe();
    channel.emit("Page.javascriptDialogOpening", { type: "confirm", message: "late" });

    expect(dialogs).toEqual([
      { type: "alert", message: "Saved!" },
      { type: "alert", message: "root" },
    ]);
  });

  it("keeps delivering to the others when a listener unsubscribes one during delivery", () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const seen: string[] = [];
    // The first listener needs the second's unsubscribe function, which exists only after the
    // second registration; this object carries it across.
    const handles: { second?: () => void } = {};
    session.on("Page.loadEventFired", () => {
      seen.push("first");
      handles.second?.();
    });
    handles.second = session.on("Page.loadEventFired", () => seen.push("second"));
    channel.emit("Page.loadEventFired");
    channel.emit("Page.loadEventFired");
    // In the first emit the second listener still runs although it was removed a moment earlier;
    // in the second emit it is gone. Delivery therefore has to work from the listeners present at
    // its start, since iterating a live Set would skip the removed one.
    expect(seen).toEqual(["first", "second", "first"]);
  });
});

describe("CdpSession dispose", () => {
  it("detaches, never reattaches, delivers nothing and refuses commands", async () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel, { prepare: enablePage });
    const events: unknown[] = [];
    session.on("Page.loadEventFired", (params) => events.push(params));
    await session.attach();

    session.dispose();
    // Leaves time for a reattachment to show itself, so the single attach call below proves that a
    // deliberate detach is not treated as a dropped connection.
    await settle();
    expect(channel.detachCalls).toBe(1);
    expect(channel.attachCalls).toHaveLength(1);
    expect(session.isAttached()).toBe(false);
    channel.emit("Page.loadEventFired");
    expect(events).toEqual([]);
    await expect(session.send("Page.enable")).rejects.toThrow(UNAVAILABLE);
    await expect(session.attach()).rejects.toThrow(UNAVAILABLE);
    // Dispose also takes the session's own listeners off the channel, so the channel no longer
    // holds on to it.
    expect(channel.messageListenerCount).toBe(0);
    expect(channel.detachListenerCount).toBe(0);
  });

  it("does not attach when disposed while waiting for readiness", async () => {
    const channel = new FakeDebuggerChannel();
    const ready = deferred<void>();
    const session = new CdpSession(channel, { ready: ready.promise });
    const sent = session.send("Page.enable");
    // The send is already waiting for readiness here. The session must check for disposal again
    // once that wait ends, or it would attach for an owner that has let it go.
    session.dispose();
    ready.resolve();
    await expect(sent).rejects.toThrow(UNAVAILABLE);
    expect(channel.attachCalls).toEqual([]);
  });

  it("tolerates a page that is already destroyed", () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    // Set after construction, so that dispose is the call that meets the destroyed page.
    channel.destroyed = true;
    expect(() => session.dispose()).not.toThrow();
    expect(session.isAttached()).toBe(false);
  });
});

describe("CdpSession recordings", () => {
  it("finds an event that arrived before the wait", async () => {
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent"]);
    // Emitted before waitFor is called. A recording keeps events from the moment it starts, so a
    // wait has to search those first or it would miss an event that came quickly.
    channel.emit("Page.lifecycleEvent", { name: "load" });
    await expect(
      recording.waitFor((_method, params) => params["name"] === "load", 1_000),
    ).resolves.toBe(true);
    expect(recording.events).toEqual([{ method: "Page.lifecycleEvent", params: { name: "load" } }]);
  });

  it("ignores a non-matching event and completes on a later matching one", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent", "Page.frameNavigated"]);
    const wait = recording.waitFor((method) => method === "Page.frameNavigated", 5_000);
    channel.emit("Page.lifecycleEvent", { name: "init" });
    await vi.advanceTimersByTimeAsync(10);
    channel.emit("Page.frameNavigated", { frame: { id: "main" } });
    await expect(wait).resolves.toBe(true);
    // The match came after 10 ms of a 5,000 ms limit, so a count of zero shows that the limit's
    // timer was cleared rather than left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers false after the limit and true never comes late", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent"]);
    // The test accepts any event, so false can only mean that none arrived. Running out of time is
    // an ordinary answer here, not a rejection.
    const wait = recording.waitFor(() => true, 30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(wait).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with AbandonedError on the signal, raised before or during the wait", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent"]);

    const source = new AbortController();
    const wait = recording.waitFor(() => true, 30_000, source.signal);
    source.abort();
    await expect(wait).rejects.toBeInstanceOf(AbandonedError);
    expect(vi.getTimerCount()).toBe(0);

    // The signal is already aborted and will not fire its abort event again, so waitFor has to
    // look at its state up front instead of only listening.
    await expect(recording.waitFor(() => true, 30_000, source.signal)).rejects.toBeInstanceOf(
      AbandonedError,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps nothing after stop but still searches what it kept", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent"]);
    channel.emit("Page.lifecycleEvent", { name: "DOMContentLoaded" });
    recording.stop();
    channel.emit("Page.lifecycleEvent", { name: "load" });

    // The load event came after stop and was not kept, so this wait uses up its 10 ms and answers
    // false.
    const late = recording.waitFor((_method, params) => params["name"] === "load", 10);
    await vi.advanceTimersByTimeAsync(10);
    await expect(late).resolves.toBe(false);
    // The fake clock is not advanced here, so the answer must come from the events kept before
    // stop.
    await expect(
      recording.waitFor((_method, params) => params["name"] === "DOMContentLoaded", 10),
    ).resolves.toBe(true);
    expect(recording.events).toHaveLength(1);
  });

  it("lets a second wait take over the event test", async () => {
    vi.useFakeTimers();
    const channel = new FakeDebuggerChannel();
    const session = new CdpSession(channel);
    const recording = session.record(["Page.lifecycleEvent"]);
    // Only one event test is active at a time. The second wait replaces this one, so the load
    // event no longer completes it; it runs to its 100 ms limit and answers false, even though a
    // matching event arrived in the meantime.
    const first = recording.waitFor((_m, params) => params["name"] === "load", 100);
    const second = recording.waitFor((_m, params) => params["name"] === "networkIdle", 100);
    channel.emit("Page.lifecycleEvent", { name: "load" });
    channel.emit("Page.lifecycleEvent", { name: "networkIdle" });
    await expect(second).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBe(false);
  });
});
