/*
 * Checks how often input leads to a recordActivity report, and that being signed out or unmounted
 * stops it. Each test moves a clock by hand, fires DOM events and counts the calls the fake bridge
 * has recorded, so no real time passes. The clock must be moved before the event it is meant for,
 * because an event is judged by the time at which it fires.
 */
import { fireEvent } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  ACTIVITY_REPORT_INTERVAL_MS,
  useActivityTracking,
} from "../../../src/ui/primitives/use-activity-tracking.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderHookWithProviders } from "../support/render.js";

function track(initiallySignedIn = true) {
  // An object, so that the hook's now callback sees each later change a test makes.
  const clock = { now: 1_000_000 };
  const fake = new FakeBridge();
  const rendered = renderHookWithProviders(
    ({ signedIn }: { signedIn: boolean }) =>
      useActivityTracking(signedIn, { now: () => clock.now }),
    { fake, initialProps: { signedIn: initiallySignedIn } },
  );
  // Failed calls count as well, which the test of a failed report relies on.
  const reports = () => fake.callsOf("auth", "recordActivity").length;
  return { clock, reports, ...rendered };
}

describe("useActivityTracking", () => {
  it("reports the first input at once and then at most once a minute", () => {
    const { clock, reports } = track();
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(1);
    clock.now += 30_000;
    fireEvent.keyDown(window, { key: "b" });
    expect(reports()).toBe(1);
    // 30,000 + 31,000 = 61,000 ms since the first report, so the limit has passed.
    clock.now += 31_000;
    fireEvent.pointerDown(window);
    expect(reports()).toBe(2);
    // Exactly one interval after the last report is already enough.
    clock.now += ACTIVITY_REPORT_INTERVAL_MS;
    fireEvent.wheel(document.body);
    expect(reports()).toBe(3);
  });

  it("reports again when the clock it is given goes backwards", () => {
    const { clock, reports } = track();
    fireEvent.keyDown(window, { key: "a" });
    // Elapsed time is now -3,600,000 ms; a plain "interval has passed" check would stay silent for
    // over an hour.
    clock.now -= 3_600_000;
    fireEvent.keyDown(window, { key: "b" });
    expect(reports()).toBe(2);
  });

  it("ignores a failed report and waits a minute after it", async () => {
    const { clock, fake, reports } = track();
    fake.fail("auth", "recordActivity", "The core is gone.");
    fireEvent.keyDown(window, { key: "a" });
    await Promise.resolve();
    clock.now += 59_000;
    fireEvent.keyDown(window, { key: "b" });
    expect(reports()).toBe(1);
    // 59,000 + 1,000 = 60,000 ms after the failed attempt, which therefore started the interval
    // like a successful one.
    clock.now += 1_000;
    fireEvent.keyDown(window, { key: "c" });
    expect(reports()).toBe(2);
  });

  it("sends nothing while signed out and starts afresh at the next sign-in", () => {
    const { clock, reports, rerender, unmount } = track(false);
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(0);
    rerender({ signedIn: true });
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(1);
    rerender({ signedIn: false });
    // Longer than the interval, so only being signed out can explain the missing report.
    clock.now += 120_000;
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(1);
    rerender({ signedIn: true });
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(2);
    unmount();
    clock.now += 120_000;
    fireEvent.keyDown(window, { key: "a" });
    expect(reports()).toBe(2);
  });
});
