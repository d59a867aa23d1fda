// Swaps the card's body by key: the shown content fades out and takes no input, then the newest
// content fades in under the new key. Content under an unchanged key is replaced at once.
import { useReducedMotion } from "@mantine/hooks";
import { useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from "react";
import { motionPresets, presetTiming, type MotionPreset } from "../theme/tokens.js";

export interface CrossFadeSwapProps {
  swapKey: Key;
  children?: ReactNode;
  className?: string;
}

interface Shown {
  key: Key;
  content: ReactNode;
}

/** Ends every fade of the element; false where the page cannot animate. */
function endFades(element: HTMLElement): boolean {
  if (typeof element.animate !== "function") return false;
  for (const running of element.getAnimations()) running.cancel();
  return true;
}

function fade(element: HTMLElement, from: number, to: number, preset: MotionPreset) {
  if (!endFades(element)) return null;
  return element.animate([{ opacity: from }, { opacity: to }], {
    ...presetTiming(preset),
    fill: "both",
  });
}

export function CrossFadeSwap({ swapKey, children, className }: CrossFadeSwapProps) {
  const reduceMotion = useReducedMotion();
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState<Shown>({ key: swapKey, content: children });
  const [leaving, setLeaving] = useState(false);
  const latest = useRef<Shown>({ key: swapKey, content: children });
  latest.current = { key: swapKey, content: children };
  const fading = useRef<Animation | null>(null);
  const mounted = useRef(true);
  const enteredKey = useRef(swapKey);

  // Under an unchanged key, new content replaces the shown content at once.
  if (swapKey === shown.key && !leaving && shown.content !== children) {
    setShown({ key: swapKey, content: children });
  }
  const changing = swapKey !== shown.key;

  useEffect(() => {
    mounted.current = true;
    return () => {
      // A swap overtaken by the container's removal does nothing more.
      mounted.current = false;
      fading.current?.cancel();
    };
  }, []);

  useLayoutEffect(() => {
    if (!changing || fading.current !== null) return;
    const container = containerRef.current;
    const animation =
      reduceMotion || container === null ? null : fade(container, 1, 0, motionPresets.fadeOut);
    if (animation === null) {
      setShown({ ...latest.current });
      return;
    }
    fading.current = animation;
    setLeaving(true);
    animation.finished.then(
      () => {
        if (!mounted.current) return;
        fading.current = null;
        // Back under the key it had: nothing to fade in, so it shows again at once.
        if (latest.current.key === enteredKey.current && container !== null) endFades(container);
        setLeaving(false);
        setShown({ ...latest.current });
      },
      () => undefined,
    );
  }, [changing, reduceMotion]);

  // Once the new content is in place: fade in when the shown key has changed.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null || enteredKey.current === shown.key) return;
    enteredKey.current = shown.key;
    if (reduceMotion) endFades(container);
    else fade(container, 0, 1, motionPresets.fadeIn);
  }, [shown.key, reduceMotion]);

  return (
    <div
      ref={containerRef}
      className={className}
      data-swap-key={String(shown.key)}
      inert={leaving || undefined}
    >
      {shown.content}
    </div>
  );
}
