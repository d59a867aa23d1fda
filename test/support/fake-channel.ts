import type {
  MessageChannel,
  RequestContext,
  RequestHandler,
} from "../../src/platform/message-channel.js";
import type { PlatformWindow } from "../../src/platform/windows.js";

export interface PushedEvent {
  /** The window it went to; null for an event sent to every window. */
  window: PlatformWindow | null;
  event: string;
  value: unknown;
}

/** Copies a value the way the channel does, so tests see what a page would receive. */
export function structuredCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * The core's side of the channel, with the page's side played by the test: `invoke` sends a
 * request as a window's page would, and every push is recorded.
 */
export class FakeMessageChannel implements MessageChannel {
  readonly handlers = new Map<string, RequestHandler>();
  readonly pushes: PushedEvent[] = [];

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`A handler for ${name} is already registered.`);
    this.handlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  send(window: PlatformWindow, event: string, value?: unknown): void {
    this.pushes.push({ window, event, value: structuredCopy(value) });
  }

  sendToAll(event: string, value?: unknown): void {
    this.pushes.push({ window: null, event, value: structuredCopy(value) });
  }

  /**
   * Sends a request from a window's page. Resolves with the structured copy of the answer;
   * a failure comes back as an Error carrying only the handler's message.
   */
  async invoke(sender: PlatformWindow, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`No handler registered for '${name}'`);
    const context: RequestContext = { sender };
    try {
      return structuredCopy(await handler(context, structuredCopy(args)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  pushesOf(event: string): PushedEvent[] {
    return this.pushes.filter((push) => push.event === event);
  }
}
