// The turn socket's watchdog on fake timers, with a recording WebSocket client.
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChatTurnSocket,
  DEFAULT_SILENCE_TIMEOUT_MS,
  TurnInterruptedError,
  type TurnHandlers,
  type TurnWebSocket,
  type TurnWebSocketEvent,
} from "../../../src/main/chat-turn/turn-socket.js";

type Listener = (event: TurnWebSocketEvent) => void;

/**
 * Frames sent by the client pile up in sent, and events go out synchronously, only when a test
 * calls open, receive or serverClose, or the client calls close. readyState uses the numbers of
 * the WebSocket standard: 0 connecting, 1 open, 3 closed.
 */
class RecordingWebSocket implements TurnWebSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    // Reports the client's own close as 1005, the standard code for a close that carried no
    // status. The guard in serverClose means a second close still counts in closeCalls but emits
    // no second event.
    this.serverClose(1005);
  }

  open(): void {
    this.readyState = 1;
    this.emit({ type: "open" });
  }

  receive(frame: unknown): void {
    this.emit({ type: "message", data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  serverClose(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit({ type: "close", code });
  }

  private emit(event: TurnWebSocketEvent): void {
    // The copy fixes who gets this event: a listener removed by an earlier one is still called,
    // and one added meanwhile is not.
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
  }
}

const handlers: TurnHandlers = {
  onStatus: () => undefined,
  onBrowserCalls: () => undefined,
  onUserActionRequest: () => undefined,
};

let ws: RecordingWebSocket;
let socket: ChatTurnSocket;

beforeEach(() => {
  // Must come before the run starts, so that the socket's timers land on the fake clock and
  // getTimerCount can see them.
  vi.useFakeTimers();
  ws = new RecordingWebSocket();
  socket = new ChatTurnSocket({
    url: "ws://127.0.0.1:1/api/v1/ai/bot-chats/c/turn",
    createWebSocket: () => ws,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts a run and brings it to ready; the outcome is caught so a test can await it later. */
function readyRun(signal = new AbortController().signal): Promise<unknown> {
  const run = socket.run("tok", "hello", signal, handlers).then(
    (result) => result,
    (error: unknown) => error,
  );
  // Both events are emitted synchronously, so run must have attached its listeners by the time it
  // returned; otherwise ready would be lost.
  ws.open();
  ws.receive({ type: "ready" });
  return run;
}

describe("the silence watchdog", () => {
  it("interrupts after 60,000 ms without a message, counted from the last one", async () => {
    const run = readyRun();
    // Two waits of 59,999 ms with a ping between them make 119,998 ms without a close, so the ping
    // must have restarted the span. One more millisecond completes 60,000 since the ping.
    await vi.advanceTimersByTimeAsync(DEFAULT_SILENCE_TIMEOUT_MS - 1);
    ws.receive({ type: "ping" });
    await vi.advanceTimersByTimeAsync(DEFAULT_SILENCE_TIMEOUT_MS - 1);
    expect(ws.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBeInstanceOf(TurnInterruptedError);
    expect(ws.closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts from the start of the run, before the connection opens", async () => {
    const run = socket
      .run("tok", "hello", new AbortController().signal, handlers)
      .catch((error: unknown) => error);
    // The fake is never opened, so the span runs out while the connection is still pending and
    // even the token stays unsent.
    await vi.advanceTimersByTimeAsync(DEFAULT_SILENCE_TIMEOUT_MS);
    expect(await run).toBeInstanceOf(TurnInterruptedError);
    expect(ws.sent).toEqual([]);
  });

  it("leaves no timer and no listener once the server has closed after the final frame", async () => {
    const controller = new AbortController();
    const run = readyRun(controller.signal);
    ws.receive({ type: "turn_completed", chat: null });
    // If the client has already closed at the final frame, readyState is 3 and this emits nothing.
    ws.serverClose(1000);
    expect(await run).toEqual({ type: "completed", chat: null });
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    expect(["open", "message", "close"].map((type) => ws.listenerCount(type))).toEqual([0, 0, 0]);
  });

  it("closes the connection at once after the final frame and keeps no timer", async () => {
    const run = readyRun();
    ws.receive({ type: "turn_failed", chat: null });
    expect(await run).toEqual({ type: "failed", chat: null });
    expect(ws.closeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    const sent = ws.sent.length;
    // The fake delivers messages even after a close, so an unchanged count shows that the client
    // itself no longer answers.
    ws.receive({ type: "ping" });
    expect(ws.sent).toHaveLength(sent);
  });

  it("takes a shorter span from its option", async () => {
    // Replaces the socket from beforeEach; readyRun reads the shared variable and so runs this
    // one.
    socket = new ChatTurnSocket({
      url: "ws://x/turn",
      createWebSocket: () => ws,
      silenceTimeoutMs: 500,
    });
    const run = readyRun();
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBeInstanceOf(TurnInterruptedError);
  });
});

describe("sending outside a run", () => {
  it("does nothing before a run and loses frames after the connection closed", async () => {
    socket.sendBrowserResults([]);
    socket.sendUserActionResult("a1", "done");
    expect(ws.sent).toEqual([]);
    const run = readyRun();
    // No final frame came before this close, so the run counts as interrupted.
    ws.serverClose(4408);
    expect(await run).toBeInstanceOf(TurnInterruptedError);
    const sentBefore = ws.sent.length;
    socket.sendUserActionResult("a1", "done");
    socket.stop();
    expect(ws.sent).toHaveLength(sentBefore);
  });
});
