/*
 * Draws text in one of the theme's variants and tones. The variant decides the font, the letter
 * spacing and, unless the caller names another, the element; the tone decides the colour.
 * typographyStyle builds these as an inline style, which the component places before the caller's
 * own so that the caller's values win.
 */
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import type { ElementType, ReactNode } from "react";
import { toKebabCase } from "../theme/css-variables.js";
import { typeScale, type TypeStyle, type TypographyVariant } from "../theme/tokens.js";

export type TextTone =
  | "primary"
  | "secondary"
  | "muted"
  | "link"
  | "onPrimary"
  | "success"
  | "warning"
  | "error"
  | "inherit";

/**
 * The inherit tone is the CSS keyword, so such text takes the colour of its parent.
 */
export const TONE_COLORS: Readonly<Record<TextTone, string>> = {
  primary: "var(--tv-color-text-primary)",
  secondary: "var(--tv-color-text-secondary)",
  muted: "var(--tv-color-text-muted)",
  link: "var(--tv-color-text-link)",
  onPrimary: "var(--tv-color-text-on-primary)",
  success: "var(--tv-color-success)",
  warning: "var(--tv-color-warning)",
  error: "var(--tv-color-error)",
  inherit: "inherit",
};

/**
 * Used only when as is unset; naming another element changes the markup but not the variant's
 * style.
 */
const DEFAULT_ELEMENTS: Readonly<Record<TypographyVariant, ElementType>> = {
  display: "h1",
  h1: "h1",
  h2: "h2",
  h3: "h3",
  h4: "h4",
  h5: "h5",
  bodyLgMedium: "p",
  bodyLgRegular: "p",
  bodyMedium: "p",
  bodyRegular: "p",
  buttonSemibold: "span",
  buttonMedium: "span",
  labelLgSemibold: "span",
  labelLgMedium: "span",
  labelMedium: "span",
  labelRegular: "span",
};

export interface TypographyProps extends BoxProps, ElementProps<"p", "color"> {
  variant?: TypographyVariant;
  tone?: TextTone;
  /** The element to draw; by default the variant's own. */
  as?: ElementType;
  children?: ReactNode;
}

/** The style of one typography variant in one tone. */
export function typographyStyle(variant: TypographyVariant, tone: TextTone = "primary") {
  // The zero margin cancels the browser's default for headings and paragraphs, so a variant takes
  // the same space in either. The font variable is named after the variant, bodyLgMedium reading
  // --tv-font-body-lg-medium.
  const style: TypeStyle = typeScale[variant];
  return {
    margin: 0,
    font: `var(--tv-font-${toKebabCase(variant)})`,
    letterSpacing: style.letterSpacing ?? "normal",
    color: TONE_COLORS[tone],
  };
}

export function Typography({
  variant = "bodyRegular",
  tone = "primary",
  as,
  style,
  children,
  ...rest
}: TypographyProps) {
  return (
    <Box
      // The kit types its polymorphic element narrowly; any element type is drawn the same way.
      component={(as ?? DEFAULT_ELEMENTS[variant]) as "p"}
      {...rest}
      style={[typographyStyle(variant, tone), style]}
    >
      {children}
    </Box>
  );
}
