/*
 * Checks the four colours a button variant gets, and the mixing with white that produces its
 * tints. All variant cases share one complete theme. The light variants are expected in terms of
 * mixIntoWhite, so their actual hex values rest on the worked cases in the last group.
 */
import { mergeMantineTheme, DEFAULT_THEME } from "@mantine/core";
import { describe, expect, it } from "vitest";
import { appTheme } from "../../../src/ui/theme/theme.js";
import { buttonVariantColors, mixIntoWhite } from "../../../src/ui/theme/variant-colors.js";

/**
 * `appTheme` holds only overrides; merging it over Mantine's defaults gives the full theme that
 * the colour function takes.
 */
const theme = mergeMantineTheme(DEFAULT_THEME, appTheme);

describe("buttonVariantColors", () => {
  it.each([
    ["primary", "linear-gradient(90deg, #2563EB 0%, #4294FF 100%)", "#2563EB", "#FFFFFF", "none"],
    ["danger", "#DC2626", "#DC2626", "#FFFFFF", "none"],
    ["secondary", "#FFFFFF", "#F1F5F9", "#475569", "1px solid #CBD5E1"],
    ["outline", "#FFFFFF", "#E6F1FF", "#4294FF", "1px solid #4294FF"],
    ["link", "transparent", "transparent", "#4294FF", "none"],
  ])("gives the %s variant its colours", (variant, background, hover, color, border) => {
    expect(buttonVariantColors({ variant, theme, color: undefined })).toEqual({
      background,
      hover,
      color,
      border,
    });
  });

  it("tints the light variant of gray from shade 5 with neutral text and border", () => {
    expect(buttonVariantColors({ variant: "light", color: "gray", theme })).toEqual({
      background: mixIntoWhite("#6F7C8E", 4),
      hover: mixIntoWhite("#6F7C8E", 10),
      color: "#475569",
      border: "1px solid #CBD5E1",
    });
  });

  it("draws the light variant of primary, or of no colour, in primary with a 30 % border", () => {
    // An undefined colour has to give the same result as naming primary, the theme's primary
    // colour.
    for (const color of ["primary", undefined]) {
      expect(buttonVariantColors({ variant: "light", color, theme })).toEqual({
        background: mixIntoWhite("#4294FF", 4),
        hover: mixIntoWhite("#4294FF", 10),
        color: "#4294FF",
        border: `1px solid ${mixIntoWhite("#4294FF", 30)}`,
      });
    }
  });

  it("leaves other variants to the kit's own rules", () => {
    const subtle = buttonVariantColors({ variant: "subtle", color: "primary", theme });
    expect(subtle.background).toBe("transparent");
  });
});

describe("mixIntoWhite", () => {
  // Each channel moves from 255 towards the colour by the percentage and is rounded. For #DC2626
  // at 10 %, red is 255 - 35 × 0.1 = 251.5, so 252 or FC, and the others are 255 - 217 × 0.1 =
  // 233.3, so 233 or E9. Short hex is accepted as well.
  it.each([
    ["#4294FF", 0, "#FFFFFF"],
    ["#4294FF", 100, "#4294FF"],
    ["#000000", 50, "#808080"],
    ["#DC2626", 10, "#FCE9E9"],
    ["#fff", 30, "#FFFFFF"],
  ])("mixes %s at %d %% into white as %s", (color, percent, mixed) => {
    expect(mixIntoWhite(color, percent)).toBe(mixed);
  });

  it("leaves colours it cannot read to the style engine", () => {
    // A `var()` has no channel values until the browser resolves it, so the mixing is left to CSS.
    expect(mixIntoWhite("var(--x)", 4)).toBe("color-mix(in srgb, var(--x) 4%, white)");
  });
});
