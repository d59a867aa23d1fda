// Reports where the take-over area lies in the page, so the core can lay the real browser view
// over it, and null whenever the area is gone, too small, or anything floats over it.
import { useCallback, useEffect, useState } from "react";
import type { ViewBounds } from "../../shared/browser/browser-card.js";
import { visibleViewBounds, type PageRectangle } from "./browser-card-rules.js";

/** The attribute of the layers that dialogs, menus, pop-overs and tooltips are drawn in. */
export const PORTAL_LAYER_SELECTOR = "[data-portal]";

function rectangleOf(element: Element): PageRectangle {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/** The rectangles of everything inside the overlay layers that do not hold the area itself. */
function overlayRectangles(area: Element): PageRectangle[] {
  const rectangles: PageRectangle[] = [];
  for (const layer of area.ownerDocument.querySelectorAll(PORTAL_LAYER_SELECTOR)) {
    if (layer.contains(area)) continue;
    for (const element of layer.querySelectorAll("*")) rectangles.push(rectangleOf(element));
  }
  return rectangles;
}

export function measureViewBounds(area: Element | null): ViewBounds | null {
  if (area === null || !area.isConnected) return null;
  return visibleViewBounds(rectangleOf(area), overlayRectangles(area));
}

function sameBounds(a: ViewBounds | null, b: ViewBounds | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

type Report = (bounds: ViewBounds | null) => unknown;

/**
 * Watches the element given to the returned reference and reports its visible bounds: at start,
 * on its resizes, on any change to the document's elements, on window resizes, scrolls and the
 * ends of transitions and animations, at most once per animation frame. At the end it reports null.
 */
export function useBrowserViewBounds(report: Report): (element: HTMLElement | null) => void {
  const [area, setArea] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (area === null) return;
    const send = (bounds: ViewBounds | null): void => {
      Promise.resolve(report(bounds)).catch(() => undefined);
    };
    let last: ViewBounds | null | undefined;
    let frame = 0;
    const measure = (): void => {
      frame = 0;
      const bounds = measureViewBounds(area);
      if (last !== undefined && sameBounds(last, bounds)) return;
      last = bounds;
      send(bounds);
    };
    const request = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resizes = new ResizeObserver(request);
    resizes.observe(area);
    const mutations = new MutationObserver(request);
    mutations.observe(area.ownerDocument, { childList: true, subtree: true });
    const view = area.ownerDocument.defaultView ?? window;
    const documentEvents = ["scroll", "transitionend", "animationend"] as const;
    view.addEventListener("resize", request);
    for (const type of documentEvents) area.ownerDocument.addEventListener(type, request, true);
    request();
    return () => {
      resizes.disconnect();
      mutations.disconnect();
      view.removeEventListener("resize", request);
      for (const type of documentEvents)
        area.ownerDocument.removeEventListener(type, request, true);
      if (frame !== 0) cancelAnimationFrame(frame);
      send(null);
    };
    // A new report action ends this watch (its null goes to the old action) and starts another.
  }, [area, report]);

  return useCallback((element: HTMLElement | null) => setArea(element), []);
}
