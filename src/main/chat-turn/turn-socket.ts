// The client side of one chat turn on the backend's turn WebSocket. Writes nothing to the console:
// no frame, message text, token or chat content is logged, in success or failure.
import { WebSocket } from "ws";
import { TokenRejectedError } from "../../shared/auth/errors.js";
import type { HandBackOutcome, UserActionRequest } from "../../shared/browser/browser-card.js";
import { errorResult } from "../../shared/browser/call-results.js";
import type { BrowserCall, ToolResult } from "../../shared/browser/tool-results.js";
import {
  clientFrames,
  MAX_FRAME_BYTES,
  parseServerMessage,
  type ServerMessage,
} from "./turn-protocol.js";

/** The close code with which the server refuses the access token before it is ready. */
export const UNAUTHENTICATED = 4401;
export const DEFAULT_SILENCE_TIMEOUT_MS = 60_000;
/** The answer to a desktop call that came before the turn's message went out. */
export const CALL_BEFORE_READY_TEXT = "The turn had not started; this call was not run.";

const OPEN = 1;

/** The socket ended without a final frame: dropped, silent for too long, or cancelled. */
export class TurnInterruptedError extends Error {
  override readonly name = "TurnInterruptedError";

  constructor() {
    super("The Wendrel turn was interrupted.");
  }
}

/** How a run ends on a final frame; `chat` is the frame's raw saved chat. */
export interface TurnResult {
  type: "completed" | "failed";
  chat?: unknown;
}

/** What the turn's owner does with the server's requests; each returns at once. */
export interface TurnHandlers {
  /** The origin of the agent browser's current page, or null. */
  getNavigationOrigin?: () => string | null;
  onStatus(text: string): void;
  onBrowserCalls(calls: BrowserCall[]): void;
  onUserActionRequest(request: UserActionRequest): void;
}

/** The events of a WebSocket client that a turn listens to. */
export interface TurnWebSocketEvent {
  readonly type: string;
  /** A message's data: text for a text message, anything else for binary data. */
  data?: unknown;
  /** A close's code. */
  code?: number;
}

type TurnWebSocketEventName = "open" | "message" | "close" | "error";

/** What a turn needs of a WebSocket client; the standard client's shape. */
export interface TurnWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: TurnWebSocketEventName,
    listener: (event: TurnWebSocketEvent) => void,
  ): void;
  removeEventListener(
    type: TurnWebSocketEventName,
    listener: (event: TurnWebSocketEvent) => void,
  ): void;
}

export type CreateTurnWebSocket = (url: string) => TurnWebSocket;

/** The default client: frames larger than the limit are refused, which ends the connection. */
export function createTurnWebSocket(url: string): TurnWebSocket {
  return new WebSocket(url, { maxPayload: MAX_FRAME_BYTES });
}

export interface ChatTurnSocketOptions {
  url: string;
  createWebSocket?: CreateTurnWebSocket;
  silenceTimeoutMs?: number;
}

interface RunInput {
  silenceTimeoutMs: number;
  accessToken: string;
  content: string;
  skillIds: readonly string[];
  handlers: TurnHandlers;
  signal: AbortSignal;
  resolve: (result: TurnResult) => void;
  reject: (error: Error) => void;
}

function refusedBeforeReady(call: BrowserCall): ToolResult {
  return errorResult(call, CALL_BEFORE_READY_TEXT);
}

/** One run: one WebSocket, from the token frame to the settlement. */
class TurnRun {
  private ready = false;
  private settled = false;
  private closing = false;
  private stopped = false;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly listeners: Array<[TurnWebSocketEventName, (event: TurnWebSocketEvent) => void]>;

  private readonly handlers: TurnHandlers;
  private readonly signal: AbortSignal;

  constructor(
    readonly ws: TurnWebSocket,
    private readonly input: RunInput,
  ) {
    this.handlers = input.handlers;
    this.signal = input.signal;
    this.listeners = [
      ["open", () => this.send(clientFrames.auth(input.accessToken))],
      ["message", (event) => this.onMessage(event.data)],
      ["close", (event) => this.onClose(event.code ?? 1006)],
      // A failed connection is an interruption; without a listener the error would end the process.
      ["error", () => this.interrupt()],
    ];
  }

  start(): void {
    for (const [type, listener] of this.listeners) this.ws.addEventListener(type, listener);
    this.signal.addEventListener("abort", this.onAbort, { once: true });
    this.restartWatchdog();
  }

  send(text: string): void {
    if (this.ws.readyState === OPEN) this.ws.send(text);
  }

  /**
   * The stop frame, at once when the server is ready, else right after the message; desktop calls
   * and user-action requests that come after it are ignored.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.ready) this.send(clientFrames.stop());
  }

  /** Ends the run as interrupted, which closes the connection. */
  interrupt(): void {
    this.settle(() => this.input.reject(new TurnInterruptedError()));
  }

  private readonly onAbort = (): void => this.interrupt();

  private restartWatchdog(): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.interrupt();
    }, this.input.silenceTimeoutMs);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Settles once. A settled turn keeps nothing: no watchdog, and no connection, which it closes at
   * once, so a server that keeps sending after the final frame cannot keep the run alive.
   */
  private settle(outcome: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.clearWatchdog();
    this.signal.removeEventListener("abort", this.onAbort);
    outcome();
    if (!this.closing) {
      this.closing = true;
      this.ws.close();
    }
  }

  private onMessage(data: unknown): void {
    // After the final frame the turn is over: nothing more is read or answered.
    if (this.settled) return;
    // Any message is a sign of life, also binary data and text that does not parse.
    this.restartWatchdog();
    if (typeof data !== "string") return;
    const message = parseServerMessage(data);
    if (message !== null) this.act(message);
  }

  private act(message: ServerMessage): void {
    switch (message.type) {
      case "ping":
        this.send(clientFrames.pong());
        return;
      case "ready":
        // A second "ready" never sends the message again.
        if (this.ready) return;
        this.ready = true;
        this.send(
          clientFrames.userMessage(
            this.input.content,
            this.input.skillIds,
            this.handlers.getNavigationOrigin !== undefined &&
              message.navigationContextSupported === true,
          ),
        );
        if (this.stopped) this.send(clientFrames.stop());
        return;
      case "browser_context_request":
        this.send(clientFrames.browserContext(message.requestId, this.navigationOrigin()));
        return;
      case "status":
        this.call(() => this.handlers.onStatus(message.text));
        return;
      case "browser_calls":
        // Nothing runs for a turn whose message has not gone out.
        if (!this.ready) {
          this.send(clientFrames.browserResults(message.calls.map(refusedBeforeReady)));
        } else if (!this.stopped) {
          this.call(() => this.handlers.onBrowserCalls(message.calls));
        }
        return;
      case "user_action_request":
        if (!this.ready) {
          this.send(clientFrames.userActionResult(message.request.toolUseId, "skipped"));
        } else if (!this.stopped) {
          this.call(() => this.handlers.onUserActionRequest(message.request));
        }
        return;
      case "turn_completed":
        // A turn can end only after its message went out; a final frame before that is a
        // server that broke off the turn.
        if (!this.ready) {
          this.interrupt();
          return;
        }
        this.settle(() =>
          this.input.resolve(
            "chat" in message ? { type: "completed", chat: message.chat } : { type: "completed" },
          ),
        );
        return;
      case "turn_failed":
        if (!this.ready) {
          this.interrupt();
          return;
        }
        this.settle(() => this.input.resolve({ type: "failed", chat: message.chat }));
        return;
    }
  }

  private navigationOrigin(): string | null {
    try {
      const origin = this.handlers.getNavigationOrigin?.();
      return typeof origin === "string" ? origin : null;
    } catch {
      return null;
    }
  }

  /** Handlers return at once; one that throws must not break the socket's event handling. */
  private call(handler: () => void): void {
    try {
      handler();
    } catch {
      // The turn goes on; the owner answers the request or the turn ends by its own means.
    }
  }

  private onClose(code: number): void {
    this.closing = true;
    this.clearWatchdog();
    for (const [type, listener] of this.listeners) {
      if (type !== "error") this.ws.removeEventListener(type, listener);
    }
    this.settle(() =>
      this.input.reject(
        !this.ready && code === UNAUTHENTICATED
          ? new TokenRejectedError()
          : new TurnInterruptedError(),
      ),
    );
  }
}

/**
 * The client side of one chat turn: authenticates in the first frame, sends the message once the
 * server is ready, answers pings and context requests, hands the rest to the handlers, and settles
 * once with the turn's result or an error.
 */
export class ChatTurnSocket {
  private readonly url: string;
  private readonly createWebSocket: CreateTurnWebSocket;
  private readonly silenceTimeoutMs: number;
  private current: TurnRun | null = null;
  /** Set by `close`: no later run goes ahead. */
  private ended = false;
  /** Set by `stop`: every run sends the stop as soon as its connection can carry it. */
  private stopRequested = false;

  constructor(options: ChatTurnSocketOptions) {
    this.url = options.url;
    this.createWebSocket = options.createWebSocket ?? createTurnWebSocket;
    this.silenceTimeoutMs = options.silenceTimeoutMs ?? DEFAULT_SILENCE_TIMEOUT_MS;
  }

  /** Runs the turn on a new WebSocket; fails with TokenRejectedError or TurnInterruptedError. */
  run(
    accessToken: string,
    content: string,
    signal: AbortSignal,
    handlers: TurnHandlers,
    skillIds: readonly string[] = [],
  ): Promise<TurnResult> {
    if (this.ended) return Promise.reject(new TurnInterruptedError());
    return new Promise<TurnResult>((resolve, reject) => {
      const ws = this.createWebSocket(this.url);
      const run = new TurnRun(ws, {
        silenceTimeoutMs: this.silenceTimeoutMs,
        accessToken,
        content,
        skillIds,
        handlers,
        signal,
        resolve,
        reject,
      });
      this.current = run;
      if (this.stopRequested) run.stop();
      if (signal.aborted) {
        // The error listener stays on, so closing a connection that never opened cannot crash.
        ws.addEventListener("error", () => undefined);
        reject(new TurnInterruptedError());
        ws.close();
        return;
      }
      run.start();
    });
  }

  sendBrowserResults(results: readonly ToolResult[]): void {
    this.current?.send(clientFrames.browserResults(results));
  }

  sendUserActionResult(toolUseId: string, outcome: HandBackOutcome): void {
    this.current?.send(clientFrames.userActionResult(toolUseId, outcome));
  }

  /**
   * Sends the stop frame as soon as the connection can carry it: at once after "ready", otherwise
   * right after the message, also on a run that has not begun yet. The socket stays open: the
   * server ends the turn with its final frame.
   */
  stop(): void {
    this.stopRequested = true;
    this.current?.stop();
  }

  /** Closes the current WebSocket; no later run goes ahead. */
  close(): void {
    this.ended = true;
    this.current?.interrupt();
  }
}

/** The part of the session that lends its access token to a turn, renewing it once when refused. */
export interface AccessTokenSource {
  withAccessToken<T>(use: (accessToken: string, signal: AbortSignal) => Promise<T>): Promise<T>;
}

/**
 * Runs a turn with the session's token and cancellation signal: a refused token is renewed once
 * and the turn runs again on a new WebSocket.
 */
export function runTurnWithToken(
  socket: ChatTurnSocket,
  source: AccessTokenSource,
  content: string,
  handlers: TurnHandlers,
  skillIds: readonly string[] = [],
): Promise<TurnResult> {
  return source.withAccessToken((accessToken, signal) =>
    socket.run(accessToken, content, signal, handlers, skillIds),
  );
}
