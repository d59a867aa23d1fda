/*
 * Draws a chip whose colours, icon and measures follow from a status and a size. The status picks
 * a base colour and a default icon from two tables, and statusChipColors derives the label,
 * background and border from that base. Everything goes in as inline style, placed before the
 * caller's style so that the caller's values win.
 */
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import {
  IconAlertTriangle,
  IconCircleCheck,
  IconCircleDot,
  IconInfoCircle,
  type Icon,
} from "@tabler/icons-react";
import type { ReactNode } from "react";
import { colorScales, iconStroke, palette, semanticColors } from "../theme/tokens.js";
import { mixIntoWhite } from "../theme/variant-colors.js";
import { joinClassNames } from "./join-class-names.js";

export type Status = "success" | "warning" | "info" | "error" | "neutral";
export type StatusChipSize = "sm" | "md";

/**
 * Keyed by the full Status union, so a status added there does not compile until it has a colour
 * here and an icon below.
 */
const CHIP_COLORS: Readonly<Record<Status, string>> = {
  success: palette.success,
  warning: palette.warning,
  error: palette.error,
  info: palette.primary,
  neutral: colorScales.gray[5],
};

const DEFAULT_ICONS: Readonly<Record<Status, Icon>> = {
  success: IconCircleCheck,
  warning: IconAlertTriangle,
  error: IconAlertTriangle,
  info: IconInfoCircle,
  neutral: IconCircleDot,
};

/** The chip's colours: its own colour on a 4 % tint with a 30 % border, but for info and neutral. */
export function statusChipColors(status: Status): {
  /**
   * Colours the icon; the label has its own entry because info and neutral use text colours for
   * it.
   */
  chip: string;
  label: string;
  background: string;
  border: string;
} {
  const chip = CHIP_COLORS[status];
  // Neutral gets no tint: it sits on white with the default border, and only its icon shows the
  // gray.
  if (status === "neutral") {
    return {
      chip,
      label: semanticColors.textSecondary,
      background: palette.white,
      border: semanticColors.borderDefault,
    };
  }
  return {
    chip,
    label: status === "info" ? semanticColors.textPrimary : chip,
    background: mixIntoWhite(chip, 4),
    border: mixIntoWhite(chip, 30),
  };
}

/**
 * Height, radius and font are read from CSS variables, while gap and icon are plain numbers in px.
 */
const SIZES = {
  md: {
    height: "var(--tv-chip-height-md)",
    radius: "var(--tv-radius-lg)",
    font: "var(--tv-font-body-lg-medium)",
    gap: 10,
    icon: 20,
  },
  sm: {
    height: "var(--tv-chip-height-sm)",
    radius: "var(--tv-radius-pill)",
    font: "var(--tv-font-label-lg-semibold)",
    gap: 6,
    icon: 18,
  },
} as const;

export interface StatusBadgeProps extends BoxProps, ElementProps<"span"> {
  status: Status;
  size?: StatusChipSize;
  /** Unset: the status's own icon; null: no icon. */
  icon?: ReactNode | null;
}

export function StatusBadge({
  status,
  size = "md",
  icon,
  className,
  style,
  children,
  ...rest
}: StatusBadgeProps) {
  const colors = statusChipColors(status);
  const metrics = SIZES[size];
  const DefaultIcon = DEFAULT_ICONS[status];
  // Only undefined selects the default icon. Null passes through to the check below, which then
  // leaves out the icon's span too. A custom icon is not resized to the metrics, but it inherits
  // the chip colour from that span.
  const shownIcon =
    icon === undefined ? <DefaultIcon size={metrics.icon} stroke={iconStroke} aria-hidden /> : icon;
  return (
    <Box
      component="span"
      {...rest}
      className={joinClassNames("tv-status-badge", className)}
      data-status={status}
      style={[
        {
          height: metrics.height,
          borderRadius: metrics.radius,
          font: metrics.font,
          gap: metrics.gap,
          color: colors.label,
          background: colors.background,
          border: `1px solid ${colors.border}`,
        },
        style,
      ]}
    >
      {shownIcon !== null && (
        <span className="tv-status-badge-icon" style={{ color: colors.chip }}>
          {shownIcon}
        </span>
      )}
      <span>{children}</span>
    </Box>
  );
}
