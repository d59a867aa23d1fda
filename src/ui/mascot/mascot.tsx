// The mascot: the still picture until the animation player has drawn the animation over it.
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import { useEffect, useRef, useState } from "react";
import { BrandImage } from "../primitives/brand-image.js";
import { joinClassNames } from "../primitives/join-class-names.js";
import { brandAssets } from "../theme/tokens.js";
import {
  mascotAnimations,
  type AnimationData,
  type MascotAnimationKey,
} from "./mascot-animations.js";

export type MascotVariant = "onboarding" | "chat";

const ANIMATION_OF: Readonly<Record<MascotVariant, MascotAnimationKey>> = {
  onboarding: "mascotOnboarding",
  chat: "mascotChat",
};

/** What the mascot asks of the animation player. */
export interface AnimationPlayer {
  loadAnimation(options: {
    container: Element;
    renderer: "svg";
    loop: true;
    autoplay: true;
    animationData: AnimationData;
  }): PlayerAnimation;
}

export interface PlayerAnimation {
  /** True once the drawing is built; it may be built before a listener could be added. */
  readonly isLoaded?: boolean;
  addEventListener(name: "DOMLoaded", callback: () => void): unknown;
  destroy(): void;
}

export interface MascotLoaders {
  player: () => Promise<AnimationPlayer>;
  animation: (key: MascotAnimationKey) => Promise<AnimationData>;
}

/** The light build of the player: it draws SVG and never evaluates code. */
export const defaultMascotLoaders: MascotLoaders = {
  player: () =>
    import("lottie-web/build/player/lottie_light.js").then(
      (module) => module.default as unknown as AnimationPlayer,
    ),
  animation: (key) => mascotAnimations[key](),
};

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** The user's reduced-motion setting, read at once on the first render and followed afterwards. */
function useReducedMotionNow(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(REDUCED_MOTION_QUERY);
    const onChange = (): void => setReduced(query.matches);
    onChange();
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return reduced;
}

export interface MascotProps extends BoxProps, ElementProps<"div"> {
  variant: MascotVariant;
  /** px */
  height: number;
  /** For tests; the page uses the bundled player and animations. */
  loaders?: MascotLoaders;
}

export function Mascot({
  variant,
  height,
  loaders = defaultMascotLoaders,
  className,
  style,
  ...rest
}: MascotProps) {
  const reducedMotion = useReducedMotionNow();
  const drawingRef = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(false);
  const loadersRef = useRef(loaders);
  loadersRef.current = loaders;

  useEffect(() => {
    setBuilt(false);
    if (reducedMotion) return;
    let live = true;
    let animation: PlayerAnimation | null = null;
    const { player, animation: loadAnimation } = loadersRef.current;
    Promise.all([player(), loadAnimation(ANIMATION_OF[variant])])
      .then(([lottie, data]) => {
        const container = drawingRef.current;
        if (!live || container === null) return;
        animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData: data,
        });
        animation.addEventListener("DOMLoaded", () => {
          if (live) setBuilt(true);
        });
        if (animation.isLoaded === true) setBuilt(true);
      })
      // The still picture stays when the player or the animation cannot be had.
      .catch(() => undefined);
    return () => {
      live = false;
      animation?.destroy();
    };
  }, [variant, reducedMotion]);

  const width = (height * brandAssets.mascot.width) / brandAssets.mascot.height;
  return (
    <Box
      aria-hidden
      {...rest}
      className={joinClassNames("tv-mascot", className)}
      data-variant={variant}
      style={[{ position: "relative", width, height, flex: "none" }, style]}
    >
      {!built && (
        <BrandImage
          variant="mascot"
          height={height}
          style={{ position: "absolute", inset: 0 }}
          data-mascot-still=""
        />
      )}
      <div
        ref={drawingRef}
        className="tv-mascot-drawing"
        style={{ position: "absolute", inset: 0 }}
      />
    </Box>
  );
}
