// The stand-in browser agent: the workspace's long-lived socket. The bearer token is checked at
// the upgrade (401 refuses it); every frame the desktop sends is recorded, and tests send the
// agent's commands and read the desktop's answers, or make the socket misbehave.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { bearerTokenOf, isRecord } from "../http-types.js";
import type { RouteModule, StandInBackend } from "../server.js";
import type { StandInSocket } from "../socket-table.js";

export const BROWSER_AGENT_SOCKET_PATH = "/ai/browser-agent";
const DEFAULT_WAIT_MS = 5_000;

export interface BrowserAgentOptions {
  /** Whether the upgrade's bearer token is accepted; by default a current access token is. */
  acceptToken: (token: string) => boolean;
}

/** The agent's command, without its type; a request id is made when none is given. */
export interface AgentCommand {
  requestId?: string;
  browserSessionId: string;
  tabId: string;
  name: string;
  revision?: unknown;
  elementId?: unknown;
  value?: unknown;
}

type Frame = Record<string, unknown>;

/** One connection of a desktop's workspace. */
export class BrowserAgentConnection {
  constructor(
    readonly socket: StandInSocket,
    /** The access token it connected with. */
    readonly token: string,
  ) {}

  /** Every frame the desktop sent, oldest first. */
  get received(): unknown[] {
    return this.socket.received;
  }

  /** The desktop's frames of one type, oldest first. */
  framesOf(type: string): Frame[] {
    return this.received.filter((frame): frame is Frame => isRecord(frame) && frame.type === type);
  }

  /** Completes with the first frame, already received or later, that passes the test. */
  waitForFrame(test: (frame: Frame) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<Frame> {
    const found = this.received.find((frame): frame is Frame => isRecord(frame) && test(frame));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const finish = (error: Error | null, frame?: Frame): void => {
        clearTimeout(timer);
        stop();
        if (error === null && frame !== undefined) resolve(frame);
        else reject(error ?? new Error("No frame."));
      };
      const timer = setTimeout(
        () => finish(new Error("No such frame arrived in time.")),
        timeoutMs,
      );
      const stop = this.socket.onFrame((frame) => {
        if (isRecord(frame) && test(frame)) finish(null, frame);
      });
      this.socket.closed.then(
        () => finish(new Error("The socket closed before the frame arrived.")),
        () => undefined,
      );
    });
  }

  /** Sends a command and completes with the desktop's result for it. */
  command(command: AgentCommand, timeoutMs = DEFAULT_WAIT_MS): Promise<Frame> {
    const requestId = command.requestId ?? randomUUID();
    const answer = this.waitForFrame(
      (frame) => frame.type === "result" && frame.requestId === requestId,
      timeoutMs,
    );
    this.socket.send({ type: "command", ...command, requestId });
    return answer;
  }

  /** Sends any frame: a value as JSON, a text as it is. */
  send(frame: unknown): void {
    this.socket.send(frame);
  }

  /** Sends one text frame of `bytes` bytes, a JSON object padded with spaces. */
  sendOversized(bytes: number): void {
    const head = '{"type":"heartbeat"}';
    this.socket.send(head + " ".repeat(Math.max(0, bytes - head.length)));
  }

  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  get open(): boolean {
    return this.socket.open;
  }
}

export class StandInBrowserAgent {
  /** Every accepted connection, oldest first. */
  readonly connections: BrowserAgentConnection[] = [];
  /** How many upgrades were refused for their token. */
  refusedUpgrades = 0;
  private readonly waiters: Array<(connection: BrowserAgentConnection) => void> = [];

  constructor(private readonly options: BrowserAgentOptions) {}

  /** The status that refuses an upgrade, or null to accept it. */
  refuse(request: IncomingMessage): number | null {
    const token = bearerTokenOf(request.headers) || null;
    if (token !== null && this.options.acceptToken(token)) return null;
    this.refusedUpgrades += 1;
    return 401;
  }

  accept(socket: StandInSocket): void {
    const connection = new BrowserAgentConnection(
      socket,
      bearerTokenOf(socket.request.headers) ?? "",
    );
    this.connections.push(connection);
    for (const waiter of this.waiters.splice(0)) waiter(connection);
  }

  /** The connection at this place (0 for the first), waiting at most `timeoutMs` for it. */
  connection(index: number, timeoutMs = DEFAULT_WAIT_MS): Promise<BrowserAgentConnection> {
    const found = this.connections[index];
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.waiters.indexOf(check);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new Error(`Browser agent connection ${index + 1} was not made in time.`));
      }, timeoutMs);
      const check = (): void => {
        const next = this.connections[index];
        if (next === undefined) {
          this.waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve(next);
      };
      this.waiters.push(check);
    });
  }

  /** The connection that is open now, if any. */
  current(): BrowserAgentConnection | undefined {
    return this.connections.findLast((connection) => connection.open);
  }
}

const installed = new WeakMap<StandInBackend, StandInBrowserAgent>();

/** Installs the browser agent socket on a backend, replacing an earlier one, and gives it. */
export function installBrowserAgentSocket(
  backend: StandInBackend,
  options: Partial<BrowserAgentOptions> = {},
): StandInBrowserAgent {
  const agent = new StandInBrowserAgent({
    acceptToken: (token) => backend.sessions.userForAccessToken(token) !== undefined,
    ...options,
  });
  backend.sockets.add(BROWSER_AGENT_SOCKET_PATH, (socket) => agent.accept(socket), {
    refuse: (request) => agent.refuse(request),
  });
  installed.set(backend, agent);
  return agent;
}

export function browserAgentOf(backend: StandInBackend): StandInBrowserAgent | undefined {
  return installed.get(backend);
}

export const browserAgentRoutes: RouteModule = (backend) => {
  installBrowserAgentSocket(backend);
};
