/*
 * Checks how the design tokens become CSS custom properties, animation timings, control sizes and
 * Mantine theme colours, without rendering anything. The first group builds the map of custom
 * properties once and only reads it, comparing names, values and order, and then checks that the
 * theme's resolver returns the same map. The other groups call the helpers or read the theme
 * directly. Some expected values are literals, which fix the published result, and others come
 * from the token objects, which only tie the two places together.
 */
import { describe, expect, it } from "vitest";
import { resolveControlSize } from "../../../src/ui/theme/control-size.js";
import {
  designTokenCssVariables,
  tokenGroupVariables,
  toKebabCase,
} from "../../../src/ui/theme/css-variables.js";
import { appTheme, cssVariablesResolver } from "../../../src/ui/theme/theme.js";
import {
  colorScales,
  fontFamilies,
  motionPresets,
  palette,
  presetTiming,
  semanticColors,
} from "../../../src/ui/theme/tokens.js";

describe("custom properties of the design tokens", () => {
  // Runs while the tests are being collected, so an error here fails the file before any test
  // starts.
  const variables = designTokenCssVariables();

  // Each capital letter starts a new lower-case part, as in labelLgSemibold, while a digit does
  // not: h1 stays h1.
  it.each([
    ["textOnPrimary", "text-on-primary"],
    ["labelLgSemibold", "label-lg-semibold"],
    ["h1", "h1"],
    ["ambientSoft", "ambient-soft"],
    ["primaryButton", "primary-button"],
  ])("names %s in kebab case as %s", (key, kebab) => {
    expect(toKebabCase(key)).toBe(kebab);
  });

  it.each([
    ["--tv-color-primary", "#4294FF"],
    ["--tv-color-text-primary", palette.grayDarker],
    ["--tv-color-border-subtle", "#DEE5ED"],
    ["--tv-shadow-ambient-soft", "0px 0px 24px rgba(18, 23, 36, 0.08)"],
    ["--tv-shadow-focus-ring", "0 0 0 3px #E6F1FF"],
    ["--tv-gradient-primary-button", "linear-gradient(90deg, #2563EB 0%, #4294FF 100%)"],
    ["--tv-duration-fast", "120ms"],
    ["--tv-ease-standard", "cubic-bezier(0.2, 0, 0, 1)"],
    ["--tv-enter-offset", "6px"],
    ["--tv-space-xxs", "4px"],
    ["--tv-layout-sidebar-width", "300px"],
    ["--tv-radius-pill", "999px"],
    ["--tv-height-lg", "48px"],
    ["--tv-chip-height-sm", "30px"],
    ["--tv-font-h1", `600 32px/1.25 ${fontFamilies.heading}`],
    ["--tv-font-body-regular", `400 14px/1.5 ${fontFamilies.body}`],
  ])("%s holds %s", (name, value) => {
    // The table types the name as a plain string, but the map is keyed by names that start with
    // two dashes.
    expect(variables[name as `--${string}`]).toBe(value);
  });

  it("leaves letter spacing out of the font values and input heights out altogether", () => {
    // The CSS `font` shorthand has no place for letter spacing; a value containing it would be
    // invalid and the whole declaration dropped.
    expect(variables["--tv-font-h1"]).not.toContain("-0.02em");
    expect(Object.keys(variables).some((name) => name.includes("input"))).toBe(false);
  });

  it("publishes every palette and semantic colour, in groups in their order", () => {
    const names = Object.keys(variables);
    const colourNames = [...Object.keys(palette), ...Object.keys(semanticColors)].map(
      (key) => `--tv-color-${toKebabCase(key)}`,
    );
    // Comparing the first names as a slice checks three things at once: no colour is missing,
    // palette colours precede semantic ones, and nothing else comes before or between them.
    expect(names.slice(0, colourNames.length)).toEqual(colourNames);
    const firstOf = (prefix: string) => names.findIndex((name) => name.startsWith(prefix));
    const order = [
      "--tv-font-family-",
      "--tv-font-display",
      "--tv-space-",
      "--tv-layout-",
      "--tv-radius-",
      "--tv-shadow-",
      "--tv-gradient-",
      "--tv-height-",
      "--tv-chip-height-",
      "--tv-duration-",
      "--tv-ease-",
      "--tv-enter-offset",
    ].map(firstOf);
    // findIndex gives -1 for a group that is missing, and index 0 belongs to a colour, so each
    // group has to start above 0.
    expect(order.every((index) => index > 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("formats a token group with plain text by default", () => {
    expect(tokenGroupVariables("size", { bigBox: 3 })).toEqual({ "--tv-size-big-box": "3" });
  });

  it("gives the same properties to every colour scheme", () => {
    const resolved = cssVariablesResolver(appTheme as never);
    expect(resolved.variables).toEqual(variables);
    // Empty scheme maps mean that neither light nor dark overrides a shared property.
    expect(resolved.light).toEqual({});
    expect(resolved.dark).toEqual({});
  });
});

describe("motion presets", () => {
  // Presets keep seconds and a four-number curve, while presetTiming gives milliseconds and a CSS
  // string: 0.12 becomes 120, and [0.3, 0, 1, 1] becomes cubic-bezier(0.3, 0, 1, 1).
  it.each([
    ["move", 0.3, [0.4, 0, 0.2, 1], 300, "cubic-bezier(0.4, 0, 0.2, 1)"],
    ["fadeOut", 0.12, [0.3, 0, 1, 1], 120, "cubic-bezier(0.3, 0, 1, 1)"],
    ["fadeIn", 0.2, [0, 0, 0, 1], 200, "cubic-bezier(0, 0, 0, 1)"],
  ] as const)(
    "%s lasts %s s on its curve, %s ms as an animation’s timing",
    (name, seconds, ease, ms, easing) => {
      const preset = motionPresets[name];
      expect(preset).toEqual({ duration: seconds, ease });
      expect(presetTiming(preset)).toEqual({ duration: ms, easing });
    },
  );
});

describe("resolveControlSize", () => {
  // Both compact names give sm, even compact-lg, and an "input-" prefix does not change the size
  // behind it. Unknown names, numbers and null give the fallback; "toString" guards against a
  // lookup that finds a member inherited from Object.
  it.each<[unknown, "sm" | "md" | "lg"]>([
    ["compact-lg", "sm"],
    ["compact-xs", "sm"],
    ["input-md", "md"],
    ["input-xs", "sm"],
    ["xs", "sm"],
    ["sm", "sm"],
    ["md", "md"],
    ["lg", "lg"],
    ["xl", "lg"],
    ["huge", "md"],
    ["input-huge", "md"],
    ["toString", "md"],
    [40, "md"],
    [undefined, "md"],
    [null, "md"],
  ])("maps %j to %s (fallback md)", (size, expected) => {
    expect(resolveControlSize(size, "md")).toBe(expected);
  });
});

describe("the theme's colours", () => {
  it("holds shade 5 of each scale at the palette colour of the same name", () => {
    expect(appTheme.primaryShade).toBe(5);
    expect(colorScales.primary[5]).toBe(palette.primary);
    expect(colorScales.success[5]).toBe(palette.success);
    expect(colorScales.warning[5]).toBe(palette.warning);
    expect(colorScales.error[5]).toBe(palette.error);
    // Gray differs from the other scales: the palette colour checked here sits at shade 9, not 5.
    expect(colorScales.gray[9]).toBe(palette.grayDarker);
  });

  it("maps the kit's standard colour names onto the scales", () => {
    const colors = appTheme.colors ?? {};
    // `toBe` compares identity, so each alias has to be the very same scale and not an equal copy.
    // Yellow and orange both point at the warning scale.
    expect(colors.blue).toBe(colorScales.primary);
    expect(colors.green).toBe(colorScales.success);
    expect(colors.yellow).toBe(colorScales.warning);
    expect(colors.orange).toBe(colorScales.warning);
    expect(colors.red).toBe(colorScales.error);
    expect(appTheme.primaryColor).toBe("primary");
    expect(appTheme.black).toBe(palette.grayDarker);
  });
});
