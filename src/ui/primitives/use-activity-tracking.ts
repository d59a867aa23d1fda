// Reports the user's key, pointer and wheel input to the core at most once a minute while signed in.
import { useEffect, useRef } from "react";
import { useBridge } from "../bridge.js";

export const ACTIVITY_REPORT_INTERVAL_MS = 60_000;

const ACTIVITY_EVENTS = ["keydown", "pointerdown", "wheel"] as const;

export interface ActivityTrackingOptions {
  /**
   * A monotonic clock in milliseconds. The wall clock would let a clock set backwards hold the
   * reports back for as long as it was moved, and sign an active user out.
   */
  now?: () => number;
}

const monotonicNow = (): number => performance.now();

export function useActivityTracking(
  signedIn: boolean,
  options: ActivityTrackingOptions = {},
): void {
  const bridge = useBridge();
  const clock = useRef(options.now ?? monotonicNow);
  clock.current = options.now ?? monotonicNow;
  useEffect(() => {
    if (!signedIn) return;
    let lastReportAt = Number.NEGATIVE_INFINITY;
    const onActivity = (): void => {
      const at = clock.current();
      const elapsed = at - lastReportAt;
      // A clock that went backwards never holds a report back.
      if (elapsed >= 0 && elapsed < ACTIVITY_REPORT_INTERVAL_MS) return;
      lastReportAt = at;
      bridge.auth.recordActivity().catch(() => undefined);
    };
    for (const type of ACTIVITY_EVENTS) {
      window.addEventListener(type, onActivity, { passive: true, capture: true });
    }
    return () => {
      for (const type of ACTIVITY_EVENTS) {
        window.removeEventListener(type, onActivity, { capture: true });
      }
    };
  }, [signedIn, bridge]);
}
