/*
 * Checks the path of a call between a page and the host: values are encoded to plain JSON, a
 * payload is parsed into an id, a name and arguments, a registered handler runs, and its answer is
 * delivered under the same id. Byte arrays travel under a reserved tag key, so much of the
 * checking is about ordinary data that uses that key or a prototype key. Payloads without a usable
 * id are dropped, while failures with one are answered with an error. Events go the other way,
 * from the host to one attached window or to all of them.
 */
import { describe, expect, it } from "vitest";
import {
  BridgeValueError,
  BYTES_TAG,
  decodeValue,
  encodeValue,
  MAX_CALL_CHARS,
  TOO_DEEP_MESSAGE,
} from "../../../src/platform/chromium/bridge-script.js";
import {
  ChromiumMessageChannel,
  OVERSIZED_CALL_MESSAGE,
  parseBridgeCall,
  UNREADABLE_CALL_MESSAGE,
  type BridgeEndpoint,
} from "../../../src/platform/chromium/message-channel.js";
import type { PlatformWindow } from "../../../src/platform/windows.js";

/** An endpoint that keeps what the channel delivers, parsed. */
function endpoint(): BridgeEndpoint & { delivered: Array<Record<string, unknown>> } {
  // The list is both returned and filled by deliver, so a test sees new messages through the
  // endpoint it already holds.
  const delivered: Array<Record<string, unknown>> = [];
  return {
    window: {} as PlatformWindow,
    delivered,
    deliver: (message) => delivered.push(JSON.parse(message) as Record<string, unknown>),
  };
}

/** A call as the page's bridge writes it: its id, a line break, the JSON of name and arguments. */
const call = (id: number, name: string, args: unknown[]) =>
  `${id}\n${JSON.stringify({ name, args })}`;

/** Lists and objects nested `depth` levels deep, as JSON text. */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("the bridge's values and calls", () => {
  it("carries byte arrays at any depth and restores them, dropping what cannot cross", () => {
    const value = {
      data: new Uint8Array([0, 255]),
      nested: [{ view: new Uint16Array([1]) }, Buffer.from("hi")],
      when: new Date(0),
      skipped: () => 1,
      missing: undefined,
    };
    // The trip through JSON text matters: it shows that the encoded form survives as text, with
    // nothing relying on live objects.
    const wire = JSON.parse(JSON.stringify(encodeValue(value))) as unknown;
    // Every view comes back as a Uint8Array over its raw bytes, so the 16-bit value 1 becomes 1, 0
    // on a little-endian machine. The date arrives as its ISO text, and the function and the
    // undefined value leave no key behind.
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

  it("keeps every key an own data property, and lets no value pass for bytes, both ways", () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal with that key
    // would set the prototype and the test would lose its input.
    const hostile = JSON.parse(
      `{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"polluted": 1}},
        "${BYTES_TAG}": "AAEC", "${BYTES_TAG}~": "x"}`,
    ) as Record<string, unknown>;
    const crossed = (value: unknown) =>
      decodeValue(JSON.parse(JSON.stringify(encodeValue(value))) as unknown) as Record<
        string,
        unknown
      >;
    // As an encoder writes it, and as a raw message with only the prototype keys would come.
    const raw = JSON.parse('{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {}}}');
    // The second pair skips the encoder, so the decoder has to keep prototype keys harmless
    // without relying on what the sender did.
    const copies: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [crossed(hostile), hostile],
      [decodeValue(raw) as Record<string, unknown>, raw as Record<string, unknown>],
    ];
    for (const [copy, sent] of copies) {
      // A decoder that copied keys by plain assignment would replace the prototype at __proto__,
      // and isAdmin would then be found by inheritance. Comparing the key lists also shows that no
      // key was lost or renamed on the way.
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect("isAdmin" in copy).toBe(false);
      expect(Object.keys(copy)).toEqual(Object.keys(sent));
    }
    const [[copy]] = copies as [[Record<string, unknown>, unknown]];
    // The descriptor finds own properties only, so the inherited __proto__ accessor cannot satisfy
    // this check.
    expect(Object.getOwnPropertyDescriptor(copy, "__proto__")?.value).toEqual({ isAdmin: true });
    expect(copy[BYTES_TAG]).toBe("AAEC");
    expect(copy[`${BYTES_TAG}~`]).toBe("x");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // An object with the tag as its single key and text as its value has the very shape of encoded
    // bytes. It comes back as text because the encoder writes such a key with a trailing ~, which
    // the decoder takes off again.
    expect(crossed({ [BYTES_TAG]: "AAEC" })).toEqual({ [BYTES_TAG]: "AAEC" });
    expect(crossed({ data: new Uint8Array([1]) }).data).toEqual(new Uint8Array([1]));

    // What no encoder makes: the tag beside another key, or not holding text.
    expect(() => decodeValue({ [BYTES_TAG]: "AAEC", more: 1 })).toThrow(BridgeValueError);
    expect(() => decodeValue({ [BYTES_TAG]: 5 })).toThrow(BridgeValueError);
    // The depth limit lies somewhere from 100 levels, which pass, to 10,000, which fail with a
    // fixed message in both directions.
    expect(() => decodeValue(JSON.parse(nested(10_000)))).toThrow(TOO_DEEP_MESSAGE);
    expect(() => encodeValue(JSON.parse(nested(10_000)))).toThrow(TOO_DEEP_MESSAGE);
    expect(() => decodeValue(JSON.parse(nested(100)))).not.toThrow();
  });

  // The id has to be a positive safe integer followed by a line break. The third case is above
  // 9007199254740991, the largest integer a number holds exactly, so an answer could go to the
  // wrong call.
  it.each([
    ["no id", JSON.stringify({ name: "a.b", args: [] })],
    ["an id of zero", `0\n${JSON.stringify({ name: "a.b", args: [] })}`],
    [
      "an id past the safe integers",
      `9999999999999999\n${JSON.stringify({ name: "a.b", args: [] })}`,
    ],
    ["an id without its line break", `7${JSON.stringify({ name: "a.b", args: [] })}`],
  ])("drops a call with %s, which no one could be answered for", (_case, payload) => {
    expect(parseBridgeCall(payload)).toBeNull();
  });

  // Here the id 7 can be read before the body fails, so the page gets an error instead of waiting
  // forever. The last case exceeds the limit because the text alone has MAX_CALL_CHARS characters
  // and the id, name and brackets come on top.
  it.each([
    ["a body that is not JSON", "7\n{", UNREADABLE_CALL_MESSAGE],
    ["a list as the body", "7\n[1]", UNREADABLE_CALL_MESSAGE],
    ["no name", `7\n${JSON.stringify({ args: [] })}`, UNREADABLE_CALL_MESSAGE],
    [
      "arguments that are not a list",
      `7\n${JSON.stringify({ name: "a.b", args: {} })}`,
      UNREADABLE_CALL_MESSAGE,
    ],
    [
      "the byte tag beside another key",
      call(7, "a.b", [{ [BYTES_TAG]: "AA", more: 1 }]),
      UNREADABLE_CALL_MESSAGE,
    ],
    [
      "arguments nested 10,000 deep",
      `7\n{"name":"a.b","args":[${nested(10_000)}]}`,
      TOO_DEEP_MESSAGE,
    ],
    [
      "more than the size limit",
      call(7, "a.b", ["x".repeat(MAX_CALL_CHARS)]),
      OVERSIZED_CALL_MESSAGE,
    ],
  ])(
    "answers a call with %s with the error, never reaching a handler",
    async (_case, payload, message) => {
      const channel = new ChromiumMessageChannel();
      const target = endpoint();
      let reached = false;
      channel.handle("a.b", () => (reached = true));
      channel.dispatch(target, payload);
      // The answer may arrive after dispatch has returned, hence the polling.
      await expect.poll(() => target.delivered.length).toBe(1);
      expect(target.delivered[0]).toEqual({ kind: "answer", id: 7, ok: false, error: message });
      expect(reached).toBe(false);
    },
  );

  it("hands a handler exactly the own keys that were sent, whatever their names", async () => {
    const channel = new ChromiumMessageChannel();
    const target = endpoint();
    const seen: Array<{ keys: string[]; inherited: unknown; prototype: unknown; tag: unknown }> =
      [];
    channel.handle("a.b", (_context, [value]) => {
      const record = value as Record<string, unknown>;
      seen.push({
        keys: Object.keys(record),
        inherited: (record as { isAdmin?: unknown }).isAdmin,
        prototype: Object.getPrototypeOf(record),
        tag: record[BYTES_TAG],
      });
      // The result is built from JSON text for the same reason as the payloads: it needs __proto__
      // as an own key.
      return JSON.parse(`{"__proto__": {"isAdmin": true}, "${BYTES_TAG}": "AAEC"}`);
    });
    // Written as raw text because building these from object literals would lose __proto__. The
    // third sends the tag with its ~, so the handler must see the plain tag key holding text.
    const payloads = [
      `1\n{"name":"a.b","args":[{"__proto__":{"isAdmin":true}}]}`,
      `2\n{"name":"a.b","args":[{"constructor":{"prototype":{"isAdmin":true}}}]}`,
      `3\n{"name":"a.b","args":[{"${BYTES_TAG}~":"AAEC"}]}`,
    ];
    for (const payload of payloads) channel.dispatch(target, payload);
    await expect.poll(() => target.delivered.length).toBe(3);
    expect(seen).toEqual([
      { keys: ["__proto__"], inherited: undefined, prototype: Object.prototype, tag: undefined },
      { keys: ["constructor"], inherited: undefined, prototype: Object.prototype, tag: undefined },
      { keys: [BYTES_TAG], inherited: undefined, prototype: Object.prototype, tag: "AAEC" },
    ]);
    // The answer keeps the own key and writes the plain tag key so the page reads it as text.
    expect(target.delivered[0]).toMatchObject({
      ok: true,
      value: { ["__proto__"]: { isAdmin: true }, [`${BYTES_TAG}~`]: "AAEC" },
    });
  });

  it("answers with the result, or with the bare message of any failure", async () => {
    const channel = new ChromiumMessageChannel();
    const target = endpoint();
    channel.handle("a.ok", async (_context, args) => ({ got: args }));
    channel.handle("a.throws", () => {
      throw new TypeError("The name must be 1 to 80 characters.");
    });
    channel.handle("a.rejects", () => Promise.reject(new Error("The backend answered 503.")));
    // The handler itself succeeds; the failure comes when its looped result is encoded, and the
    // page gets a general message instead of the encoder's own.
    channel.handle("a.unsendable", () => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    });
    // The refused second registration leaves the first in place: call 1 below is still answered
    // with its arguments and not with 1.
    expect(() => channel.handle("a.ok", () => 1)).toThrow(/already registered/);
    // Indexes start at 0 but an id of zero is dropped, so one is added: a.ok is call 1 and a.none
    // is call 5.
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
    // A fixed wait instead of polling for five answers, so that a wrong sixth one, for the garbage
    // payload, would have time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Handlers finish at different times, so answers are looked up by id and not by position.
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
    // Each endpoint has its own window object, so the two are told apart by identity although both
    // are empty.
    channel.send(first.window, "auth.onIdleWarning", 5);
    channel.sendToAll("auth.onSessionEnded", "idle");
    // From here on the second window gets nothing, which is why it has "idle" but not "expired".
    detachSecond();
    channel.sendToAll("auth.onSessionEnded", "expired");
    expect(first.delivered.map((message) => message.value)).toEqual([5, "idle", "expired"]);
    expect(second.delivered.map((message) => message.value)).toEqual(["idle"]);
  });
});
