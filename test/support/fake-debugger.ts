import type {
  DebuggerChannel,
  DebuggerDetachReason,
  DebuggerMessage,
} from "../../src/platform/debugger.js";
import type { Unsubscribe } from "../../src/platform/events.js";
import { ListenerSet } from "./listeners.js";

export interface RecordedCommand {
  method: string;
  params: Record<string, unknown> | undefined;
  sessionId: string | undefined;
}

type Responder = (
  params: Record<string, unknown> | undefined,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * A debugging channel that records every command and lets a test answer them: by a responder
 * per method, by holding them until released, or by failing them.
 */
export class FakeDebuggerChannel implements DebuggerChannel {
  readonly commands: RecordedCommand[] = [];
  readonly attachCalls: string[] = [];
  detachCalls = 0;
  /** When set, `attach` throws this message. */
  attachFailure: string | null = null;
  /** When true, `isAttached` throws, as it does once a page is destroyed. */
  destroyed = false;
  /** Commands of these methods never answer until `releaseHeld` is called. */
  readonly holdMethods = new Set<string>();
  private attached = false;
  private readonly responders = new Map<string, Responder>();
  private readonly held: Array<{
    command: RecordedCommand;
    resolve: (value: Record<string, unknown>) => void;
    reject: (error: Error) => void;
  }> = [];
  private readonly messages = new ListenerSet<DebuggerMessage>();
  private readonly detaches = new ListenerSet<DebuggerDetachReason>();

  attach(protocolVersion: string): void {
    this.attachCalls.push(protocolVersion);
    if (this.destroyed) throw new Error("Target page is destroyed");
    if (this.attachFailure !== null) throw new Error(this.attachFailure);
    if (this.attached) throw new Error("Another debugger is already attached");
    this.attached = true;
  }

  detach(): void {
    this.detachCalls += 1;
    if (!this.attached) throw new Error("Debugger is not attached");
    this.attached = false;
    this.detaches.fire("detached");
  }

  isAttached(): boolean {
    if (this.destroyed) throw new Error("Object has been destroyed");
    return this.attached;
  }

  sendCommand(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const command: RecordedCommand = { method, params, sessionId };
    this.commands.push(command);
    if (!this.attached) return Promise.reject(new Error("Debugger is not attached"));
    if (this.holdMethods.has(method)) {
      return new Promise((resolve, reject) => {
        const entry = { command, resolve, reject };
        this.held.push(entry);
        // A caller that gives up takes its command out of the held ones.
        signal?.addEventListener(
          "abort",
          () => {
            const index = this.held.indexOf(entry);
            if (index !== -1) this.held.splice(index, 1);
            reject(new Error(`${method} was abandoned`));
          },
          { once: true },
        );
      });
    }
    const responder = this.responders.get(method);
    if (responder === undefined) return Promise.resolve({});
    try {
      return Promise.resolve(responder(params));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onMessage(listener: (message: DebuggerMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onDetach(listener: (reason: DebuggerDetachReason) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  /** Answers every later command of `method` with the responder's result (or its failure). */
  respond(method: string, responder: Responder | Record<string, unknown>): void {
    this.responders.set(method, typeof responder === "function" ? responder : () => responder);
  }

  /** Fails every later command of `method` with the message. */
  fail(method: string, message: string): void {
    this.responders.set(method, () => {
      throw new Error(message);
    });
  }

  /** Answers the held commands of `method` (all held ones when no method is given). */
  releaseHeld(method?: string, result: Record<string, unknown> = {}): number {
    let released = 0;
    for (let index = this.held.length - 1; index >= 0; index -= 1) {
      const entry = this.held[index];
      if (entry === undefined || (method !== undefined && entry.command.method !== method))
        continue;
      this.held.splice(index, 1);
      entry.resolve(result);
      released += 1;
    }
    return released;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Delivers a protocol event, optionally as one of a child session. */
  emit(method: string, params: Record<string, unknown> = {}, sessionId?: string): void {
    this.messages.fire(
      sessionId === undefined ? { method, params } : { method, params, sessionId },
    );
  }

  /** Ends the attachment from the engine's side, as a crash or a closed page does. */
  drop(reason: DebuggerDetachReason = "target_closed"): void {
    this.attached = false;
    this.detaches.fire(reason);
  }

  methods(): string[] {
    return this.commands.map((command) => command.method);
  }

  get messageListenerCount(): number {
    return this.messages.size;
  }

  get detachListenerCount(): number {
    return this.detaches.size;
  }
}
