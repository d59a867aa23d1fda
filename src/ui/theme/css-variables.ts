// The design tokens published to the page's style sheets as `--tv-*` custom properties.
import {
  chipHeights,
  controlHeights,
  durations,
  easings,
  enterOffset,
  fontFamilies,
  gradients,
  layoutMetrics,
  palette,
  radii,
  semanticColors,
  shadows,
  spacing,
  typeScale,
  type TypeStyle,
} from "./tokens.js";

export type CssVariables = Record<`--${string}`, string>;

/** textOnPrimary gives text-on-primary, labelLgSemibold gives label-lg-semibold, h1 stays h1. */
export function toKebabCase(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();
}

/** One `--tv-<group>-<key>` entry for each key of `tokens`. */
export function tokenGroupVariables<T>(
  group: string,
  tokens: Readonly<Record<string, T>>,
  format: (value: T) => string = String,
): CssVariables {
  const variables: CssVariables = {};
  for (const [key, value] of Object.entries(tokens)) {
    variables[`--tv-${group}-${toKebabCase(key)}`] = format(value);
  }
  return variables;
}

export function px(value: number): string {
  return `${value}px`;
}

/** A complete `font` value: weight, size/line height and the family's stack; no letter spacing. */
export function fontShorthand(style: TypeStyle): string {
  return `${style.weight} ${style.size}px/${style.lineHeight} ${fontFamilies[style.family]}`;
}

/** Every custom property of the design tokens, in a fixed order. */
export function designTokenCssVariables(): CssVariables {
  return {
    ...tokenGroupVariables("color", palette),
    ...tokenGroupVariables("color", semanticColors),
    ...tokenGroupVariables("font-family", fontFamilies),
    ...tokenGroupVariables("font", typeScale, fontShorthand),
    ...tokenGroupVariables("space", spacing, px),
    ...tokenGroupVariables("layout", layoutMetrics, px),
    ...tokenGroupVariables("radius", radii, px),
    ...tokenGroupVariables("shadow", shadows),
    ...tokenGroupVariables("gradient", gradients),
    ...tokenGroupVariables("height", controlHeights, px),
    ...tokenGroupVariables("chip-height", chipHeights, px),
    ...tokenGroupVariables("duration", durations, (ms) => `${ms}ms`),
    ...tokenGroupVariables("ease", easings, (points) => `cubic-bezier(${points.join(", ")})`),
    "--tv-enter-offset": px(enterOffset),
  };
}
