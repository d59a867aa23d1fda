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
