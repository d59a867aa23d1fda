import type { IncomingMessage } from "node:http";
import type { RawData, WebSocket } from "ws";

/** One accepted WebSocket of the stand-in backend, with helpers for scripted exchanges. */
export class StandInSocket {
  /** Every text frame received, parsed as JSON when it is JSON, oldest first. */
  readonly received: unknown[] = [];
  /** Resolves with the close code and reason once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly queue: unknown[] = [];
  private readonly waiters: Array<{
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
    timer: NodeJS.Timeout;
  }> = [];
  private isClosed = false;
  private readonly frameListeners = new Set<(value: unknown) => void>();

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
    readonly params: Record<string, string>,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.isClosed = true;
        for (const waiter of this.waiters.splice(0)) {
          clearTimeout(waiter.timer);
          waiter.reject(new Error(`The socket closed (${code}).`));
        }
        resolve({ code, reason: reason.toString("utf8") });
      });
    });
    socket.on("error", () => undefined);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : rawText(data);
      let value: unknown = text;
      if (text !== null) {
        try {
          value = JSON.parse(text) as unknown;
        } catch {
          value = text;
        }
      }
      this.received.push(value);
      for (const listener of [...this.frameListeners]) listener(value);
      const waiter = this.waiters.shift();
      if (waiter !== undefined) {
        clearTimeout(waiter.timer);
        waiter.resolve(value);
      } else {
        this.queue.push(value);
      }
    });
  }

  /** The next frame from the client, waiting at most `timeoutMs`. */
  next(timeoutMs = 5_000): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    if (this.isClosed) return Promise.reject(new Error("The socket is closed."));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.findIndex((waiter) => waiter.timer === timer);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(new Error("No frame arrived in time."));
      }, timeoutMs);
      this.waiters.push({ resolve, reject, timer });
    });
  }

  /**
   * Calls the listener with every later frame from the client, as `received` records it, before
   * `next` sees it. Gives a function that removes the listener.
   */
  onFrame(listener: (value: unknown) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Sends a JSON value as a text frame (a string is sent as it is). */
  send(value: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  close(code = 1000, reason = ""): void {
    if (
      this.socket.readyState === this.socket.OPEN ||
      this.socket.readyState === this.socket.CONNECTING
    ) {
      this.socket.close(code, reason);
    }
  }

  get open(): boolean {
    return !this.isClosed;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export type SocketHandler = (socket: StandInSocket) => void | Promise<void>;

export interface SocketRouteOptions {
  /**
   * Decides at the upgrade, before any socket exists: a status (such as 401) refuses the upgrade
   * with that status; null accepts it.
   */
  refuse?: (request: IncomingMessage) => number | null;
}

interface SocketRoute {
  segments: string[];
  pattern: string;
  handler: SocketHandler;
  options: SocketRouteOptions;
}

/** WebSocket routes by pattern below the base path; ":name" matches one segment. */
export class SocketTable {
  private readonly routes: SocketRoute[] = [];

  add(pattern: string, handler: SocketHandler, options: SocketRouteOptions = {}): void {
    const existing = this.routes.findIndex((route) => route.pattern === pattern);
    const route = { pattern, segments: pattern.split("/").filter(Boolean), handler, options };
    if (existing >= 0) this.routes[existing] = route;
    else this.routes.push(route);
  }

  match(path: string): {
    handler: SocketHandler;
    params: Record<string, string>;
    options: SocketRouteOptions;
  } | null {
    const segments = path.split("/").filter(Boolean);
    for (const route of this.routes) {
      if (route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const ok = route.segments.every((expected, index) => {
        const actual = segments[index] ?? "";
        if (expected.startsWith(":")) {
          params[expected.slice(1)] = decodeURIComponent(actual);
          return true;
        }
        return expected === actual;
      });
      if (ok) return { handler: route.handler, params, options: route.options };
    }
    return null;
  }
}
