// Waits that observe a turn's cancellation signal and never leave a timer behind.
import { AbandonedError } from "./errors.js";

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * The wait's outcome, or AbandonedError (or the error `makeError` makes) as soon as the signal
 * is raised; the wait itself goes on.
 */
export function abortable<T>(
  wait: Promise<T>,
  signal?: AbortSignal,
  makeError: () => Error = () => new AbandonedError(),
): Promise<T> {
  if (signal === undefined) return wait;
  if (signal.aborted) {
    // The given wait may fail later on its own; that outcome is ignored.
    wait.catch(() => undefined);
    return Promise.reject(makeError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(makeError());
    signal.addEventListener("abort", onAbort, { once: true });
    wait.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Completes after `ms` milliseconds; a raised signal cuts it short with AbandonedError. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted === true) return Promise.reject(new AbandonedError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new AbandonedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The wait's outcome, or after `ms` milliseconds the error `makeError` makes then. */
export function withTimeout<T>(wait: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      wait.catch(() => undefined);
      reject(makeError());
    }, ms);
    wait.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
