/*
 * Drives registerChatTurnIpc from the outside: a test invokes a bridge member as some window, and
 * looks at what reached the fake WebSocket, browser, prompter or the pushes back to the page.
 * Every test gets fresh fakes and a fresh manager, held in the variables below, and sockets lists
 * the WebSockets in the order they were made. Most turn tests first call startTurn or readyTurn,
 * then feed server frames through the socket. The last group leaves the fakes and opens real
 * connections on the loopback address to check the default WebSocket.
 */
import { randomUUID } from "node:crypto";
import { createServer, type AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import type { ChatTurnManager } from "../../../src/main/chat-turn/turn-manager.js";
import { TURN_EVENT_NOTIFICATION } from "../../../src/main/chat-turn/turn-manager.js";
import { MAX_FRAME_BYTES } from "../../../src/main/chat-turn/turn-protocol.js";
import {
  createDefaultTurnWebSocket,
  registerChatTurnIpc,
} from "../../../src/main/chat-turn/turn-requests.js";
import type { TurnWebSocket, TurnWebSocketEvent } from "../../../src/main/chat-turn/turn-socket.js";
import { SessionExpiredError } from "../../../src/shared/auth/errors.js";
import type { SessionEndReason } from "../../../src/shared/auth/session.js";
import { FakeMessageChannel } from "../../support/fake-channel.js";
import { FakeApplication } from "../../support/fake-shell.js";
import { FakeWindow } from "../../support/fake-window.js";
import { ListenerSet } from "../../support/listeners.js";
import { eventually, FakePrompter, FakeTurnBrowser } from "./turn-fakes.js";

/** A WebSocket client that connects nowhere; the test opens, feeds and closes it. */
class FakeTurnWebSocket implements TurnWebSocket {
  /**
   * Follows the standard WebSocket states: 0 while connecting, 1 once open, 3 when closed. This
   * fake skips 2, the closing state, because its close is immediate.
   */
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  /**
   * One set per event type, so adding the same listener twice still calls it once, as with a real
   * event target.
   */
  private readonly listeners = new Map<string, Set<(event: TurnWebSocketEvent) => void>>();

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    // Counted before the state check, so a second close by the code under test shows up as 2,
    // although the close event fires only the first time.
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The event fires inside close() itself, so a test can check the effects without waiting. 1005
    // is the standard code for a close that carried no status.
    this.emit({ type: "close", code: 1005 });
  }

  addEventListener(type: string, listener: (event: TurnWebSocketEvent) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: TurnWebSocketEvent) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  open(): void {
    this.readyState = 1;
    this.emit({ type: "open" });
  }

  /**
   * Takes an object and delivers it as JSON text, so the frame still passes through the real
   * parser.
   */
  receive(frame: unknown): void {
    this.emit({ type: "message", data: JSON.stringify(frame) });
  }

  private emit(event: TurnWebSocketEvent): void {
    // Works on a copy of the set, so a listener that adds or removes listeners while it runs does
    // not change who hears this event.
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
  }
}

class FakeAuthentication {
  private readonly ended = new ListenerSet<SessionEndReason>();
  /**
   * Nothing in this class aborts this controller. When a test ends the session and a turn closes,
   * the cause is the onSessionEnded listener, not this signal.
   */
  private readonly session = new AbortController();
  signedIn = true;

  async withAccessToken<T>(use: (token: string, signal: AbortSignal) => Promise<T>): Promise<T> {
    // Being an async method, it reports a missing session as a rejected promise, not as a throw at
    // the call.
    if (!this.signedIn) throw new SessionExpiredError();
    return use("access-token", this.session.signal);
  }

  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    return this.ended.add(listener);
  }

  endSession(reason: SessionEndReason): void {
    // Signed out before the listeners run, so one that asks for a token during the event is
    // already refused.
    this.signedIn = false;
    this.ended.fire(reason);
  }
}

let channel: FakeMessageChannel;
let app: FakeApplication;
let auth: FakeAuthentication;
let browser: FakeTurnBrowser;
let prompter: FakePrompter;
let page: FakeWindow;
let sockets: FakeTurnWebSocket[];
let baseUrl: string;
let manager: ChatTurnManager;

beforeEach(() => {
  channel = new FakeMessageChannel();
  app = new FakeApplication();
  auth = new FakeAuthentication();
  browser = new FakeTurnBrowser([]);
  prompter = new FakePrompter();
  page = new FakeWindow();
  sockets = [];
  baseUrl = "https://api.example.test/api/v1/";
  manager = registerChatTurnIpc({
    channel,
    app,
    authentication: auth,
    browser,
    // A closure over the variable, not a copy of its value, so a test may change baseUrl after
    // registration and affect the next start.
    apiBaseUrl: () => baseUrl,
    // Recording each socket lets a test reach the one made for its turn, and prove that a refused
    // start made none.
    createWebSocket: (url) => {
      const socket = new FakeTurnWebSocket(url);
      sockets.push(socket);
      return socket;
    },
    credentials: prompter,
  });
});

afterEach(() => {
  // Many tests leave their turns running; closing them here keeps one test's turns from living on
  // into the next.
  manager.closeAll();
});

/**
 * Calls a chat member as page. Tests that need another sender use channel.invoke with their own
 * window.
 */
const request = (member: string, ...args: unknown[]): Promise<unknown> =>
  channel.invoke(page, bridgeChannelName("chat", member), ...args);

const input = (content = "hello") => ({ content, attachments: [] });

/** Starts a turn and waits for its WebSocket. */
async function startTurn(
  from: FakeWindow = page,
  chatId = "chat-1",
): Promise<{ turnId: string; socket: FakeTurnWebSocket }> {
  const turnId = randomUUID();
  // Taken before the start, this is the index the new socket will get: with one socket already
  // listed, known is 1 and the wait below looks at sockets[1]. Reading the length afterwards could
  // miss a socket that was made at once.
  const known = sockets.length;
  await channel.invoke(from, bridgeChannelName("chat", "startTurn"), turnId, chatId, input());
  // The invoke may settle before the socket exists, so the entry is awaited, not read straight
  // away.
  const socket = await eventually(() => sockets[known], "the turn's WebSocket");
  return { turnId, socket };
}

/** A turn whose socket is open and ready, so a stop can go out on it. */
async function readyTurn(): Promise<{ turnId: string; socket: FakeTurnWebSocket }> {
  const turn = await startTurn();
  // Opening comes before the ready frame, as on a real connection. By the time this helper
  // returns, auth and user_message have been sent, which later tests rely on when they list the
  // sent frames.
  turn.socket.open();
  turn.socket.receive({ type: "ready" });
  return turn;
}

describe("starting a turn", () => {
  it("makes exactly one socket at the chat's turn address, under wss for an https base", async () => {
    const { socket } = await startTurn();
    // Checked before the second start, which adds a socket of its own.
    expect(sockets).toHaveLength(1);
    expect(socket.url).toBe("wss://api.example.test/api/v1/ai/bot-chats/chat-1/turn");
    baseUrl = "http://127.0.0.1:8000/api/v1";
    const second = await startTurn(page, "chat-2");
    // The base address is read anew at every start.
    expect(second.socket.url).toBe("ws://127.0.0.1:8000/api/v1/ai/bot-chats/chat-2/turn");
  });

  // Each row has one bad argument and the exact refusal it must cause. The version-5 id is a
  // well-formed UUID whose third group starts with 5, where randomUUID gives 4, so the check looks
  // at the version too. Three spaces have a length of 3 yet are refused as too short, so blank
  // text counts as empty.
  it.each<[string, unknown[], string]>([
    ["the turn id turn-1", ["turn-1", "chat-1", input()], "Invalid turn ID."],
    [
      "a version-5 turn id",
      ["0f6f3d4e-8a71-5c1b-b6a3-6f0d0c2e9a11", "chat-1", input()],
      "Invalid turn ID.",
    ],
    ["the chat id ../chats", [randomUUID(), "../chats", input()], "Invalid chat ID."],
    [
      "a message of spaces",
      [randomUUID(), "chat-1", input("   ")],
      "Message must be between 1 and 20,000 characters.",
    ],
    [
      "a message with an attachment",
      [randomUUID(), "chat-1", { content: "hello", attachments: [{ name: "a.pdf" }] }],
      "Chat attachments are not available yet.",
    ],
    ["no message at all", [randomUUID(), "chat-1"], "Invalid chat message."],
  ])("refuses %s before anything is made", async (_case, args, message) => {
    await expect(request("startTurn", ...args)).rejects.toThrow(message);
    expect(sockets).toEqual([]);
    // A refused start does not watch the page either.
    expect(page.reloadListenerCount).toBe(0);
  });

  it("passes on the manager's refusal of a second turn in the same chat", async () => {
    // This turn's socket is never opened or closed, so the turn is still live when the second
    // start arrives; a connecting turn already occupies its chat.
    await startTurn();
    await expect(request("startTurn", randomUUID(), "chat-1", input())).rejects.toThrow(
      "Wendrel is still answering in this chat.",
    );
    expect(sockets).toHaveLength(1);
  });

  it("sends the turn's events to the page that started it only", async () => {
    const other = new FakeWindow();
    const { turnId, socket } = await readyTurn();
    socket.receive({ type: "status", text: "Looking" });
    // The list must match exactly, so the ready frame that readyTurn delivered caused no event for
    // the page. The status gains the turnId and chatId, which let the page match it to its turn.
    expect(channel.pushesOf(TURN_EVENT_NOTIFICATION)).toEqual([
      {
        window: page,
        event: TURN_EVENT_NOTIFICATION,
        value: { turnId, chatId: "chat-1", type: "status", text: "Looking" },
      },
    ]);
    expect(channel.pushes.some((push) => push.window === other)).toBe(false);
  });
});

describe("the controls of a turn", () => {
  it("checks every argument, and passes the owner's controls to the browser in order", async () => {
    const { turnId } = await readyTurn();
    // The turn is live and owned by page, so these calls fail on their arguments alone. For bounds
    // that means a zero width, a number given as text, an offset of -50,000, a string in place of
    // the object and a missing height.
    const refusals: Array<[string, unknown[], string]> = [
      ["handBackBrowser", [turnId, "maybe"], "Hand-back outcome must be done or skipped."],
      ["handBackBrowser", ["not-a-turn", "done"], "Invalid turn ID."],
      ["takeOverBrowser", ["not-a-turn"], "Invalid turn ID."],
      ["stopTurn", [42], "Invalid turn ID."],
      [
        "setBrowserViewBounds",
        [turnId, { x: 0, y: 0, width: 0, height: 10 }],
        "Invalid browser view bounds.",
      ],
      [
        "setBrowserViewBounds",
        [turnId, { x: 0, y: 0, width: "800", height: 10 }],
        "Invalid browser view bounds.",
      ],
      [
        "setBrowserViewBounds",
        [turnId, { x: -50_000, y: 0, width: 800, height: 10 }],
        "Invalid browser view bounds.",
      ],
      ["setBrowserViewBounds", [turnId, "full"], "Invalid browser view bounds."],
      [
        "setBrowserViewBounds",
        [turnId, { x: 0, y: 0, width: 800 }],
        "Invalid browser view bounds.",
      ],
    ];
    for (const [member, args, message] of refusals) {
      await expect(request(member, ...args), member).rejects.toThrow(message);
    }
    // Checked after all the refusals: validation has to come before the browser is called, or a
    // bad value would have left an entry here.
    expect(browser.controls).toEqual([]);

    const bounds = { x: 10, y: 20, width: 800, height: 500 };
    await request("takeOverBrowser", turnId);
    // The extra key must not reach the browser; the entry expected below holds just the four
    // numbers.
    await request("setBrowserViewBounds", turnId, { ...bounds, extra: true });
    // Null is a valid value for the bounds and is passed on as null, unlike the malformed objects
    // refused above.
    await request("setBrowserViewBounds", turnId, null);
    await request("handBackBrowser", turnId, "done");
    expect(browser.controls).toEqual([
      ["takeOver", turnId],
      ["setViewBounds", turnId, bounds],
      ["setViewBounds", turnId, null],
      ["handBack", turnId, "done"],
    ]);
  });

  it("ignores well-formed ids of no live turn, and controls from another page", async () => {
    const { turnId, socket } = await readyTurn();
    const stranger = new FakeWindow();
    for (const [member, from, id] of [
      ["stopTurn", page, randomUUID()],
      ["takeOverBrowser", page, randomUUID()],
      ["stopTurn", stranger, turnId],
      ["takeOverBrowser", stranger, turnId],
      ["handBackBrowser", stranger, turnId],
    ] as const) {
      // A well-formed id that does not match is ignored quietly, while a malformed one is
      // rejected. A page may well send a control just after its turn has ended, and that must not
      // surface as an error. The extra "done" matters to handBackBrowser only.
      await expect(
        channel.invoke(from, bridgeChannelName("chat", member), id, "done"),
      ).resolves.toBeUndefined();
    }
    expect(browser.controls).toEqual([]);
    // The stranger's stopTurn named a live turn, so the absence of a stop frame shows that the
    // sending window is compared, not just the id. The owner's call below then sends it.
    expect(socket.sent.map((frame) => JSON.parse(frame).type)).toEqual(["auth", "user_message"]);
    await request("stopTurn", turnId);
    expect(socket.sent.map((frame) => JSON.parse(frame).type)).toEqual([
      "auth",
      "user_message",
      "stop",
    ]);
  });

  it("hands a credential answer to the prompter with the sender's id, after checking the id", async () => {
    const answer = { action: "submit", login: "nurse", password: "pw", save: false };
    const requestId = randomUUID();
    const invokeAnswer = (id: unknown) =>
      channel.invoke(page, bridgeChannelName("siteAuthorizations", "answer"), id, answer);
    await expect(invokeAnswer("prompt-1")).rejects.toThrow("Invalid sign-in request ID.");
    await expect(invokeAnswer(requestId)).resolves.toBeUndefined();
    // A single entry shows that the malformed id never reached the prompter. The window's id goes
    // along so that the prompter can tell who is answering.
    expect(prompter.answers).toEqual([[page.id, requestId, answer]]);
    // Replaces the fake's method for this test, to show that an error thrown by the prompter
    // reaches the caller with its message intact.
    prompter.answer = () => {
      throw new Error("Sign-in request is no longer available.");
    };
    await expect(invokeAnswer(requestId)).rejects.toThrow(
      "Sign-in request is no longer available.",
    );
  });
});

describe("the default credential prompt", () => {
  it("is the one prompter, shown in the turn's window, and answered through the request", async () => {
    const ownChannel = new FakeMessageChannel();
    // No credentials are given here, so the registration supplies its own prompter and exposes it
    // as own.credentials.
    const own = registerChatTurnIpc({
      channel: ownChannel,
      app: new FakeApplication(),
      authentication: new FakeAuthentication(),
      browser,
      apiBaseUrl: () => baseUrl,
      createWebSocket: (url) => new FakeTurnWebSocket(url),
    });
    // Left as a pending promise on purpose: it settles only after the answer further down, so
    // awaiting it here would hang the test.
    const asked = own.credentials.request(
      page,
      randomUUID(),
      "https://portal.example.test",
      new AbortController().signal,
    );
    const [prompt] = ownChannel.pushesOf(bridgeChannelName("siteAuthorizations", "onRequest"));
    expect(prompt?.window).toBe(page);
    // The request id is made by the prompter and known only from the push, so the page has to send
    // it back to be matched.
    const { requestId } = prompt?.value as { requestId: string };
    const answer = (from: FakeWindow, value: unknown) =>
      ownChannel.invoke(from, bridgeChannelName("siteAuthorizations", "answer"), requestId, value);
    // The right id from the wrong window is refused just like an unknown one. Neither this refusal
    // nor the invalid input below uses up the request, since the manual answer still goes through
    // afterwards.
    await expect(answer(new FakeWindow(), { action: "manual" })).rejects.toThrow(
      "Sign-in request is no longer available.",
    );
    await expect(answer(page, { action: "submit", login: "" })).rejects.toThrow(
      "Invalid sign-in input.",
    );
    await answer(page, { action: "manual" });
    await expect(asked).resolves.toEqual({ action: "manual" });
  });
});

describe("watching the page that started a turn", () => {
  it.each<[string, (window: FakeWindow) => void]>([
    ["a reload", (window) => window.reloadPage()],
    ["a lost page process", (window) => window.crashPage()],
    ["a closed window", (window) => window.close()],
  ])("%s closes the page's turns", async (_case, end) => {
    const other = new FakeWindow();
    const mine = await startTurn();
    const theirs = await startTurn(other, "chat-2");
    end(page);
    // Read without waiting, so the turns must be closed while the page's event is being handled,
    // not some time later.
    expect(mine.socket.closeCalls).toBe(1);
    expect(theirs.socket.closeCalls).toBe(0);
  });

  it("listens to a page once however many turns it starts, and lets go of a closed one", async () => {
    const counts = (): number[] => [
      page.reloadListenerCount,
      page.pageGoneListenerCount,
      page.closedListenerCount,
    ];
    await startTurn();
    await startTurn(page, "chat-2");
    expect(counts()).toEqual([1, 1, 1]);
    // A reload closes the turns but keeps the window, so its listeners stay. The next start must
    // find them and not add a second set, which would make the counts 2.
    page.reloadPage();
    await startTurn(page, "chat-3");
    expect(counts()).toEqual([1, 1, 1]);
    page.close();
    expect(counts()).toEqual([0, 0, 0]);
  });
});

describe("shutting down", () => {
  it("at the session's end closes every turn silently and wipes the browser", async () => {
    const { socket, turnId } = await readyTurn();
    auth.endSession("signed-out");
    // The fake counts synchronously, so both the close and the wipe must have begun by the time
    // endSession returns.
    expect(socket.closeCalls).toBe(1);
    expect(browser.wipes).toBe(1);
    // The release comes later than the close. The false of "not yet" is turned into undefined, the
    // value that keeps the wait going.
    await eventually(() => (browser.released(turnId) ? true : undefined), "the release");
    // Checked after the release, so an event sent late in the shutdown would be caught as well.
    expect(channel.pushesOf(TURN_EVENT_NOTIFICATION)).toEqual([]);
  });

  it("before quitting closes every turn and wipes the browser; a failed wipe is ignored", async () => {
    const unhandled = vi.fn();
    // Node raises this event for a rejected promise that nobody handled, which is how a forgotten
    // catch on the wipe would show.
    process.on("unhandledRejection", unhandled);
    try {
      browser.onWipe = () =>
        Promise.reject(new Error("The agent browser could not be fully cleared."));
      const { socket } = await readyTurn();
      await app.runBeforeQuitHooks();
      expect(socket.closeCalls).toBe(1);
      expect(browser.wipes).toBe(1);
      // The second failure is of another kind: a throw at the call itself, before there is a
      // promise whose rejection could be caught.
      browser.wipe = () => {
        throw new Error("Synchronously broken.");
      };
      auth.endSession("idle");
      // Unhandled rejections are reported once the pending promise callbacks have run, so one turn
      // of the event loop has to pass before the check means anything.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("reacts to neither once the subscriptions it handed over are stopped", async () => {
    const subscriptions: Array<() => void> = [];
    // Shares app, auth and browser with the manager from beforeEach, so one event reaches both
    // registrations and the wipes of both land in one counter.
    const own = registerChatTurnIpc({
      channel: new FakeMessageChannel(),
      app,
      authentication: auth,
      browser,
      apiBaseUrl: () => baseUrl,
      subscriptions,
    });
    try {
      expect(subscriptions).toHaveLength(2);
      for (const stop of subscriptions) stop();
      manager.closeAll();
      // Read after closeAll, so the difference comes from the two events alone. If the stopped
      // registration still listened, each event would wipe twice and the count would rise by 4,
      // not 2.
      const before = browser.wipes;
      auth.endSession("signed-out");
      await app.runBeforeQuitHooks();
      // Only the manager registered without the list still wipes: once for each.
      expect(browser.wipes).toBe(before + 2);
    } finally {
      // The shared afterEach closes only the manager from beforeEach, so this one is closed here.
      own.closeAll();
    }
  });
});

describe("the default WebSocket", () => {
  it("survives a refused connection: the error is heard and the socket ends in a close", async () => {
    const port = await new Promise<number>((resolve) => {
      // Listening on port 0 makes the system pick a free port. The server is closed before the
      // number is handed on, so the connection below meets a port where nobody listens.
      const server = createServer().listen(0, "127.0.0.1", () => {
        const address = server.address() as AddressInfo;
        server.close(() => resolve(address.port));
      });
    });
    const socket = createDefaultTurnWebSocket(`ws://127.0.0.1:${port}/api/v1/ai/bot-chats/c/turn`);
    // The listener is added in the same tick as the socket is made, before the connection attempt
    // can report its failure.
    const code = await new Promise<number | undefined>((resolve) =>
      socket.addEventListener("close", (event) => resolve(event.code)),
    );
    // 1006 is the standard code for a connection that ended without a close frame, which fits one
    // that was never established.
    expect(code).toBe(1006);
  });

  it("refuses a frame over the limit by ending the connection", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    // The port is known only once the server listens; reading address() earlier would not give it.
    await new Promise((resolve) => server.once("listening", resolve));
    try {
      server.on("connection", (peer) => {
        // The client breaks the connection off, which may raise an error on this side too. An
        // error event without a listener would throw in Node and fail the run.
        peer.on("error", () => undefined);
        // One character over the limit, and plain ASCII, so characters and bytes are the same
        // number.
        peer.send("x".repeat(MAX_FRAME_BYTES + 1));
      });
      const { port } = server.address() as AddressInfo;
      const socket = createDefaultTurnWebSocket(`ws://127.0.0.1:${port}/`);
      const messages: unknown[] = [];
      socket.addEventListener("message", (event) => messages.push(event.data));
      await new Promise((resolve) => socket.addEventListener("close", resolve));
      // Checked after the close, when no message can arrive any more: the frame was not delivered,
      // not even in part.
      expect(messages).toEqual([]);
    } finally {
      // Closing a ws server does not disconnect its clients, and the close callback could wait on
      // an open one, so they are cut off first.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
