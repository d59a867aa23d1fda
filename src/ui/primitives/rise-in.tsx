import { Box, type BoxProps, type ElementProps, type MantineTransition } from "@mantine/core";
import { durations, enterOffset } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";

export type EntryDirection = "bottom" | "start";

export interface RiseInProps extends BoxProps, ElementProps<"div"> {
  from?: EntryDirection;
}

/** Plays its entry animation each time it is created: rising from below, or sliding in from the start. */
export function RiseIn({ from = "bottom", className, children, ...rest }: RiseInProps) {
  return (
    <Box {...rest} className={joinClassNames("tv-rise-in", className)} data-from={from}>
      {children}
    </Box>
  );
}

const RAISED: MantineTransition = {
  in: { opacity: 1, transform: "translateY(0)" },
  out: { opacity: 0, transform: `translateY(-${enterOffset}px)` },
  common: { transformOrigin: "top" },
  transitionProperty: "transform, opacity",
};

/** The transition of a popover that a screen opens itself. */
export const dropdownTransition = {
  transition: RAISED,
  duration: durations.base,
  exitDuration: durations.fast,
  timingFunction: "var(--tv-ease-enter)",
} as const;
