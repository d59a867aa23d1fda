// Our own Chrome DevTools Protocol client over the debugging pipe: one connection, flattened
// sessions addressed by session id, a bound on every command, and every pending command failed
// when the connection ends.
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

/** One event as it came off the connection. */
export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  /** Absent for events of the browser itself. */
  sessionId?: string;
}

/** The engine answered a command with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly engineMessage: string,
  ) {
    super(engineMessage);
    this.name = "ProtocolError";
  }
}

/** The engine did not answer a command within its bound. */
export class ProtocolTimeoutError extends Error {
  constructor(
    readonly method: string,
    timeoutMs: number,
  ) {
    super(`The browser engine did not answer ${method} within ${Math.round(timeoutMs / 1000)} s.`);
    this.name = "ProtocolTimeoutError";
  }
}

/** The connection ended (closed or crashed) before the command was answered. */
export class ConnectionClosedError extends Error {
  constructor(reason: string) {
    super(`The connection to the browser engine is closed: ${reason}`);
    this.name = "ConnectionClosedError";
  }
}

export interface SendOptions {
  sessionId?: string;
  /** The bound for this command; null leaves it unbounded. */
  timeoutMs?: number | null;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

export interface CdpTransport {
  /** What the engine writes (its fd 4). */
  input: Readable;
  /** What the engine reads (its fd 3). */
  output: Writable;
}

export interface CdpClientOptions {
  commandTimeoutMs?: number;
}

type EventListener = (event: ProtocolEvent) => void;

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly anyListeners = new Listeners<ProtocolEvent>();
  private readonly methodListeners = new Map<string, Listeners<ProtocolEvent>>();
  private readonly closure = new OnceNotice<Error>();
  private buffered: Buffer[] = [];
  private readonly commandTimeoutMs: number;
  private readonly onData = (chunk: Buffer): void => this.receive(chunk);
  private readonly onEnd = (): void => this.close("the engine ended the pipe");
  private readonly onStreamError = (error: Error): void =>
    this.close(`pipe error (${error.message})`);

  constructor(
    private readonly transport: CdpTransport,
    options: CdpClientOptions = {},
  ) {
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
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
    const closedWith = this.closure.value;
    if (closedWith !== undefined) return Promise.reject(closedWith);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId !== undefined) message.sessionId = options.sessionId;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timeoutMs = options.timeoutMs === undefined ? this.commandTimeoutMs : options.timeoutMs;
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new ProtocolTimeoutError(method, timeoutMs));
            }, timeoutMs);
      this.pending.set(id, { method, sessionId: options.sessionId, resolve, reject, timer });
      this.transport.output.write(JSON.stringify(message) + "\0");
    });
  }

  /** A typed view of one session's commands and events. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Every event of the given name, from any session. */
  on<E extends EventName>(
    method: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Unsubscribe {
    let set = this.methodListeners.get(method);
    if (set === undefined) {
      set = new Listeners<ProtocolEvent>();
      this.methodListeners.set(method, set);
    }
    return set.add((event) => listener(event.params as EventParams<E>, event.sessionId));
  }

  /** Every event, from every session. */
  onAnyEvent(listener: EventListener): Unsubscribe {
    return this.anyListeners.add(listener);
  }

  /** Told once, when the connection ends; told at once if it already has. */
  onClose(listener: (error: Error) => void): Unsubscribe {
    return this.closure.add(listener);
  }

  /** Fails every pending command of one session, for a session that went away. */
  failSession(sessionId: string, error: Error): void {
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Ends the connection; every pending command fails with the reason. */
  close(reason = "closed by the host"): void {
    if (this.closure.hasHappened) return;
    const error = new ConnectionClosedError(reason);
    this.transport.input.off("data", this.onData);
    this.transport.input.off("end", this.onEnd);
    // Late stream errors after close must not become unhandled.
    this.transport.input.off("error", this.onStreamError);
    this.transport.input.on("error", () => undefined);
    this.transport.output.off("error", this.onStreamError);
    this.transport.output.on("error", () => undefined);
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
    this.buffered = [];
    this.closure.fire(error);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      if (this.closure.hasHappened) return;
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close("the engine sent a message that is not JSON");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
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
    this.methodListeners.get(event.method)?.fire(event);
    this.anyListeners.fire(event);
  }

  private answer(id: number, record: Record<string, unknown>): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (isRecord(record.error)) {
      const code = typeof record.error.code === "number" ? record.error.code : 0;
      const text = typeof record.error.message === "string" ? record.error.message : "error";
      entry.reject(new ProtocolError(entry.method, code, text));
      return;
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
    return this.client.on(method, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
