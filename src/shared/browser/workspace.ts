// Records of the user-visible browser workspace: its tabs, page snapshots and previews.

export interface BrowserTab {
  /** A random UUID made by the workspace. */
  id: string;
  /** "New tab" before the first title; "Untitled page" when the page's title is blank. */
  title: string;
  url: string;
  loading: boolean;
}

export interface BrowserWorkspaceState {
  visible: boolean;
  /** Present only while a tab is active. */
  activeTabId?: string;
  /** Every tab, oldest first. */
  tabs: BrowserTab[];
}

/** An actionable control of a page, marked for one inspection. */
export interface PageElement {
  /** "tvb-", a random UUID, a hyphen and the element's position in its inspection. */
  id: string;
  role: string;
  /** Secrets redacted; at most 300 characters. */
  name: string;
  disabled: boolean;
}

export interface PageSnapshot {
  tabId: string;
  url: string;
  title: string;
  /** Counts the tab's navigations; an action must name the revision it was inspected at. */
  revision: number;
  /** The page's visible text, secrets redacted; at most 30,000 characters. */
  text: string;
  /** At most 250 elements. */
  elements: PageElement[];
}

export interface PagePreview {
  /** A PNG data address; kept in memory only. */
  src: string;
  width: number;
  height: number;
}

/** Where the workspace is shown, in window pixels; each value finite, rounded down when kept. */
export interface BrowserWorkspaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The answer to opening a tab: the new state and the opened tab. */
export interface BrowserOpenResult {
  state: BrowserWorkspaceState;
  tab: BrowserTab;
}

/** A picture of a workspace tab for the backend's agent: a JPEG of at most 480,000 bytes. */
export interface ModelScreenshot {
  mediaType: "image/jpeg";
  imageBase64: string;
  width: number;
  height: number;
}

/**
 * The form of an element id that the workspace gave a page control: "tvb-", 36 hexadecimal
 * digits or hyphens (a UUID), a hyphen and the element's position; letters in either case.
 */
export const BROWSER_ELEMENT_ID = /^tvb-[0-9a-f-]{36}-\d+$/i;

export function isBrowserElementId(value: unknown): value is string {
  return typeof value === "string" && BROWSER_ELEMENT_ID.test(value);
}
