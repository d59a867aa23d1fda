import type { Unsubscribe } from "./events.js";

export type OsName = "darwin" | "win32" | "linux";

export interface PlatformApplication {
  /** Completes once the platform can create windows and views. */
  whenReady(): Promise<void>;
  /**
   * Quits the application. Every before-quit hook runs first (in registration order, each
   * awaited); a failing hook does not stop the quit.
   */
  quit(): void;
  onBeforeQuit(hook: () => Promise<void> | void): Unsubscribe;
  /** Takes the per-user single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Told when a later launch of the application was turned away by the lock. */
  onSecondInstance(listener: () => void): Unsubscribe;
  readonly isPackaged: boolean;
  readonly osName: OsName;
  /** The application's version text, for example "0.1.0". */
  readonly version: string;
}
