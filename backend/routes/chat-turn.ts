// The stand-in chat-turn WebSocket: token frame, ready, pings, and a scripted agent per message
// that sends status texts, desktop calls and requests, records what the desktop answers, and ends
// the turn with the saved chat.
import { chatStoreOf, type StoredMessage } from "../chat-store.js";
import { isRecord } from "../http-types.js";
import type { RouteModule, StandInBackend } from "../server.js";
import type { StandInSocket } from "../socket-table.js";
import { chooseAgentScript } from "./agent-scripts.js";

export const TURN_SOCKET_PATH = "/ai/bot-chats/:chatId/turn";
/** The close code for a refused token frame. */
export const UNAUTHENTICATED_CLOSE = 4401;
export const DEFAULT_PING_INTERVAL_MS = 25_000;
const DEFAULT_AUTH_TIMEOUT_MS = 10_000;
const DEFAULT_ANSWER_TIMEOUT_MS = 120_000;
const STOPPED_REPLY = "You stopped this answer.";
const FAILURE_NOTE = "Something went wrong while answering. Please try again.";

/** A desktop call as the stand-in sends it; the id and toolset are filled in when left out. */
export interface WireCall {
  tool_use_id?: string;
  toolset?: "computer" | null;
  name: string;
  input?: Record<string, unknown>;
}

/** One entry of a "browser_results" frame, as the desktop sent it. */
export interface WireResult {
  tool_use_id?: unknown;
  is_error?: unknown;
  content?: unknown;
}

export interface UserMessage {
  content: string;
  skillIds: string[];
  navigationContextSupported: boolean;
}

/** What the assistant's saved message carries beyond its text. */
export interface ReplyExtras {
  browser?: { hosts: string[]; outcome: string };
  localFiles?: unknown[];
  documents?: unknown[];
}

/** What a scripted agent can do during one turn. */
export interface ScriptedTurn {
  readonly chatId: string;
  readonly message: UserMessage;
  status(text: string): void;
  /** Sends one batch and completes with the results of the frame that answers it. */
  calls(calls: WireCall[]): Promise<WireResult[]>;
  /** Asks the user to act in the agent browser; completes with the outcome the desktop sent. */
  userAction(reason: string, message: string): Promise<unknown>;
  /** Asks for the agent browser's origin; completes with the answer's origin. */
  browserContext(): Promise<unknown>;
  /** Sends any frame (a value as JSON, a text as it is). */
  send(frame: unknown): void;
  pause(ms: number): Promise<void>;
  /** Completes once the desktop has sent "stop"; the turn goes on. */
  untilStopped(): Promise<void>;
  /** Stops pinging and completes when the socket closes. */
  silence(): Promise<void>;
  /** Saves the reply and ends the turn with "turn_completed"; closes the socket. */
  complete(reply: string, extras?: ReplyExtras): void;
  /** Ends the turn with "turn_failed"; the note is saved as the reply unless it is null. */
  fail(note: string | null): void;
  close(code?: number): void;
}

/** One step of a scripted turn, in a table. */
export type TurnStep =
  | { status: string }
  | { calls: WireCall[] }
  | { userAction: { reason: string; message: string } }
  | { browserContext: true }
  | { send: unknown }
  | { pause: number }
  | { awaitStop: true }
  | { silence: true }
  | { reply: string; extras?: ReplyExtras }
  | { fail: string | null }
  | { close: number };

export type TurnScript = TurnStep[] | ((turn: ScriptedTurn) => Promise<void>);

/** What the stand-in saw of one turn socket. */
export interface TurnRecord {
  readonly chatId: string;
  readonly socket: StandInSocket;
  /** The token of the first frame, when it was an "auth" frame. */
  accessToken: string | null;
  tokenRefused: boolean;
  /** The first "user_message"; later ones are only in `socket.received`. */
  userMessage: UserMessage | null;
  /** The `results` of every "browser_results" frame, in arrival order. */
  readonly results: unknown[];
  readonly userActionResults: Array<{ tool_use_id: unknown; outcome: unknown }>;
  readonly contexts: Array<{ request_id: unknown; origin: unknown }>;
  pongs: number;
  pingsSent: number;
  stopped: boolean;
  final: "completed" | "failed" | null;
}

export interface ChatTurnSocketOptions {
  pingIntervalMs: number;
  /** Whether the token of an "auth" frame is accepted. */
  acceptToken: (token: string) => boolean | Promise<boolean>;
  /** Sent on "ready" as `navigation_context_supported`. */
  navigationContext: boolean;
  /** How long the socket waits for its first frame. */
  authTimeoutMs: number;
  /** How long the agent waits for each answer of the desktop before the turn fails. */
  answerTimeoutMs: number;
}

class TurnStopped extends Error {}
class TurnClosed extends Error {}

function readUserMessage(frame: Record<string, unknown>): UserMessage | null {
  if (typeof frame.content !== "string") return null;
  const skillIds = Array.isArray(frame.skill_ids)
    ? frame.skill_ids.filter((id): id is string => typeof id === "string")
    : [];
  return {
    content: frame.content,
    skillIds,
    navigationContextSupported: frame.navigation_context_supported === true,
  };
}

interface Waiter {
  test: (frame: Record<string, unknown>) => boolean;
  resolve: (frame: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** One turn on one accepted socket. */
class TurnSession implements ScriptedTurn {
  message: UserMessage = { content: "", skillIds: [], navigationContextSupported: false };
  private stage: "auth" | "checking" | "ready" | "running" | "ended" = "auth";
  private pinger: NodeJS.Timeout | null = null;
  private readonly authTimer: NodeJS.Timeout;
  private readonly waiters = new Set<Waiter>();
  private readonly pauses = new Set<{ timer: NodeJS.Timeout; reject: (error: Error) => void }>();
  private stopWaiters: Array<() => void> = [];
  /** Set when the script itself waited for the stop and goes on after it. */
  private stopAwaited = false;
  /** Host names of the pages the turn opened; null while no browser call was sent. */
  private browserHosts: Set<string> | null = null;
  private isClosed = false;
  private nextId = 1;

  constructor(
    readonly record: TurnRecord,
    private readonly options: ChatTurnSocketOptions,
    private readonly backend: StandInBackend,
    private readonly pickScript: (message: UserMessage) => TurnScript,
  ) {
    const socket = record.socket;
    this.authTimer = setTimeout(() => socket.close(1008, "No token frame"), options.authTimeoutMs);
    socket.onFrame((frame) => this.onFrame(frame));
    socket.closed.then(
      () => this.onClosed(),
      () => this.onClosed(),
    );
  }

  get chatId(): string {
    return this.record.chatId;
  }

  private onFrame(frame: unknown): void {
    if (this.stage === "auth") {
      clearTimeout(this.authTimer);
      this.authenticate(frame).catch(() => this.record.socket.close(1011, "Server error"));
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.type) {
      case "pong":
        this.record.pongs += 1;
        return;
      case "user_message": {
        const message = readUserMessage(frame);
        if (this.stage !== "ready" || message === null) return;
        this.stage = "running";
        this.record.userMessage = message;
        this.message = message;
        this.run(this.pickScript(message));
        return;
      }
      case "stop":
        this.onStop();
        return;
      case "browser_results":
        if (Array.isArray(frame.results)) this.record.results.push(frame.results);
        break;
      case "user_action_result":
        this.record.userActionResults.push({
          tool_use_id: frame.tool_use_id,
          outcome: frame.outcome,
        });
        break;
      case "browser_context":
        this.record.contexts.push({ request_id: frame.request_id, origin: frame.origin });
        break;
      default:
        return;
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.test(frame)) {
        this.waiters.delete(waiter);
        waiter.resolve(frame);
        return;
      }
    }
  }

  private async authenticate(frame: unknown): Promise<void> {
    this.stage = "checking";
    const token =
      isRecord(frame) && frame.type === "auth" && typeof frame.access_token === "string"
        ? frame.access_token
        : null;
    this.record.accessToken = token;
    const accepted = token !== null && token !== "" && (await this.options.acceptToken(token));
    if (this.isClosed) return;
    if (!accepted) {
      this.record.tokenRefused = true;
      this.stage = "ended";
      this.record.socket.close(UNAUTHENTICATED_CLOSE, "Unauthenticated");
      return;
    }
    this.stage = "ready";
    this.record.socket.send({
      type: "ready",
      ...(this.options.navigationContext ? { navigation_context_supported: true } : {}),
    });
    this.startPinging();
  }

  private startPinging(): void {
    this.pinger = setInterval(() => {
      this.record.pingsSent += 1;
      this.record.socket.send({ type: "ping" });
    }, this.options.pingIntervalMs);
  }

  private stopPinging(): void {
    if (this.pinger !== null) clearInterval(this.pinger);
    this.pinger = null;
  }

  private onStop(): void {
    this.record.stopped = true;
    const waiters = this.stopWaiters;
    this.stopWaiters = [];
    if (waiters.length > 0) {
      this.stopAwaited = true;
      for (const resolve of waiters) resolve();
      return;
    }
    this.abortWaits(new TurnStopped());
  }

  private onClosed(): void {
    this.isClosed = true;
    clearTimeout(this.authTimer);
    this.stopPinging();
    this.abortWaits(new TurnClosed());
  }

  private abortWaits(error: Error): void {
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
    for (const pause of this.pauses) {
      clearTimeout(pause.timer);
      pause.reject(error);
    }
    this.pauses.clear();
  }

  private run(script: TurnScript): void {
    const body = Array.isArray(script) ? (turn: ScriptedTurn) => runSteps(turn, script) : script;
    body(this).catch((error: unknown) => {
      if (this.isClosed || this.record.final !== null) return;
      if (error instanceof TurnStopped) this.complete(STOPPED_REPLY, this.stoppedExtras());
      else this.fail(FAILURE_NOTE);
    });
  }

  private stoppedExtras(): ReplyExtras {
    return this.browserHosts === null
      ? {}
      : { browser: { hosts: [...this.browserHosts], outcome: "stopped" } };
  }

  private guard(): void {
    if (this.isClosed) throw new TurnClosed();
    if (this.record.stopped && !this.stopAwaited) throw new TurnStopped();
  }

  private noteBrowserCalls(calls: WireCall[]): void {
    for (const call of calls) {
      if (call.name.startsWith("local_file_")) continue;
      this.browserHosts ??= new Set();
      const url = call.name === "browser_navigate" ? call.input?.url : undefined;
      if (typeof url !== "string") continue;
      try {
        this.browserHosts.add(new URL(url).hostname);
      } catch {
        // Not an address: no host to note.
      }
    }
  }

  private waitFor(test: Waiter["test"]): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error("The desktop did not answer in time."));
      }, this.options.answerTimeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  private freshId(prefix: string): string {
    const id = `${prefix}_${this.nextId}`;
    this.nextId += 1;
    return id;
  }

  status(text: string): void {
    this.guard();
    this.send({ type: "status", text });
  }

  async calls(calls: WireCall[]): Promise<WireResult[]> {
    this.guard();
    const wire = calls.map((call) => ({
      tool_use_id: call.tool_use_id ?? this.freshId("toolu"),
      toolset: call.toolset ?? null,
      name: call.name,
      input: call.input ?? {},
    }));
    this.noteBrowserCalls(calls);
    const ids = new Set(wire.map((call) => call.tool_use_id));
    const answer = this.waitFor((frame) => {
      const first: unknown = Array.isArray(frame.results) ? frame.results[0] : undefined;
      return (
        frame.type === "browser_results" && isRecord(first) && ids.has(first.tool_use_id as string)
      );
    });
    this.send({ type: "browser_calls", calls: wire });
    const frame = await answer;
    return (frame.results as unknown[]).filter(isRecord);
  }

  async userAction(reason: string, message: string): Promise<unknown> {
    this.guard();
    const id = this.freshId("action");
    const answer = this.waitFor(
      (frame) => frame.type === "user_action_result" && frame.tool_use_id === id,
    );
    this.send({ type: "user_action_request", tool_use_id: id, reason, message });
    return (await answer).outcome;
  }

  async browserContext(): Promise<unknown> {
    this.guard();
    const id = this.freshId("context");
    const answer = this.waitFor(
      (frame) => frame.type === "browser_context" && frame.request_id === id,
    );
    this.send({ type: "browser_context_request", request_id: id });
    return (await answer).origin;
  }

  send(frame: unknown): void {
    this.record.socket.send(frame);
  }

  pause(ms: number): Promise<void> {
    this.guard();
    return new Promise((resolve, reject) => {
      const pause = {
        timer: setTimeout(() => {
          this.pauses.delete(pause);
          resolve();
        }, ms),
        reject,
      };
      this.pauses.add(pause);
    });
  }

  untilStopped(): Promise<void> {
    if (this.record.stopped) {
      this.stopAwaited = true;
      return Promise.resolve();
    }
    if (this.isClosed) return Promise.reject(new TurnClosed());
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  async silence(): Promise<void> {
    this.stopPinging();
    await this.record.socket.closed;
  }

  complete(reply: string, extras: ReplyExtras = {}): void {
    const chat = this.save(reply, extras);
    this.end("completed", { type: "turn_completed", chat });
  }

  fail(note: string | null): void {
    const chat = note === null ? null : this.save(note, {});
    this.end("failed", { type: "turn_failed", message: note ?? "The turn failed.", chat });
  }

  close(code = 1000): void {
    this.record.socket.close(code);
  }

  private save(reply: string, extras: ReplyExtras): unknown {
    const assistant: Omit<StoredMessage, "created_at"> = {
      role: "assistant",
      content: reply,
      ...(extras.documents !== undefined ? { documents: extras.documents } : {}),
      ...(extras.localFiles !== undefined ? { local_files: extras.localFiles } : {}),
      ...(extras.browser !== undefined ? { browser: extras.browser } : {}),
    };
    return chatStoreOf(this.backend).append(this.chatId, [
      { role: "user", content: this.message.content },
      assistant,
    ]);
  }

  private end(final: "completed" | "failed", frame: Record<string, unknown>): void {
    if (this.record.final !== null) return;
    this.record.final = final;
    this.stage = "ended";
    this.stopPinging();
    this.send(frame);
    this.close(1000);
  }
}

async function runSteps(turn: ScriptedTurn, steps: TurnStep[]): Promise<void> {
  for (const step of steps) {
    if ("status" in step) turn.status(step.status);
    else if ("calls" in step) await turn.calls(step.calls);
    else if ("userAction" in step)
      await turn.userAction(step.userAction.reason, step.userAction.message);
    else if ("browserContext" in step) await turn.browserContext();
    else if ("send" in step) turn.send(step.send);
    else if ("pause" in step) await turn.pause(step.pause);
    else if ("awaitStop" in step) await turn.untilStopped();
    else if ("silence" in step) await turn.silence();
    else if ("reply" in step) turn.complete(step.reply, step.extras);
    else if ("fail" in step) turn.fail(step.fail);
    else turn.close(step.close);
  }
}

/** The stand-in's turn sockets: their settings, the scripts queued by tests, and their records. */
export class StandInChatTurns {
  readonly turns: TurnRecord[] = [];
  readonly options: ChatTurnSocketOptions;
  private readonly queued: TurnScript[] = [];
  private readonly watchers: Array<{ test: (turn: TurnRecord) => boolean; resolve: () => void }> =
    [];

  constructor(
    private readonly backend: StandInBackend,
    options: Partial<ChatTurnSocketOptions> = {},
  ) {
    this.options = {
      pingIntervalMs: DEFAULT_PING_INTERVAL_MS,
      acceptToken: (token) => backend.sessions.userForAccessToken(token) !== undefined,
      navigationContext: true,
      authTimeoutMs: DEFAULT_AUTH_TIMEOUT_MS,
      answerTimeoutMs: DEFAULT_ANSWER_TIMEOUT_MS,
      ...options,
    };
  }

  /** The next turns run these scripts, one each, in order; later turns run the built-in agent. */
  script(...scripts: TurnScript[]): this {
    this.queued.push(...scripts);
    return this;
  }

  /** Completes with the first turn, past or future, that passes the test (default: any). */
  waitForTurn(test: (turn: TurnRecord) => boolean = () => true): Promise<TurnRecord> {
    const found = this.turns.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => {
      this.watchers.push({
        test,
        resolve: () => resolve(this.turns.find(test) as TurnRecord),
      });
    });
  }

  /** Takes one accepted socket. */
  accept(socket: StandInSocket): void {
    const record: TurnRecord = {
      chatId: socket.params.chatId ?? "",
      socket,
      accessToken: null,
      tokenRefused: false,
      userMessage: null,
      results: [],
      userActionResults: [],
      contexts: [],
      pongs: 0,
      pingsSent: 0,
      stopped: false,
      final: null,
    };
    this.turns.push(record);
    new TurnSession(record, this.options, this.backend, (message) => this.nextScript(message));
    for (const watcher of this.watchers.filter((item) => item.test(record))) {
      this.watchers.splice(this.watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
  }

  private nextScript(message: UserMessage): TurnScript {
    return this.queued.shift() ?? chooseAgentScript(message);
  }
}

const installed = new WeakMap<StandInBackend, StandInChatTurns>();

/** Installs the turn socket on a backend, replacing an earlier one, and gives its controller. */
export function installChatTurnSocket(
  backend: StandInBackend,
  options: Partial<ChatTurnSocketOptions> = {},
): StandInChatTurns {
  const turns = new StandInChatTurns(backend, options);
  backend.sockets.add(TURN_SOCKET_PATH, (socket) => turns.accept(socket));
  installed.set(backend, turns);
  return turns;
}

/** The turn socket's controller of a backend, when one is installed. */
export function chatTurnsOf(backend: StandInBackend): StandInChatTurns | undefined {
  return installed.get(backend);
}

export const chatTurnRoutes: RouteModule = (backend) => {
  installChatTurnSocket(backend);
};
