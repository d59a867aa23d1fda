// The listed exceptions of the accessibility checks hold true figures: each ratio is WCAG's for
// its two colours, each is below AA, and each foreground is a colour of the design tokens.
import { describe, expect, it } from "vitest";
import { palette } from "../../../src/ui/theme/tokens.js";
import { CONTRAST_EXCEPTIONS } from "./accessibility-exceptions.js";

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [red, green, blue] = channels.map((value) =>
    value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4,
  ) as [number, number, number];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/** WCAG's contrast ratio, cut to two decimals as the checker reports it. */
function contrastRatio(foreground: string, background: string): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return Math.floor(((light + 0.05) / (dark + 0.05)) * 100) / 100;
}

describe("the contrast exceptions", () => {
  it("measures textMuted on white at 2.56:1, as the design tokens give it", () => {
    expect(contrastRatio(palette.gray, palette.white)).toBe(2.56);
  });

  it.each(CONTRAST_EXCEPTIONS.map((exception) => [exception.tokens, exception] as const))(
    "lists %s with its true ratio, below 4.5:1",
    (_tokens, exception) => {
      expect(exception.ratio).toBe(contrastRatio(exception.foreground, exception.background));
      expect(exception.ratio).toBeLessThan(4.5);
      // Only the tokens' own muted text, link and accent colours are excepted.
      const tokenColours = [palette.gray, palette.primary, palette.warning];
      expect(tokenColours.map((colour) => colour.toLowerCase())).toContain(exception.foreground);
    },
  );

  it("lists each pair of colours once", () => {
    const pairs = CONTRAST_EXCEPTIONS.map(
      (exception) => `${exception.foreground}/${exception.background}`,
    );
    expect(new Set(pairs).size).toBe(pairs.length);
  });
});
