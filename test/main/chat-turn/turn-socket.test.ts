import { getEventListeners } from "node:events";
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatTurnsOf,
  installChatTurnSocket,
  startStandInBackend,
  type ChatTurnSocketOptions as StandInTurnOptions,
  type StandInBackend,
  type StandInChatTurns,
  type TurnRecord,
  type TurnStep,
  TURN_SOCKET_PATH,
} from "../../../backend/index.js";
import { toTurnSocketUrl } from "../../../src/main/chat-turn/turn-protocol.js";
import {
  CALL_BEFORE_READY_TEXT,
  ChatTurnSocket,
  runTurnWithToken,
  TurnInterruptedError,
  type TurnHandlers,
} from "../../../src/main/chat-turn/turn-socket.js";
import { SessionExpiredError, TokenRejectedError } from "../../../src/shared/auth/errors.js";
import type { UserActionRequest } from "../../../src/shared/browser/browser-card.js";
import type { BrowserCall } from "../../../src/shared/browser/tool-results.js";
import { DOCTOR, startProviderRig } from "../../shared/auth/backend-helpers.js";

const TOKEN = "access-token-1";

let backend: StandInBackend;
let turns: StandInChatTurns;

/**
 * Options are spread last, so a test's acceptToken replaces the default check. A second call in
 * one test leaves the backend running: turns then refers to the new installation, while
 * backend.acceptedSockets still spans both.
 */
async function start(options: Partial<StandInTurnOptions> = {}): Promise<void> {
  turns = installChatTurnSocket(backend, { acceptToken: (token) => token === TOKEN, ...options });
}

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so tests do not collide on a fixed one.
  backend = await startStandInBackend({ port: 0 });
  await start();
});

afterEach(async () => {
  // Undoes console spies here rather than in the test, so that they are removed even when an
  // assertion fails.
  vi.restoreAllMocks();
  await backend.close();
});

/**
 * Without a second argument the option is undefined and the client keeps its full default span.
 * Tests about silence pass a few hundred milliseconds at most.
 */
function socketFor(chatId = "chat-1", silenceTimeoutMs?: number): ChatTurnSocket {
  return new ChatTurnSocket({ url: toTurnSocketUrl(backend.baseUrl, chatId), silenceTimeoutMs });
}

/**
 * Entries stay in order of arrival, and batches keeps one inner array per delivered batch, so a
 * split or merged batch would show.
 */
interface Seen {
  statuses: string[];
  batches: BrowserCall[][];
  actions: UserActionRequest[];
}

/** Handlers that record what reaches them, then call the test's own reactions. */
function handlers(react: Partial<TurnHandlers> = {}): { seen: Seen; handlers: TurnHandlers } {
  const seen: Seen = { statuses: [], batches: [], actions: [] };
  // getNavigationOrigin is left out altogether unless the test gives one, because its presence
  // changes what the client sends: the context flag goes into the user message only when an origin
  // can be asked for.
  return {
    seen,
    handlers: {
      ...(react.getNavigationOrigin ? { getNavigationOrigin: react.getNavigationOrigin } : {}),
      onStatus: (text) => {
        // Recorded before the reaction runs, so the entry is there even if the reaction stops or
        // aborts the turn.
        seen.statuses.push(text);
        react.onStatus?.(text);
      },
      onBrowserCalls: (calls) => {
        seen.batches.push(calls);
        react.onBrowserCalls?.(calls);
      },
      onUserActionRequest: (request) => {
        seen.actions.push(request);
        react.onUserActionRequest?.(request);
      },
    },
  };
}

/**
 * Gives the client's frames in order of arrival, which lets a test check both the sequence and
 * that nothing extra was sent.
 */
function frameTypes(turn: TurnRecord): unknown[] {
  return turn.socket.received.map((frame) => (frame as { type?: unknown }).type);
}

/**
 * The controller is not kept, so nothing can raise this signal; it serves tests that are not about
 * cancellation.
 */
const live = (): AbortSignal => new AbortController().signal;

describe("opening a turn", () => {
  it("sends the token first, and the message only after ready", async () => {
    let seenDuringCheck: unknown[] = [];
    await start({
      acceptToken: async (token) => {
        const [turn] = turns.turns;
        // A copy, because the received array goes on growing. It holds what had arrived when the
        // token check began, which must be the auth frame alone.
        seenDuringCheck = [...(turn?.socket.received ?? [])];
        await new Promise((resolve) => setTimeout(resolve, 50));
        return token === TOKEN;
      },
    });
    turns.script([{ status: "Looking at the chart" }, { reply: "Hi" }]);
    const { seen, handlers: turnHandlers } = handlers();
    const result = await socketFor().run(TOKEN, "hello", live(), turnHandlers);

    expect(seenDuringCheck).toEqual([{ type: "auth", access_token: TOKEN }]);
    const [turn] = turns.turns;
    // The server offers the context exchange, but these handlers give no origin.
    expect(turn?.socket.received.slice(0, 2)).toStrictEqual([
      { type: "auth", access_token: TOKEN },
      { type: "user_message", content: "hello" },
    ]);
    const upgrade = backend.log.entries.find((entry) => entry.websocket);
    expect(upgrade?.path).toBe("/ai/bot-chats/chat-1/turn");
    // The token may travel only inside the auth frame; neither the query nor the headers of the
    // upgrade request may carry it.
    expect(`${upgrade?.query}${JSON.stringify(upgrade?.headers)}`).not.toContain(TOKEN);
    expect(seen.statuses).toEqual(["Looking at the chart"]);
    expect(result.type).toBe("completed");
    expect(result.chat).toMatchObject({
      id: "chat-1",
      messages: [
        { role: "user", content: "hello" },
        { role: "assistant", content: "Hi" },
      ],
    });
  });

  it("sends the chosen skills, and the context flag only to a server that offers it", async () => {
    // Both runs have an origin to offer, so a missing flag in the second can only come from the
    // server not offering the exchange.
    const origin = (): string => "https://portal.example.test";
    turns.script([{ reply: "ok" }], [{ reply: "ok" }]);
    await socketFor().run(
      TOKEN,
      "hello",
      live(),
      handlers({ getNavigationOrigin: origin }).handlers,
      ["skill-1"],
    );
    await start({ acceptToken: (token) => token === TOKEN, navigationContext: false });
    turns.script([{ reply: "ok" }]);
    await socketFor().run(
      TOKEN,
      "hello",
      live(),
      handlers({ getNavigationOrigin: origin }).handlers,
    );

    // Index 1 is the user message, since index 0 is the auth frame. The strict comparison also
    // rejects keys that are present but undefined, so the second message must lack both skill_ids
    // and the flag. Reading from the backend covers the sockets of both installations.
    expect(backend.acceptedSockets.map((socket) => socket.received[1])).toStrictEqual([
      {
        type: "user_message",
        content: "hello",
        skill_ids: ["skill-1"],
        navigation_context_supported: true,
      },
      { type: "user_message", content: "hello" },
    ]);
  });

  it("answers each context request with the origin of that moment", async () => {
    const origins = ["https://portal.example.test", null];
    turns.script([{ browserContext: true }, { browserContext: true }, { reply: "ok" }]);
    const { handlers: turnHandlers } = handlers({
      // Each call takes the next origin off the list. Two requests yield the portal and then null,
      // so a client that asked once and reused the answer would fail.
      getNavigationOrigin: () => origins.shift() ?? null,
    });
    await socketFor().run(TOKEN, "hello", live(), turnHandlers);
    expect(turns.turns[0]?.contexts).toEqual([
      { request_id: "context_1", origin: "https://portal.example.test" },
      { request_id: "context_2", origin: null },
    ]);
  });

  it("answers a context request with null when the origin cannot be had", async () => {
    // Two ways of having no origin are covered: here the handlers lack getNavigationOrigin, and
    // further down it throws. Neither may end the turn or leave the server waiting for an answer.
    turns.script([{ browserContext: true }, { browserContext: true }, { reply: "ok" }]);
    await socketFor().run(TOKEN, "hello", live(), handlers().handlers);
    await start({ acceptToken: (token) => token === TOKEN });
    turns.script([{ browserContext: true }, { reply: "ok" }]);
    const failing = handlers({
      getNavigationOrigin: () => {
        throw new Error("no tab");
      },
    });
    await socketFor().run(TOKEN, "hello", live(), failing.handlers);
    expect(backend.acceptedSockets.flatMap((socket) => socket.received)).toContainEqual({
      type: "browser_context",
      request_id: "context_1",
      origin: null,
    });
    const answers = backend.acceptedSockets
      .flatMap((socket) => socket.received)
      .filter((frame) => (frame as { type: string }).type === "browser_context");
    // Two answers from the first run and one from the second make three. The count matters because
    // the check on every origin would also pass for an empty list.
    expect(answers).toHaveLength(3);
    expect(answers.every((frame) => (frame as { origin: unknown }).origin === null)).toBe(true);
  });
});

describe("a refused token", () => {
  it("fails before ready with TokenRejectedError after a 4401 close", async () => {
    await expect(socketFor().run("stale", "hello", live(), handlers().handlers)).rejects.toThrow(
      TokenRejectedError,
    );
    // The rejection alone does not show what was sent, so the server's record is read too: the
    // close code was 4401, and the user message never left the client.
    const [turn] = turns.turns;
    expect(await turn?.socket.closed).toMatchObject({ code: 4401 });
    expect(frameTypes(turn as TurnRecord)).toEqual(["auth"]);
  });

  it("is renewed once by the session, and the turn runs on a new socket with the new token", async () => {
    const rig = await startProviderRig();
    try {
      const pair = rig.seed(DOCTOR.email);
      // Expires the token on the server only. The provider still holds it, so the first attempt
      // sends it in good faith and is refused.
      rig.backend.sessions.expireAccessToken(pair.access_token);
      const rigTurns = chatTurnsOf(rig.backend) as StandInChatTurns;
      rigTurns.script([{ reply: "Hi" }]);
      const socket = new ChatTurnSocket({ url: toTurnSocketUrl(rig.backend.baseUrl, "chat-1") });
      const result = await runTurnWithToken(socket, rig.provider, "hello", handlers().handlers);

      expect(result.type).toBe("completed");
      // Read after the run, when the renewed token has replaced the old one in storage.
      const renewed = rig.stored()?.access_token;
      expect(renewed).not.toBe(pair.access_token);
      // The renewal leads to a second connection, not a second auth frame on the first. The
      // refused turn has no user message, so the server receives "hello" exactly once across both.
      expect(rigTurns.turns.map((turn) => [turn.accessToken, turn.tokenRefused])).toEqual([
        [pair.access_token, true],
        [renewed, false],
      ]);
      expect(rigTurns.turns.map((turn) => turn.userMessage?.content ?? null)).toEqual([
        null,
        "hello",
      ]);
      expect(rig.requests("/auth/refresh-token", "POST")).toHaveLength(1);
    } finally {
      // The shared afterEach closes only the common backend, so this rig has to be closed here,
      // also when an assertion fails.
      await rig.close();
    }
  });

  it("a second refusal ends the turn and the session without sending the message", async () => {
    const rig = await startProviderRig();
    try {
      rig.seed(DOCTOR.email);
      // Refuses every token, the renewed one included. The sequence is auth, refusal, one refresh,
      // auth, refusal; then the session is ended as expired instead of being renewed again.
      const rigTurns = installChatTurnSocket(rig.backend, { acceptToken: () => false });
      const socket = new ChatTurnSocket({ url: toTurnSocketUrl(rig.backend.baseUrl, "chat-1") });
      await expect(
        runTurnWithToken(socket, rig.provider, "hello", handlers().handlers),
      ).rejects.toThrow(SessionExpiredError);
      expect(rigTurns.turns.flatMap(frameTypes)).toEqual(["auth", "auth"]);
      expect(rig.requests("/auth/refresh-token", "POST")).toHaveLength(1);
      expect(rig.ended).toEqual(["expired"]);
    } finally {
      await rig.close();
    }
  });

  // A 4401 close means a refused token only before ready. These closes come after it, when the
  // message may already be at work on the server, so they must surface as TurnInterruptedError,
  // not as the error that leads to a renewal and a second attempt.
  it.each<[string, TurnStep[]]>([
    ["4401 after ready", [{ close: 4401 }]],
    ["4408 after ready", [{ close: 4408 }]],
    ["a normal close without a final frame", [{ close: 1000 }]],
  ])("counts %s as an interruption", async (_name, steps) => {
    turns.script(steps);
    await expect(socketFor().run(TOKEN, "hello", live(), handlers().handlers)).rejects.toThrow(
      TurnInterruptedError,
    );
  });
});

describe("desktop calls, user actions and the end of a turn", () => {
  it("hands a batch over unchanged and sends its results back in one frame, in order", async () => {
    // Created ahead of the handlers because the reaction below sends its results over this same
    // socket while run is still pending.
    const socket = socketFor();
    turns.script([
      {
        calls: [
          {
            tool_use_id: "c1",
            toolset: "computer",
            name: "left_click",
            input: { coordinate: [5, 9] },
          },
          {
            tool_use_id: "c2",
            name: "browser_navigate",
            input: { url: "https://portal.example.test" },
          },
        ],
      },
      { reply: "Done" },
    ]);
    const { seen, handlers: turnHandlers } = handlers({
      onBrowserCalls: (calls) => {
        socket.sendBrowserResults(
          calls.map((call, index) => ({
            toolUseId: call.toolUseId,
            isError: index === 1,
            content:
              index === 0
                ? [
                    { type: "text", text: "Clicked." },
                    { type: "image", mediaType: "image/jpeg", data: "/9j/AAA=" },
                  ]
                : [{ type: "text", text: "Error: The browser could not complete this action." }],
          })),
        );
      },
    });
    await expect(socket.run(TOKEN, "open the portal", live(), turnHandlers)).resolves.toMatchObject(
      {
        type: "completed",
      },
    );
    // The wire's tool_use_id arrives as toolUseId, and the second call, scripted without a
    // toolset, reaches the handler with null there.
    expect(seen.batches).toStrictEqual([
      [
        { toolUseId: "c1", toolset: "computer", name: "left_click", input: { coordinate: [5, 9] } },
        {
          toolUseId: "c2",
          toolset: null,
          name: "browser_navigate",
          input: { url: "https://portal.example.test" },
        },
      ],
    ]);
    // The outer array has one entry per results frame. A single entry with both results proves
    // that they went together, with the field names turned back into wire form and the error flag
    // kept per call.
    expect(turns.turns[0]?.results).toStrictEqual([
      [
        {
          tool_use_id: "c1",
          is_error: false,
          content: [
            { type: "text", text: "Clicked." },
            { type: "image", media_type: "image/jpeg", data: "/9j/AAA=" },
          ],
        },
        {
          tool_use_id: "c2",
          is_error: true,
          content: [{ type: "text", text: "Error: The browser could not complete this action." }],
        },
      ],
    ]);
  });

  it("sends results, a user-action answer and a stop in that order after auth and the message", async () => {
    const socket = socketFor();
    // Each step waits on the client: the calls need results, the user action needs an answer, and
    // awaitStop holds the reply back until the stop arrives.
    turns.script([
      { calls: [{ tool_use_id: "c1", name: "browser_read_page_text" }] },
      { userAction: { reason: "sign_in", message: "Please sign in to the portal." } },
      { awaitStop: true },
      { reply: "Stopped as asked." },
    ]);
    const { seen, handlers: turnHandlers } = handlers({
      onBrowserCalls: ([call]) =>
        socket.sendBrowserResults([
          {
            toolUseId: call?.toolUseId ?? "",
            isError: false,
            content: [{ type: "text", text: "x" }],
          },
        ]),
      onUserActionRequest: (request) => {
        // The answer must be sent before the stop, since the expected frame order below has
        // user_action_result ahead of stop.
        socket.sendUserActionResult(request.toolUseId, "done");
        socket.stop();
      },
    });
    const result = await socket.run(TOKEN, "hello", live(), turnHandlers);
    expect(seen.actions).toEqual([
      { toolUseId: "action_1", reason: "sign_in", message: "Please sign in to the portal." },
    ]);
    const [turn] = turns.turns;
    expect(frameTypes(turn as TurnRecord)).toEqual([
      "auth",
      "user_message",
      "browser_results",
      "user_action_result",
      "stop",
    ]);
    expect(turn?.userActionResults).toEqual([{ tool_use_id: "action_1", outcome: "done" }]);
    expect(result).toMatchObject({ type: "completed" });
  });

  it("a stop ends the turn with the server's final frame", async () => {
    const socket = socketFor();
    turns.script([{ status: "Working" }, { calls: [{ name: "browser_read_page_text" }] }]);
    // Stops instead of returning results. The run does not settle by itself at that point; it
    // stays open for the server's final frame, which brings the saved chat with its "stopped"
    // outcome.
    const { handlers: turnHandlers } = handlers({ onBrowserCalls: () => socket.stop() });
    const result = await socket.run(TOKEN, "hello", live(), turnHandlers);
    expect(result.type).toBe("completed");
    expect(result.chat).toMatchObject({
      messages: [
        { role: "user", content: "hello" },
        {
          role: "assistant",
          content: "You stopped this answer.",
          browser: { hosts: [], outcome: "stopped" },
        },
      ],
    });
    expect(turns.turns[0]?.stopped).toBe(true);
  });

  it("ignores desktop calls and user-action requests that come after a stop", async () => {
    const socket = socketFor();
    // The first status triggers the stop, and awaitStop keeps the later frames back until the
    // server has it. The call and the request therefore surely arrive at a client that has already
    // stopped.
    turns.script([
      { status: "Working" },
      { awaitStop: true },
      {
        send: {
          type: "browser_calls",
          calls: [
            { tool_use_id: "late", toolset: null, name: "browser_read_page_text", input: {} },
          ],
        },
      },
      { send: { type: "user_action_request", tool_use_id: "a1", reason: "other", message: "m" } },
      { status: "Wrapping up" },
      { reply: "Stopped." },
    ]);
    const { seen, handlers: turnHandlers } = handlers({ onStatus: () => socket.stop() });
    await expect(socket.run(TOKEN, "hello", live(), turnHandlers)).resolves.toMatchObject({
      type: "completed",
    });
    expect(seen.batches).toEqual([]);
    expect(seen.actions).toEqual([]);
    // A stop silences only work for the desktop. Status texts keep flowing, and the final frame
    // still settles the run.
    expect(seen.statuses).toEqual(["Working", "Wrapping up"]);
  });

  it("settles as failed with the saved chat of a turn_failed frame", async () => {
    // A failure reported by the server is a result, not a rejection: the run resolves with type
    // "failed". With a text the saved chat comes along; with null, as in the second script, chat
    // is null.
    turns.script([{ fail: "The agent could not finish." }]);
    const result = await socketFor().run(TOKEN, "hello", live(), handlers().handlers);
    expect(result).toMatchObject({
      type: "failed",
      chat: { messages: [{ content: "hello" }, { content: "The agent could not finish." }] },
    });
    turns.script([{ fail: null }]);
    await expect(socketFor().run(TOKEN, "hello", live(), handlers().handlers)).resolves.toEqual({
      type: "failed",
      chat: null,
    });
  });

  it("after the final frame reads and answers nothing more, and closes the socket at once", async () => {
    const chat = { id: "chat-1", label: "x", created_at: "t", updated_at: "t", messages: [] };
    // A function as script sends its frames by hand, which allows an order that the step list is
    // not meant for. The extra ready frames, here and after the end, must not make the client send
    // its message again.
    turns.script(async (turn) => {
      turn.send({ type: "ready" });
      turn.status("Before the end");
      turn.send({ type: "turn_completed", chat });
      turn.send({ type: "status", text: "after the end" });
      turn.send({
        type: "browser_calls",
        calls: [{ tool_use_id: "late", toolset: null, name: "browser_navigate", input: {} }],
      });
      turn.send({ type: "user_action_request", tool_use_id: "a1", reason: "other", message: "m" });
      turn.send({ type: "turn_failed", chat: null });
      turn.send({ type: "ready" });
      turn.send({ type: "ping" });
      // Keeps the server's side open for a while, so that the client's close comes first and any
      // wrong answer to the late frames has time to arrive.
      await turn.pause(100);
      turn.close();
    });
    const { seen, handlers: turnHandlers } = handlers();
    await expect(socketFor().run(TOKEN, "hello", live(), turnHandlers)).resolves.toEqual({
      type: "completed",
      chat,
    });
    const [turn] = turns.turns;
    // Closed by the desktop (no close code), not by the server's own close after its pause.
    await expect(turn?.socket.closed).resolves.toMatchObject({ code: 1005 });
    expect(seen).toEqual({ statuses: ["Before the end"], batches: [], actions: [] });
    // The ping after the end is not answered; the message went exactly once.
    expect(frameTypes(turn as TurnRecord)).toEqual(["auth", "user_message"]);
  });

  it("answers pings while the agent works", async () => {
    // With a ping every 20 ms, a pause of 150 ms has room for about seven. Asking for only three
    // leaves slack for a slow machine.
    await start({ acceptToken: (token) => token === TOKEN, pingIntervalMs: 20 });
    turns.script([{ pause: 150 }, { reply: "ok" }]);
    await socketFor().run(TOKEN, "hello", live(), handlers().handlers);
    expect(turns.turns[0]?.pongs).toBeGreaterThanOrEqual(3);
  });
});

describe("a server that acts before it is ready", () => {
  const auth = { type: "auth", access_token: TOKEN };

  it.each([["turn_completed"], ["turn_failed"]])(
    "a %s frame before ready ends the turn as interrupted, and the message never goes",
    async (type) => {
      // Registers a bare handler on the turn path in place of the scripted one, because the
      // scripts cannot act ahead of ready.
      backend.sockets.add(TURN_SOCKET_PATH, async (socket) => {
        // Takes the auth frame, so the frames below reach a client that has authenticated but has
        // not been told ready.
        await socket.next();
        socket.send({ type, chat: { id: "chat-1", messages: [] } });
        // A ready after the early final frame would tempt a client that was still listening to
        // send the message.
        socket.send({ type: "ready" });
      });
      await expect(socketFor().run(TOKEN, "hello", live(), handlers().handlers)).rejects.toThrow(
        TurnInterruptedError,
      );
      const [socket] = backend.acceptedSockets;
      // Waiting for the close first means that a message sent late would already be in received
      // when it is compared.
      await socket?.closed;
      expect(socket?.received).toEqual([auth]);
    },
  );

  it("answers desktop calls and user-action requests before ready as failed, running none", async () => {
    backend.sockets.add(TURN_SOCKET_PATH, async (socket) => {
      await socket.next();
      socket.send({
        type: "browser_calls",
        calls: [
          { tool_use_id: "early-1", toolset: null, name: "local_file_search", input: {} },
          { tool_use_id: "early-2", toolset: "computer", name: "left_click", input: {} },
        ],
      });
      socket.send({
        type: "user_action_request",
        tool_use_id: "early-3",
        reason: "consent",
        message: "Allow?",
      });
      // Two waits for two answers: one results frame for the whole batch and one for the user
      // action. Only then does ready go out, and the third wait takes the user message.
      await socket.next();
      await socket.next();
      socket.send({ type: "ready" });
      await socket.next();
      socket.send({ type: "turn_completed", chat: null });
    });
    const { seen, handlers: turnHandlers } = handlers();
    await expect(socketFor().run(TOKEN, "hello", live(), turnHandlers)).resolves.toEqual({
      type: "completed",
      chat: null,
    });
    expect(seen).toEqual({ statuses: [], batches: [], actions: [] });
    // Builds the refusal expected for one call. Both refusals share a frame, in the order of the
    // calls, and the user action is answered with "skipped"; the server gets an answer for every
    // id though no handler ran.
    const refused = (id: string) => ({
      tool_use_id: id,
      is_error: true,
      content: [{ type: "text", text: CALL_BEFORE_READY_TEXT }],
    });
    expect(backend.acceptedSockets[0]?.received).toEqual([
      auth,
      { type: "browser_results", results: [refused("early-1"), refused("early-2")] },
      { type: "user_action_result", tool_use_id: "early-3", outcome: "skipped" },
      { type: "user_message", content: "hello" },
    ]);
  });
});

describe("malformed and oversized frames", () => {
  // A valid call that the entries below spoil in one place each, so every drop can be traced to a
  // single defect.
  const call = { tool_use_id: "c1", toolset: null, name: "browser_navigate", input: {} };
  // Covers text that is no frame object, unknown types, wrong field types and bad ids. A batch
  // stands or falls as a whole: one bad id next to a good call drops both. toolset must be present
  // even when it is null, and 51 calls, c0 to c50, are too many although each is valid by itself.
  const malformed: unknown[] = [
    "not json",
    "[]",
    "null",
    { text: "no type" },
    { type: "mystery" },
    { type: "status", text: 5 },
    { type: "browser_context_request", request_id: "bad id!" },
    { type: "browser_calls", calls: [] },
    { type: "browser_calls", calls: { ...call } },
    { type: "browser_calls", calls: [call, { ...call, tool_use_id: "bad id!" }] },
    { type: "browser_calls", calls: [{ ...call, toolset: "desktop" }] },
    { type: "browser_calls", calls: [{ ...call, input: [] }] },
    { type: "browser_calls", calls: [{ tool_use_id: "c1", name: "x", input: {} }] },
    {
      type: "browser_calls",
      calls: Array.from({ length: 51 }, (_, index) => ({ ...call, tool_use_id: `c${index}` })),
    },
    { type: "user_action_request", tool_use_id: "a1", reason: "payment", message: "Pay" },
    { type: "user_action_request", tool_use_id: "a1", reason: "other", message: 7 },
  ];

  it("drops every malformed frame without effect, and the turn goes on", async () => {
    // The status and reply after the bad frames show that the client is still reading; the
    // expected records hold nothing else.
    turns.script([
      ...malformed.map((frame) => ({ send: frame })),
      { status: "still here" },
      { reply: "ok" },
    ]);
    const { seen, handlers: turnHandlers } = handlers({
      getNavigationOrigin: () => "https://a.test",
    });
    await expect(socketFor().run(TOKEN, "hello", live(), turnHandlers)).resolves.toMatchObject({
      type: "completed",
    });
    expect(seen).toEqual({ statuses: ["still here"], batches: [], actions: [] });
    // No browser_context, browser_results or user_action_result appears, so bad frames are dropped
    // silently and not answered with an error.
    expect(frameTypes(turns.turns[0] as TurnRecord)).toEqual(["auth", "user_message"]);
  });

  it("refuses a frame over the size limit, which interrupts the turn", async () => {
    turns.script(async (turn) => {
      // The text alone is 16 × 1,024 × 1,024 = 16,777,216 characters, and the JSON around it takes
      // the frame just past 16 MiB.
      turn.send({ type: "status", text: "x".repeat(16 * 1024 * 1024) });
      // The server neither closes nor finishes, so the interruption has to start on the client's
      // side.
      await turn.silence();
    });
    const { seen, handlers: turnHandlers } = handlers();
    await expect(socketFor().run(TOKEN, "hello", live(), turnHandlers)).rejects.toThrow(
      TurnInterruptedError,
    );
    expect(seen.statuses).toEqual([]);
  });
});

describe("silence, cancellation and lost connections", () => {
  it("interrupts a turn whose server stays silent for the watchdog's span, and closes the socket", async () => {
    turns.script([{ silence: true }]);
    const started = Date.now();
    await expect(
      socketFor("chat-1", 150).run(TOKEN, "hello", live(), handlers().handlers),
    ).rejects.toThrow(TurnInterruptedError);
    // The floor is 10 ms under the 150 ms span, which absorbs rounding between the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // 1005 marks a close without a code, which is how the client closes; the silent server did not
    // end the connection.
    await expect(turns.turns[0]?.socket.closed).resolves.toMatchObject({ code: 1005 });
  });

  it("counts every message as a sign of life: pings, binary data and unreadable text", async () => {
    await start({ acceptToken: (token) => token === TOKEN, pingIntervalMs: 60 });
    turns.script(async (turn) => {
      // A pause of 200 ms is longer than the 120 ms span, so the turn survives it only because the
      // pings, 60 ms apart, restart the count.
      await turn.pause(200);
      turn.send("not json");
      await turn.pause(80);
      // Goes past turn.send to the underlying socket in order to send a binary frame, which holds
      // nothing the client could parse.
      turns.turns[0]?.socket.socket.send(Buffer.from([1, 2, 3]));
      await turn.pause(80);
      turn.complete("ok");
    });
    await expect(
      socketFor("chat-1", 120).run(TOKEN, "hello", live(), handlers().handlers),
    ).resolves.toMatchObject({ type: "completed" });
  });

  it("closes a socket that the server leaves open and silent after the final frame", async () => {
    turns.script(async (turn) => {
      turn.send({ type: "turn_completed", chat: null });
      await turn.silence();
    });
    // With the full silence span: the socket closes at the final frame, not after a silence.
    await expect(socketFor().run(TOKEN, "hello", live(), handlers().handlers)).resolves.toEqual({
      type: "completed",
      chat: null,
    });
    await expect(turns.turns[0]?.socket.closed).resolves.toMatchObject({ code: 1005 });
  });

  it("interrupts the turn and closes the socket when the signal is raised, leaving no listener", async () => {
    const controller = new AbortController();
    turns.script([{ status: "Working" }, { silence: true }]);
    // Aborts from inside a handler, while the client is still busy with an incoming frame.
    const { handlers: turnHandlers } = handlers({ onStatus: () => controller.abort() });
    await expect(socketFor().run(TOKEN, "hello", controller.signal, turnHandlers)).rejects.toThrow(
      TurnInterruptedError,
    );
    await expect(turns.turns[0]?.socket.closed).resolves.toBeDefined();

    // A turn that ends normally must also take its abort listener off the signal, or a signal
    // shared by several runs would gather one per run.
    const second = new AbortController();
    turns.script([{ reply: "ok" }]);
    await socketFor().run(TOKEN, "hello", second.signal, handlers().handlers);
    expect(getEventListeners(second.signal, "abort")).toHaveLength(0);
  });

  it("sends nothing when the signal was raised before the run", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      socketFor().run(TOKEN, "hello", controller.signal, handlers().handlers),
    ).rejects.toThrow(TurnInterruptedError);
    // Gives a connection opened by mistake time to show up. The check on frames accepts a bare
    // connection but not even an auth frame on it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(turns.turns.flatMap(frameTypes)).toEqual([]);
  });

  it("a stop before the server is ready goes out right after the message; the socket stays open", async () => {
    let release: () => void = () => undefined;
    await start({
      // Holds the token check open until the test calls release, which keeps the server short of
      // ready for as long as needed.
      acceptToken: () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    });
    turns.script([{ awaitStop: true }, { reply: "Stopped before it began." }]);
    const socket = socketFor();
    const run = socket.run(TOKEN, "hello", live(), handlers().handlers);
    const turn = await turns.waitForTurn();
    // The turn exists as soon as the socket connects, before its auth frame is read. Waiting for
    // the token places the stop between auth and ready.
    await vi.waitFor(() => expect(turn.accessToken).toBe(TOKEN));
    socket.stop();
    release();
    await expect(run).resolves.toMatchObject({ type: "completed" });
    // The early stop is held back, not dropped: the server first gets the message it refers to,
    // then the stop.
    expect(frameTypes(turn)).toEqual(["auth", "user_message", "stop"]);
  });

  it("a stop before any run is carried into the run", async () => {
    turns.script([{ awaitStop: true }, { reply: "Stopped." }]);
    const socket = socketFor();
    // There is no connection yet, so the client has to remember the stop and send it once the
    // message has gone out.
    socket.stop();
    await expect(socket.run(TOKEN, "hello", live(), handlers().handlers)).resolves.toMatchObject({
      type: "completed",
    });
    expect(frameTypes(turns.turns[0] as TurnRecord)).toEqual(["auth", "user_message", "stop"]);
  });

  it("a close before the server is ready ends the turn as interrupted, then and later", async () => {
    let release: () => void = () => undefined;
    await start({
      acceptToken: () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    });
    const socket = socketFor();
    const run = socket.run(TOKEN, "hello", live(), handlers().handlers);
    const turn = await turns.waitForTurn();
    await vi.waitFor(() => expect(turn.accessToken).toBe(TOKEN));
    // Unlike stop, close does not wait for the server's final frame. Releasing the check
    // afterwards lets the server go on to ready, and the message must still not follow.
    socket.close();
    release();
    await expect(run).rejects.toThrow(TurnInterruptedError);
    await turn.socket.closed;
    expect(frameTypes(turn)).toEqual(["auth"]);
    // The renewal of a session must not reopen a turn that was closed meanwhile.
    await expect(socket.run(TOKEN, "hello", live(), handlers().handlers)).rejects.toThrow(
      TurnInterruptedError,
    );
    // Still one turn, so the second run was rejected without opening a connection. A closed socket
    // object stays closed for good.
    expect(turns.turns).toHaveLength(1);
  });

  it("turns a refused connection into an interruption", async () => {
    // Binds a free port and closes it again before resolving, which leaves a port number that
    // nothing should be listening on.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    const refused = new ChatTurnSocket({
      url: toTurnSocketUrl(`http://127.0.0.1:${port}/api/v1`, "chat-1"),
    });
    await expect(refused.run(TOKEN, "hello", live(), handlers().handlers)).rejects.toThrow(
      TurnInterruptedError,
    );
    // The other kind of refusal: here the server is running, but no turn handler was installed on
    // this path.
    const missing = new ChatTurnSocket({ url: `${backend.wsBaseUrl}/nowhere` });
    await expect(missing.run(TOKEN, "hello", live(), handlers().handlers)).rejects.toThrow(
      TurnInterruptedError,
    );
  });

  it("writes nothing to the console during a whole turn", async () => {
    // Patient details pass through the status, the tool result, the user message and the reply in
    // this test, and none of them may reach a log. All five console methods are spied on, since
    // any one would be a leak.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    const socket = socketFor();
    turns.script([
      { status: "Reading the record of Jane Roe" },
      { calls: [{ name: "browser_read_page_text" }] },
      { reply: "Jane Roe, born 1970-01-01, MRN 12345." },
    ]);
    const { handlers: turnHandlers } = handlers({
      onBrowserCalls: ([call]) =>
        socket.sendBrowserResults([
          {
            toolUseId: call?.toolUseId ?? "",
            isError: false,
            content: [{ type: "text", text: "Patient: Jane Roe, MRN 12345" }],
          },
        ]),
    });
    await socket.run(TOKEN, "Summarise Jane Roe, MRN 12345", live(), turnHandlers);
    // Adds the path of a refused token, where an error might be logged. Its type is left open
    // because only the silent console matters here.
    await expect(
      socketFor().run("stale", "Jane Roe", live(), handlers().handlers),
    ).rejects.toThrow();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
