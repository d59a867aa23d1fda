/*
 * Checks how waking from sleep is inferred from a timer that fires too late. A hand-driven clock
 * stands in for real time, so wall and monotonic time can drift apart at will. The timer starts
 * with the first listener and stops with the last.
 */
import { describe, expect, it } from "vitest";
import {
  DRIFT_CHECK_INTERVAL_MS,
  DriftPower,
  RESUME_DRIFT_MS,
  type PowerClock,
} from "../../../src/platform/chromium/power.js";

/**
 * A non-null tick means that the interval is running, which is how the tests see whether the timer
 * was started or stopped.
 */
class ManualClock implements PowerClock {
  wall = 1_000_000;
  monotonic = 500;
  tick: (() => void) | null = null;

  wallNow(): number {
    return this.wall;
  }

  monotonicNow(): number {
    return this.monotonic;
  }

  setInterval(tick: () => void): () => void {
    this.tick = tick;
    return () => {
      this.tick = null;
    };
  }

  /** Lets time pass on the clocks given, then fires the interval. */
  advance(wallMs: number, monotonicMs: number): void {
    // Both clocks move before the tick fires, so the callback finds the time already passed.
    this.wall += wallMs;
    this.monotonic += monotonicMs;
    this.tick?.();
  }
}

describe("DriftPower", () => {
  it("reports a resume when a tick comes far later than due, on either clock", () => {
    const clock = new ManualClock();
    const power = new DriftPower(clock);
    let resumes = 0;
    const stop = power.onResume(() => (resumes += 1));
    const late = DRIFT_CHECK_INTERVAL_MS + RESUME_DRIFT_MS + 1;

    clock.advance(DRIFT_CHECK_INTERVAL_MS, DRIFT_CHECK_INTERVAL_MS);
    // The wall clock is late by RESUME_DRIFT_MS - 1, one millisecond under the limit, and must not
    // count; late is one above it.
    clock.advance(DRIFT_CHECK_INTERVAL_MS + RESUME_DRIFT_MS - 1, DRIFT_CHECK_INTERVAL_MS);
    expect(resumes).toBe(0);
    // Linux and macOS: the monotonic clock stands still in sleep, the wall clock runs on.
    clock.advance(late + 3_600_000, DRIFT_CHECK_INTERVAL_MS);
    // Elsewhere the monotonic clock runs on too.
    clock.advance(late, late);
    expect(resumes).toBe(2);

    stop();
    expect(clock.tick).toBeNull();
    power.dispose();
  });

  it("runs its timer only while someone listens", () => {
    const clock = new ManualClock();
    const power = new DriftPower(clock);
    expect(clock.tick).toBeNull();
    const first = power.onResume(() => undefined);
    const second = power.onResume(() => undefined);
    first();
    expect(clock.tick).not.toBeNull();
    second();
    // Stopping the same listener twice must do no harm.
    second();
    expect(clock.tick).toBeNull();
  });
});
