// The agent's remote-debugging channel of one engine page: a flattened session of its own,
// apart from the host's session, carrying exactly the commands its user sends.
import type { DebuggerChannel, DebuggerDetachReason, DebuggerMessage } from "../debugger.js";
import type { Unsubscribe } from "../events.js";
import type { CdpClient, ProtocolEvent } from "./cdp-client.js";
import { Listeners } from "./listeners.js";

export const SUPPORTED_PROTOCOL_VERSIONS = ["1.0", "1.1", "1.2", "1.3"];

/** What the channel needs of its page. */
export interface DebuggedPage {
  isDestroyed(): boolean;
  url(): string;
  /** The page's target id, once the engine has made the page. */
  whenTarget(): Promise<string>;
}

export class EngineDebuggerChannel implements DebuggerChannel {
  private attached = false;
  /** The session id, once the attach went through. */
  private sessionId: string | null = null;
  private attaching: Promise<string> | null = null;
  /** Child sessions (frames in other processes, workers) reached through this session. */
  private readonly children = new Set<string>();
  private readonly messages = new Listeners<DebuggerMessage>();
  private readonly detaches = new Listeners<DebuggerDetachReason>();
  private readonly stopEvents: Unsubscribe;
  /** Bumped at every attach and detach, so a late outcome of an older attach is dropped. */
  private epoch = 0;

  constructor(
    private readonly cdp: CdpClient,
    private readonly page: DebuggedPage,
  ) {
    this.stopEvents = cdp.onAnyEvent((event) => this.route(event));
  }

  attach(protocolVersion: string): void {
    if (this.page.isDestroyed()) throw new Error("The page is destroyed.");
    if (!SUPPORTED_PROTOCOL_VERSIONS.includes(protocolVersion)) {
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}.`);
    }
    if (this.attached) {
      throw new Error(`Another debugger is already attached to ${this.page.url() || "the page"}.`);
    }
    this.attached = true;
    const epoch = ++this.epoch;
    const attaching = this.page.whenTarget().then(async (targetId) => {
      const { sessionId } = await this.cdp.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      if (epoch !== this.epoch) {
        // Detached meanwhile: let the late session go.
        this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
        throw new Error("The debugger was detached.");
      }
      this.sessionId = sessionId;
      return sessionId;
    });
    this.attaching = attaching;
    attaching.catch(() => {
      if (epoch !== this.epoch) return;
      const gone = this.page.isDestroyed() || this.cdp.isClosed;
      this.end(gone ? "target_closed" : "detached");
    });
  }

  detach(): void {
    if (!this.attached) throw new Error("The debugger is not attached.");
    const sessionId = this.sessionId;
    this.end("detached");
    if (sessionId !== null) {
      this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  isAttached(): boolean {
    if (this.page.isDestroyed()) throw new Error("The page is destroyed.");
    return this.attached;
  }

  async sendCommand(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (!this.attached || this.attaching === null) {
      throw new Error("The debugger is not attached.");
    }
    const own = await this.attaching;
    const target = sessionId === undefined || sessionId === "" ? own : sessionId;
    if (target !== own && !this.children.has(target)) {
      throw new Error(`No session with the given id: ${sessionId}.`);
    }
    // The caller bounds its own commands; pending ones fail when the session ends.
    return this.cdp.sendRaw(method, params, { sessionId: target, timeoutMs: null });
  }

  onMessage(listener: (message: DebuggerMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onDetach(listener: (reason: DebuggerDetachReason) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  /** The page's renderer ended: the attachment ends with that reason. */
  rendererGone(): void {
    if (!this.attached) return;
    const sessionId = this.sessionId;
    this.end("render_process_gone");
    if (sessionId !== null) {
      this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  /** The page went away; a live attachment ends as closed. Nothing is told afterwards. */
  pageDestroyed(): void {
    if (this.attached) this.end("target_closed");
    this.stopEvents();
    this.messages.clear();
    this.detaches.clear();
  }

  private end(reason: DebuggerDetachReason): void {
    if (!this.attached) return;
    this.attached = false;
    this.epoch += 1;
    const sessionId = this.sessionId;
    this.sessionId = null;
    this.attaching = null;
    const closed = new Error("The debugger was detached.");
    if (sessionId !== null) this.cdp.failSession(sessionId, closed);
    for (const child of this.children) this.cdp.failSession(child, closed);
    this.children.clear();
    this.detaches.fire(reason);
  }

  private route(event: ProtocolEvent): void {
    const own = this.sessionId;
    if (own === null) return;
    if (event.sessionId === undefined) {
      // The browser's own notice that our session ended without our asking.
      if (event.method === "Target.detachedFromTarget" && event.params.sessionId === own) {
        this.end(this.page.isDestroyed() ? "target_closed" : "detached");
      }
      return;
    }
    const fromOwn = event.sessionId === own;
    if (!fromOwn && !this.children.has(event.sessionId)) return;
    if (event.method === "Target.attachedToTarget" && typeof event.params.sessionId === "string") {
      this.children.add(event.params.sessionId);
    } else if (
      event.method === "Target.detachedFromTarget" &&
      typeof event.params.sessionId === "string"
    ) {
      this.children.delete(event.params.sessionId);
    }
    if (fromOwn && event.method === "Inspector.detached") {
      const reason = String(event.params.reason ?? "");
      this.end(detachReason(reason, this.page.isDestroyed()));
      return;
    }
    const message: DebuggerMessage = { method: event.method, params: event.params };
    if (!fromOwn) message.sessionId = event.sessionId;
    this.messages.fire(message);
  }
}

/**
 * The reason for a detach the engine announced. A crash comes as its own notice; "Render process
 * gone." here is what a closing page's session hears.
 */
function detachReason(engineReason: string, destroyed: boolean): DebuggerDetachReason {
  if (/replaced/i.test(engineReason)) return "replaced_with_devtools";
  if (destroyed || /target closed|render process gone/i.test(engineReason)) return "target_closed";
  return "detached";
}
