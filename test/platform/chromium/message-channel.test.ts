import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../../../src/platform/chromium/bridge-script.js";
import {
  ChromiumMessageChannel,
  parseBridgeCall,
  type BridgeEndpoint,
} from "../../../src/platform/chromium/message-channel.js";
import type { PlatformWindow } from "../../../src/platform/windows.js";

/** An endpoint that keeps what the channel delivers, parsed. */
function endpoint(): BridgeEndpoint & { delivered: Array<Record<string, unknown>> } {
  const delivered: Array<Record<string, unknown>> = [];
  return {
    window: {} as PlatformWindow,
    delivered,
    deliver: (message) => delivered.push(JSON.parse(message) as Record<string, unknown>),
  };
}

const call = (id: number, name: string, args: unknown[]) => JSON.stringify({ id, name, args });

describe("the bridge's values and calls", () => {
  it("carries byte arrays at any depth and restores them, dropping what cannot cross", () => {
    const value = {
      data: new Uint8Array([0, 255]),
      nested: [{ view: new Uint16Array([1]) }, Buffer.from("hi")],
      when: new Date(0),
      skipped: () => 1,
      missing: undefined,
    };
    const wire = JSON.parse(JSON.stringify(encodeValue(value))) as unknown;
    expect(decodeValue(wire)).toEqual({
      data: new Uint8Array([0, 255]),
      nested: [{ view: new Uint8Array([1, 0]) }, new Uint8Array([104, 105])],
      when: "1970-01-01T00:00:00.000Z",
    });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeValue(loop)).toThrow(TypeError);
    // The same object twice (not a loop) is fine.
    const shared = { a: 1 };
    expect(encodeValue([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["no id", JSON.stringify({ name: "a.b", args: [] })],
    ["a fractional id", call(1.5, "a.b", [])],
    ["a negative id", call(-1, "a.b", [])],
    ["no name", JSON.stringify({ id: 1, args: [] })],
    ["arguments that are not a list", JSON.stringify({ id: 1, name: "a.b", args: {} })],
  ])("drops a call that is %s", (_case, payload) => {
    expect(parseBridgeCall(payload)).toBeNull();
  });

  it("answers with the result, or with the bare message of any failure", async () => {
    const channel = new ChromiumMessageChannel();
    const target = endpoint();
    channel.handle("a.ok", async (_context, args) => ({ got: args }));
    channel.handle("a.throws", () => {
      throw new TypeError("The name must be 1 to 80 characters.");
    });
    channel.handle("a.rejects", () => Promise.reject(new Error("The backend answered 503.")));
    channel.handle("a.unsendable", () => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    });
    expect(() => channel.handle("a.ok", () => 1)).toThrow(/already registered/);
    for (const [id, name] of [
      "a.ok",
      "a.throws",
      "a.rejects",
      "a.unsendable",
      "a.none",
    ].entries()) {
      channel.dispatch(target, call(id + 1, name, [new Uint8Array([9])]));
    }
    channel.dispatch(target, "garbage");
    await new Promise((resolve) => setTimeout(resolve, 10));
    const byId = Object.fromEntries(target.delivered.map((message) => [message.id, message]));
    expect(target.delivered).toHaveLength(5);
    expect(decodeValue(byId[1])).toMatchObject({ ok: true, value: { got: [new Uint8Array([9])] } });
    expect(byId[2]).toEqual({
      kind: "answer",
      id: 2,
      ok: false,
      error: "The name must be 1 to 80 characters.",
    });
    expect(byId[3]).toMatchObject({ ok: false, error: "The backend answered 503." });
    expect(byId[4]).toMatchObject({ ok: false, error: "The answer could not be sent." });
    expect(byId[5]).toMatchObject({ ok: false, error: "This request is not available." });
  });

  it("pushes events to the one window or to every attached window", () => {
    const channel = new ChromiumMessageChannel();
    const first = endpoint();
    const second = endpoint();
    channel.attach(first);
    const detachSecond = channel.attach(second);
    channel.send(first.window, "auth.onIdleWarning", 5);
    channel.sendToAll("auth.onSessionEnded", "idle");
    detachSecond();
    channel.sendToAll("auth.onSessionEnded", "expired");
    expect(first.delivered.map((message) => message.value)).toEqual([5, "idle", "expired"]);
    expect(second.delivered.map((message) => message.value)).toEqual(["idle"]);
  });
});
