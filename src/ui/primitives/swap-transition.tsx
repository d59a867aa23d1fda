// Animates between successive contents: the new content fades in once settled while the old one
// lies over it, fades out and, where the new content is lower, shrinks to its height.
import { useReducedMotion } from "@mantine/hooks";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type AnimationEvent,
  type CSSProperties,
  type Key,
  type ReactNode,
} from "react";
import { motionPresets, presetTiming } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";

/** Frames to wait before a new key settles; a further change restarts the wait. */
const SETTLE_FRAMES = 2;

export type SwapLayerState = "rising" | "waiting" | "entering" | "entered" | "leaving" | "out";

interface SwapContextValue {
  /** Whether the settled key is the current key. */
  settled: boolean;
}

const SwapContext = createContext<SwapContextValue>({ settled: true });

/** Whether the content of the surrounding swap has settled; true outside a swap. */
export function useSwapSettled(): boolean {
  return useContext(SwapContext).settled;
}

interface LayerEntry {
  key: Key;
  children: ReactNode;
}

export interface SwapTransitionProps {
  swapKey: Key;
  children?: ReactNode;
  className?: string;
}

function ownAnimations(element: HTMLElement): Animation[] | null {
  return typeof element.getAnimations === "function" ? element.getAnimations() : null;
}

function roomBelow(container: HTMLElement): number {
  const value = getComputedStyle(container).getPropertyValue("--content-swap-room-below");
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function SwapTransition({ swapKey, children, className }: SwapTransitionProps) {
  const [firstKey] = useState(swapKey);
  const [settledKey, setSettledKey] = useState(swapKey);
  const [current, setCurrent] = useState<LayerEntry>({ key: swapKey, children });
  const [leaving, setLeaving] = useState<LayerEntry[]>([]);
  const [swapped, setSwapped] = useState(false);
  const containerRef = useRef<HTMLDivElement>(null);

  // A new key turns the shown content into a leaving layer during this same render.
  let shown = current;
  if (current.key !== swapKey) {
    const previous = current;
    shown = { key: swapKey, children };
    setCurrent(shown);
    setLeaving((layers) => [
      ...layers.filter((layer) => layer.key !== swapKey && layer.key !== previous.key),
      previous,
    ]);
  } else if (current.children !== children) {
    shown = { key: swapKey, children };
    setCurrent(shown);
  }
  // Set for good the first time the key differs from the first one.
  if (!swapped && swapKey !== firstKey) setSwapped(true);
  const hasSwapped = swapped || swapKey !== firstKey;
  const settled = settledKey === swapKey;

  useEffect(() => {
    if (settledKey === swapKey) return;
    let frame = 0;
    let remaining = SETTLE_FRAMES;
    const wait = (): void => {
      remaining -= 1;
      if (remaining <= 0) setSettledKey(swapKey);
      else frame = requestAnimationFrame(wait);
    };
    frame = requestAnimationFrame(wait);
    return () => cancelAnimationFrame(frame);
  }, [swapKey, settledKey]);

  const remove = (key: Key): void => {
    setLeaving((layers) => layers.filter((layer) => layer.key !== key));
  };

  return (
    <SwapContext.Provider value={{ settled }}>
      <div ref={containerRef} className={joinClassNames("tv-swap", className)}>
        <RiseLayer key={`current:${String(shown.key)}`} rise={!hasSwapped} settled={settled}>
          {shown.children}
        </RiseLayer>
        {leaving.map((layer) => (
          <LeavingLayer
            key={`leaving:${String(layer.key)}`}
            settled={settled}
            containerRef={containerRef}
            onRemove={() => remove(layer.key)}
          >
            {layer.children}
          </LeavingLayer>
        ))}
      </div>
    </SwapContext.Provider>
  );
}

export interface RiseLayerProps {
  /** The first content of a swap rises in; later contents fade in once settled. */
  rise: boolean;
  settled?: boolean;
  children?: ReactNode;
}

/** The current content's layer of a `SwapTransition`. */
export function RiseLayer({ rise, settled = true, children }: RiseLayerProps) {
  const [entered, setEntered] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const state: SwapLayerState = rise
    ? "rising"
    : !settled && !entered
      ? "waiting"
      : entered
        ? "entered"
        : "entering";

  useLayoutEffect(() => {
    if (state !== "entering" || ref.current === null) return;
    const animations = ownAnimations(ref.current);
    if (animations === null || animations.length === 0) setEntered(true);
  }, [state]);

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (state === "entering") setEntered(true);
  };

  return (
    <div
      ref={ref}
      className="tv-swap-layer"
      data-layer={state}
      data-swap={state === "entering" ? "entering" : undefined}
      onAnimationEnd={onAnimationEnd}
    >
      {children}
    </div>
  );
}

interface LeavingLayerProps {
  settled: boolean;
  containerRef: React.RefObject<HTMLDivElement | null>;
  onRemove: () => void;
  children?: ReactNode;
}

function LeavingLayer({ settled, containerRef, onRemove, children }: LeavingLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reduceMotion = useReducedMotion();
  const [out, setOut] = useState(false);
  const [fadeDone, setFadeDone] = useState(false);
  const [shrinkDone, setShrinkDone] = useState(false);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const onRemoveRef = useRef(onRemove);
  onRemoveRef.current = onRemove;

  // The layer starts fading out when the swap settles, and never goes back.
  if (settled && !out) setOut(true);

  useLayoutEffect(() => {
    const layer = ref.current;
    const container = containerRef.current;
    if (!out || layer === null || container === null) return;
    const animations = ownAnimations(layer);
    if (animations === null || animations.length === 0) setFadeDone(true);
    const target = container.clientHeight + roomBelow(container);
    const from = layer.offsetHeight;
    if (reduceMotion || target >= from || typeof layer.animate !== "function") {
      setShrinkDone(true);
      return;
    }
    setHeight(target);
    const shrink = layer.animate(
      [{ height: `${from}px` }, { height: `${target}px` }],
      presetTiming(motionPresets.move),
    );
    let live = true;
    shrink.finished.then(
      () => live && setShrinkDone(true),
      () => live && setShrinkDone(true),
    );
    return () => {
      live = false;
      shrink.cancel();
    };
    // Measured once, at the moment the layer starts going out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [out]);

  useEffect(() => {
    if (fadeDone && shrinkDone) onRemoveRef.current();
  }, [fadeDone, shrinkDone]);

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (out) setFadeDone(true);
  };

  const style: CSSProperties | undefined = height === undefined ? undefined : { height };
  return (
    <div
      ref={ref}
      className="tv-swap-layer tv-swap-leaving"
      data-layer={out ? "out" : "leaving"}
      data-swap="leaving"
      aria-hidden
      inert
      style={style}
      onAnimationEnd={onAnimationEnd}
    >
      {children}
    </div>
  );
}
