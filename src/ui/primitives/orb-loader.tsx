// The component kit's "orb" loader, shown by buttons and icon buttons while they load, and the
// stand-alone orb spinner of whole views.
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import { forwardRef, useLayoutEffect, useRef, useState, type HTMLAttributes } from "react";
import { palette } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";
import { Orb, type OrbState } from "./orb.js";

const WHITE_ORB_LUMINANCE = 0.6;
const LOADER_ORB_PX = 20;

/** Perceived luminance from 0 to 1 of the first three numbers of a colour text, or null. */
export function perceivedLuminance(color: string): number | null {
  const numbers = color.match(/\d+(?:\.\d+)?/g);
  if (numbers === null || numbers.length < 3) return null;
  const [red, green, blue] = numbers.slice(0, 3).map(Number) as [number, number, number];
  return (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255;
}

/** The orb's colour for a loader whose box resolves to `resolved`. */
export function orbColorFor(resolved: string): string {
  const luminance = perceivedLuminance(resolved);
  return luminance !== null && luminance > WHITE_ORB_LUMINANCE ? resolved : palette.primary;
}

export const OrbLoader = forwardRef<HTMLSpanElement, HTMLAttributes<HTMLSpanElement>>(
  function OrbLoader({ className, style, ...rest }, ref) {
    const boxRef = useRef<HTMLSpanElement | null>(null);
    const [color, setColor] = useState<string | null>(null);
    useLayoutEffect(() => {
      // The colour is read once, when the loader is first laid out.
      const box = boxRef.current;
      setColor(orbColorFor(box === null ? "" : getComputedStyle(box).color));
    }, []);
    return (
      <span
        {...rest}
        ref={(node) => {
          boxRef.current = node;
          if (typeof ref === "function") ref(node);
          else if (ref !== null) ref.current = node;
        }}
        className={joinClassNames("tv-orb-loader", className)}
        style={{ ...style, color: "var(--loader-color)", display: "inline-flex" }}
        aria-hidden
      >
        {color !== null && (
          <Orb state="breathing" size={LOADER_ORB_PX} color={color} dotSize={1.6} />
        )}
      </span>
    );
  },
);

export interface OrbSpinnerProps extends BoxProps, ElementProps<"div"> {
  state?: OrbState;
  /** px */
  size?: number;
  label?: string;
}

export function OrbSpinner({
  state = "breathing",
  size = 32,
  label = "Loading",
  className,
  style,
  ...rest
}: OrbSpinnerProps) {
  return (
    <Box
      role="status"
      aria-label={label}
      {...rest}
      className={joinClassNames("tv-orb-spinner", className)}
      style={[{ display: "inline-flex" }, style]}
    >
      <Orb state={state} size={size} color={palette.primary} dotSize={1.6} />
    </Box>
  );
}
