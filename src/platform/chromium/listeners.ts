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

/** A notice that happens at most once; later subscribers are told at once. */
export class OnceNotice {
  private happened = false;
  private readonly listeners = new Listeners<void>();

  get hasHappened(): boolean {
    return this.happened;
  }

  add(listener: () => void): Unsubscribe {
    if (this.happened) {
      listener();
      return () => undefined;
    }
    return this.listeners.add(listener);
  }

  fire(): void {
    if (this.happened) return;
    this.happened = true;
    this.listeners.fire();
    this.listeners.clear();
  }
}
