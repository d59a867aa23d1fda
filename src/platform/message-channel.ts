import type { PlatformWindow } from "./windows.js";

export interface RequestContext {
  /** The window whose interface page sent the request, checked by the platform. */
  sender: PlatformWindow;
}

export type RequestHandler = (context: RequestContext, args: unknown[]) => unknown;

/**
 * The core's side of the channel to the interface page. Values cross as structured copies:
 * text, numbers, booleans, null, lists, plain objects and byte arrays.
 */
export interface MessageChannel {
  /**
   * Serves a named request. The handler's result (awaited) is the answer; its failure reaches
   * the page as the error's message alone. One handler per name.
   */
  handle(name: string, handler: RequestHandler): void;
  removeHandler(name: string): void;
  /** Pushes an event with at most one value to one window's page. */
  send(window: PlatformWindow, event: string, value?: unknown): void;
  /** Pushes an event to every open window's page. */
  sendToAll(event: string, value?: unknown): void;
}
