// Our own Chrome DevTools Protocol client over the debugging pipe: one connection, flattened
// sessions addressed by session id, each with a life of its own (it ends when it detaches; its
// target may crash and come back), events routed to the listeners of their session, a bound on
// every command, a limit on the size of every message, and every pending command failed when
// the connection ends. Commands' parameters are never kept or logged, and a failure names only
// the command's method.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Unsubscribe } from "../events.js";
import { Listeners, OnceNotice } from "./listeners.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
/** A command's arguments: its parameters (when it takes any), then the send options. */
export type SendArgs<M extends CommandName> =
  CommandParams<M> extends []
    ? [params?: Record<string, never>, options?: SendOptions]
    : CommandParams<M> extends [infer P]
      ? [params: P, options?: SendOptions]
      : [params?: CommandParams<M>[0], options?: SendOptions];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

export const COMMAND_TIMEOUT_MS = 30_000;
/**
 * The largest message the client reads. Any website can make the engine write a long text (each
 * character outside ASCII as a six-byte escape); a longer message is dropped, never held whole.
 * The largest legitimate ones (a bridge call of 16 million characters, a screenshot) fit well.
 */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
/** How much of a dropped message is kept to tell whose answer it was. */
const KEPT_HEAD_BYTES = 256;
/** How many ended session ids are remembered, so that late commands to them fail at once. */
const ENDED_SESSIONS_KEPT = 1_000;

/**
 * Commands that the browser process answers by itself, without the page's renderer, and so may
 * still go to a page whose renderer crashed. Commands that need the renderer would wait there
 * until the page came back.
 */
const CRASH_SAFE_METHODS = new Set([
  "Page.navigate",
  "Page.reload",
  "Page.navigateToHistoryEntry",
  "Page.getNavigationHistory",
  "Page.resetNavigationHistory",
  "Page.stopLoading",
  "Page.close",
  "Page.startScreencast",
  "Page.stopScreencast",
  "Page.screencastFrameAck",
  "Emulation.setVisibleSize",
  "Fetch.enable",
  "Fetch.disable",
  "Fetch.continueRequest",
  "Fetch.failRequest",
  "Fetch.fulfillRequest",
]);
/** Commands that bring a crashed page back: once one is answered, the page has a renderer again. */
const REVIVING_METHODS = new Set(["Page.navigate", "Page.reload", "Page.navigateToHistoryEntry"]);

/** One event as it came off the connection. */
export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  /** Absent for events of the browser itself. */
  sessionId?: string;
}

/** A command that did not complete; it names the command's method and nothing of its parameters. */
export abstract class CommandError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}

/** The engine answered a command with an error. Its own text is not kept: it may echo input. */
export class ProtocolError extends CommandError {
  constructor(
    method: string,
    readonly code: number,
  ) {
    super(method, `The browser engine refused ${method} (error ${code}).`);
    this.name = "ProtocolError";
  }
}

/** The engine did not answer a command within its bound. */
export class ProtocolTimeoutError extends CommandError {
  constructor(method: string, timeoutMs: number) {
    super(
      method,
      `The browser engine did not answer ${method} within ${Math.round(timeoutMs / 1000)} s.`,
    );
    this.name = "ProtocolTimeoutError";
  }
}

/** The connection ended (closed or crashed) before the command was answered. */
export class ConnectionClosedError extends CommandError {
  constructor(method: string, reason: string) {
    super(method, `The connection to the browser engine is closed (${reason}); ${method} failed.`);
    this.name = "ConnectionClosedError";
  }
}

/** The command's session ended (it detached, or its target went away). */
export class SessionClosedError extends CommandError {
  constructor(method: string) {
    super(method, `The browser session ended; ${method} failed.`);
    this.name = "SessionClosedError";
  }
}

/** The renderer of the command's page crashed; only a navigation or reload brings it back. */
export class TargetCrashedError extends CommandError {
  constructor(method: string) {
    super(method, `The browser page crashed; ${method} failed.`);
    this.name = "TargetCrashedError";
  }
}

/** The engine's answer was over the message limit and was dropped. */
export class MessageTooLargeError extends CommandError {
  constructor(method: string) {
    super(method, `The browser engine's answer to ${method} was too large and was dropped.`);
    this.name = "MessageTooLargeError";
  }
}

/** The caller stopped waiting for an unbounded command. */
export class CommandAbandonedError extends CommandError {
  constructor(method: string) {
    super(method, `${method} was abandoned by its caller.`);
    this.name = "CommandAbandonedError";
  }
}

export interface SendOptions {
  sessionId?: string;
  /** The bound for this command; null leaves it unbounded. */
  timeoutMs?: number | null;
  /** Raised when the caller gives up: the command fails and leaves the pending table. */
  signal?: AbortSignal;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: Record<string, unknown>): void;
  reject(error: CommandError): void;
}

/** What the client knows of one flattened session. */
interface SessionRecord {
  targetId: string | undefined;
  readonly listeners: Map<string, Listeners<ProtocolEvent>>;
}

export interface CdpTransport {
  /** What the engine writes (its fd 4). */
  input: Readable;
  /** What the engine reads (its fd 3). */
  output: Writable;
}

export interface CdpClientOptions {
  commandTimeoutMs?: number;
  /** The message limit; `MAX_MESSAGE_BYTES` unless a test sets a smaller one. */
  maxMessageBytes?: number;
}

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly methodListeners = new Map<string, Listeners<ProtocolEvent>>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly endedSessions = new Set<string>();
  private readonly crashedTargets = new Set<string>();
  private readonly closure = new OnceNotice<string>();
  private readonly commandTimeoutMs: number;
  private readonly maxMessageBytes: number;
  /** The bytes of the message being read; none while an oversized one is skipped. */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** The first bytes of an oversized message being skipped, or null. */
  private oversized: Buffer | null = null;
  private readonly onData = (chunk: Buffer): void => this.receive(chunk);
  private readonly onEnd = (): void => this.close("the engine ended the pipe");
  private readonly onStreamError = (error: Error): void =>
    this.close(`pipe error (${error.message})`);

  constructor(
    private readonly transport: CdpTransport,
    options: CdpClientOptions = {},
  ) {
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    transport.input.on("data", this.onData);
    transport.input.on("end", this.onEnd);
    transport.input.on("error", this.onStreamError);
    transport.output.on("error", this.onStreamError);
  }

  get isClosed(): boolean {
    return this.closure.hasHappened;
  }

  /** Sends a typed command, to the browser or to one flattened session. */
  send<M extends CommandName>(
    method: M,
    ...[params, options]: SendArgs<M>
  ): Promise<CommandResult<M>> {
    return this.sendRaw(method, (params ?? {}) as Record<string, unknown>, options) as Promise<
      CommandResult<M>
    >;
  }

  /** Sends any command by name; the result is whatever the engine answered. */
  sendRaw(
    method: string,
    params: Record<string, unknown> = {},
    options: SendOptions = {},
  ): Promise<Record<string, unknown>> {
    // The caller's own stack, for whatever failure comes later.
    const caller: { stack?: string } = {};
    Error.captureStackTrace(caller, CdpClient.prototype.sendRaw);
    const fail = (error: CommandError): Promise<never> =>
      Promise.reject(withStack(error, caller.stack));
    const closedWith = this.closure.value;
    if (closedWith !== undefined) return fail(new ConnectionClosedError(method, closedWith));
    const { sessionId, signal } = options;
    if (sessionId !== undefined) {
      if (this.endedSessions.has(sessionId)) return fail(new SessionClosedError(method));
      if (this.isCrashed(sessionId) && !CRASH_SAFE_METHODS.has(method)) {
        return fail(new TargetCrashedError(method));
      }
    }
    if (signal?.aborted === true) return fail(new CommandAbandonedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(message) + "\0";
    } catch {
      return fail(new ProtocolError(method, 0));
    }
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timeoutMs = options.timeoutMs === undefined ? this.commandTimeoutMs : options.timeoutMs;
      let timer: NodeJS.Timeout | undefined;
      const onAbort = (): void =>
        settle(() => reject(withStack(new CommandAbandonedError(method), caller.stack)));
      const settle = (outcome: () => void): void => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      this.pending.set(id, {
        method,
        sessionId,
        resolve: (result) => settle(() => resolve(result)),
        reject: (error) => settle(() => reject(withStack(error, caller.stack))),
      });
      if (timeoutMs !== null) {
        timer = setTimeout(
          () =>
            settle(() =>
              reject(withStack(new ProtocolTimeoutError(method, timeoutMs), caller.stack)),
            ),
          timeoutMs,
        );
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      this.transport.output.write(text);
    });
  }

  /** A typed view of one session's commands and events. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Every event of the given name, from the browser and from every session. */
  on<E extends EventName>(
    method: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Unsubscribe {
    return listenersFor(this.methodListeners, method).add((event) =>
      listener(event.params as EventParams<E>, event.sessionId),
    );
  }

  /**
   * Every event of one session, or only those of the given method. The listeners are dropped
   * when the session ends.
   */
  onSessionEvent(
    sessionId: string,
    listener: (event: ProtocolEvent) => void,
    method = "*",
  ): Unsubscribe {
    if (this.endedSessions.has(sessionId) || this.isClosed) return () => undefined;
    return listenersFor(this.record(sessionId).listeners, method).add(listener);
  }

  /** Told once, when the connection ends; told at once if it already has. */
  onClose(listener: (reason: string) => void): Unsubscribe {
    return this.closure.add(listener);
  }

  /** Whether the session's target has a crashed renderer (commands needing it fail at once). */
  isCrashed(sessionId: string): boolean {
    const targetId = this.sessions.get(sessionId)?.targetId;
    return targetId !== undefined && this.crashedTargets.has(targetId);
  }

  /**
   * Ends a session on the caller's side, ahead of the engine's notice: its pending commands fail,
   * later ones fail at once, and its listeners are dropped.
   */
  endSession(sessionId: string): void {
    if (this.endedSessions.has(sessionId)) return;
    this.endedSessions.add(sessionId);
    if (this.endedSessions.size > ENDED_SESSIONS_KEPT) {
      const oldest = this.endedSessions.values().next().value;
      if (oldest !== undefined) this.endedSessions.delete(oldest);
    }
    this.sessions.get(sessionId)?.listeners.clear();
    this.sessions.delete(sessionId);
    this.failPending(
      (entry) => entry.sessionId === sessionId,
      (m) => new SessionClosedError(m),
    );
  }

  /** Ends the connection; every pending command fails with the reason. */
  close(reason = "closed by the host"): void {
    if (this.closure.hasHappened) return;
    this.transport.input.off("data", this.onData);
    this.transport.input.off("end", this.onEnd);
    // Late stream errors after close must not become unhandled.
    this.transport.input.off("error", this.onStreamError);
    this.transport.input.on("error", () => undefined);
    this.transport.output.off("error", this.onStreamError);
    this.transport.output.on("error", () => undefined);
    this.failPending(
      () => true,
      (method) => new ConnectionClosedError(method, reason),
    );
    this.buffered = [];
    this.oversized = null;
    for (const record of this.sessions.values()) record.listeners.clear();
    this.sessions.clear();
    this.closure.fire(reason);
  }

  private record(sessionId: string): SessionRecord {
    let record = this.sessions.get(sessionId);
    if (record === undefined) {
      record = { targetId: undefined, listeners: new Map() };
      this.sessions.set(sessionId, record);
    }
    return record;
  }

  private failPending(
    which: (entry: Pending) => boolean,
    makeError: (method: string) => CommandError,
  ): void {
    for (const entry of [...this.pending.values()]) {
      if (which(entry)) entry.reject(makeError(entry.method));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start <= chunk.length) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      this.keep(piece);
      if (end === -1) return;
      this.finishMessage();
      if (this.closure.hasHappened) return;
      start = end + 1;
    }
  }

  /** Adds bytes to the message being read; past the limit only its first bytes are kept. */
  private keep(piece: Buffer): void {
    if (piece.length === 0 || this.oversized !== null) return;
    if (this.bufferedBytes + piece.length <= this.maxMessageBytes) {
      this.buffered.push(piece);
      this.bufferedBytes += piece.length;
      return;
    }
    this.oversized = Buffer.from(
      Buffer.concat([...this.buffered, piece.subarray(0, KEPT_HEAD_BYTES)]).subarray(
        0,
        KEPT_HEAD_BYTES,
      ),
    );
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  private finishMessage(): void {
    const oversized = this.oversized;
    if (oversized !== null) {
      this.oversized = null;
      this.dropOversized(oversized);
      return;
    }
    const parts = this.buffered;
    this.buffered = [];
    this.bufferedBytes = 0;
    if (parts.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(Buffer.concat(parts).toString("utf8"));
    } catch {
      this.close("the engine sent a message that is not JSON");
      return;
    }
    if (isRecord(message)) this.dispatch(message);
  }

  /** An answer over the limit fails its command; an event over it is lost. */
  private dropOversized(head: Buffer): void {
    console.warn("[platform] A message of the browser engine was over the size limit and dropped.");
    // The engine writes an answer's id first.
    const id = /^\s*\{\s*"id"\s*:\s*(\d+)\s*,/.exec(head.toString("latin1"))?.[1];
    const entry = id === undefined ? undefined : this.pending.get(Number(id));
    entry?.reject(new MessageTooLargeError(entry.method));
  }

  private dispatch(record: Record<string, unknown>): void {
    if (typeof record.id === "number") {
      this.answer(record.id, record);
      return;
    }
    if (typeof record.method !== "string") return;
    const event: ProtocolEvent = {
      method: record.method,
      params: isRecord(record.params) ? record.params : {},
    };
    if (typeof record.sessionId === "string") event.sessionId = record.sessionId;
    this.track(event);
    this.methodListeners.get(event.method)?.fire(event);
    if (event.sessionId !== undefined) {
      const listeners = this.sessions.get(event.sessionId)?.listeners;
      listeners?.get(event.method)?.fire(event);
      listeners?.get("*")?.fire(event);
    }
    if (
      event.method === "Target.detachedFromTarget" &&
      typeof event.params.sessionId === "string"
    ) {
      this.endSession(event.params.sessionId);
    }
  }

  /** Follows the sessions' lives: their targets, crashes and revivals. */
  private track(event: ProtocolEvent): void {
    const { method, params } = event;
    if (method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
      const info = params.targetInfo;
      if (isRecord(info) && typeof info.targetId === "string") {
        this.record(params.sessionId).targetId = info.targetId;
      }
    } else if (method === "Target.targetCrashed" && typeof params.targetId === "string") {
      this.crashed(params.targetId);
    } else if (method === "Inspector.targetCrashed" && event.sessionId !== undefined) {
      const targetId = this.sessions.get(event.sessionId)?.targetId;
      if (targetId !== undefined) this.crashed(targetId);
    } else if (method === "Inspector.targetReloadedAfterCrash" && event.sessionId !== undefined) {
      const targetId = this.sessions.get(event.sessionId)?.targetId;
      if (targetId !== undefined) this.crashedTargets.delete(targetId);
    } else if (method === "Target.targetDestroyed" && typeof params.targetId === "string") {
      this.crashedTargets.delete(params.targetId);
    }
  }

  private crashed(targetId: string): void {
    if (this.crashedTargets.has(targetId)) return;
    this.crashedTargets.add(targetId);
    // Commands waiting on the renderer would wait until the page came back.
    this.failPending(
      (entry) =>
        entry.sessionId !== undefined &&
        this.sessions.get(entry.sessionId)?.targetId === targetId &&
        !CRASH_SAFE_METHODS.has(entry.method),
      (method) => new TargetCrashedError(method),
    );
  }

  private answer(id: number, record: Record<string, unknown>): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    if (isRecord(record.error)) {
      const code = typeof record.error.code === "number" ? record.error.code : 0;
      entry.reject(new ProtocolError(entry.method, code));
      return;
    }
    if (REVIVING_METHODS.has(entry.method) && entry.sessionId !== undefined) {
      const targetId = this.sessions.get(entry.sessionId)?.targetId;
      if (targetId !== undefined) this.crashedTargets.delete(targetId);
    }
    entry.resolve(isRecord(record.result) ? record.result : {});
  }
}

/** The commands and events of one flattened session. */
export class CdpSession {
  constructor(
    readonly client: CdpClient,
    readonly sessionId: string,
  ) {}

  send<M extends CommandName>(
    method: M,
    ...[params, options]: SendArgs<M>
  ): Promise<CommandResult<M>> {
    return this.client.sendRaw(method, (params ?? {}) as Record<string, unknown>, {
      ...options,
      sessionId: this.sessionId,
    }) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): Unsubscribe {
    return this.client.onSessionEvent(
      this.sessionId,
      (event) => listener(event.params as EventParams<E>),
      method,
    );
  }
}

function listenersFor(
  map: Map<string, Listeners<ProtocolEvent>>,
  key: string,
): Listeners<ProtocolEvent> {
  let listeners = map.get(key);
  if (listeners === undefined) {
    listeners = new Listeners<ProtocolEvent>();
    map.set(key, listeners);
  }
  return listeners;
}

/** The error with the stack of the call that sent its command. */
function withStack<E extends Error>(error: E, callerStack: string | undefined): E {
  if (callerStack !== undefined) {
    const frames = callerStack.slice(callerStack.indexOf("\n") + 1);
    error.stack = `${error.name}: ${error.message}\n${frames}`;
  }
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
