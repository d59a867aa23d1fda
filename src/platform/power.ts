import type { Unsubscribe } from "./events.js";

export interface PlatformPower {
  /** The machine woke from sleep. */
  onResume(listener: () => void): Unsubscribe;
  /** The screen was unlocked. Some desktops never report it. */
  onUnlock(listener: () => void): Unsubscribe;
}
