// A controllable `matchMedia` for jsdom, which has none: tests switch reduced motion on and off.
type Listener = (event: MediaQueryListEvent) => void;

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
/**
 * Module state that the installed lists read when asked, so a list made before a switch still
 * reports the new setting.
 */
let reducedMotion = false;
/**
 * Holds each list handed out since the last reset. Two calls with the same query give two entries,
 * because each entry is a new object.
 */
const lists = new Set<{ query: string; listeners: Set<Listener>; list: MediaQueryList }>();

function matches(query: string): boolean {
  return query.includes("prefers-reduced-motion") && query.includes("reduce") && reducedMotion;
}

export function installMatchMedia(): void {
  window.matchMedia = (query: string): MediaQueryList => {
    const listeners = new Set<Listener>();
    const list = {
      // A getter, not a stored boolean: the setting is looked up at each read.
      get matches() {
        return matches(query);
      },
      media: query,
      onchange: null,
      // Listeners sit in a Set, so adding the same function twice still calls it once per switch.
      addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
      removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
      addListener: (listener: Listener) => listeners.add(listener),
      removeListener: (listener: Listener) => listeners.delete(listener),
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
    lists.add({ query, listeners, list });
    return list;
  };
}

/** Turns the operating system's reduced-motion setting on or off and tells every query. */
export function setReducedMotion(on: boolean): void {
  // Must be set before the loop, because the events take their value from `list.matches`.
  reducedMotion = on;
  for (const { query, listeners, list } of lists) {
    if (query !== REDUCED_MOTION && !query.includes("prefers-reduced-motion")) continue;
    for (const listener of listeners) {
      listener({ matches: list.matches, media: query } as MediaQueryListEvent);
    }
  }
}

export function resetMedia(): void {
  reducedMotion = false;
  // Lists handed out earlier still answer `matches`, but no longer hear later switches.
  lists.clear();
}
