/** An error's class name only: messages may carry page or file text and are never logged. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
