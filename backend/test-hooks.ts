import type { StandInRequest, StandInResponse } from "./http-types.js";

/** A held answer: the request waits until the test releases it. */
export interface HeldRoute {
  /** Completes when the number of requests held reaches `count` (default 1). */
  untilHeld(count?: number): Promise<void>;
  /** Lets every held request (and every later one) go on to its route. */
  release(): void;
  /** Answers every held request (and every later one) with this response instead. */
  answer(response: StandInResponse): void;
  readonly heldCount: number;
}

type Interceptor = (
  request: StandInRequest,
) => Promise<StandInResponse | null> | StandInResponse | null;

interface HookEntry {
  method: string;
  path: string | RegExp;
  intercept: Interceptor;
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

/**
 * Interceptors that run before the route table: hold an answer, fail a route, or script the
 * answers of a route in order. The newest hook for a request wins.
 */
export class TestHooks {
  private readonly hooks: HookEntry[] = [];

  /** Holds every request to the route until released. */
  hold(method: string, path: string | RegExp): HeldRoute {
    let released: StandInResponse | "route" | null = null;
    const waiting: Array<(outcome: StandInResponse | "route") => void> = [];
    const heldWatchers: Array<{ count: number; resolve: () => void }> = [];
    let heldCount = 0;
    const settle = (outcome: StandInResponse | "route"): void => {
      released = outcome;
      for (const resolve of waiting.splice(0)) resolve(outcome);
    };
    const entry: HookEntry = {
      method: method.toUpperCase(),
      path,
      intercept: async (request) => {
        if (released === null) {
          heldCount += 1;
          for (const watcher of heldWatchers.filter((item) => heldCount >= item.count)) {
            heldWatchers.splice(heldWatchers.indexOf(watcher), 1);
            watcher.resolve();
          }
          const outcome = await new Promise<StandInResponse | "route">((resolve) => {
            waiting.push(resolve);
            request.signal.addEventListener("abort", () => resolve("route"), { once: true });
          });
          return outcome === "route" ? null : outcome;
        }
        return released === "route" ? null : released;
      },
    };
    this.hooks.push(entry);
    return {
      untilHeld: (count = 1) =>
        heldCount >= count
          ? Promise.resolve()
          : new Promise<void>((resolve) => heldWatchers.push({ count, resolve })),
      release: () => settle("route"),
      answer: (response) => settle(response),
      get heldCount() {
        return heldCount;
      },
    };
  }

  /** Answers every request to the route with the response until `clear`. */
  fail(method: string, path: string | RegExp, response: StandInResponse): void {
    this.hooks.push({ method: method.toUpperCase(), path, intercept: () => response });
  }

  /**
   * Answers the next requests to the route with the given responses in order; a null entry lets
   * that request go on to its route. Once the script is used up the route answers as usual.
   */
  script(method: string, path: string | RegExp, responses: Array<StandInResponse | null>): void {
    const queue = [...responses];
    const entry: HookEntry = {
      method: method.toUpperCase(),
      path,
      intercept: () => {
        if (queue.length === 0) return null;
        const next = queue.shift() ?? null;
        if (queue.length === 0) this.hooks.splice(this.hooks.indexOf(entry), 1);
        return next;
      },
    };
    this.hooks.push(entry);
  }

  clear(): void {
    this.hooks.length = 0;
  }

  /** The answer of the newest matching hook, or null to go on to the route table. */
  async intercept(request: StandInRequest): Promise<StandInResponse | null> {
    for (let index = this.hooks.length - 1; index >= 0; index -= 1) {
      const hook = this.hooks[index];
      if (hook === undefined) continue;
      if (hook.method !== request.method || !pathMatches(hook.path, request.path)) continue;
      return hook.intercept(request);
    }
    return null;
  }
}
