import type { Rectangle } from "./geometry.js";
import type { WebPage } from "./page.js";
import type { Partition } from "./partitions.js";

export interface ChildViewPreferences {
  partition: Partition;
  /** Timers, rendering and the screencast keep their pace while the view is not visible. */
  backgroundThrottling: boolean;
  /**
   * The user can close the view's page while it is shown: the platform draws a close control
   * on the view, and Escape closes it too instead of reaching the page.
   */
  closableByUser?: boolean;
}

/** A view that holds one page of the embedded engine, placed inside a window. */
export interface ChildView {
  readonly page: WebPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

/** A window's container of child views. */
export interface ViewContainer {
  add(view: ChildView): void;
  remove(view: ChildView): void;
  has(view: ChildView): boolean;
}

export interface PlatformViews {
  /** Makes a child view on a fresh page in the given partition, showing nothing yet. */
  createView(preferences: ChildViewPreferences): ChildView;
}
