/*
 * Checks the watch that ties idle checks to a timer and to power events, and passes session ends
 * and idle warnings on to the windows and the browser workspace. Most tests drive it through a
 * counting provider whose listeners are fired by hand; the last one uses the real provider with a
 * clock the test moves. The watch helper wires the fakes together and returns them with the stop
 * function, so a test can fire on one side and read the recorded pushes and calls on the other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  IDLE_CHECK_INTERVAL_MS,
  IDLE_WARNING_EVENT,
  SESSION_ENDED_EVENT,
  watchSessionLifetime,
  type SessionLifetimeDeps,
} from "../../src/main/session-lifetime.js";
import {
  IDLE_TIMEOUT_MS,
  IDLE_WARNING_MS,
} from "../../src/shared/auth/backend-authentication-provider.js";
import type { SessionEndReason } from "../../src/shared/auth/session.js";
import { DOCTOR, startProviderRig } from "../shared/auth/backend-helpers.js";
import { FakeMessageChannel } from "../support/fake-channel.js";
import { FakePower } from "../support/fake-shell.js";
import { ListenerSet } from "../support/listeners.js";
import { RecordingWorkspace } from "../support/recording-workspace.js";

/** A provider that only counts idle checks and lets the test end the session or warn. */
class CountingProvider {
  checks = 0;
  /**
   * While null, checks succeed; setting an error makes later checks reject until it is cleared.
   */
  checkFailure: Error | null = null;
  readonly ended = new ListenerSet<SessionEndReason>();
  readonly warnings = new ListenerSet<number>();

  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    return this.ended.add(listener);
  }

  onIdleWarning(listener: (signOutAt: number) => void): () => void {
    return this.warnings.add(listener);
  }

  /**
   * Counts before it throws, so a failed check is still seen by the test. Being async, it turns
   * the throw into a rejected promise that the watch has to handle.
   */
  async checkIdle(): Promise<void> {
    this.checks += 1;
    if (this.checkFailure !== null) throw this.checkFailure;
  }
}

/**
 * Generic so that the returned authentication keeps its own type and tests can reach members such
 * as checks or ended. One workspace stands for both the browser sessions and the browser agent, so
 * their calls land in a single list whose order can be compared.
 */
function watch<A extends SessionLifetimeDeps["authentication"]>(authentication: A) {
  const channel = new FakeMessageChannel();
  const power = new FakePower();
  const workspace = new RecordingWorkspace();
  const stop = watchSessionLifetime({
    authentication,
    channel,
    power,
    browserSessions: workspace,
    browserAgent: workspace,
  });
  return { authentication, channel, power, workspace, stop };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the session lifetime watch", () => {
  it("checks idleness every minute and at each resume and unlock, ignoring a failed check", async () => {
    // Has to come before watch, or the interval would be set on the real clock and advancing the
    // fake one would not fire it.
    vi.useFakeTimers();
    const { authentication, power, stop } = watch(new CountingProvider());
    // Stops one millisecond short, which shows that no check runs at the start; the next single
    // millisecond brings the first.
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_INTERVAL_MS - 1);
    expect(authentication.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(authentication.checks).toBe(1);
    authentication.checkFailure = new Error("The backend cannot be reached.");
    power.resume();
    power.unlock();
    // One from the timer plus one each for resume and unlock. Nothing is awaited in between, so
    // the checks must start within the event itself.
    expect(authentication.checks).toBe(3);
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_INTERVAL_MS);
    // The two failed checks have not stopped the timer.
    expect(authentication.checks).toBe(4);

    stop();
    power.resume();
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_INTERVAL_MS * 3);
    expect(authentication.checks).toBe(4);
    expect(power.listenerCount).toBe(0);
    expect(authentication.ended.size + authentication.warnings.size).toBe(0);
  });

  it("tells every window of a session end and a warning, once each, with the value", () => {
    const { authentication, channel, workspace } = watch(new CountingProvider());
    authentication.ended.fire("expired");
    authentication.warnings.fire(1_767_600_000_000);
    expect(channel.pushes).toEqual([
      { window: null, event: SESSION_ENDED_EVENT, value: "expired" },
      { window: null, event: IDLE_WARNING_EVENT, value: 1_767_600_000_000 },
    ]);
    expect(workspace.calls).toEqual(["closeAll", "closeAll done", "stop"]);
  });

  it("does not wait for the workspace to clear, and tells the windows even when clearing fails", async () => {
    const { authentication, channel, workspace } = watch(new CountingProvider());
    workspace.holdCloseAll();
    authentication.ended.fire("signed-out");
    // No "closeAll done" here, as clearing is still held, yet the agent is stopped and the windows
    // are told already.
    expect(workspace.calls).toEqual(["closeAll", "stop"]);
    expect(channel.pushesOf(SESSION_ENDED_EVENT)).toHaveLength(1);
    workspace.closeAllFailure = new Error("The partition could not be cleared.");
    workspace.releaseCloseAll();
    // A second end is fired with the clearing failure set, and its push must still go out.
    authentication.ended.fire("idle");
    // The failures are caught: an unhandled rejection would fail this run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(channel.pushesOf(SESSION_ENDED_EVENT).map((push) => push.value)).toEqual([
      "signed-out",
      "idle",
    ]);
  });

  it("ends an idle session at the first resume and warns before, with the real provider", async () => {
    const rig = await startProviderRig();
    try {
      await rig.provider.signIn(DOCTOR);
      const { channel, power, workspace, stop } = watch(rig.provider);
      // Lands exactly on the start of the warning period, with IDLE_WARNING_MS left before
      // sign-out.
      rig.clock.now += IDLE_TIMEOUT_MS - IDLE_WARNING_MS;
      power.unlock();
      // The event merely starts the check, and the real provider answers later, so the result is
      // polled for.
      await expect.poll(() => channel.pushesOf(IDLE_WARNING_EVENT).length).toBe(1);
      expect(channel.pushesOf(IDLE_WARNING_EVENT)[0]?.value).toBe(rig.clock.now + IDLE_WARNING_MS);
      // Together the two steps add up to IDLE_TIMEOUT_MS since sign-in, so the check at unlock
      // must not have counted as activity.
      rig.clock.now += IDLE_WARNING_MS;
      power.resume();
      await expect.poll(() => channel.pushesOf(SESSION_ENDED_EVENT).length).toBe(1);
      expect(channel.pushesOf(SESSION_ENDED_EVENT)[0]?.value).toBe("idle");
      expect(workspace.calls).toEqual(["closeAll", "closeAll done", "stop"]);
      expect(await rig.provider.getSession()).toBeNull();
      stop();
    } finally {
      // Closed in finally so that a failed expectation does not leave the rig running.
      await rig.close();
    }
  });
});
