/*
 * Pins the wire format of a chat turn from both sides. Raw text goes through parseServerMessage,
 * which yields a camelCase message or null, and clientFrames turns arguments into the JSON text to
 * send. The table of refused frames and the table of read frames work as a pair: the first shows
 * where a frame is dropped whole, the second which keys survive and how missing, null and false
 * values differ. The last group checks how a base address and a chat id become the socket address.
 * The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  clientFrames,
  MAX_FRAME_BYTES,
  parseServerMessage,
  toTurnSocketUrl,
} from "../../../src/main/chat-turn/turn-protocol.js";

/**
 * Builds one call in wire form. The overrides are spread last, so a case replaces a single key and
 * leaves the rest well-formed; a refusal then points at that key.
 */
const call = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  tool_use_id: "toolu_01-A",
  toolset: null,
  name: "browser_navigate",
  input: { url: "https://portal.example.test" },
  ...overrides,
});

const frame = (value: unknown): string => JSON.stringify(value);

describe("parseServerMessage drops what fails a test", () => {
  // A missing toolset is a different case from a null one: null is accepted in the batch of 50
  // further down, while a call without the key sinks its frame.
  const withoutToolset = call();
  delete withoutToolset.toolset;

  // Each row spoils one thing in a frame. The batch rows show that a batch stands or falls as a
  // whole: a good call beside one with the id "bad id!" still gives null, not a shorter list. 51
  // calls is one more than the largest batch accepted below.
  it.each<[string, string]>([
    ["text that is not JSON", "not json"],
    ["a list", "[]"],
    ["a bare number", "5"],
    ["JSON null", "null"],
    ["a frame without type", frame({ text: "hi" })],
    ["an unknown type", frame({ type: "mystery" })],
    ["a type that is not text", frame({ type: 5 })],
    ["a status whose text is a number", frame({ type: "status", text: 5 })],
    ["a context request without an id", frame({ type: "browser_context_request" })],
    [
      "a context request with a bad id",
      frame({ type: "browser_context_request", request_id: "bad id!" }),
    ],
    ["calls that are not a list", frame({ type: "browser_calls", calls: call() })],
    ["an empty batch", frame({ type: "browser_calls", calls: [] })],
    [
      "51 calls",
      frame({
        type: "browser_calls",
        calls: Array.from({ length: 51 }, (_, index) => call({ tool_use_id: `c${index}` })),
      }),
    ],
    [
      "one call with a bad id",
      frame({ type: "browser_calls", calls: [call(), call({ tool_use_id: "bad id!" })] }),
    ],
    [
      "an id of 129 characters",
      frame({ type: "browser_calls", calls: [call({ tool_use_id: "a".repeat(129) })] }),
    ],
    ["an empty id", frame({ type: "browser_calls", calls: [call({ tool_use_id: "" })] })],
    ["a non-ASCII id", frame({ type: "browser_calls", calls: [call({ tool_use_id: "é1" })] })],
    [
      "a call of toolset desktop",
      frame({ type: "browser_calls", calls: [call({ toolset: "desktop" })] }),
    ],
    ["a call without toolset", frame({ type: "browser_calls", calls: [withoutToolset] })],
    [
      "a call whose input is a list",
      frame({ type: "browser_calls", calls: [call({ input: [] })] }),
    ],
    [
      "a call whose input is null",
      frame({ type: "browser_calls", calls: [call({ input: null })] }),
    ],
    ["a call whose name is not text", frame({ type: "browser_calls", calls: [call({ name: 7 })] })],
    ["a call that is not an object", frame({ type: "browser_calls", calls: ["left_click"] })],
    [
      "a user action with reason payment",
      frame({ type: "user_action_request", tool_use_id: "u1", reason: "payment", message: "Pay" }),
    ],
    [
      "a user action with a bad id",
      frame({ type: "user_action_request", tool_use_id: "u 1", reason: "other", message: "x" }),
    ],
    [
      "a user action whose message is not text",
      frame({ type: "user_action_request", tool_use_id: "u1", reason: "consent", message: null }),
    ],
  ])("%s", (_name, raw) => {
    // A refusal is a null result, not an exception, so a throw from JSON.parse on "not json" would
    // fail this test too.
    expect(parseServerMessage(raw)).toBeNull();
  });

  it("drops a text longer than the frame limit without parsing it", () => {
    // The wrapper {"type":"status","text":""} adds 27 characters to a text that already fills the
    // limit, so the frame is over it. Status text is otherwise cut to 500 units, not refused, so
    // only the length check can explain a null here.
    const oversized = frame({ type: "status", text: "x".repeat(MAX_FRAME_BYTES) });
    expect(parseServerMessage(oversized)).toBeNull();
  });
});

describe("parseServerMessage reads the frames it knows", () => {
  // Columns are the case name, the frame as sent and the message expected. Only a true
  // navigation_context_supported sets the flag; false and "yes" both read as if the key were
  // missing.
  it.each<[string, unknown, unknown]>([
    [
      "ready with context support",
      { type: "ready", navigation_context_supported: true },
      { type: "ready", navigationContextSupported: true },
    ],
    ["ready with false", { type: "ready", navigation_context_supported: false }, { type: "ready" }],
    ["ready with yes", { type: "ready", navigation_context_supported: "yes" }, { type: "ready" }],
    ["ready alone", { type: "ready" }, { type: "ready" }],
    ["ping", { type: "ping", extra: 1 }, { type: "ping" }],
    [
      "context request",
      { type: "browser_context_request", request_id: "ctx_1", other: "x" },
      { type: "browser_context_request", requestId: "ctx_1" },
    ],
    ["empty status", { type: "status", text: "" }, { type: "status", text: "" }],
    [
      "status keeps spaces",
      { type: "status", text: "  Looking…  " },
      { type: "status", text: "  Looking…  " },
    ],
    [
      "user action with its message",
      { type: "user_action_request", tool_use_id: "u-1", reason: "sign_in", message: "Sign in" },
      {
        type: "user_action_request",
        request: { toolUseId: "u-1", reason: "sign_in", message: "Sign in" },
      },
    ],
    [
      "completed passes any chat on untested",
      { type: "turn_completed", chat: [1, "two"] },
      { type: "turn_completed", chat: [1, "two"] },
    ],
    ["completed without chat", { type: "turn_completed" }, { type: "turn_completed" }],
    [
      "failed with a null chat keeps no message",
      { type: "turn_failed", chat: null, message: "x" },
      { type: "turn_failed", chat: null },
    ],
    ["failed without chat", { type: "turn_failed" }, { type: "turn_failed", chat: null }],
    [
      "failed with a chat",
      { type: "turn_failed", chat: { id: "chat-1" } },
      { type: "turn_failed", chat: { id: "chat-1" } },
    ],
  ])("%s", (_name, wire, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, which toEqual would let pass.
    // So { type: "ready" } means the flag is really left out, and unknown wire keys such as extra
    // must be gone.
    expect(parseServerMessage(frame(wire))).toStrictEqual(expected);
  });

  // The two closing frames treat a missing chat differently: a completed frame leaves the key out,
  // so a reader can tell "not sent" from null, while a failed frame fills in null, as the table
  // above shows.
  it("keeps the missing chat of a completed frame apart from a null one", () => {
    expect(parseServerMessage(frame({ type: "turn_completed" }))).not.toHaveProperty("chat");
    expect(parseServerMessage(frame({ type: "turn_completed", chat: null }))).toStrictEqual({
      type: "turn_completed",
      chat: null,
    });
  });

  it("cuts a status to 500 and an action message to 2,000 UTF-16 units", () => {
    // Text over the limit is shortened, not refused: 2,000 characters come back as the first 500.
    expect(parseServerMessage(frame({ type: "status", text: "s".repeat(2_000) }))).toEqual({
      type: "status",
      text: "s".repeat(500),
    });
    // An astral character counts as two units, so the cut may split it.
    const message = "😀".repeat(1_500);
    // The message is 1,500 emoji of two units each, 3,000 units in all. Cutting at 2,000 keeps
    // 1,000 of them; a cut that counted code points would keep all 1,500 and fail.
    const parsed = parseServerMessage(
      frame({ type: "user_action_request", tool_use_id: "u1", reason: "other", message }),
    );
    expect(parsed).toMatchObject({ request: { message: message.slice(0, 2_000) } });
  });

  it("takes 50 well-formed calls in order, carrying over only the known keys", () => {
    // 50 is the largest batch the tests accept, next to the 51 refused above. Even indexes carry
    // toolset "computer" and odd ones null, so both permitted values are read in one frame.
    const calls = Array.from({ length: 50 }, (_, index) =>
      call({
        tool_use_id: `call_${index}`,
        toolset: index % 2 === 0 ? "computer" : null,
        name: index % 2 === 0 ? "left_click" : "local_file_search",
        input: { index, nested: { list: [1, 2] } },
        secret_extra: "dropped",
      }),
    );
    const parsed = parseServerMessage(frame({ type: "browser_calls", calls, more: true }));
    // The strict comparison proves that secret_extra and the frame's own key more are dropped,
    // while input is passed on whole, nested list included. Ids call_0 to call_49 must keep their
    // places.
    expect(parsed).toStrictEqual({
      type: "browser_calls",
      calls: calls.map((entry, index) => ({
        toolUseId: `call_${index}`,
        toolset: index % 2 === 0 ? "computer" : null,
        name: entry.name,
        input: { index, nested: { list: [1, 2] } },
      })),
    });
  });

  it("compares ids unchanged, with no trimming or case folding", () => {
    // Trimming would turn " a" into the acceptable id "a", so a null shows that the leading space
    // is judged as sent.
    expect(
      parseServerMessage(frame({ type: "browser_context_request", request_id: " a" })),
    ).toBeNull();
    // Mixed case, an underscore, a hyphen and digits all pass, and the id comes back letter for
    // letter, because the answer has to quote the same request_id.
    expect(
      parseServerMessage(frame({ type: "browser_context_request", request_id: "ABC_def-09" })),
    ).toEqual({ type: "browser_context_request", requestId: "ABC_def-09" });
  });
});

describe("clientFrames", () => {
  it("writes the user message with only the keys asked for", () => {
    // Comparing the raw string, not the parsed object, also pins the key order and proves that no
    // optional key is written as null.
    expect(clientFrames.userMessage("hello")).toBe('{"type":"user_message","content":"hello"}');
    expect(JSON.parse(clientFrames.userMessage("hello", ["skill-1"]))).toStrictEqual({
      type: "user_message",
      content: "hello",
      skill_ids: ["skill-1"],
    });
    // An empty skill list is left out just like a missing one, so no skill_ids: [] goes out.
    expect(clientFrames.userMessage("hello", [], true)).toBe(
      '{"type":"user_message","content":"hello","navigation_context_supported":true}',
    );
  });

  it("writes each frame with type first and the wire keys in order", () => {
    expect(clientFrames.auth("tok")).toBe('{"type":"auth","access_token":"tok"}');
    expect(clientFrames.browserContext("ctx_1", "https://portal.example.test")).toBe(
      '{"type":"browser_context","request_id":"ctx_1","origin":"https://portal.example.test"}',
    );
    // A null origin is written out, not omitted, so the answer to a context request has the origin
    // key either way.
    expect(clientFrames.browserContext("ctx_2", null)).toBe(
      '{"type":"browser_context","request_id":"ctx_2","origin":null}',
    );
    expect(clientFrames.userActionResult("u1", "skipped")).toBe(
      '{"type":"user_action_result","tool_use_id":"u1","outcome":"skipped"}',
    );
    expect(clientFrames.stop()).toBe('{"type":"stop"}');
    expect(clientFrames.pong()).toBe('{"type":"pong"}');
  });

  it("writes results in the given order with snake_case keys and image parts as media_type", () => {
    // The ids run "b" then "a", so a writer that sorted its results would fail. Only mediaType,
    // toolUseId and isError change their spelling; the image data passes through unchanged.
    const text = clientFrames.browserResults([
      {
        toolUseId: "b",
        isError: false,
        content: [
          { type: "text", text: "Opened portal.example.test — Home" },
          { type: "image", mediaType: "image/jpeg", data: "/9j/4AAQSkZJRg==" },
        ],
      },
      { toolUseId: "a", isError: true, content: [{ type: "text", text: "Error: nope" }] },
    ]);
    expect(text).toBe(
      JSON.stringify({
        type: "browser_results",
        results: [
          {
            tool_use_id: "b",
            is_error: false,
            content: [
              { type: "text", text: "Opened portal.example.test — Home" },
              { type: "image", media_type: "image/jpeg", data: "/9j/4AAQSkZJRg==" },
            ],
          },
          { tool_use_id: "a", is_error: true, content: [{ type: "text", text: "Error: nope" }] },
        ],
      }),
    );
  });
});

describe("toTurnSocketUrl", () => {
  // https becomes wss, while http and ftp become ws. Trailing slashes of the base are dropped, so
  // "v1///" joins with a single one. The chat id is percent-encoded as one path segment: in "a
  // b/c?d#e" the slash, question mark and hash become %2F, %3F and %23 and cannot start a new
  // segment, query or fragment.
  it.each<[string, string, string]>([
    [
      "http://127.0.0.1:8000/api/v1",
      "chat-1",
      "ws://127.0.0.1:8000/api/v1/ai/bot-chats/chat-1/turn",
    ],
    [
      "https://api.example.test/api/v1///",
      "chat-1",
      "wss://api.example.test/api/v1/ai/bot-chats/chat-1/turn",
    ],
    ["http://host:9/api/v1", "a b/c?d#e", "ws://host:9/api/v1/ai/bot-chats/a%20b%2Fc%3Fd%23e/turn"],
    ["http://host/api", "ünï-(x)!~*'._", "ws://host/api/ai/bot-chats/%C3%BCn%C3%AF-(x)!~*'._/turn"],
    ["ftp://host/api", "c", "ws://host/api/ai/bot-chats/c/turn"],
  ])("%s with %s", (base, chatId, expected) => {
    const address = toTurnSocketUrl(base, chatId);
    expect(address).toBe(expected);
    // The access token travels in the auth frame, not in the address.
    expect(address).not.toContain("token");
  });

  // Percent-encoding leaves dots alone, so these ids need their own refusal: URL parsing would
  // resolve "bot-chats/../turn" to "turn", and an empty id would leave an empty segment.
  it.each(["", ".", ".."])("refuses the chat id %j, which would change the path", (chatId) => {
    expect(() => toTurnSocketUrl("http://127.0.0.1:8000/api/v1", chatId)).toThrow(TypeError);
  });
});
