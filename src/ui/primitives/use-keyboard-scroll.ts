// Makes a box that scrolls reachable by the keyboard: while its content overflows it, it is a Tab
// stop (and so scrolls with the arrow and page keys); while everything fits, it is none.
import { useCallback, useEffect, useState } from "react";

/** The class of such boxes, which draws their focus outline. */
export const SCROLL_REGION_CLASS = "tv-scroll-region";

function overflows(element: HTMLElement): boolean {
  return (
    element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1
  );
}

/** A reference for the box; the box should carry `SCROLL_REGION_CLASS`. */
export function useKeyboardScroll<T extends HTMLElement>(): (element: T | null) => void {
  const [box, setBox] = useState<T | null>(null);

  useEffect(() => {
    if (box === null) return;
    let frame = 0;
    const check = (): void => {
      frame = 0;
      if (overflows(box)) box.tabIndex = 0;
      else box.removeAttribute("tabindex");
    };
    const request = (): void => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    const resizes = new ResizeObserver(request);
    resizes.observe(box);
    const changes = new MutationObserver(() => {
      // A child's own size counts too: a canvas drawn, an image loaded, a line that wraps.
      for (const child of box.children) resizes.observe(child);
      request();
    });
    changes.observe(box, { childList: true, subtree: true, characterData: true });
    for (const child of box.children) resizes.observe(child);
    check();
    return () => {
      resizes.disconnect();
      changes.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [box]);

  return useCallback((element: T | null) => setBox(element), []);
}
