import type { DebuggerChannel } from "./debugger.js";
import type { Unsubscribe } from "./events.js";
import type { Size } from "./geometry.js";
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

/** A committed navigation of the page's top document. */
export interface PageNavigation {
  /** The page's address after it. */
  url: string;
  /** True for a navigation within the document: a fragment or a history change. */
  withinDocument: boolean;
}

/** A value handed to a page script; it enters the script only as JSON. */
export type ScriptArgument =
  string | number | boolean | null | ScriptArgument[] | { [key: string]: ScriptArgument };

export interface ScriptOptions {
  /** The page sees the script as run on a user's gesture (user activation). */
  userGesture?: boolean;
}

export interface PageCaptureOptions {
  format: "png" | "jpeg";
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /**
   * The picture's size, chosen from the size of the visible page in CSS pixels; the visible page
   * is scaled to it. The visible page's own size when absent.
   */
  scaleTo?: (visible: Size) => Size;
}

/** A picture of the visible page, kept in memory only. */
export interface PageImage {
  data: Uint8Array;
  width: number;
  height: number;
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
  /**
   * Settles when the load ends: completes on success, once the loaded document's title is known
   * (`title()` gives it), and fails on failure.
   */
  loadURL(url: string): Promise<void>;
  /** Replaces the decision function for new-window requests. Without one, every request is denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Replaces the veto for main-frame navigations and redirects: false cancels the
   * navigation. Without one, every navigation proceeds. A refused navigation that committed
   * without a request to cancel is taken back: the page then shows `about:blank`, and nothing
   * reaches or comes from the refused document meanwhile.
   */
  setNavigationVeto(allow: ((request: NavigationRequest) => boolean) | null): void;
  /** Makes the page refuse client-certificate selection: requests go on with no certificate. */
  refuseClientCertificates(): void;
  /** Whether the top document is loading now. */
  isLoading(): boolean;
  /** Told when the top document starts loading (true) and when it stops (false). */
  onLoadingChange(listener: (loading: boolean) => void): Unsubscribe;
  /** Told the page's new title whenever it changes. */
  onTitleChange(listener: (title: string) => void): Unsubscribe;
  /**
   * Told after every committed navigation of the top document, within the document too. A
   * navigation that the veto takes back after its commit is not told, nor anything of the
   * document it brought; the page that replaces it is.
   */
  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe;
  /**
   * Runs a function, given as its source text, in the top document's own context, with the
   * arguments JSON-encoded into the call, and completes with its (awaited) result as a JSON
   * copy. Fails when the page is gone or the function throws; the failure never carries the
   * page's own words.
   */
  runScript(
    functionSource: string,
    args: readonly ScriptArgument[],
    options?: ScriptOptions,
  ): Promise<unknown>;
  /** A picture of the visible page. */
  capturePage(options: PageCaptureOptions): Promise<PageImage>;
  readonly debugger: DebuggerChannel;
}
