// The page's look: design tokens, their custom properties, the component theme and its providers.
export * from "./tokens.js";
export {
  designTokenCssVariables,
  fontShorthand,
  px,
  tokenGroupVariables,
  toKebabCase,
} from "./css-variables.js";
export type { CssVariables } from "./css-variables.js";
export { resolveControlSize } from "./control-size.js";
export { buttonVariantColors, mixIntoWhite } from "./variant-colors.js";
export { appTheme, cssVariablesResolver, themeComponentOverrides } from "./theme.js";
export { ThemeProviders } from "./theme-providers.js";
export type { ThemeProvidersProps } from "./theme-providers.js";
