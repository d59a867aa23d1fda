// Resume detection from timer drift: while the machine sleeps the process's timers stand still,
// so the next tick of a steady interval comes far later than due, by the wall clock or by the
// monotonic clock, whichever of them kept running.
import type { Unsubscribe } from "../events.js";
import type { PlatformPower } from "../power.js";
import { Listeners } from "./listeners.js";

export const DRIFT_CHECK_INTERVAL_MS = 10_000;
/** A tick this much later than due counts as a wake from sleep. */
export const RESUME_DRIFT_MS = 30_000;

export interface PowerClock {
  wallNow(): number;
  monotonicNow(): number;
  setInterval(tick: () => void, intervalMs: number): () => void;
}

const systemClock: PowerClock = {
  wallNow: () => Date.now(),
  monotonicNow: () => performance.now(),
  setInterval: (tick, intervalMs) => {
    const timer = setInterval(tick, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export class DriftPower implements PlatformPower {
  private readonly resumes = new Listeners<void>();
  private readonly unlocks = new Listeners<void>();
  private stopTimer: (() => void) | null = null;
  private lastWall = 0;
  private lastMonotonic = 0;

  constructor(private readonly clock: PowerClock = systemClock) {}

  onResume(listener: () => void): Unsubscribe {
    const remove = this.resumes.add(listener);
    this.start();
    return () => {
      remove();
      if (this.resumes.size === 0) this.stop();
    };
  }

  /** This host has no unlock source; callers also check on resume. */
  onUnlock(listener: () => void): Unsubscribe {
    return this.unlocks.add(listener);
  }

  dispose(): void {
    this.stop();
    this.resumes.clear();
    this.unlocks.clear();
  }

  private start(): void {
    if (this.stopTimer !== null) return;
    this.lastWall = this.clock.wallNow();
    this.lastMonotonic = this.clock.monotonicNow();
    this.stopTimer = this.clock.setInterval(() => this.tick(), DRIFT_CHECK_INTERVAL_MS);
  }

  private stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private tick(): void {
    const wall = this.clock.wallNow();
    const monotonic = this.clock.monotonicNow();
    const elapsed = Math.max(wall - this.lastWall, monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    if (elapsed - DRIFT_CHECK_INTERVAL_MS > RESUME_DRIFT_MS) this.resumes.fire();
  }
}
