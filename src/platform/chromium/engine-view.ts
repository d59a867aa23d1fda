// A child view around one engine page. The engine has no native view inside the main window:
// a view outside the window's visible area is simply not drawn, and its headless page keeps
// rendering; the window's host draws a view that lies inside the window as a remote view.
import type { Unsubscribe } from "../events.js";
import type { Rectangle } from "../geometry.js";
import type { ChildView } from "../views.js";
import type { EnginePage } from "./engine-page.js";
import { Listeners } from "./listeners.js";

export class EngineChildView implements ChildView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private readonly boundsChanges = new Listeners<Rectangle>();

  /** Whether the user may close the page from its drawing (a close control, or Escape). */
  readonly closableByUser: boolean;

  constructor(
    readonly page: EnginePage,
    options: { closableByUser?: boolean } = {},
  ) {
    this.closableByUser = options.closableByUser === true;
  }

  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.bounds = next;
    // The page takes the view's size, so a page without emulation lays out at it.
    this.page.resize(next.width, next.height);
    this.boundsChanges.fire({ ...next });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Told of every change of the view's bounds (the window's host places its drawing). */
  onBoundsChange(listener: (bounds: Rectangle) => void): Unsubscribe {
    return this.boundsChanges.add(listener);
  }
}
