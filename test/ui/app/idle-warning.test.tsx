/*
 * Tests the hook behind the idle warning: its countdown, its single session check at zero and its
 * buttons. The clock is faked and starts at START, so each expected text follows from the deadline
 * given to warn and the time passed with advance. The fake bridge delivers the warnings and
 * records the calls the dialog makes in return.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useIdleWarningDialog } from "../../../src/ui/app/use-idle-warning-dialog.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

const START = new Date("2026-12-30T10:00:00.000Z").getTime();

/**
 * A hook can only run inside a component, so this one does nothing but draw the element the hook
 * returns.
 */
function IdleWarning(props: { signedIn: boolean; onSignOut: () => Promise<void> }) {
  return <>{useIdleWarningDialog(props.signedIn, props.onSignOut)}</>;
}

function renderWarning(fake = new FakeBridge()) {
  const onSignOut = vi.fn(() => Promise.resolve());
  const rendered = renderWithProviders(<IdleWarning signedIn onSignOut={onSignOut} />, { fake });
  // Takes the moment of sign-out as an absolute time, not as a time left, so callers write START
  // plus an offset.
  const warn = (at: number) => act(() => fake.emit("auth", "onIdleWarning", at));
  const advance = (ms: number) =>
    act(async () => {
      // The async form also lets promises settle between timers, which the session check at zero
      // depends on.
      await vi.advanceTimersByTimeAsync(ms);
    });
  return { ...rendered, fake, onSignOut, warn, advance };
}

const countdownText = () => screen.getByText(/You’ll be signed out in/).textContent;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the idle warning", () => {
  it("counts down each second and follows a later warning, not a repeated one", async () => {
    const { warn, advance } = renderWarning();
    expect(screen.queryByRole("dialog")).toBeNull();
    warn(START + 120_000);
    expect(screen.getByText("Are you still there?")).toBeInTheDocument();
    expect(countdownText()).toBe(
      "For your security, Wendrel signs you out after 60 minutes of inactivity. You’ll be signed out in 2:00.",
    );
    await advance(1_000);
    expect(countdownText()).toMatch(/in 1:59\.$/);
    // The same deadline again must not restart the countdown at 2:00.
    warn(START + 120_000);
    expect(countdownText()).toMatch(/in 1:59\.$/);
    // A later deadline is taken over. One second has already passed, so 300 seconds from START
    // leaves 299, shown as 4:59.
    warn(START + 300_000);
    expect(countdownText()).toMatch(/in 4:59\.$/);
  });

  it("checks the session once at 0:00 and closes when activity reached the core", async () => {
    const fake = new FakeBridge();
    // The check is left unanswered, so the dialog stays at 0:00 and the three further seconds can
    // show that no second call is made.
    const sessions = fake.hold("auth", "getSession");
    const { warn, advance } = renderWarning(fake);
    warn(START + 2_000);
    await advance(2_000);
    expect(countdownText()).toMatch(/in 0:00\.$/);
    expect(sessions.calls).toHaveLength(1);
    await advance(3_000);
    expect(sessions.calls).toHaveLength(1);
    await act(async () => {
      // A session in the answer means it is still alive, so the warning closes by itself.
      sessions.calls[0]!.resolve({
        user: { email: "a@b.co", termsAccepted: true, onboardingCompleted: true },
        mode: "backend",
      });
    });
    expect(screen.queryByText("Are you still there?")).toBeNull();
  });

  it("opens at 0:00 for a time already passed, checks at once, and stays without a session", async () => {
    const fake = new FakeBridge().respond("auth", "getSession", () => null);
    const { warn, advance } = renderWarning(fake);
    // Five seconds in the past. The countdown must stop at 0:00 and not go negative, and the check
    // must not wait for a first tick.
    warn(START - 5_000);
    await advance(0);
    expect(countdownText()).toMatch(/in 0:00\.$/);
    expect(fake.callsOf("auth", "getSession")).toHaveLength(1);
    await advance(10_000);
    expect(screen.getByText("Are you still there?")).toBeInTheDocument();
    expect(fake.callsOf("auth", "getSession")).toHaveLength(1);
  });

  // Closing the dialog counts as staying, so both buttons must report activity and neither may
  // sign out.
  it.each(["Stay signed in", "Close"])("closes with %s and reports activity", async (label) => {
    const { warn, fake, onSignOut } = renderWarning();
    warn(START + 60_000);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(screen.queryByText("Are you still there?")).toBeNull();
    expect(fake.callsOf("auth", "recordActivity")).toHaveLength(1);
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it("signs out from Sign out, and a failure changes nothing further", async () => {
    const { warn, onSignOut, fake } = renderWarning();
    // Applies to the next call only. The dialog must handle the rejection itself, since Vitest
    // reports an unhandled one as an error of the run.
    onSignOut.mockRejectedValueOnce(new Error("offline"));
    warn(START + 60_000);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await act(async () => undefined);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Are you still there?")).toBeNull();
    // Choosing to sign out is not activity, even when the sign-out fails.
    expect(fake.callsOf("auth", "recordActivity")).toHaveLength(0);
  });

  it("forgets the warning and stops listening once signed out", () => {
    const { warn, fake, rerender } = renderWarning();
    warn(START + 60_000);
    rerender(<IdleWarning signedIn={false} onSignOut={() => Promise.resolve()} />);
    expect(screen.queryByText("Are you still there?")).toBeNull();
    // Zero subscribers proves that the listener was removed, not merely that the dialog is hidden.
    expect(fake.subscribers("auth", "onIdleWarning")).toBe(0);
  });
});
