// Calls whose outcome nobody waits for: clean-ups and notices that must never become a failure
// of the caller, nor an unhandled rejection of the process.

/** Calls the operation; neither a throw nor a rejection of what it returns escapes. */
export function quietly(operation: () => unknown): void {
  try {
    const outcome = operation();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // Ignored, as a rejection is.
  }
}
