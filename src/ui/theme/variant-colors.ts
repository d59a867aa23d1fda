// The colours of the variants of buttons, icon buttons, badges and avatars.
import {
  defaultVariantColorsResolver,
  parseThemeColor,
  type VariantColorResolverResult,
  type VariantColorsResolverInput,
} from "@mantine/core";
import { gradients, palette, semanticColors } from "./tokens.js";

/**
 * Chooses background, hover, text and border colours for a variant and hands variants it does not
 * name to Mantine's own resolver. Most named variants use fixed tokens and ignore the color prop;
 * "light" derives its tints from that colour by mixing it into white.
 */
const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/**
 * Expects a string that HEX_COLOR accepts; other text would give NaN channels. Short forms are
 * doubled digit by digit: "#4af" becomes "44aaff" and then [68, 170, 255].
 */
function hexChannels(hex: string): [number, number, number] {
  const digits = hex.slice(1);
  const full =
    digits.length === 3
      ? digits
          .split("")
          .map((digit) => digit + digit)
          .join("")
      : digits;
  return [0, 2, 4].map((start) => parseInt(full.slice(start, start + 2), 16)) as [
    number,
    number,
    number,
  ];
}

/** `color` mixed `percent` % into white; colours that are not hex are mixed by the style engine. */
export function mixIntoWhite(color: string, percent: number): string {
  if (!HEX_COLOR.test(color)) return `color-mix(in srgb, ${color} ${percent}%, white)`;
  // Each channel keeps the given share of its distance from 255. For #4294FF at 10 %, 66 becomes
  // 236, 148 becomes 244 and 255 stays, which gives "#ECF4FF".
  const mixed = hexChannels(color).map((channel) =>
    Math.round(255 + ((channel - 255) * percent) / 100),
  );
  // Padding keeps two digits per channel; without it a channel below 16 would shorten the string
  // and spoil the colour.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

const NEUTRAL_COLORS = new Set(["gray", "dark"]);

/**
 * One colour gives a 4 % background, a 10 % hover and a 30 % border. The names gray and dark,
 * matched exactly, take the secondary text colour and the default border instead. Without a color
 * prop the theme's primary colour is used.
 */
function lightVariant(input: VariantColorsResolverInput): VariantColorResolverResult {
  const name = input.color ?? input.theme.primaryColor;
  const { value } = parseThemeColor({ color: name, theme: input.theme });
  const neutral = NEUTRAL_COLORS.has(name);
  return {
    background: mixIntoWhite(value, 4),
    hover: mixIntoWhite(value, 10),
    color: neutral ? semanticColors.textSecondary : value,
    border: neutral
      ? `1px solid ${semanticColors.borderDefault}`
      : `1px solid ${mixIntoWhite(value, 30)}`,
  };
}

export function buttonVariantColors(input: VariantColorsResolverInput): VariantColorResolverResult {
  switch (input.variant) {
    case "primary":
      return {
        background: gradients.primaryButton,
        hover: palette.primaryDeep,
        color: semanticColors.textOnPrimary,
        border: "none",
      };
    case "danger":
      return {
        background: palette.error,
        hover: palette.error,
        color: semanticColors.textOnPrimary,
        border: "none",
      };
    case "secondary":
      return {
        background: palette.white,
        hover: semanticColors.surfaceMuted,
        color: semanticColors.textSecondary,
        border: `1px solid ${semanticColors.borderDefault}`,
      };
    case "outline":
      return {
        background: palette.white,
        hover: palette.primaryLightest,
        color: palette.primary,
        border: `1px solid ${palette.primary}`,
      };
    case "light":
      return lightVariant(input);
    case "link":
      return {
        background: "transparent",
        hover: "transparent",
        color: semanticColors.textLink,
        border: "none",
      };
    default:
      return defaultVariantColorsResolver(input);
  }
}
