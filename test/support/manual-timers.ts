// Timers that run only when a test moves their clock, while sockets and everything else run for
// real; for objects that take their timers as a dependency.

interface Entry {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export class ManualTimers {
  private now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === "number") this.entries.delete(handle);
  }

  setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, ms);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock on, running every timer that falls due, in order of when it is due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.entries.values()]
        .filter((entry) => entry.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.now = next.due;
      if (next.every === null) this.entries.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.now = end;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.entries.size;
  }

  /** How long until each waiting timer is due, soonest first. */
  dueIn(): number[] {
    return [...this.entries.values()].map((entry) => entry.due - this.now).sort((a, b) => a - b);
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.entries.set(id, { id, due: this.now + Math.max(0, ms), every, callback });
    return id;
  }
}
