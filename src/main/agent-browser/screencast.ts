// The live view of the agent's active tab: a stream of small JPEG frames over the tab's
// debugging session, every frame acknowledged, at most one forwarded per interval (the newest).
import type { Unsubscribe } from "../../platform/events.js";
import type { ScreencastFrame } from "../../shared/chat/turn-events.js";
import { isCdpParams, type CdpParams, type CdpSender } from "./cdp-session.js";
import { fitScale } from "./screen-geometry.js";

export const SCREENCAST_PARAMS = {
  format: "jpeg",
  quality: 60,
  maxWidth: 960,
  maxHeight: 600,
} as const;

export const FRAME_INTERVAL_MS = 125;

const FRAME_BOX = { width: SCREENCAST_PARAMS.maxWidth, height: SCREENCAST_PARAMS.maxHeight };
const JPEG_DATA_PREFIX = "data:image/jpeg;base64,";

export type ScreencastSink = (frame: ScreencastFrame) => void;
export type ScreencastSession = Pick<CdpSender, "send" | "on" | "generation">;

interface Stream {
  cdp: ScreencastSession;
  sink: ScreencastSink;
  /** -1 until the start command succeeded, then the session's generation at that moment. */
  generation: number;
  unsubscribe: Unsubscribe;
}

/** The frame shown for a `Page.screencastFrame` event, or undefined when it is malformed. */
export function screencastFrameFrom(params: CdpParams): ScreencastFrame | undefined {
  const { data, metadata } = params;
  if (typeof data !== "string" || data === "" || !isCdpParams(metadata)) return undefined;
  const width = metadata["deviceWidth"];
  const height = metadata["deviceHeight"];
  if (typeof width !== "number" || typeof height !== "number") return undefined;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    return undefined;
  }
  const scale = Math.min(1, fitScale({ width, height }, FRAME_BOX));
  return {
    src: `${JPEG_DATA_PREFIX}${data}`,
    width: Math.round(width * scale),
    height: Math.round(height * scale),
  };
}

export class Screencast {
  private epoch = 0;
  private running: Stream | null = null;
  private pending: ScreencastFrame | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Streams the session's tab to `sink`. On the tab that already streams over the same
   * attachment it only re-points the sink. Of overlapping starts and stops the last one wins.
   */
  async start(cdp: ScreencastSession, sink: ScreencastSink): Promise<void> {
    const running = this.running;
    if (running !== null && running.cdp === cdp && running.generation === cdp.generation) {
      running.sink = sink;
      return;
    }
    const epoch = ++this.epoch;
    await this.stopCurrent();
    if (epoch !== this.epoch) return;

    const stream: Stream = { cdp, sink, generation: -1, unsubscribe: () => undefined };
    stream.unsubscribe = cdp.on("Page.screencastFrame", (params) => this.receive(stream, params));
    this.running = stream;
    try {
      await cdp.send("Page.startScreencast", { ...SCREENCAST_PARAMS });
    } catch (error) {
      if (this.running === stream) this.halt();
      throw error;
    }
    stream.generation = cdp.generation;
  }

  /** Ends any stream; completes once the page has answered the stop (or failed to). */
  async stop(): Promise<void> {
    this.epoch += 1;
    await this.stopCurrent();
  }

  private async stopCurrent(): Promise<void> {
    const stream = this.running;
    if (stream === null) return;
    this.halt();
    await stream.cdp.send("Page.stopScreencast", {}).catch(() => undefined);
  }

  private halt(): void {
    this.running?.unsubscribe();
    this.running = null;
    this.pending = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private receive(stream: Stream, params: CdpParams): void {
    if (this.running !== stream || !isCdpParams(params)) return;
    const sessionId = params["sessionId"];
    if (typeof sessionId === "number") {
      stream.cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
    }
    const frame = screencastFrameFrom(params);
    if (frame === undefined) return;
    this.pending = frame;
    if (this.timer !== null) return;
    const wait = this.lastSent + FRAME_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.forward();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.forward();
    }, wait);
  }

  private forward(): void {
    const frame = this.pending;
    const stream = this.running;
    if (frame === null || stream === null) return;
    this.pending = null;
    this.lastSent = this.now();
    try {
      stream.sink(frame);
    } catch {
      console.warn("[agent-browser] A live view frame could not be delivered.");
    }
  }
}
