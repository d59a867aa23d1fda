// The browser workspace's long-lived socket to the backend's browser agent: it says which
// workspace this is and which tab is active, keeps the connection alive, and carries out the
// agent's commands on the workspace. Nothing of its traffic, its token or a page is logged.
import { WebSocket } from "ws";
import type { AuthenticationProvider } from "../../shared/auth/authentication-provider.js";
import {
  activityFor,
  parseBrowserWireMessage,
  type BrowserCommandMessage,
  type BrowserErrorCode,
  type BrowserReadyMessage,
} from "../../shared/browser/browser-wire.js";
import type { ModelScreenshot, PageSnapshot } from "../../shared/browser/workspace.js";
import { backendSocketUrl } from "../../shared/configuration/backend-address.js";

/** Between two heartbeats of an open connection. */
export const HEARTBEAT_MS = 20_000;
/** Before a new connection after a close, while one is wanted. */
export const RECONNECT_MS = 3_000;
/** The largest incoming message, in bytes of UTF-8. */
export const MAX_WIRE_BYTES = 750_000;
export const BROWSER_AGENT_PATH = "/ai/browser-agent";

export const INVALID_COMMAND_MESSAGE = "Invalid browser command.";

const OPEN = 1;
const PRESSABLE_KEYS: readonly string[] = ["Escape", "ArrowDown", "ArrowUp"];

/** What the client uses of the workspace (`BrowserSessionManager`). */
export interface BrowserAgentWorkspace {
  getSessionId(): string;
  getState(): { activeTabId?: string };
  setActivity(text: string | null): void;
  inspect(tabId: string): Promise<PageSnapshot>;
  captureForModel(tabId: string): Promise<ModelScreenshot>;
  click(tabId: string, revision: number, elementId: string): Promise<PageSnapshot>;
  fill(tabId: string, revision: number, elementId: string, value: string): Promise<PageSnapshot>;
  scroll(tabId: string, revision: number, direction: "up" | "down"): Promise<PageSnapshot>;
  pressKey(tabId: string, revision: number, key: string): Promise<PageSnapshot>;
}

export interface AgentSocketEvent {
  readonly type: string;
  /** A message's data: text for a text message. */
  data?: unknown;
}

type AgentSocketEventName = "open" | "message" | "close" | "error";

/** What the client needs of a WebSocket client; the standard client's shape. */
export interface AgentWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: AgentSocketEventName, listener: (event: AgentSocketEvent) => void): void;
}

export interface AgentSocketOptions {
  headers: Record<string, string>;
  /** Incoming messages larger than this close the connection. */
  maxPayload: number;
}

export type CreateAgentWebSocket = (url: string, options: AgentSocketOptions) => AgentWebSocket;

export function createAgentWebSocket(url: string, options: AgentSocketOptions): AgentWebSocket {
  return new WebSocket(url, { headers: options.headers, maxPayload: options.maxPayload });
}

/** The timers the client runs; the process's own unless a test passes others. */
export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const PROCESS_TIMERS: AgentTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface BrowserAgentClientDeps {
  authentication: Pick<AuthenticationProvider, "getAccessToken">;
  workspace: BrowserAgentWorkspace;
  /** The backend base address, read once when the core loads. */
  apiBaseUrl: string;
  createWebSocket?: CreateAgentWebSocket;
  timers?: AgentTimers;
}

/** The socket address: the base address under ws or wss, then `/ai/browser-agent`. */
export function browserAgentUrl(apiBaseUrl: string): string {
  return backendSocketUrl(apiBaseUrl, BROWSER_AGENT_PATH);
}

interface Failure {
  error: BrowserErrorCode;
  code: string;
}

const PAUSED: Failure = { error: "user_takeover", code: "user_takeover" };
const OTHER_WORKSPACE: Failure = { error: "unavailable", code: "browser_unavailable" };
const FAILED: Failure = { error: "failed", code: "failed" };

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export class BrowserAgentClient {
  private readonly createWebSocket: CreateAgentWebSocket;
  private readonly timers: AgentTimers;
  private readonly url: string;
  private socket: AgentWebSocket | null = null;
  /** A token lookup is under way: a connection is being made. */
  private connecting = false;
  private heartbeat: unknown = null;
  private reconnect: unknown = null;
  private wanted = false;
  private paused = false;

  constructor(private readonly deps: BrowserAgentClientDeps) {
    this.createWebSocket = deps.createWebSocket ?? createAgentWebSocket;
    this.timers = deps.timers ?? PROCESS_TIMERS;
    this.url = browserAgentUrl(deps.apiBaseUrl);
  }

  /** From now on a connection is wanted; connects unless one exists or is being made. */
  start(): void {
    this.wanted = true;
    this.connect();
  }

  /** No connection is wanted any more: the timers stop and the connection closes. */
  stop(): void {
    this.wanted = false;
    this.cancelReconnect();
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** Sends a ready message now, if connected. */
  sync(): void {
    if (this.socket !== null) this.sendReady(this.socket);
  }

  /** Sets the pause and returns it; stopping and starting leave it as it is. */
  setPaused(paused: boolean): boolean {
    this.paused = paused;
    return this.paused;
  }

  isPaused(): boolean {
    return this.paused;
  }

  private connect(): void {
    if (!this.wanted || this.connecting || this.socket !== null) return;
    this.connecting = true;
    this.deps.authentication
      .getAccessToken()
      .catch(() => null)
      .then((token) => {
        this.connecting = false;
        // Without a token, or when nobody wants the connection any more, nothing is retried:
        // the next start tries again.
        if (token === null || !this.wanted || this.socket !== null) return;
        this.open(token);
      })
      .catch(() => undefined);
  }

  private open(token: string): void {
    let socket: AgentWebSocket;
    try {
      socket = this.createWebSocket(this.url, {
        headers: { Authorization: `Bearer ${token}` },
        maxPayload: MAX_WIRE_BYTES,
      });
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const current = (): boolean => this.socket === socket;
    socket.addEventListener("open", () => {
      if (!current()) return;
      this.sendReady(socket);
      this.stopHeartbeat();
      this.heartbeat = this.timers.setInterval(() => {
        this.send(socket, { type: "heartbeat" });
        this.sendReady(socket);
      }, HEARTBEAT_MS);
    });
    socket.addEventListener("message", (event) => this.receive(socket, event.data));
    socket.addEventListener("close", () => {
      if (!current()) return;
      this.socket = null;
      this.stopHeartbeat();
      this.scheduleReconnect();
    });
    // A close follows every error; without a listener an error would end the process.
    socket.addEventListener("error", () => undefined);
  }

  private receive(socket: AgentWebSocket, data: unknown): void {
    // A connection that was stopped carries out nothing more.
    if (this.socket !== socket || typeof data !== "string") return;
    if (byteLength(data) > MAX_WIRE_BYTES) {
      socket.close();
      return;
    }
    let command: BrowserCommandMessage;
    try {
      const message = parseBrowserWireMessage(JSON.parse(data) as unknown);
      if (message.type !== "command") return;
      command = message;
    } catch {
      return;
    }
    this.handle(socket, command);
  }

  private handle(socket: AgentWebSocket, command: BrowserCommandMessage): void {
    if (this.paused) {
      this.sendFailure(socket, command, PAUSED);
      return;
    }
    const { workspace } = this.deps;
    if (command.browserSessionId !== workspace.getSessionId()) {
      this.sendFailure(socket, command, OTHER_WORKSPACE);
      return;
    }
    workspace.setActivity(activityFor(command.name));
    Promise.resolve()
      .then(() => runCommand(workspace, command))
      .then(
        (payload) => this.sendResult(socket, command, { ok: true, payload: { ...payload } }),
        () => this.sendFailure(socket, command, FAILED),
      )
      .finally(() => workspace.setActivity(null))
      .catch(() => undefined);
  }

  private sendFailure(
    socket: AgentWebSocket,
    command: BrowserCommandMessage,
    failure: Failure,
  ): void {
    this.sendResult(socket, command, {
      ok: false,
      payload: { code: failure.code },
      error: failure.error,
    });
  }

  private sendResult(
    socket: AgentWebSocket,
    command: BrowserCommandMessage,
    outcome: { ok: boolean; payload: object; error?: BrowserErrorCode },
  ): void {
    this.send(socket, {
      type: "result",
      requestId: command.requestId,
      browserSessionId: command.browserSessionId,
      ...outcome,
    });
  }

  private sendReady(socket: AgentWebSocket): void {
    const { workspace } = this.deps;
    const ready: BrowserReadyMessage = {
      type: "ready",
      browserSessionId: workspace.getSessionId(),
      activeTabId: workspace.getState().activeTabId ?? null,
    };
    this.send(socket, ready);
  }

  /** Sent only while that connection is open; otherwise dropped. */
  private send(socket: AgentWebSocket, message: object): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is closing; its close starts the reconnect.
    }
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    if (!this.wanted) return;
    this.reconnect = this.timers.setTimeout(() => {
      this.reconnect = null;
      this.connect();
    }, RECONNECT_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnect === null) return;
    this.timers.clearTimeout(this.reconnect);
    this.reconnect = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === null) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}

/** Carries out one command on the workspace; an incomplete command fails. */
function runCommand(
  workspace: BrowserAgentWorkspace,
  command: BrowserCommandMessage,
): Promise<PageSnapshot | ModelScreenshot> {
  const { tabId, revision, elementId, value } = command;
  const invalid = (): Promise<never> => Promise.reject(new TypeError(INVALID_COMMAND_MESSAGE));
  const target = elementId !== undefined && elementId !== "" ? elementId : null;
  switch (command.name) {
    case "inspect":
      return workspace.inspect(tabId);
    case "screenshot":
      return workspace.captureForModel(tabId);
    case "click":
      if (revision === undefined || target === null) return invalid();
      return workspace.click(tabId, revision, target);
    case "fill":
      if (revision === undefined || target === null || value === undefined) return invalid();
      return workspace.fill(tabId, revision, target, value);
    case "scroll":
      if (revision === undefined || (value !== "up" && value !== "down")) return invalid();
      return workspace.scroll(tabId, revision, value);
    case "press_key":
      if (revision === undefined || value === undefined || !PRESSABLE_KEYS.includes(value)) {
        return invalid();
      }
      return workspace.pressKey(tabId, revision, value);
  }
}
