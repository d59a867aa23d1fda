import type { Unsubscribe } from "../events.js";

/** Listeners of one kind of notice. A listener that throws does not keep the others from hearing. */
export class ListenerSet<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly area = "platform") {}

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that one function subscribed twice is told twice and removed once per call.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Subscribes for the next notice only. */
  once(listener: (value: T) => void): Unsubscribe {
    const remove = this.add((value) => {
      remove();
      listener(value);
    });
    return remove;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.warn(`[${this.area}] A listener failed: ${describeError(error)}.`);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** An error's class name only: messages may carry page or file text and are never logged. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
