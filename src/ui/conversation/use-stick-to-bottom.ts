// Keeps the thread at its end while the user follows it, and holds a tall new reply with its
// first line in view instead of scrolling past its start.
import { useCallback, useLayoutEffect, useRef, useState } from "react";

/** Within this distance of the end, the thread counts as at its end and follows it again. */
export const STICK_THRESHOLD_PX = 48;
/** The room kept above a revealed reply. */
export const REVEAL_GAP_PX = 16;

/**
 * Kept in a ref, since it changes with scrolling and needs no render; only `atBottom` is state.
 * While `revealed` is set, `following` is false: each place that turns following on has cleared
 * `revealed` first.
 */
interface ScrollState {
  following: boolean;
  revealed: HTMLElement | null;
  heldTop: number;
  /**
   * The last position this hook set or saw. A scroll event at this same position comes from the
   * hook's own move.
   */
  lastTop: number;
}

export interface StickToBottom {
  containerRef: (element: HTMLElement | null) => void;
  listRef: (element: HTMLElement | null) => void;
  atBottom: boolean;
  follow: () => void;
  jumpToLatest: () => void;
  revealFromStart: (element: HTMLElement) => void;
}

/**
 * With a scroll height of 2000, a client height of 600 and a top of 1360, 40 px remain, which is
 * within the threshold and counts as the end.
 */
function distanceFromEnd(container: HTMLElement): number {
  return container.scrollHeight - container.clientHeight - container.scrollTop;
}

function prefersLessMotion(): boolean {
  return (
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** The top of the list's direct child that holds `element`, in the container's scroll space. */
function entryTop(container: HTMLElement, list: HTMLElement, element: HTMLElement): number {
  // Climbs until the parent is the list; an element that is already a direct child stays as it is.
  // Adding `scrollTop` makes the result independent of the current position: an entry 50 px below
  // the container's top edge, scrolled by 400, lies at 450.
  let entry: HTMLElement = element;
  while (entry.parentElement !== null && entry.parentElement !== list) entry = entry.parentElement;
  const offset = entry.getBoundingClientRect().top - container.getBoundingClientRect().top;
  return offset + container.scrollTop;
}

export function useStickToBottom(): StickToBottom {
  // State and not refs, because the elements can appear well after the hook first runs, and the
  // effect below has to run when they do.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const [list, setList] = useState<HTMLElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  const state = useRef<ScrollState>({ following: true, revealed: null, heldTop: 0, lastTop: 0 });
  const elements = useRef<{ container: HTMLElement | null; list: HTMLElement | null }>({
    container: null,
    list: null,
  });
  // Refreshed on each render, so the callbacks below can keep one identity and still reach the
  // current elements.
  elements.current = { container, list };

  useLayoutEffect(() => {
    if (container === null || list === null) return;
    const s = state.current;
    s.following = true;
    s.revealed = null;
    s.lastTop = container.scrollTop;

    const resizeStep = (): void => {
      // A revealed entry that has left the list no longer holds the view.
      if (s.revealed !== null && !list.contains(s.revealed)) s.revealed = null;
      if (s.revealed !== null) container.scrollTop = s.heldTop;
      else if (s.following) container.scrollTop = container.scrollHeight;
      else if (distanceFromEnd(container) <= STICK_THRESHOLD_PX) s.following = true;
      s.lastTop = container.scrollTop;
      setAtBottom(s.following);
    };

    const scrollStep = (): void => {
      if (s.revealed !== null) {
        // Setting `scrollTop` in code also fires a scroll event. An unchanged position is ignored;
        // any other means the user moved, and the held reply is let go.
        if (container.scrollTop === s.lastTop) return;
        s.revealed = null;
      }
      if (distanceFromEnd(container) <= STICK_THRESHOLD_PX) s.following = true;
      else if (container.scrollTop < s.lastTop) s.following = false;
      s.lastTop = container.scrollTop;
      setAtBottom(s.following);
    };

    // Run once by hand, so the thread stands at its end before the first paint.
    resizeStep();
    const resizes = new ResizeObserver(resizeStep);
    // The container changes when the space around it does, the list when its content grows or
    // shrinks; either can move the end.
    resizes.observe(container);
    resizes.observe(list);
    container.addEventListener("scroll", scrollStep, { passive: true });
    return () => {
      resizes.disconnect();
      container.removeEventListener("scroll", scrollStep);
    };
  }, [container, list]);

  const follow = useCallback(() => {
    const s = state.current;
    s.following = true;
    s.revealed = null;
    const shown = elements.current.container;
    if (shown !== null) {
      shown.scrollTop = shown.scrollHeight;
      s.lastTop = shown.scrollTop;
    }
    setAtBottom(true);
  }, []);

  const jumpToLatest = useCallback(() => {
    const s = state.current;
    s.following = true;
    s.revealed = null;
    setAtBottom(true);
    const shown = elements.current.container;
    if (shown === null) return;
    if (prefersLessMotion() || typeof shown.scrollTo !== "function") {
      shown.scrollTop = shown.scrollHeight;
      s.lastTop = shown.scrollTop;
    } else {
      // `lastTop` isn't set here, as the position changes only gradually; `scrollStep` records it
      // along the way.
      shown.scrollTo({ top: shown.scrollHeight, behavior: "smooth" });
    }
  }, []);

  const revealFromStart = useCallback((element: HTMLElement) => {
    const { container: shown, list: shownList } = elements.current;
    const s = state.current;
    // A user who has scrolled away keeps their place.
    if (shown === null || shownList === null || !s.following) return;
    // In a container 600 px high, a reply of up to 584 px fits with its gap, and the thread simply
    // stays at its end.
    if (element.getBoundingClientRect().height <= shown.clientHeight - REVEAL_GAP_PX) return;
    s.following = false;
    s.revealed = element;
    // The smaller value means the view never moves further down. At a top of 1400, a reply
    // starting at 1900 leaves it there, while one starting at 1200 takes it up to 1184.
    s.heldTop = Math.min(shown.scrollTop, entryTop(shown, shownList, element) - REVEAL_GAP_PX);
    shown.scrollTop = s.heldTop;
    // Read back, because the browser may clamp or round the value it was given.
    s.lastTop = shown.scrollTop;
    setAtBottom(false);
  }, []);

  return {
    containerRef: setContainer,
    listRef: setList,
    atBottom,
    follow,
    jumpToLatest,
    revealFromStart,
  };
}
