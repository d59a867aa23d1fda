import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbandonedError } from "../../../src/shared/browser/errors.js";
import { abortable, deferred, sleep, withTimeout } from "../../../src/shared/browser/waits.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("abortable", () => {
  it("passes the value through with a live signal and without one", async () => {
    const controller = new AbortController();
    await expect(abortable(Promise.resolve(3), controller.signal)).resolves.toBe(3);
    await expect(abortable(Promise.resolve(3))).resolves.toBe(3);
  });

  it("fails with AbandonedError when the signal is raised while waiting, ignoring the later value", async () => {
    const controller = new AbortController();
    const pending = deferred<number>();
    const wait = abortable(pending.promise, controller.signal);
    controller.abort();
    pending.resolve(3);
    await expect(wait).rejects.toBeInstanceOf(AbandonedError);
  });

  it("fails with AbandonedError when the signal was raised before, although the wait had completed", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(abortable(Promise.resolve(3), controller.signal)).rejects.toMatchObject({
      name: "AbandonedError",
      message: "The browser task was released.",
    });
  });

  it("fails with AbandonedError when the signal is raised in the same step as the wait finished", async () => {
    const controller = new AbortController();
    const wait = abortable(Promise.resolve(3), controller.signal);
    controller.abort();
    await expect(wait).rejects.toBeInstanceOf(AbandonedError);
  });

  it("removes its listener once the wait completes or fails", async () => {
    const controller = new AbortController();
    await abortable(Promise.resolve(1), controller.signal);
    await expect(abortable(Promise.reject(new Error("x")), controller.signal)).rejects.toThrow("x");
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("passes a failure through unchanged while the signal is live", async () => {
    const failure = new Error("engine said no");
    await expect(abortable(Promise.reject(failure), new AbortController().signal)).rejects.toBe(
      failure,
    );
  });

  it("leaves the later failure of an abandoned wait handled", async () => {
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      for (const early of [true, false]) {
        const controller = new AbortController();
        let fail: (error: Error) => void = () => undefined;
        const inner = new Promise<never>((_resolve, reject) => (fail = reject));
        if (early) controller.abort();
        const wait = abortable(inner, controller.signal);
        controller.abort();
        await expect(wait).rejects.toBeInstanceOf(AbandonedError);
        fail(new Error("late"));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("sleep", () => {
  it("completes at its time and not before", async () => {
    let done = false;
    const wait = sleep(1_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it("leaves neither timer nor listener once it has completed", async () => {
    const controller = new AbortController();
    const wait = sleep(500, controller.signal);
    await vi.advanceTimersByTimeAsync(500);
    await wait;
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("is cut short by the signal and leaves no timer", async () => {
    const controller = new AbortController();
    const wait = sleep(60_000, controller.signal);
    expect(vi.getTimerCount()).toBe(1);
    controller.abort();
    await expect(wait).rejects.toBeInstanceOf(AbandonedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts no timer when the signal was already raised", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(sleep(10, controller.signal)).rejects.toBeInstanceOf(AbandonedError);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("withTimeout", () => {
  it("gives the value in time and leaves no timer", async () => {
    await expect(withTimeout(Promise.resolve("v"), 30_000, () => new Error("late"))).resolves.toBe(
      "v",
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the error made at the time limit, made only then", async () => {
    const makeError = vi.fn(() => new Error("The browser did not respond within 30 seconds."));
    const wait = withTimeout(new Promise<never>(() => undefined), 30_000, makeError);
    const outcome = wait.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(makeError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      message: "The browser did not respond within 30 seconds.",
    });
    expect(makeError).toHaveBeenCalledTimes(1);
  });

  it("ignores the outcome of a wait that finishes after the time limit, and leaves no timer", async () => {
    let fail: (error: Error) => void = () => undefined;
    const inner = new Promise<never>((_resolve, reject) => (fail = reject));
    const wait = withTimeout(inner, 1_000, () => new Error("late"));
    const outcome = wait.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    fail(new Error("too late"));
    expect(await outcome).toMatchObject({ message: "late" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the value of a wait that completes just before the limit", async () => {
    const pending = deferred<string>();
    const wait = withTimeout(pending.promise, 30_000, () => new Error("late"));
    await vi.advanceTimersByTimeAsync(29_999);
    pending.resolve("in time");
    await expect(wait).resolves.toBe("in time");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes a failure of the wait on unchanged", async () => {
    const failure = new Error("engine said no");
    await expect(withTimeout(Promise.reject(failure), 1_000, () => new Error("late"))).rejects.toBe(
      failure,
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});

it("deferred completes its wait with the resolved value", async () => {
  const pending = deferred<string>();
  pending.resolve("done");
  await expect(pending.promise).resolves.toBe("done");
});
