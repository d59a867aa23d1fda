/*
 * Runs an HTTP and WebSocket server that answers from route tables and logs the requests it
 * handles. An ordinary request passes through serve, which logs it, reads the body, lets the hooks
 * answer first, then tries the routes and hands the result to answer. An upgrade passes through
 * upgrade, which consults the socket table and the route's refusal before any handshake. Both
 * paths share the log, and accepted sockets gather in one list that waitForSocket searches. The
 * port and base addresses can be read only after listen has completed.
 */
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { bearerTokenOf, type StandInRequest, type StandInResponse } from "./http-types.js";
import { RequestLog, type LoggedRequest } from "./request-log.js";
import { RouteTable } from "./route-table.js";
import { SessionTable } from "./sessions.js";
import { SocketTable, StandInSocket } from "./socket-table.js";
import { TestHooks } from "./test-hooks.js";
import { UserStore, type UserSeed } from "./users.js";

export const BASE_PATH = "/api/v1";
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface StandInBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  users?: UserSeed[];
}

/** Installs a family of routes on a backend; later modules add theirs through this. */
export type RouteModule = (backend: StandInBackend) => void;

export class StandInBackend {
  readonly routes = new RouteTable();
  readonly sockets = new SocketTable();
  readonly hooks = new TestHooks();
  readonly log = new RequestLog();
  readonly users: UserStore;
  /** Token pairs issued by the session routes; other routes check bearer tokens against it. */
  readonly sessions: SessionTable;
  /** Every WebSocket accepted so far, oldest first. */
  readonly acceptedSockets: StandInSocket[] = [];
  /**
   * Raw TCP connections still open, upgraded ones included, so that close can destroy them; each
   * leaves the set when it closes.
   */
  private readonly connections = new Set<Socket>();
  private readonly companions: Array<() => Promise<void>> = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private address: AddressInfo | null = null;

  constructor(
    private readonly server: Server,
    options: StandInBackendOptions,
  ) {
    this.users = new UserStore(options.users ?? []);
    this.sessions = new SessionTable(this.users);
    server.on("request", (request, response) => {
      // A rejection before the head is sent becomes an empty 500; after that the status can no
      // longer change, so the response is merely ended.
      this.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
    server.on("connection", (socket: Socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
  }

  /** Binds the server; used by `startStandInBackend`. */
  async listen(port: number, host: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejection; it is taken off after
      // success because it concerns startup alone.
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Read after binding, because a requested port of 0 gets its real number only then.
    this.address = this.server.address() as AddressInfo;
  }

  get port(): number {
    if (this.address === null) throw new Error("The stand-in backend is not listening.");
    return this.address.port;
  }

  /** The base address the core is configured with, e.g. "http://127.0.0.1:8000/api/v1". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${BASE_PATH}`;
  }

  /** The WebSocket base address. */
  get wsBaseUrl(): string {
    return `ws://127.0.0.1:${this.port}${BASE_PATH}`;
  }

  /** Installs route modules (session, chats, turn socket...). */
  use(...modules: RouteModule[]): this {
    for (const install of modules) install(this);
    return this;
  }

  /** Completes with the next WebSocket accepted on a path (or the first already accepted). */
  waitForSocket(
    test: (socket: StandInSocket) => boolean = () => true,
    timeoutMs = 5_000,
  ): Promise<StandInSocket> {
    const found = this.acceptedSockets.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // Sockets below this index have failed the test already: with 3 accepted, each poll looks
      // from index 3 on.
      const started = this.acceptedSockets.length;
      const timer = setInterval(() => {
        const next = this.acceptedSockets.slice(started).find(test);
        if (next !== undefined) {
          clearInterval(timer);
          clearTimeout(limit);
          resolve(next);
        }
      }, 5);
      const limit = setTimeout(() => {
        clearInterval(timer);
        reject(new Error("No WebSocket was accepted in time."));
      }, timeoutMs);
    });
  }

  /** Something a route family started beside the backend (a second server); closed with it. */
  addCompanion(close: () => Promise<void>): void {
    this.companions.push(close);
  }

  async close(): Promise<void> {
    // Emptying the list keeps a second close from running these again, and allSettled lets the
    // shutdown go on when one fails.
    await Promise.allSettled(this.companions.splice(0).map((close) => close()));
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    // The callback waits for open connections to end, so the server stops accepting first, the
    // sockets are destroyed next, and only then is the promise awaited. Awaiting it earlier could
    // hang on an upgraded connection.
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.connections) socket.destroy();
    await closing;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Added before the body is read, so an oversized request is logged too. "/api/v1/chats" is
    // logged as "/chats" and "/api/v1" as "/"; a path outside the base stays whole.
    const entry = this.log.add({
      method: request.method ?? "GET",
      path: url.pathname.startsWith(BASE_PATH)
        ? url.pathname.slice(BASE_PATH.length) || "/"
        : url.pathname,
      query: url.search,
      headers: request.headers,
      websocket: false,
    });
    const abort = new AbortController();
    const markAborted = (): void => {
      // A dropped client can raise both events below; the entry's flag makes the abort and the
      // notice happen once.
      if (response.writableFinished || entry.aborted) return;
      entry.aborted = true;
      abort.abort();
      this.log.notify(entry);
    };
    request.on("aborted", markAborted);
    response.on("close", () => {
      if (!response.writableFinished) markAborted();
    });

    let rawBody: Buffer;
    try {
      rawBody = await readBody(request);
    } catch {
      this.answer(response, entry, { status: 413, body: { detail: "Request body too large." } });
      return;
    }
    const body = parseBody(rawBody, request.headers["content-type"]);
    // Comes before the base path check, so a request answered 404 there still has its body in the
    // log.
    this.log.recordBody(entry, rawBody, body);

    if (!url.pathname.startsWith(BASE_PATH)) {
      this.answer(response, entry, { status: 404, body: { detail: "Not Found" } });
      return;
    }
    const standIn: StandInRequest = {
      method: entry.method,
      path: entry.path,
      query: url.searchParams,
      headers: request.headers,
      body,
      rawBody,
      params: {},
      bearerToken: bearerTokenOf(request.headers),
      signal: abort.signal,
    };

    // Hooks see the request before routing, with params still empty; null passes it on to the
    // routes.
    const hooked = await this.hooks.intercept(standIn);
    // The client left while the hook was pending, so nothing is written and the entry gets no
    // status.
    if (abort.signal.aborted) return;
    if (hooked !== null) {
      this.answer(response, entry, hooked);
      return;
    }
    const match = this.routes.match(standIn.method, standIn.path);
    if (match === null) {
      const status = this.routes.hasPath(standIn.path) ? 405 : 404;
      this.answer(response, entry, {
        status,
        body: { detail: status === 405 ? "Method Not Allowed" : "Not Found" },
      });
      return;
    }
    standIn.params = match.params;
    const answer = await match.handler(standIn);
    if (abort.signal.aborted) return;
    this.answer(response, entry, answer);
  }

  private answer(response: ServerResponse, entry: LoggedRequest, answer: StandInResponse): void {
    if (response.destroyed) return;
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Buffer | undefined;
    if (answer.bytes !== undefined) {
      payload = answer.bytes;
      // Keeps a type the handler set, provided its key is in lower case.
      headers["content-type"] ??= "application/octet-stream";
    } else if (answer.body !== undefined && answer.status !== 204) {
      payload = Buffer.from(JSON.stringify(answer.body), "utf8");
      headers["content-type"] ??= "application/json";
    }
    if (payload !== undefined) headers["content-length"] = String(payload.length);
    response.writeHead(answer.status, headers);
    // The declared length stays that of the whole payload: of 101 bytes the client gets 50 and
    // waits for the other 51, since the response is not ended here.
    if (answer.stallBody === true && payload !== undefined) {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)));
    } else {
      response.end(payload);
    }
    entry.status = answer.status;
    this.log.notify(entry);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // Without a listener, an error event on the socket would be thrown and could end the process.
    socket.on("error", () => undefined);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname.startsWith(BASE_PATH) ? url.pathname.slice(BASE_PATH.length) : null;
    const entry = this.log.add({
      method: "GET",
      path: path ?? url.pathname,
      query: url.search,
      headers: request.headers,
      websocket: true,
    });
    const match = path === null ? null : this.sockets.match(path);
    if (match === null) {
      entry.status = 404;
      this.log.notify(entry);
      // An upgrade comes with no ServerResponse, so the refusal is written to the raw socket by
      // hand, closing blank line included.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const refusal = match.options.refuse?.(request) ?? null;
    if (refusal !== null) {
      entry.status = refusal;
      this.log.notify(entry);
      const reason = STATUS_CODES[refusal] ?? "Refused";
      socket.end(`HTTP/1.1 ${refusal} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      entry.status = 101;
      this.log.notify(entry);
      // Wrapped at once in the callback, so the listeners are attached before frames are
      // delivered, and listed before the handler runs, so waitForSocket can find it while the
      // handler is still busy.
      const standIn = new StandInSocket(ws, request, match.params);
      this.acceptedSockets.push(standIn);
      Promise.resolve(match.handler(standIn)).catch(() => standIn.close(1011, "Server error"));
    });
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 32 MiB passes and one byte more rejects. Later chunks are counted but not stored,
      // while the stream keeps flowing.
      if (size > MAX_BODY_BYTES) {
        reject(new Error("too large"));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
    // A client that leaves midway yields the bytes received so far, which lets the log keep a
    // partial body. The promise settles once, so later events change nothing.
    request.on("aborted", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * An empty body gives undefined, and JSON that does not parse comes back as its text, so a handler
 * can still see malformed input. A missing content type is treated as JSON.
 */
function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString("utf8");
  if (contentType === undefined || contentType.includes("json")) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** Starts a stand-in backend on 127.0.0.1 (port 0 by default: a free one). */
export async function startStandInBackend(
  options: StandInBackendOptions = {},
): Promise<StandInBackend> {
  const backend = new StandInBackend(createServer(), options);
  await backend.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  return backend;
}
