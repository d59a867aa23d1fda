// Listener lists for the host's notices; each delivery runs over a copy, so a listener may
// unsubscribe itself (or another) while being told.
import type { Unsubscribe } from "../events.js";

export class Listeners<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T): void => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  fire(value: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry(value);
      } catch {
        // One failing listener must not keep the others from being told.
        console.warn("[platform] A notice listener failed.");
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A notice that happens at most once; later subscribers are told at once, with its value. */
export class OnceNotice<T = void> {
  private outcome: { value: T } | null = null;
  private readonly listeners = new Listeners<T>();

  get hasHappened(): boolean {
    return this.outcome !== null;
  }

  /** The value the notice carried; undefined until it happened. */
  get value(): T | undefined {
    return this.outcome?.value;
  }

  add(listener: (value: T) => void): Unsubscribe {
    if (this.outcome !== null) {
      listener(this.outcome.value);
      return () => undefined;
    }
    return this.listeners.add(listener);
  }

  fire(value: T): void {
    if (this.outcome !== null) return;
    this.outcome = { value };
    this.listeners.fire(value);
    this.listeners.clear();
  }
}
