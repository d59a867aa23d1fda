import type { DebuggerChannel } from "./debugger.js";
import type { Unsubscribe } from "./events.js";
import type { ChildView } from "./views.js";

export interface WindowOpenRequest {
  /** The address the new window would open first. */
  url: string;
}

/**
 * The answer to a page's request to open a new window: refuse it, or let the engine make the
 * page and receive it wrapped as a child view (it never gets a window of its own).
 */
export type WindowOpenDecision =
  { action: "deny" } | { action: "allow"; adopt: (view: ChildView) => void };

export interface NavigationRequest {
  url: string;
  isRedirect: boolean;
}

/** The contents of a window or child view. */
export interface WebPage {
  /** A number unique among the process's pages. */
  readonly id: number;
  /** The current address, from a cache; "" once destroyed. */
  url(): string;
  /** The current title, from a cache; "" once destroyed. */
  title(): string;
  isDestroyed(): boolean;
  /** Closes the page. Fails when it is already gone. */
  close(): void;
  /** Told once when the page goes away, however it goes. Told at once if already destroyed. */
  onceDestroyed(listener: () => void): Unsubscribe;
  /** Settles when the load ends: completes on success, fails on failure. */
  loadURL(url: string): Promise<void>;
  /** Replaces the decision function for new-window requests. Without one, every request is denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Replaces the veto for main-frame navigations and redirects: false cancels the
   * navigation. Without one, every navigation proceeds.
   */
  setNavigationVeto(allow: ((request: NavigationRequest) => boolean) | null): void;
  /** Makes the page refuse client-certificate selection: requests go on with no certificate. */
  refuseClientCertificates(): void;
  readonly debugger: DebuggerChannel;
}
