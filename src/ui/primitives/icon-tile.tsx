/*
 * Draws a fixed-size square around an icon or number, looking up its corner radius by size and its
 * colours by tone.
 */
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import { joinClassNames } from "./join-class-names.js";

export type IconTileSize = 24 | 32 | 40 | 48;
export type IconTileTone = "primary" | "neutral";

/**
 * Typed as a full record, so adding a size to `IconTileSize` without a radius fails to compile.
 */
const TILE_RADII: Readonly<Record<IconTileSize, string>> = {
  24: "var(--tv-radius-sm)",
  32: "var(--tv-radius-md)",
  40: "var(--tv-radius-lg)",
  48: "var(--tv-radius-lg)",
};

const TILE_TONES: Readonly<Record<IconTileTone, { background: string; color: string }>> = {
  primary: { background: "var(--tv-color-primary-lightest)", color: "var(--tv-color-primary)" },
  neutral: {
    background: "var(--tv-color-surface-muted)",
    color: "var(--tv-color-text-secondary)",
  },
};

export interface IconTileProps extends BoxProps, ElementProps<"div"> {
  size?: IconTileSize;
  tone?: IconTileTone;
}

/** A square with a centred icon or number. */
export function IconTile({
  size = 40,
  tone = "primary",
  className,
  style,
  children,
  ...rest
}: IconTileProps) {
  // `aria-hidden` comes before the spread props, so a caller whose tile carries meaning can
  // override it. The caller's style comes last and wins over the size, radius and colours.
  return (
    <Box
      aria-hidden
      {...rest}
      className={joinClassNames("tv-icon-tile", className)}
      style={[
        {
          width: size,
          height: size,
          borderRadius: TILE_RADII[size],
          ...TILE_TONES[tone],
        },
        style,
      ]}
    >
      {children}
    </Box>
  );
}
