/*
 * Tests the protocol client against an engine played by in-memory streams. A test sends a command,
 * reads from the captured output what id it was given, and writes an answer or event back as a
 * frame ended by a zero byte. Because the test decides what is answered, when and in what pieces,
 * it can stage lost sessions, crashed pages, oversized messages and a closed pipe without a
 * browser. A tick between steps lets the streams deliver before the test looks.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CdpClient,
  CommandAbandonedError,
  ConnectionClosedError,
  MessageTooLargeError,
  ProtocolError,
  ProtocolTimeoutError,
  SessionClosedError,
  TargetCrashedError,
  type ProtocolEvent,
} from "../../../src/platform/chromium/cdp-client.js";

// An in-memory engine end: reads what the client writes, writes raw bytes back.
function pipePair(options: { maxMessageBytes?: number } = {}): {
  client: CdpClient;
  sent: () => Record<string, unknown>[];
  engine: PassThrough;
} {
  const engine = new PassThrough();
  const output = new PassThrough();
  const written: Buffer[] = [];
  output.on("data", (chunk: Buffer) => written.push(chunk));
  // 200 ms keeps the test of an unanswered command short. Commands that must not end this way pass
  // a timeout of null.
  const client = new CdpClient({ input: engine, output }, { commandTimeoutMs: 200, ...options });
  // Parses everything written so far on each call. The chunks are joined before splitting, since a
  // chunk need not hold exactly one message, and the empty part after the last terminator is
  // filtered out.
  const sent = (): Record<string, unknown>[] =>
    Buffer.concat(written)
      .toString("utf8")
      .split("\0")
      .filter((part) => part !== "")
      .map((part) => JSON.parse(part) as Record<string, unknown>);
  return { client, sent, engine };
}

const frame = (message: unknown): string => JSON.stringify(message) + "\0";
/**
 * Waits for one turn of the event loop, enough for the in-memory streams to pass on what was
 * written.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Tells the client which target a session belongs to. A crash names only the target, so without
 * this the client could not tell which sessions it concerns.
 */
const attachedTo = (sessionId: string, targetId: string): string =>
  frame({
    method: "Target.attachedToTarget",
    params: { sessionId, targetInfo: { targetId, type: "page" }, waitingForDebugger: false },
  });

describe("CdpClient", () => {
  let open: CdpClient[] = [];
  afterEach(() => {
    // Closes every client a test made, so no pending command or timer carries over into the next
    // test.
    for (const client of open) client.close();
    open = [];
    vi.restoreAllMocks();
  });
  const make = (options: { maxMessageBytes?: number } = {}): ReturnType<typeof pipePair> => {
    const pair = pipePair(options);
    open.push(pair.client);
    return pair;
  };

  it("frames commands with ids and session ids and matches answers split across chunks", async () => {
    const { client, sent, engine } = make();
    const first = client.send("Browser.getVersion");
    const second = client.send(
      "Runtime.evaluate",
      { expression: "1+1", returnByValue: true },
      { sessionId: "S1" },
    );
    await tick();
    const [a, b] = sent();
    expect(a).toMatchObject({ method: "Browser.getVersion", params: {} });
    expect(a).not.toHaveProperty("sessionId");
    expect(b).toMatchObject({ method: "Runtime.evaluate", sessionId: "S1" });
    expect(a?.id).not.toBe(b?.id);
    // The second answer comes first, and the bytes of both are cut at odd places, with a
    // multi-byte character split between chunks.
    const bytes = Buffer.from(
      frame({ id: b?.id, result: { result: { type: "number", value: 2 } } }) +
        frame({ id: a?.id, result: { product: "Chröme/1" } }),
    );
    // The character takes two bytes in UTF-8, so one past its start falls between them. A client
    // that decoded each chunk separately would garble the product name.
    const cut = bytes.indexOf(Buffer.from("ö")) + 1;
    engine.write(bytes.subarray(0, 5));
    engine.write(bytes.subarray(5, cut));
    engine.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ result: { type: "number", value: 2 } });
    await expect(first).resolves.toEqual({ product: "Chröme/1" });
  });

  it("fails with typed errors that name only the method and carry the caller's stack", async () => {
    const { client, sent, engine } = make();
    async function navigateFromHere(): Promise<unknown> {
      return client.send("Page.navigate", { url: "https://x.test/?password=hunter2" });
    }
    // Caught at once, so that the error becomes a value and its message, fields and stack can all
    // be examined.
    const failing = navigateFromHere().catch((caught: unknown) => caught);
    await tick();
    engine.write(
      frame({
        id: sent()[0]?.id,
        error: { code: -32000, message: "Cannot navigate to https://x.test/?password=hunter2" },
      }),
    );
    const refused = (await failing) as ProtocolError;
    expect(refused).toBeInstanceOf(ProtocolError);
    expect(refused).toMatchObject({ method: "Page.navigate", code: -32000 });
    expect(refused.message).toBe("The browser engine refused Page.navigate (error -32000).");
    // The engine's text repeats the address with its password. It must not reach the message, the
    // serialized fields or the stack, any of which could end up in a log.
    expect(JSON.stringify(refused)).not.toContain("hunter2");
    expect(refused.stack).not.toContain("hunter2");
    // Made when the command was sent, not when the answer was read.
    expect(refused.stack).toContain("navigateFromHere");
    expect(refused.stack).not.toContain("CdpClient.answer");

    // Nobody answers this command, so it runs into the 200 ms limit.
    const late = client.send("Browser.getVersion");
    const timedOut = await late.catch((caught: unknown) => caught);
    expect(timedOut).toBeInstanceOf(ProtocolTimeoutError);
    expect((timedOut as Error).message).toContain("Browser.getVersion");
  });

  it("routes an event only to the listeners of its own session, and drops them when it ends", async () => {
    const { client, engine } = make();
    const heard: string[] = [];
    const browserWide: Array<[string, string | undefined]> = [];
    client
      .session("S1")
      .on("Page.frameNavigated", (params) => heard.push(`S1 ${params.frame.url}`));
    client.onSessionEvent("S2", (event) => heard.push(`S2 ${event.method}`));
    client.on("Target.targetCreated", (_params, sessionId) =>
      browserWide.push(["Target.targetCreated", sessionId]),
    );
    // All four frames travel in one write. S3 has no listener, so its event goes nowhere, and the
    // event without a session arrives with an undefined session id.
    engine.write(
      frame({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "a" } } }) +
        frame({ method: "Page.frameNavigated", sessionId: "S2", params: { frame: { url: "b" } } }) +
        frame({ method: "Page.frameNavigated", sessionId: "S3", params: { frame: { url: "c" } } }) +
        frame({ method: "Target.targetCreated", params: { targetInfo: {} } }),
    );
    await tick();
    expect(heard).toEqual(["S1 a", "S2 Page.frameNavigated"]);
    expect(browserWide).toEqual([["Target.targetCreated", undefined]]);

    heard.length = 0;
    // The detach and a further event for S1 come in the same write, so the listeners must be gone
    // before the next frame is handled.
    engine.write(
      frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }) +
        frame({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "d" } } }),
    );
    await tick();
    expect(heard).toEqual([]);
  });

  it("fails a detached session's pending commands at once and refuses new ones", async () => {
    const { client, sent, engine } = make();
    // Without a timeout, only the detach can end this command. The one for S2 stays pending to
    // show that other sessions are left alone.
    const gone = client.sendRaw("Page.enable", {}, { sessionId: "S1", timeoutMs: null });
    const kept = client.sendRaw("Page.enable", {}, { sessionId: "S2" });
    await tick();
    engine.write(frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }));
    await expect(gone).rejects.toBeInstanceOf(SessionClosedError);
    await expect(client.sendRaw("Page.reload", {}, { sessionId: "S1" })).rejects.toBeInstanceOf(
      SessionClosedError,
    );
    // Index 1 is the S2 command, the second one sent.
    engine.write(frame({ id: sent()[1]?.id, result: { ok: true } }));
    await expect(kept).resolves.toEqual({ ok: true });
    // The caller may end a session ahead of the engine's notice, too.
    const pending = client.sendRaw("Page.enable", {}, { sessionId: "S2", timeoutMs: null });
    client.endSession("S2");
    await expect(pending).rejects.toBeInstanceOf(SessionClosedError);
  });

  it("fails a crashed page's pending commands at once; only a navigation goes through and brings it back", async () => {
    const { client, sent, engine } = make();
    // HOST and AGENT are two sessions on the same page, and OTHER belongs to another page, so the
    // test can tell a page's crash from a session's.
    engine.write(attachedTo("HOST", "T1") + attachedTo("AGENT", "T1") + attachedTo("OTHER", "T2"));
    await tick();
    const waiting = client.sendRaw("Runtime.evaluate", {}, { sessionId: "AGENT", timeoutMs: null });
    const elsewhere = client.sendRaw(
      "Runtime.evaluate",
      {},
      { sessionId: "OTHER", timeoutMs: null },
    );
    await tick();
    engine.write(frame({ method: "Target.targetCrashed", params: { targetId: "T1" } }));
    await expect(waiting).rejects.toBeInstanceOf(TargetCrashedError);
    // HOST had nothing pending, yet it counts as crashed because it shares the target.
    expect(client.isCrashed("HOST")).toBe(true);
    // Whatever needs the page's renderer fails without being sent.
    const before = sent().length;
    await expect(client.sendRaw("Page.enable", {}, { sessionId: "HOST" })).rejects.toMatchObject({
      name: "TargetCrashedError",
      method: "Page.enable",
    });
    // The count is unchanged, so the command was refused locally. If it had been sent, it would
    // have waited for a renderer that is gone.
    expect(sent()).toHaveLength(before);
    // The browser answers a navigation itself; once it has, the page is back.
    const navigation = client.sendRaw(
      "Page.navigate",
      { url: "https://x.test/" },
      {
        sessionId: "AGENT",
      },
    );
    await tick();
    expect(sent().at(-1)).toMatchObject({ method: "Page.navigate", sessionId: "AGENT" });
    engine.write(frame({ id: sent().at(-1)?.id, result: { frameId: "T1", loaderId: "L2" } }));
    await navigation;
    // AGENT sent the navigation, but the page is what recovers, so HOST is usable again too.
    expect(client.isCrashed("HOST")).toBe(false);
    const enable = client.sendRaw("Page.enable", {}, { sessionId: "HOST" });
    await tick();
    engine.write(frame({ id: sent().at(-1)?.id, result: {} }));
    await expect(enable).resolves.toEqual({});
    // The other page was never touched.
    const other = sent().find((message) => message.sessionId === "OTHER");
    // The command for the other page was sent before the crash and can still be answered after it.
    engine.write(frame({ id: other?.id, result: { result: { value: 1 } } }));
    await expect(elsewhere).resolves.toEqual({ result: { value: 1 } });
  });

  it("forgets an unbounded command whose caller gave up", async () => {
    const { client, sent, engine } = make();
    const giveUp = new AbortController();
    const pending = client.sendRaw(
      "Runtime.evaluate",
      {},
      {
        sessionId: "S1",
        timeoutMs: null,
        signal: giveUp.signal,
      },
    );
    await tick();
    giveUp.abort();
    await expect(pending).rejects.toBeInstanceOf(CommandAbandonedError);
    // The late answer finds nothing to settle.
    engine.write(frame({ id: sent()[0]?.id, result: {} }));
    await tick();
    // A signal that has already fired rejects a new command as well.
    await expect(
      client.sendRaw("Page.enable", {}, { signal: giveUp.signal }),
    ).rejects.toBeInstanceOf(CommandAbandonedError);
  });

  it("drops a message over the limit, fails its command, and goes on with the next ones", async () => {
    // Both oversized messages exceed these 4,096 bytes: 5,000 characters take about 30,000 bytes
    // when escaped, and about 10,000 as plain UTF-8 in the dialog event.
    const { client, sent, engine } = make({ maxMessageBytes: 4_096 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const events: ProtocolEvent[] = [];
    client.onSessionEvent("S1", (event) => events.push(event));
    const huge = client.sendRaw("Runtime.evaluate", {}, { sessionId: "S1" });
    const small = client.sendRaw("Runtime.evaluate", {}, { sessionId: "S1" });
    await tick();
    const [first, second] = sent();
    // Six bytes a character, as the engine writes text outside ASCII; sent in pieces.
    const text = JSON.stringify({
      id: first?.id,
      result: { result: { type: "string", value: "é".repeat(5_000) } },
      sessionId: "S1",
    }).replace(/é/g, "\\u00e9");
    const bytes = Buffer.from(text + "\0");
    // Pieces of 1,000 bytes mean that the limit is passed partway through the message, long before
    // its terminator arrives.
    for (let start = 0; start < bytes.length; start += 1_000) {
      engine.write(bytes.subarray(start, start + 1_000));
    }
    // The oversized event belongs to no command, so it is simply dropped. The two small frames
    // after it show that the client found the start of the next message again.
    engine.write(
      frame({
        method: "Page.javascriptDialogOpening",
        sessionId: "S1",
        params: { message: "é".repeat(5_000) },
      }) +
        frame({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } }) +
        frame({ id: second?.id, result: { result: { value: "fine" } }, sessionId: "S1" }),
    );
    await expect(huge).rejects.toBeInstanceOf(MessageTooLargeError);
    await expect(small).resolves.toEqual({ result: { value: "fine" } });
    expect(events.map((event) => event.method)).toEqual(["Page.loadEventFired"]);
    expect(client.isClosed).toBe(false);
    // One warning for each dropped message, the answer and the event.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).not.toContain("é");
  });

  it("bounds each command and fails every pending one at close", async () => {
    const { client, engine } = make();
    // With no timeout, the end of the pipe is the only thing that can fail this command.
    const unbounded = client.send("Browser.getVersion", {}, { timeoutMs: null });
    const closedWith: string[] = [];
    client.onClose((reason) => closedWith.push(reason));
    engine.end();
    await expect(unbounded).rejects.toBeInstanceOf(ConnectionClosedError);
    // The close is announced once, and a command sent afterwards is refused instead of being left
    // pending.
    expect(closedWith).toHaveLength(1);
    await expect(client.send("Browser.getVersion")).rejects.toBeInstanceOf(ConnectionClosedError);
  });

  it("keeps delivering when one listener throws", async () => {
    const { client, engine } = make();
    const heard: string[] = [];
    // Registered first, so its throw comes ahead of the session listener that must still be
    // reached.
    client.onSessionEvent("S1", () => {
      throw new Error("listener fault");
    });
    client.on("Page.loadEventFired", () => heard.push("typed"));
    client.onSessionEvent("S1", (event) => heard.push(event.method));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    engine.write(
      frame({ method: "Page.loadEventFired", sessionId: "S1", params: { timestamp: 1 } }),
    );
    engine.write(
      frame({ method: "Page.domContentEventFired", sessionId: "S1", params: { timestamp: 1 } }),
    );
    await tick();
    warn.mockRestore();
    // The first event reaches both working listeners. The second has a different name, so only the
    // session listener hears it.
    expect(heard).toEqual(["typed", "Page.loadEventFired", "Page.domContentEventFired"]);
    expect(client.isClosed).toBe(false);
  });

  it("closes on a message that is not JSON", async () => {
    const { client, engine } = make();
    const pending = client.send("Browser.getVersion");
    // The zero byte completes the message; without it the client would go on waiting for the rest
    // and never try to parse.
    engine.write("{not json\0");
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(client.isClosed).toBe(true);
  });
});
