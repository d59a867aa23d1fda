// The agent's remote-debugging channel of one engine page: a flattened session of its own,
// apart from the host's session, carrying the commands its user sends and nothing else of its
// own (a screenshot that the engine dropped is only asked for again). It hears only its own
// session's events and those of its child sessions, holds a load notice of the main frame until
// the page's title is known, and shows nothing of a document that the page's navigation veto
// refused while that navigation is being undone.
import type { DebuggerChannel, DebuggerDetachReason, DebuggerMessage } from "../debugger.js";
import type { Unsubscribe } from "../events.js";
import type { CdpClient, ProtocolEvent } from "./cdp-client.js";
import { Listeners } from "./listeners.js";

export const SUPPORTED_PROTOCOL_VERSIONS = ["1.0", "1.1", "1.2", "1.3"];

/** A committed navigation of the page's main frame, as the engine reports it. */
export interface CommittedFrame {
  url: string;
  loaderId: string;
}

/** What the channel needs of its page. */
export interface DebuggedPage {
  isDestroyed(): boolean;
  url(): string;
  /** The page's target id, once the engine has made the page. */
  whenTarget(): Promise<string>;
  /** Completes (within a short bound) once the title of the loaded document is known. */
  titleAfterLoad(): Promise<void>;
  /**
   * Tells the page of a committed main-frame navigation; answers a wait while a refused one is
   * being undone, else null. Also asked with no frame, for the undo in progress.
   */
  heldBy(frame?: CommittedFrame): Promise<void> | null;
  /** Told of every committed main-frame navigation of the page. */
  onCommit(listener: () => void): Unsubscribe;
  /** A live stream has just started; the page draws a frame unless `framed` says one came. */
  watchFirstFrame(framed: () => boolean): void;
}

/**
 * A screenshot asked for while the page commits a new document is sometimes dropped by the engine
 * and never answered; one that waits this long after such a commit is asked for again, twice at
 * the most.
 */
export const CAPTURE_RETRY_MS = 1_000;
const CAPTURE_RETRIES = 2;

export class EngineDebuggerChannel implements DebuggerChannel {
  private attached = false;
  /** The session id, once the attach went through. */
  private sessionId: string | null = null;
  private attaching: Promise<string> | null = null;
  /** Child sessions (frames in other processes, workers) reached through this session. */
  private readonly children = new Map<string, Unsubscribe>();
  private stopOwnEvents: Unsubscribe = () => undefined;
  private readonly messages = new Listeners<DebuggerMessage>();
  private readonly detaches = new Listeners<DebuggerDetachReason>();
  private readonly stopDetachNotices: Unsubscribe;
  /** Bumped at every attach and detach, so a late outcome of an older attach is dropped. */
  private epoch = 0;
  private targetId: string | null = null;
  /** Messages waiting behind a load notice whose title is being read. */
  private readonly queue: DebuggerMessage[] = [];
  private waitingForTitle = false;
  /** The live frames heard on the session so far. */
  private frames = 0;
  private readonly titled = new WeakSet<DebuggerMessage>();

  constructor(
    private readonly cdp: CdpClient,
    private readonly page: DebuggedPage,
  ) {
    // The browser's own notice that our session ended without our asking.
    this.stopDetachNotices = cdp.on("Target.detachedFromTarget", (params, parent) => {
      if (parent !== undefined || this.sessionId === null) return;
      if (params.sessionId === this.sessionId) {
        this.end(this.page.isDestroyed() ? "target_closed" : "detached");
      }
    });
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
      this.targetId = targetId;
      this.sessionId = sessionId;
      this.stopOwnEvents = this.cdp.onSessionEvent(sessionId, (event) => this.route(event, true));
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
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    if (!this.attached || this.attaching === null) {
      throw new Error("The debugger is not attached.");
    }
    const own = await this.attaching;
    const target = sessionId === undefined || sessionId === "" ? own : sessionId;
    if (target !== own && !this.children.has(target)) {
      throw new Error("No session with the given id.");
    }
    // Nothing reaches a document that is being taken back.
    const hold = this.page.heldBy();
    if (hold !== null) await hold;
    if (method === "Page.captureScreenshot" && target === own) {
      return this.captureAcrossCommits(own, params, signal);
    }
    if (method === "Page.startScreencast" && target === own) {
      const result = await this.cdp.sendRaw(method, params, {
        sessionId: own,
        timeoutMs: null,
        signal,
      });
      const framesBefore = this.frames;
      this.page.watchFirstFrame(() => this.frames !== framesBefore);
      return result;
    }
    // The caller bounds its own commands and says when it gives up; pending ones fail when the
    // session ends.
    return this.cdp.sendRaw(method, params, { sessionId: target, timeoutMs: null, signal });
  }

  /**
   * A screenshot, asked for again when the page committed a new document while it was pending
   * and it has gone unanswered for a while; the first answer serves.
   */
  private captureAcrossCommits(
    sessionId: string,
    params: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<Record<string, unknown>> {
    // The attempts left unanswered are forgotten once one answers.
    const done = new AbortController();
    const attempts = signal === undefined ? done.signal : AbortSignal.any([signal, done.signal]);
    return new Promise((resolve, reject) => {
      let settled = false;
      let pending = 0;
      let retries = 0;
      let committed = false;
      const timer = setInterval(() => {
        if (!committed || retries >= CAPTURE_RETRIES) return;
        committed = false;
        retries += 1;
        attempt();
      }, CAPTURE_RETRY_MS);
      const stopCommits = this.page.onCommit(() => {
        committed = true;
      });
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        stopCommits();
        settle();
        done.abort();
      };
      const attempt = (): void => {
        pending += 1;
        this.cdp
          .sendRaw("Page.captureScreenshot", params, {
            sessionId,
            timeoutMs: null,
            signal: attempts,
          })
          .then(
            (result) => finish(() => resolve(result)),
            (error: unknown) => {
              pending -= 1;
              if (pending === 0) finish(() => reject(error));
            },
          );
      };
      attempt();
    });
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
    this.stopDetachNotices();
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
    this.stopOwnEvents();
    this.stopOwnEvents = () => undefined;
    if (sessionId !== null) this.cdp.endSession(sessionId);
    for (const [child, stop] of this.children) {
      stop();
      this.cdp.endSession(child);
    }
    this.children.clear();
    this.queue.length = 0;
    this.waitingForTitle = false;
    this.detaches.fire(reason);
  }

  private route(event: ProtocolEvent, fromOwn: boolean): void {
    const { method, params } = event;
    if (method === "Target.attachedToTarget" && typeof params.sessionId === "string") {
      const child = params.sessionId;
      this.children.set(
        child,
        this.cdp.onSessionEvent(child, (childEvent) => this.route(childEvent, false)),
      );
    } else if (method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.children.get(params.sessionId)?.();
      this.children.delete(params.sessionId);
    }
    if (fromOwn && method === "Page.screencastFrame") this.frames += 1;
    if (fromOwn && method === "Inspector.detached") {
      this.end(detachReason(String(params.reason ?? ""), this.page.isDestroyed()));
      return;
    }
    const frame = fromOwn ? committedFrame(method, params) : null;
    const hold = this.page.heldBy(frame ?? undefined);
    if (hold !== null) {
      this.dropWhileHeld(event);
      return;
    }
    const message: DebuggerMessage = { method, params };
    if (!fromOwn && event.sessionId !== undefined) message.sessionId = event.sessionId;
    this.queue.push(message);
    this.flush();
  }

  /** Delivers queued messages in order, holding a load notice until the page's title is read. */
  private flush(): void {
    while (!this.waitingForTitle && this.queue.length > 0) {
      const next = this.queue[0] as DebuggerMessage;
      if (this.isMainFrameLoad(next) && !this.titled.has(next)) {
        // Whoever hears of the load reads the page's title at once: it must be the loaded one.
        this.waitingForTitle = true;
        const epoch = this.epoch;
        this.page
          .titleAfterLoad()
          .catch(() => undefined)
          .then(() => {
            if (epoch !== this.epoch) return;
            this.waitingForTitle = false;
            this.titled.add(next);
            this.flush();
          })
          .catch(() => undefined);
        return;
      }
      this.queue.shift();
      this.messages.fire(next);
    }
  }

  private isMainFrameLoad(message: DebuggerMessage): boolean {
    if (message.sessionId !== undefined) return false;
    if (message.method === "Page.loadEventFired") return true;
    return (
      message.method === "Page.lifecycleEvent" &&
      message.params.name === "load" &&
      message.params.frameId === this.targetId
    );
  }

  /** A document that is being taken back shows nothing; its live frames are still acknowledged. */
  private dropWhileHeld(event: ProtocolEvent): void {
    const frameSession = event.params.sessionId;
    if (event.method === "Page.screencastFrame" && typeof frameSession === "number") {
      this.cdp
        .sendRaw(
          "Page.screencastFrameAck",
          { sessionId: frameSession },
          {
            sessionId: event.sessionId,
          },
        )
        .catch(() => undefined);
    }
  }
}

function committedFrame(method: string, params: Record<string, unknown>): CommittedFrame | null {
  if (method !== "Page.frameNavigated") return null;
  const frame = params.frame;
  if (typeof frame !== "object" || frame === null) return null;
  const record = frame as Record<string, unknown>;
  if (record.parentId !== undefined) return null;
  if (typeof record.url !== "string" || typeof record.loaderId !== "string") return null;
  const fragment = typeof record.urlFragment === "string" ? record.urlFragment : "";
  return { url: record.url + fragment, loaderId: record.loaderId };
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
