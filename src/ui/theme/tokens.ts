// The design tokens: every colour, font, size, corner, shadow and timing of the page comes from here.
// Pixel values are plain numbers; they become pixel strings in the custom properties and the theme.
import logoMarkUrl from "../assets/logo-mark.svg";
import logoFullUrl from "../assets/logo-full.svg";
import wordmarkOnPrimaryUrl from "../assets/wordmark-on-primary.svg";
import mascotUrl from "../assets/mascot.svg";
import mascotBannerUrl from "../assets/mascot-banner.svg";
import gradientWashUrl from "../assets/gradient-wash.png";
import gradientSignInUrl from "../assets/gradient-sign-in.png";

/**
 * Holds the raw design values and the small functions that turn some of them into CSS text. Data
 * flows one way: the palette feeds the semantic colours, shadows and gradients, and
 * css-variables.ts and theme.ts turn the tables into custom properties and theme settings. Because
 * property names are built from the keys, renaming a key also renames a property that style sheets
 * may use. The constants are evaluated in order when the module loads, so a table must stand below
 * the tables it reads.
 */
export const palette = {
  primary: "#4294FF",
  primaryDark: "#0A386A",
  primaryLight: "#A9D0FF",
  primaryLightest: "#E6F1FF",
  primaryDeep: "#2563EB",
  grayDarker: "#121724",
  grayDark: "#475569",
  gray: "#96A3B3",
  grayLight: "#CBD5E1",
  grayLightest: "#F1F5F9",
  success: "#16A34A",
  warning: "#D97706",
  error: "#DC2626",
  accentTeal: "#0F8B8D",
  accentPurple: "#7C3AED",
  accentOrange: "#C2701E",
  white: "#FFFFFF",
} as const;

/**
 * Colours named by role. These keys are published under the same "color" group as the palette, so
 * a key used in both would make this value replace the palette's property. Several roles share one
 * palette entry: changing grayLightest moves the app, muted and selected surfaces together.
 */
export const semanticColors = {
  textPrimary: palette.grayDarker,
  textSecondary: palette.grayDark,
  textMuted: palette.gray,
  textPlaceholder: palette.grayLight,
  textOnPrimary: palette.white,
  textLink: palette.primary,
  surfaceApp: palette.grayLightest,
  surfaceCard: palette.white,
  surfaceMuted: palette.grayLightest,
  surfaceSelected: palette.grayLightest,
  borderDefault: palette.grayLight,
  borderSubtle: "#DEE5ED",
  borderFocus: palette.primary,
  focusRing: palette.primaryLightest,
} as const;

/** Ten shades from 0 (lightest) to 9 (darkest). */
export type ColorScale = readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/**
 * The shades are written out, not derived from the palette, so a changed palette colour must be
 * changed here as well. For primary, success, warning and error the palette's colour sits at index
 * 5, the theme's shade; the palette's gray sits at index 4. The satisfies check enforces exactly
 * ten entries while keeping the literal types.
 */
export const colorScales = {
  primary: [
    "#E6F1FF",
    "#C8E1FF",
    "#A9D0FF",
    "#87BCFF",
    "#64A8FF",
    "#4294FF",
    "#347DDA",
    "#2666B5",
    "#184F8F",
    "#0A386A",
  ],
  gray: [
    "#F1F5F9",
    "#DEE5ED",
    "#CBD5E1",
    "#B1BCCA",
    "#96A3B3",
    "#6F7C8E",
    "#475569",
    "#354052",
    "#242C3B",
    "#121724",
  ],
  success: [
    "#F3FAF6",
    "#E3F4E9",
    "#B9E3C9",
    "#7FCC9B",
    "#45B56E",
    "#16A34A",
    "#158742",
    "#146B3B",
    "#144F33",
    "#133A2E",
  ],
  warning: [
    "#FDF8F3",
    "#FAEFE1",
    "#F4D6B4",
    "#EAB476",
    "#E19238",
    "#D97706",
    "#B1640C",
    "#895112",
    "#623D18",
    "#442F1D",
  ],
  error: [
    "#FDF4F4",
    "#FBE5E5",
    "#F5BEBE",
    "#EC8888",
    "#E35151",
    "#DC2626",
    "#B42326",
    "#8B2025",
    "#631D25",
    "#451B25",
  ],
} as const satisfies Record<string, ColorScale>;

export type ColorScaleName = keyof typeof colorScales;

/** The shade that the theme uses for a colour's own value. */
export const PRIMARY_SHADE = 5;

/**
 * A fragment for the middle of a font stack: it has no trailing comma and no generic family, so
 * the stacks below add both.
 */
const SYSTEM_UI_SANS = 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto';

/**
 * The names ending in "Variable" come first because the Fontsource variable packages, imported by
 * the theme providers, register their fonts under them. The later names serve when those fonts are
 * not available.
 */
export const fontFamilies = {
  heading: `"Plus Jakarta Sans Variable", "Plus Jakarta Sans", "Inter", ${SYSTEM_UI_SANS}, sans-serif`,
  body: `"Inter Variable", "Inter", ${SYSTEM_UI_SANS}, "Helvetica Neue", Arial, sans-serif`,
  mono: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
} as const;

export type FontFamilyName = keyof typeof fontFamilies;

export const fontWeights = { regular: 400, medium: 500, semibold: 600 } as const;

export interface TypeStyle {
  readonly family: FontFamilyName;
  /** px */
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  /**
   * A CSS length. In em it follows the size: -0.02em at 32px is -0.64px.
   */
  readonly letterSpacing?: string;
}

/**
 * Each entry also becomes a `--tv-font-` property through fontShorthand: bodyRegular gives "400
 * 14px/1.5" followed by the body stack. The keys form TypographyVariant, so a new entry is at once
 * a valid variant name.
 */
export const typeScale = {
  display: { family: "heading", size: 40, weight: 600, lineHeight: 1.2, letterSpacing: "-0.02em" },
  h1: { family: "heading", size: 32, weight: 600, lineHeight: 1.25, letterSpacing: "-0.02em" },
  h2: { family: "heading", size: 24, weight: 600, lineHeight: 1.3, letterSpacing: "-0.01em" },
  h3: { family: "heading", size: 20, weight: 600, lineHeight: 1.35 },
  h4: { family: "heading", size: 18, weight: 600, lineHeight: 1.4 },
  h5: { family: "heading", size: 16, weight: 600, lineHeight: 1.4 },
  buttonSemibold: { family: "body", size: 14, weight: 600, lineHeight: 1.43 },
  buttonMedium: { family: "body", size: 14, weight: 500, lineHeight: 1.43 },
  bodyLgMedium: { family: "body", size: 15, weight: 500, lineHeight: 1.6 },
  bodyLgRegular: { family: "body", size: 15, weight: 400, lineHeight: 1.6 },
  bodyMedium: { family: "body", size: 14, weight: 500, lineHeight: 1.5 },
  bodyRegular: { family: "body", size: 14, weight: 400, lineHeight: 1.5 },
  labelLgSemibold: { family: "body", size: 13, weight: 600, lineHeight: 1.4 },
  labelLgMedium: { family: "body", size: 13, weight: 500, lineHeight: 1.4 },
  labelMedium: { family: "body", size: 12, weight: 500, lineHeight: 1.4 },
  labelRegular: { family: "body", size: 12, weight: 400, lineHeight: 1.4 },
} as const satisfies Record<string, TypeStyle>;

export type TypographyVariant = keyof typeof typeScale;

/**
 * In px. The theme passes on xs to xl under Mantine's names; xxs and xxl go out as custom
 * properties alone.
 */
export const spacing = { xxs: 4, xs: 8, sm: 12, md: 16, lg: 24, xl: 32, xxl: 48 } as const;

export const layoutMetrics = {
  shellGutter: 16,
  panelPadding: 24,
  sidebarWidth: 300,
  fieldTextInset: 8,
  fieldPaddingX: 14,
  fieldTextGap: 4,
  fieldGap: 20,
} as const;

/**
 * In px. The pill value just has to exceed half the height of the element: browsers scale down
 * radii that do not fit, which leaves fully rounded ends.
 */
export const radii = { xs: 4, sm: 8, md: 10, lg: 12, xl: 16, xxl: 24, pill: 999 } as const;

/** Buttons and icon buttons. */
export const controlHeights = { sm: 32, md: 36, lg: 48 } as const;

/**
 * Needs the same keys as controlHeights, because the theme indexes it with a ControlSize.
 */
export const inputHeights = { sm: 32, md: 36, lg: 44 } as const;

/** Chips and badges. */
export const chipHeights = { sm: 30, md: 40 } as const;

export type ControlSize = keyof typeof controlHeights;

/** How far content travels while it enters, in px. */
export const enterOffset = 6;

/** The stroke width of every outline icon. */
export const iconStroke = 1.75;

/**
 * One layer of a box shadow, with offsets and blur in px. There is no field for spread or colour.
 */
interface ShadowLayer {
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  /** Opacity of grayDarker, 0 to 1. */
  readonly opacity: number;
}

/** grayDarker at the given opacity. */
export function shadowColor(opacity: number): string {
  // The three numbers are grayDarker, #121724, in decimal: 0x12 is 18, 0x17 is 23 and 0x24 is 36.
  // They do not follow the palette by themselves.
  return `rgba(18, 23, 36, ${opacity})`;
}

/**
 * Joins the layers into one box-shadow value; in CSS the first layer is painted on top. The sm
 * shadow gives "0px 1px 2px rgba(18, 23, 36, 0.04), 0px 4px 20px rgba(18, 23, 36, 0.05)".
 */
function shadow(...layers: ShadowLayer[]): string {
  return layers
    .map(({ x, y, blur, opacity }) => `${x}px ${y}px ${blur}px ${shadowColor(opacity)}`)
    .join(", ");
}

/**
 * The focusRing entry is written by hand because it needs a 3px spread and its own colour, which
 * shadow() cannot express.
 */
export const shadows = {
  xs: shadow({ x: 0, y: 1, blur: 2, opacity: 0.04 }),
  sm: shadow({ x: 0, y: 1, blur: 2, opacity: 0.04 }, { x: 0, y: 4, blur: 20, opacity: 0.05 }),
  md: shadow({ x: 0, y: 4, blur: 12, opacity: 0.08 }),
  lg: shadow({ x: 0, y: 12, blur: 32, opacity: 0.12 }),
  xl: shadow({ x: 0, y: 24, blur: 60, opacity: 0.16 }),
  ambient: shadow({ x: 0, y: 0, blur: 40, opacity: 0.18 }),
  ambientSoft: shadow({ x: 0, y: 0, blur: 24, opacity: 0.08 }),
  focusRing: `0 0 0 3px ${palette.primaryLightest}`,
} as const;

export const gradients = {
  primaryButton: `linear-gradient(90deg, ${palette.primaryDeep} 0%, ${palette.primary} 100%)`,
  banner: `linear-gradient(100deg, #2370D6 0%, #2A7BE4 55%, ${palette.primary} 100%)`,
} as const;

/** ms */
export const durations = { fast: 120, base: 200, slow: 300 } as const;

/**
 * The two control points as x1, y1, x2, y2. CSS accepts x values from 0 to 1 and rejects the whole
 * curve otherwise.
 */
export type CubicBezier = readonly [number, number, number, number];

/**
 * The enter curve starts fast and slows to a stop, while exit gathers speed until the end.
 */
export const easings = {
  standard: [0.2, 0, 0, 1],
  enter: [0, 0, 0, 1],
  exit: [0.3, 0, 1, 1],
  move: [0.4, 0, 0.2, 1],
} as const satisfies Record<string, CubicBezier>;

export type EasingName = keyof typeof easings;

/** The cubic-bezier() form of a curve, for style sheets and inline styles. */
export function cubicBezier(name: EasingName): string {
  return bezierText(easings[name]);
}

/**
 * Takes points instead of a name, so presetTiming can format a preset's curve without knowing
 * which easing it came from. The standard curve gives "cubic-bezier(0.2, 0, 0, 1)".
 */
function bezierText(points: CubicBezier): string {
  return `cubic-bezier(${points.join(", ")})`;
}

export interface MotionPreset {
  /** Seconds. */
  readonly duration: number;
  readonly ease: CubicBezier;
}

/** Animations driven from code; durations in seconds. */
export const motionPresets = {
  move: { duration: durations.slow / 1000, ease: easings.move },
  fadeOut: { duration: durations.fast / 1000, ease: easings.exit },
  fadeIn: { duration: durations.base / 1000, ease: easings.enter },
} as const satisfies Record<string, MotionPreset>;

/** A preset as the timing of a Web Animation: milliseconds and the cubic-bezier() form. */
export function presetTiming(preset: MotionPreset): { duration: number; easing: string } {
  // Rounding removes any floating-point remainder left by dividing to seconds and multiplying
  // back. The fadeOut preset, 0.12 s, gives 120 and "cubic-bezier(0.3, 0, 1, 1)".
  return {
    duration: Math.round(preset.duration * 1000),
    easing: bezierText(preset.ease),
  };
}

export interface BrandAsset {
  /** Resolved relative to the page. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export const brandAssets = {
  logoMark: { src: logoMarkUrl, width: 95, height: 95 },
  logoFull: { src: logoFullUrl, width: 236, height: 64 },
  wordmarkOnPrimary: { src: wordmarkOnPrimaryUrl, width: 160, height: 40 },
  mascot: { src: mascotUrl, width: 162, height: 161 },
  mascotBanner: { src: mascotBannerUrl, width: 183, height: 118 },
} as const satisfies Record<string, BrandAsset>;

export type BrandAssetVariant = keyof typeof brandAssets;

/**
 * Plain URLs, to be wrapped in url() when used in CSS. designTokenCssVariables does not publish
 * them.
 */
export const backgroundImages = {
  gradientWash: gradientWashUrl,
  gradientSignIn: gradientSignInUrl,
} as const;
