import type { Unsubscribe } from "./events.js";

export type DebuggerDetachReason =
  "target_closed" | "render_process_gone" | "replaced_with_devtools" | "detached" | (string & {});

export interface DebuggerMessage {
  method: string;
  params: Record<string, unknown>;
  /** Set for events of child targets (out-of-process frames, workers); absent for the page itself. */
  sessionId?: string;
}

/** The remote-debugging channel of one page, speaking the Chrome DevTools Protocol. */
export interface DebuggerChannel {
  /**
   * Attaches to the page. Throws at once when it cannot: another client is attached or the
   * page is destroyed. The message may name the page's address.
   */
  attach(protocolVersion: string): void;
  /** Ends the attachment; a detach event follows. */
  detach(): void;
  /** Throws once the page is destroyed. */
  isAttached(): boolean;
  /**
   * Completes with the command's result, or fails naming the command (never its parameters).
   * Fails when not attached. A raised signal fails the command at once and forgets it.
   */
  sendCommand(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>>;
  onMessage(listener: (message: DebuggerMessage) => void): Unsubscribe;
  onDetach(listener: (reason: DebuggerDetachReason) => void): Unsubscribe;
}
