// The component kit's theme: colours, type, spacing and the per-component defaults and looks.
import {
  ActionIcon,
  Autocomplete,
  Avatar,
  Badge,
  Button,
  Card,
  Checkbox,
  Combobox,
  createTheme,
  FileInput,
  Input,
  Loader,
  Menu,
  Modal,
  MultiSelect,
  NativeSelect,
  NavLink,
  NumberInput,
  Paper,
  PasswordInput,
  Popover,
  Radio,
  SegmentedControl,
  Select,
  Tabs,
  TagsInput,
  Textarea,
  TextInput,
  Tooltip,
  type CSSVariablesResolver,
  type MantineThemeComponents,
  type MantineTransition,
} from "@mantine/core";
import { OrbLoader } from "../primitives/orb-loader.js";
import { resolveControlSize } from "./control-size.js";
import { designTokenCssVariables, px } from "./css-variables.js";
import {
  chipHeights,
  colorScales,
  controlHeights,
  durations,
  fontFamilies,
  inputHeights,
  layoutMetrics,
  palette,
  PRIMARY_SHADE,
  radii,
  shadows,
  spacing,
  typeScale,
} from "./tokens.js";
import { buttonVariantColors } from "./variant-colors.js";
import "./components.css";

/**
 * Builds the Mantine theme from the design tokens and exports it with the resolver that publishes
 * those tokens as custom properties. Sizes take one path: a component's size prop goes through
 * resolveControlSize, the result indexes a token table, and the pixel string lands in a CSS
 * variable that Mantine reads. Class names link the components to the style sheet, while defaults
 * such as radius and transitions are set here. The theme and the resolver must both reach the
 * provider, because the easing strings point at properties that the resolver writes.
 */
interface SizedProps {
  size?: unknown;
  variant?: unknown;
}

/**
 * Horizontal padding in px for each control size. The link variant ignores this table and uses 0.
 */
const BUTTON_PADDING_X = { sm: 12, md: 16, lg: 24 } as const;
const BUTTON_FONT_SIZE = { sm: 13, md: 13, lg: 14 } as const;

/**
 * Turns a type token into a Mantine heading entry: h1 gives fontSize "32px", lineHeight "1.25" and
 * fontWeight "600". The line height stays without a unit, so it scales with the font size. The
 * weight is fixed here instead of read from the token, and letter spacing is not carried over.
 */
function heading(variant: "h1" | "h2" | "h3" | "h4" | "h5" | "labelLgSemibold") {
  const style = typeScale[variant];
  return { fontSize: px(style.size), lineHeight: String(style.lineHeight), fontWeight: "600" };
}

/**
 * Transition props shared by the overlays. Both times are in milliseconds, entering first: a modal
 * passes 300 and 200, so it leaves faster than it arrives. The cast keeps "pop" from widening to a
 * plain string.
 */
function popTransition(inMs: number, outMs: number, easing: string) {
  return {
    transition: "pop" as MantineTransition,
    duration: inMs,
    exitDuration: outMs,
    timingFunction: easing,
  };
}

/**
 * References to custom properties, resolved by the browser and not here. The names follow from the
 * keys standard and enter of the easings token, so renaming a key there means changing the string
 * here too.
 */
const STANDARD_EASE = "var(--tv-ease-standard)";
const ENTER_EASE = "var(--tv-ease-enter)";

/**
 * Names the parts for the cast in INPUT_DEFAULTS, where the array would otherwise be typed as
 * string[] and not fit inputWrapperOrder.
 */
type WrapperPart = "label" | "input" | "description" | "error";

/**
 * Shared by the nine inputs below and by Textarea, so they keep the same size, corners and class
 * names. The order puts the description under the input, where Mantine's own default has it above.
 */
const INPUT_DEFAULTS = {
  defaultProps: {
    size: "lg",
    radius: "lg",
    inputWrapperOrder: ["label", "input", "description", "error"] as WrapperPart[],
  },
  classNames: {
    root: "tv-field",
    wrapper: "tv-input-wrapper",
    input: "tv-input",
    label: "tv-input-label",
    description: "tv-input-description",
    error: "tv-input-error",
    required: "tv-input-required",
  },
};

/**
 * Builds one override per input from a single list. Each name must be exactly the one Mantine
 * looks up in theme.components, since a misspelt key would be ignored without an error. The cast
 * to TextInput lets components with different prop types share one call to extend; it has no
 * effect at run time.
 */
const inputComponents = Object.fromEntries(
  [
    ["TextInput", TextInput],
    ["PasswordInput", PasswordInput],
    ["NumberInput", NumberInput],
    ["Select", Select],
    ["MultiSelect", MultiSelect],
    ["Autocomplete", Autocomplete],
    ["NativeSelect", NativeSelect],
    ["TagsInput", TagsInput],
    ["FileInput", FileInput],
  ].map(([name, component]) => [
    name as string,
    (component as typeof TextInput).extend(INPUT_DEFAULTS),
  ]),
);

/**
 * Keys are Mantine component names. The defaultProps apply where the caller passes nothing, so a
 * size or variant set at the point of use wins; the vars functions then run with the merged props.
 */
export const themeComponentOverrides: MantineThemeComponents = {
  Button: Button.extend({
    defaultProps: { variant: "primary", size: "lg", radius: "lg" },
    classNames: { root: "tv-button", section: "tv-button-section" },
    // Runs for each button. Size "compact-md" resolves to sm and gives 32px height, 12px padding
    // and 13px text; "xl" resolves to lg and gives 48px, 24px and 14px. An unknown name falls back
    // to lg. A link button loses its side padding but keeps the height of its size.
    vars: (_theme, props: SizedProps) => {
      const size = resolveControlSize(props.size, "lg");
      return {
        root: {
          "--button-height": px(controlHeights[size]),
          "--button-padding-x": props.variant === "link" ? "0px" : px(BUTTON_PADDING_X[size]),
          "--button-fz": px(BUTTON_FONT_SIZE[size]),
        },
      };
    },
  }),
  ActionIcon: ActionIcon.extend({
    defaultProps: { variant: "primary", size: "md", radius: "md" },
    classNames: { root: "tv-icon-button" },
    // The fallback repeats the default size above, so an unknown size gives the same 36px square
    // as no size at all.
    vars: (_theme, props: SizedProps) => ({
      root: { "--ai-size": px(controlHeights[resolveControlSize(props.size, "md")]) },
    }),
  }),
  Avatar: Avatar.extend({ defaultProps: { radius: "xl", color: "primary", variant: "light" } }),
  Badge: Badge.extend({
    defaultProps: { variant: "light", color: "gray" },
    classNames: { root: "tv-badge", section: "tv-badge-section" },
    // Two looks only: xs is 22px high with 12px text, and every other size, or none, gets the 30px
    // chip height with 13px text. The size is compared directly, without resolveControlSize, which
    // would fold xs into sm.
    vars: (_theme, props: SizedProps) =>
      props.size === "xs"
        ? { root: { "--badge-height": "22px", "--badge-padding-x": "8px", "--badge-fz": "12px" } }
        : {
            root: {
              "--badge-height": px(chipHeights.sm),
              "--badge-padding-x": "12px",
              "--badge-fz": "13px",
            },
          },
  }),
  Checkbox: Checkbox.extend({
    defaultProps: { size: "sm", radius: "xs", color: "primary" },
    classNames: {
      root: "tv-checkbox",
      input: "tv-checkbox-input",
      label: "tv-check-label",
      description: "tv-check-description",
      error: "tv-check-error",
    },
  }),
  Radio: Radio.extend({
    defaultProps: { size: "sm", color: "primary" },
    classNames: { radio: "tv-radio-input", label: "tv-check-label" },
  }),
  Input: Input.extend({
    // Reads inputHeights, not controlHeights, so an lg input is 44px high where an lg button is
    // 48px. The text stays at 14px whatever the size.
    vars: (_theme, props: SizedProps) => ({
      wrapper: {
        "--input-height": px(inputHeights[resolveControlSize(props.size, "lg")]),
        "--input-fz": "14px",
      },
    }),
  }),
  ...inputComponents,
  Textarea: Textarea.extend({
    defaultProps: { ...INPUT_DEFAULTS.defaultProps, autosize: true, minRows: 4, maxRows: 12 },
    classNames: INPUT_DEFAULTS.classNames,
  }),
  Loader: Loader.extend({
    defaultProps: { type: "orb", loaders: { ...Loader.defaultLoaders, orb: OrbLoader } },
  }),
  NavLink: NavLink.extend({
    classNames: {
      root: "tv-nav-link",
      label: "tv-nav-link-label",
      description: "tv-nav-link-description",
    },
  }),
  Combobox: Combobox.extend({
    defaultProps: {
      shadow: "lg",
      radius: "lg",
      transitionProps: popTransition(durations.base, durations.fast, STANDARD_EASE),
    },
    classNames: { dropdown: "tv-dropdown", option: "tv-dropdown-item" },
  }),
  Popover: Popover.extend({
    defaultProps: {
      shadow: "lg",
      radius: "lg",
      transitionProps: popTransition(durations.base, durations.fast, STANDARD_EASE),
    },
    classNames: { dropdown: "tv-dropdown" },
  }),
  Menu: Menu.extend({
    defaultProps: {
      // The focus goes to the first item, not to an unnamed stand-in before it.
      withInitialFocusPlaceholder: false,
      shadow: "lg",
      radius: "lg",
      transitionProps: popTransition(durations.base, durations.fast, STANDARD_EASE),
    },
    classNames: { dropdown: "tv-dropdown", item: "tv-dropdown-item" },
  }),
  Modal: Modal.extend({
    defaultProps: {
      radius: "xl",
      shadow: "xl",
      centered: true,
      overlayProps: { color: palette.grayDarker, backgroundOpacity: 0.55, blur: 2 },
      // Every dialog's close button is named.
      closeButtonProps: { "aria-label": "Close" },
      // A dialog's head is no banner of the page: two dialogs open would make two.
      attributes: { header: { role: "none" } },
      transitionProps: popTransition(durations.slow, durations.base, ENTER_EASE),
    },
    classNames: { title: "tv-modal-title" },
  }),
  Tooltip: Tooltip.extend({
    defaultProps: {
      radius: "sm",
      color: palette.grayDarker,
      transitionProps: popTransition(durations.fast, durations.fast, STANDARD_EASE),
    },
    classNames: { tooltip: "tv-tooltip" },
  }),
  SegmentedControl: SegmentedControl.extend({
    defaultProps: { radius: "lg", transitionDuration: durations.base },
    classNames: {
      root: "tv-segmented",
      indicator: "tv-segmented-indicator",
      label: "tv-segmented-label",
      control: "tv-segmented-control",
    },
    // Takes no props, so these values hold for every size of the control.
    vars: () => ({
      root: {
        "--sc-transition-timing-function": STANDARD_EASE,
        "--sc-shadow": shadows.xs,
        "--sc-padding": "7px 16px",
      },
    }),
  }),
  Paper: Paper.extend({
    defaultProps: { radius: "xl", shadow: "sm", withBorder: true },
    classNames: { root: "tv-surface" },
  }),
  Card: Card.extend({
    defaultProps: { radius: "xl", shadow: "sm", withBorder: true, padding: "lg" },
    classNames: { root: "tv-surface" },
  }),
  Tabs: Tabs.extend({
    defaultProps: { color: "primary", keepMounted: false },
    classNames: { list: "tv-tabs-list", tab: "tv-tab" },
  }),
};

/**
 * The extra colour names point Mantine's stock names at the token scales, so color="red" gives the
 * error scale; yellow and orange both give warning and look the same. The primaryColor must be a
 * key of colors, and PRIMARY_SHADE picks the entry of a scale used as its main colour. Heading h6
 * borrows the 13px label style, as the type scale ends at h5. The spacing key "field" adds the
 * 20px field gap to the usual five steps.
 */
export const appTheme = createTheme({
  colors: {
    ...colorScales,
    blue: colorScales.primary,
    green: colorScales.success,
    yellow: colorScales.warning,
    orange: colorScales.warning,
    red: colorScales.error,
  },
  primaryColor: "primary",
  primaryShade: PRIMARY_SHADE,
  black: palette.grayDarker,
  white: palette.white,
  variantColorResolver: buttonVariantColors,
  autoContrast: false,
  respectReducedMotion: true,
  cursorType: "pointer",
  focusRing: "auto",
  fontSmoothing: true,
  fontFamily: fontFamilies.body,
  fontFamilyMonospace: fontFamilies.mono,
  fontSizes: { xs: "12px", sm: "13px", md: "14px", lg: "15px", xl: "16px" },
  lineHeights: { xs: "1.4", sm: "1.4", md: "1.5", lg: "1.6", xl: "1.4" },
  headings: {
    fontFamily: fontFamilies.heading,
    fontWeight: "600",
    sizes: {
      h1: heading("h1"),
      h2: heading("h2"),
      h3: heading("h3"),
      h4: heading("h4"),
      h5: heading("h5"),
      h6: heading("labelLgSemibold"),
    },
  },
  spacing: {
    xs: px(spacing.xs),
    sm: px(spacing.sm),
    md: px(spacing.md),
    lg: px(spacing.lg),
    xl: px(spacing.xl),
    field: px(layoutMetrics.fieldGap),
  },
  radius: {
    xs: px(radii.xs),
    sm: px(radii.sm),
    md: px(radii.md),
    lg: px(radii.lg),
    xl: px(radii.xl),
  },
  defaultRadius: "lg",
  shadows: { xs: shadows.xs, sm: shadows.sm, md: shadows.md, lg: shadows.lg, xl: shadows.xl },
  components: themeComponentOverrides,
});

/** The token properties for every scheme; nothing differs between light and dark. */
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: designTokenCssVariables(),
  light: {},
  dark: {},
});
