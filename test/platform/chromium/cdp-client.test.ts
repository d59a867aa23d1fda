import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CdpClient,
  ConnectionClosedError,
  ProtocolError,
  ProtocolTimeoutError,
  type ProtocolEvent,
} from "../../../src/platform/chromium/cdp-client.js";

// An in-memory engine end: reads what the client writes, writes raw bytes back.
function pipePair(): {
  client: CdpClient;
  sent: () => Record<string, unknown>[];
  engine: PassThrough;
} {
  const engine = new PassThrough();
  const output = new PassThrough();
  const written: Buffer[] = [];
  output.on("data", (chunk: Buffer) => written.push(chunk));
  const client = new CdpClient({ input: engine, output }, { commandTimeoutMs: 200 });
  const sent = (): Record<string, unknown>[] =>
    Buffer.concat(written)
      .toString("utf8")
      .split("\0")
      .filter((part) => part !== "")
      .map((part) => JSON.parse(part) as Record<string, unknown>);
  return { client, sent, engine };
}

const frame = (message: unknown): string => JSON.stringify(message) + "\0";
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("CdpClient", () => {
  let open: CdpClient[] = [];
  afterEach(() => {
    for (const client of open) client.close();
    open = [];
  });
  const make = (): ReturnType<typeof pipePair> => {
    const pair = pipePair();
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
    const cut = bytes.indexOf(Buffer.from("ö")) + 1;
    engine.write(bytes.subarray(0, 5));
    engine.write(bytes.subarray(5, cut));
    engine.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ result: { type: "number", value: 2 } });
    await expect(first).resolves.toEqual({ product: "Chröme/1" });
  });

  it("rejects with the engine's error and routes events by session", async () => {
    const { client, sent, engine } = make();
    const events: ProtocolEvent[] = [];
    const titles: (string | undefined)[] = [];
    client.onAnyEvent((event) => events.push(event));
    const session = client.session("S2");
    session.on("Page.frameNavigated", (params) => titles.push(params.frame.url));
    const failing = session.send("Page.navigate", { url: "x" });
    await tick();
    engine.write(
      frame({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { url: "a" } } }) +
        frame({ method: "Page.frameNavigated", sessionId: "S2", params: { frame: { url: "b" } } }) +
        frame({ method: "Target.targetCreated", params: { targetInfo: {} } }) +
        frame({
          id: sent()[0]?.id,
          error: { code: -32000, message: "Cannot navigate to invalid URL" },
        }),
    );
    const error = await failing.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ code: -32000, message: "Cannot navigate to invalid URL" });
    expect(titles).toEqual(["b"]);
    expect(events.map((event) => [event.method, event.sessionId])).toEqual([
      ["Page.frameNavigated", "S1"],
      ["Page.frameNavigated", "S2"],
      ["Target.targetCreated", undefined],
    ]);
  });

  it("bounds each command and fails every pending one at close", async () => {
    const { client, sent, engine } = make();
    const slow = client.send("Browser.getVersion");
    const unbounded = client.send("Browser.getVersion", {}, { timeoutMs: null });
    const timedOut = await slow.catch((caught: unknown) => caught);
    expect(timedOut).toBeInstanceOf(ProtocolTimeoutError);
    expect((timedOut as Error).message).toContain("Browser.getVersion");
    // A late answer to the timed-out command is ignored.
    engine.write(frame({ id: sent()[0]?.id, result: {} }));
    const closedWith: Error[] = [];
    client.onClose((error) => closedWith.push(error));
    engine.end();
    await expect(unbounded).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(closedWith).toHaveLength(1);
    await expect(client.send("Browser.getVersion")).rejects.toBeInstanceOf(ConnectionClosedError);
  });

  it("fails only the pending commands of a session that went away", async () => {
    const { client, sent, engine } = make();
    const gone = client.sendRaw("Page.enable", {}, { sessionId: "S1" });
    const kept = client.sendRaw("Page.enable", {}, { sessionId: "S2" });
    client.failSession("S1", new Error("detached"));
    await expect(gone).rejects.toThrow("detached");
    await tick();
    engine.write(frame({ id: sent()[1]?.id, result: { ok: true } }));
    await expect(kept).resolves.toEqual({ ok: true });
  });

  it("keeps delivering when one listener throws", async () => {
    const { client, engine } = make();
    const heard: string[] = [];
    client.onAnyEvent(() => {
      throw new Error("listener fault");
    });
    client.on("Page.loadEventFired", () => heard.push("typed"));
    client.onAnyEvent((event) => heard.push(event.method));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      engine.write(frame({ method: "Page.loadEventFired", params: { timestamp: 1 } }));
      engine.write(frame({ method: "Page.domContentEventFired", params: { timestamp: 1 } }));
      await tick();
    } finally {
      warn.mockRestore();
    }
    expect(heard).toEqual(["typed", "Page.loadEventFired", "Page.domContentEventFired"]);
    expect(client.isClosed).toBe(false);
  });

  it("closes on a message that is not JSON", async () => {
    const { client, engine } = make();
    const pending = client.send("Browser.getVersion");
    engine.write("{not json\0");
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(client.isClosed).toBe(true);
  });
});
