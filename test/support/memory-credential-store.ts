import type { CredentialStore } from "../../src/shared/auth/authentication-provider.js";

/** A credential store in memory that records every operation; a test can make one fail. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly operations: string[] = [];
  /** Errors thrown by the next operation of that kind, once each. */
  readonly failNext: Partial<Record<"get" | "set" | "delete", Error>> = {};

  async get(reference: string): Promise<string | null> {
    this.record("get", reference);
    return this.values.get(reference) ?? null;
  }

  async set(reference: string, value: string): Promise<void> {
    this.record("set", reference);
    this.values.set(reference, value);
  }

  async delete(reference: string): Promise<void> {
    this.record("delete", reference);
    this.values.delete(reference);
  }

  /** The stored value parsed as JSON, or null. */
  json(reference: string): unknown {
    const text = this.values.get(reference);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  }

  private record(kind: "get" | "set" | "delete", reference: string): void {
    this.operations.push(`${kind} ${reference}`);
    const failure = this.failNext[kind];
    if (failure !== undefined) {
      delete this.failNext[kind];
      throw failure;
    }
  }
}
