// One tab's connection over the page's remote-debugging channel: lazy, single-flight attach,
// a preparation hook after every attachment, a time limit on every command, one reattach at a
// drop, and page events by method name. After the page's renderer crashed, only a navigation or
// a reload reaches it (and brings it back); everything else fails at once. The session enables
// no protocol domain by itself.
import type {
  DebuggerChannel,
  DebuggerDetachReason,
  DebuggerMessage,
} from "../../platform/debugger.js";
import type { Unsubscribe } from "../../platform/events.js";
import { AbandonedError, CdpError, CdpTimeoutError } from "../../shared/browser/errors.js";
import { withTimeout } from "../../shared/browser/waits.js";

export const CDP_PROTOCOL_VERSION = "1.3";
export const CDP_TIMEOUT_MS = 30_000;
export const UNAVAILABLE =
  "The browser tab is not available. Use browser_tabs to see the open tabs.";

/** Commands that load the page again, and so bring back a page whose renderer crashed. */
const REVIVING_COMMANDS = new Set(["Page.navigate", "Page.reload", "Page.navigateToHistoryEntry"]);
/** What a tab whose renderer crashed still takes: the reviving commands and its history. */
const CRASHED_TAB_COMMANDS = new Set([...REVIVING_COMMANDS, "Page.getNavigationHistory"]);

/** The tab's page crashed: nothing but a navigation or a reload reaches it. */
export class TabCrashedError extends CdpError {
  constructor() {
    super(UNAVAILABLE);
    this.name = "TabCrashedError";
  }
}

export type CdpParams = Record<string, unknown>;
export type CdpResult = Record<string, unknown>;
export type CdpListener = (params: CdpParams) => void;

/** Whether a value of a protocol answer or event is a JSON object (never a list). */
export function isCdpParams(value: unknown): value is CdpParams {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sends straight to the channel, under the time limit: no attach, no preparation. */
export interface CdpCommands {
  send(method: string, params?: CdpParams): Promise<CdpResult>;
}

export interface CdpSessionOptions {
  /** The time limit of every command; default `CDP_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Completes when the view can answer commands (its first load). */
  ready?: Promise<unknown>;
  /** Runs after every attachment, before any other command. */
  prepare?: (commands: CdpCommands) => Promise<void>;
}

export interface CdpEvent {
  method: string;
  params: CdpParams;
}

export type CdpEventMatch = (method: string, params: CdpParams) => boolean;

export interface CdpRecording {
  /** The kept events, oldest first. */
  readonly events: readonly CdpEvent[];
  /** True once a kept or later event matches; false after `timeoutMs`; AbandonedError on the signal. */
  waitFor(match: CdpEventMatch, timeoutMs: number, signal?: AbortSignal): Promise<boolean>;
  /** Stops keeping events; those kept so far stay searchable. */
  stop(): void;
}

/** The debugging surface the rest of the agent browser codes against. */
export interface CdpSender {
  send(method: string, params?: CdpParams): Promise<CdpResult>;
  on(method: string, listener: CdpListener): Unsubscribe;
  record(methods: readonly string[]): CdpRecording;
  readonly generation: number;
}

export function timeoutMessage(timeoutMs: number): string {
  return `The browser did not respond within ${Math.round(timeoutMs / 1000)} seconds.`;
}

export class CdpSession implements CdpSender {
  private readonly timeoutMs: number;
  private readonly ready: Promise<unknown> | undefined;
  private readonly prepare: ((commands: CdpCommands) => Promise<void>) | undefined;
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly channelSubscriptions: Unsubscribe[];
  private readonly commands: CdpCommands = {
    send: (method, params) => this.sendNow(method, params),
  };
  private attachment: Promise<void> | null = null;
  private prepared = false;
  private disposed = false;
  /** The page's renderer crashed and no navigation has brought it back yet. */
  private crashed = false;
  private attachCount = 0;

  constructor(
    private readonly channel: DebuggerChannel,
    options: CdpSessionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? CDP_TIMEOUT_MS;
    this.ready = options.ready;
    this.prepare = options.prepare;
    this.channelSubscriptions = [
      channel.onMessage((message) => this.deliver(message)),
      channel.onDetach((reason) => this.dropped(reason)),
    ];
  }

  /** Raised by every attachment this session makes; 0 before the first. */
  get generation(): number {
    return this.attachCount;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the page's renderer crashed and nothing has loaded it again since. */
  get isCrashed(): boolean {
    return this.crashed;
  }

  isAttached(): boolean {
    try {
      return this.channel.isAttached();
    } catch {
      return false;
    }
  }

  /** Connects and prepares; concurrent callers share one attempt. */
  attach(): Promise<void> {
    if (this.disposed) return Promise.reject(new CdpError(UNAVAILABLE));
    if (this.attachment === null) {
      const attempt = this.connect();
      this.attachment = attempt;
      const clear = (): void => {
        if (this.attachment === attempt) this.attachment = null;
      };
      attempt.then(clear, clear);
    }
    return this.attachment;
  }

  async send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    if (this.disposed) throw new CdpError(UNAVAILABLE);
    if (this.crashed) return this.sendToCrashed(method, params);
    if (!this.prepared || !this.isAttached()) await this.attach();
    if (this.disposed) throw new CdpError(UNAVAILABLE);
    return this.sendNow(method, params);
  }

  on(method: string, listener: CdpListener): Unsubscribe {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    const owner = set;
    return () => {
      owner.delete(listener);
    };
  }

  record(methods: readonly string[]): CdpRecording {
    return new EventRecording(this, methods);
  }

  /** Closes the session for good: nothing is sent, delivered or reattached after this. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.prepared = false;
    this.listeners.clear();
    if (this.isAttached()) {
      try {
        this.channel.detach();
      } catch {
        // The page is already gone.
      }
    }
    for (const unsubscribe of this.channelSubscriptions) unsubscribe();
  }

  private async connect(): Promise<void> {
    if (this.ready !== undefined) {
      // A first load that never ends must not hold every command of the tab for ever.
      await withTimeout(
        this.ready,
        this.timeoutMs,
        () => new CdpTimeoutError(timeoutMessage(this.timeoutMs)),
      );
    }
    if (this.disposed) throw new CdpError(UNAVAILABLE);
    if (!this.isAttached()) {
      try {
        this.channel.attach(CDP_PROTOCOL_VERSION);
      } catch {
        // The engine's message may name the page; it never reaches the agent.
        throw new CdpError(UNAVAILABLE);
      }
      this.attachCount += 1;
    }
    this.prepared = false;
    // A crashed page would never answer the preparation; it is prepared once it is back.
    if (this.crashed) return;
    if (this.prepare !== undefined) await this.prepare(this.commands);
    if (this.disposed) throw new CdpError(UNAVAILABLE);
    this.prepared = true;
  }

  /** A command to a crashed tab: a navigation or a reload brings it back, then it is prepared. */
  private async sendToCrashed(method: string, params: CdpParams): Promise<CdpResult> {
    if (!CRASHED_TAB_COMMANDS.has(method)) throw new TabCrashedError();
    if (!this.isAttached()) await this.attach();
    const result = await this.sendNow(method, params);
    if (REVIVING_COMMANDS.has(method) && this.crashed && !this.disposed) {
      this.crashed = false;
      // Prepared before the caller goes on, so that its wait for the load hears the page's events.
      await this.attach().catch(() => undefined);
    }
    return result;
  }

  private async sendNow(method: string, params: CdpParams = {}): Promise<CdpResult> {
    const giveUp = new AbortController();
    try {
      return await withTimeout(
        this.channel.sendCommand(method, params, undefined, giveUp.signal),
        this.timeoutMs,
        () => {
          // The channel forgets the command too.
          giveUp.abort();
          return new CdpTimeoutError(timeoutMessage(this.timeoutMs));
        },
      );
    } catch (error) {
      if (this.crashed && !(error instanceof CdpError)) throw new TabCrashedError();
      throw error;
    }
  }

  private deliver(message: DebuggerMessage): void {
    if (this.disposed) return;
    if (message.sessionId !== undefined && message.sessionId !== "") return;
    const set = this.listeners.get(message.method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(message.params);
      } catch {
        console.warn("[agent-browser] A page event listener failed.");
      }
    }
  }

  private dropped(reason: DebuggerDetachReason): void {
    this.prepared = false;
    if (reason === "render_process_gone") this.crashed = true;
    if (this.disposed) return;
    // The one immediate reattach; later commands try again on their own.
    this.attach().catch(() => undefined);
  }
}

class EventRecording implements CdpRecording {
  readonly events: CdpEvent[] = [];
  private readonly unsubscribes: Unsubscribe[];
  private current: { match: CdpEventMatch; finish: (found: boolean) => void } | null = null;

  constructor(session: CdpSession, methods: readonly string[]) {
    this.unsubscribes = [...new Set(methods)].map((method) =>
      session.on(method, (params) => this.keep(method, params)),
    );
  }

  waitFor(match: CdpEventMatch, timeoutMs: number, signal?: AbortSignal): Promise<boolean> {
    if (this.events.some((event) => match(event.method, event.params))) {
      return Promise.resolve(true);
    }
    if (signal?.aborted === true) return Promise.reject(new AbandonedError());
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const entry = {
        match,
        finish: (found: boolean): void => settle(() => resolve(found)),
      };
      const onAbort = (): void => settle(() => reject(new AbandonedError()));
      const timer = setTimeout(() => entry.finish(false), timeoutMs);
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (this.current === entry) this.current = null;
        outcome();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.current = entry;
    });
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private keep(method: string, params: CdpParams): void {
    this.events.push({ method, params });
    const current = this.current;
    if (current !== null && current.match(method, params)) current.finish(true);
  }
}
