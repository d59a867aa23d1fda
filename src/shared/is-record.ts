// The one object test shared by the readers and mappers of the core and of the shared records.

/** True for any object value that is not null (lists count as objects). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
