// A notice that happens at most once, such as a page's end.
import type { Unsubscribe } from "../events.js";
import { ListenerSet } from "./listener-set.js";

/** Told at most once; a listener that comes later is told at once. */
export class OnceNotice {
  private happened = false;
  private readonly listeners = new ListenerSet();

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
    this.listeners.emit();
    this.listeners.clear();
  }
}
