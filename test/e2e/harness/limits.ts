// Every wait of the suite has a limit and says, when it runs out, what did not happen.

/** The wait's outcome, or a failure naming what did not happen within the limit. */
export async function within<T>(limitMs: number, what: string, wait: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not happen within ${limitMs / 1000} s.`)),
      limitMs,
    );
  });
  try {
    return await Promise.race([wait, limit]);
  } finally {
    clearTimeout(timer);
    wait.catch(() => undefined);
  }
}

/**
 * Completes once `check` answers a value other than undefined, looking again every
 * `intervalMs`; fails with `what` after the limit. For states that no event announces (files
 * that another process writes).
 */
export async function until<T>(
  limitMs: number,
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`${what} did not happen within ${limitMs / 1000} s.`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
