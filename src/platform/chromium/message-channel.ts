// The core's side of the bridge: named request handlers and pushed events. Windows hand it the
// calls that passed their sender check, and deliver what it answers into their page.
import type { MessageChannel, RequestHandler } from "../message-channel.js";
import type { PlatformWindow } from "../windows.js";
import { decodeValue, encodeValue, MAX_CALL_CHARS } from "./bridge-script.js";
import { describeError } from "./describe-error.js";

export const NO_HANDLER_MESSAGE = "This request is not available.";

/** A window as the channel reaches it. */
export interface BridgeEndpoint {
  readonly window: PlatformWindow;
  /** Delivers one message (JSON text) into the window's page; false when it has no page now. */
  deliver(message: string): void;
}

interface BridgeCall {
  id: number;
  name: string;
  args: unknown[];
}

/** A call whose id could be read but whose body could not: it is answered with the error. */
interface UnreadableCall {
  id: number;
  error: Error;
}

export const UNREADABLE_CALL_MESSAGE = "The request could not be read.";
export const OVERSIZED_CALL_MESSAGE = "The request is too large.";

/** The page writes each call as its id, a line break, then the JSON of its name and arguments. */
const CALL_ID = /^([1-9][0-9]{0,15})\n/;

/**
 * Reads one call of the page. A call whose id cannot be read is null (there is no one to
 * answer); any other fault gives the error to answer it with.
 */
export function parseBridgeCall(payload: string): BridgeCall | UnreadableCall | null {
  const match = CALL_ID.exec(payload.slice(0, 20));
  const id = match === null ? NaN : Number(match[1]);
  if (match === null || !Number.isSafeInteger(id)) return null;
  if (payload.length > MAX_CALL_CHARS) return { id, error: new RangeError(OVERSIZED_CALL_MESSAGE) };
  const unreadable = { id, error: new TypeError(UNREADABLE_CALL_MESSAGE) };
  let data: unknown;
  try {
    data = JSON.parse(payload.slice(match[0].length));
  } catch {
    return unreadable;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return unreadable;
  const { name, args } = data as Record<string, unknown>;
  if (typeof name !== "string" || name === "" || name.length > 200) return unreadable;
  if (!Array.isArray(args)) return unreadable;
  try {
    return { id, name, args: args.map((arg) => decodeValue(arg)) };
  } catch (error) {
    return error instanceof RangeError ? { id, error } : unreadable;
  }
}

/** The answer message of a call. */
export function answerMessage(
  id: number,
  outcome: { value: unknown } | { error: unknown },
): string {
  if ("error" in outcome) {
    const { error } = outcome;
    const message = error instanceof Error ? error.message : String(error);
    return JSON.stringify({ kind: "answer", id, ok: false, error: message });
  }
  return JSON.stringify({ kind: "answer", id, ok: true, value: encodeValue(outcome.value) });
}

export function eventMessage(name: string, value: unknown): string {
  return JSON.stringify({ kind: "event", name, value: encodeValue(value) });
}

export class ChromiumMessageChannel implements MessageChannel {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly endpoints = new Map<PlatformWindow, BridgeEndpoint>();

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`A handler for ${name} is already registered.`);
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  send(window: PlatformWindow, event: string, value?: unknown): void {
    this.endpoints.get(window)?.deliver(eventMessage(event, value));
  }

  sendToAll(event: string, value?: unknown): void {
    const message = eventMessage(event, value);
    for (const endpoint of this.endpoints.values()) endpoint.deliver(message);
  }

  /** A window's page can now be reached; until `detach`, events for it are delivered. */
  attach(endpoint: BridgeEndpoint): () => void {
    this.endpoints.set(endpoint.window, endpoint);
    return () => {
      if (this.endpoints.get(endpoint.window) === endpoint) this.endpoints.delete(endpoint.window);
    };
  }

  /**
   * Serves one call that passed the window's sender check. The answer goes back through the
   * endpoint: the handler's result, or its error's message alone.
   */
  dispatch(endpoint: BridgeEndpoint, payload: string): void {
    const call = parseBridgeCall(payload);
    if (call === null) return;
    const answer = (outcome: { value: unknown } | { error: unknown }): void => {
      let message: string;
      try {
        message = answerMessage(call.id, outcome);
      } catch (error) {
        console.warn(`[bridge] An answer could not be sent (${describeError(error)}).`);
        message = answerMessage(call.id, { error: new Error("The answer could not be sent.") });
      }
      endpoint.deliver(message);
    };
    if ("error" in call) {
      answer({ error: call.error });
      return;
    }
    const handler = this.handlers.get(call.name);
    if (handler === undefined) {
      answer({ error: new Error(NO_HANDLER_MESSAGE) });
      return;
    }
    let result: unknown;
    try {
      result = handler({ sender: endpoint.window }, call.args);
    } catch (error) {
      answer({ error });
      return;
    }
    Promise.resolve(result).then(
      (value) => answer({ value }),
      (error: unknown) => answer({ error }),
    );
  }
}
