/*
 * Draws the brand pictures, chosen by variant from the theme's asset table, and a container with a
 * gradient image behind its children. Both pass remaining props to a Mantine Box and place the
 * caller's style after their own, so the caller's values win.
 */
import { Box, type BoxProps, type ElementProps } from "@mantine/core";
import { backgroundImages, brandAssets, type BrandAssetVariant } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";

/**
 * These variants are announced, with the brand name as default alternative text; the others count
 * as decoration, with empty text and `aria-hidden`.
 */
const LOGO_VARIANTS: ReadonlySet<BrandAssetVariant> = new Set([
  "logoMark",
  "logoFull",
  "wordmarkOnPrimary",
]);

export const BRAND_NAME = "Wendrel";

export interface BrandImageProps extends BoxProps, ElementProps<"img", "src" | "width" | "height"> {
  variant: BrandAssetVariant;
  /** px */
  height?: number;
}

export function BrandImage({ variant, height = 32, alt, style, ...rest }: BrandImageProps) {
  // The width follows from the height and the asset's proportions: a 120 by 40 asset at height 32
  // is 96 wide.
  const asset = brandAssets[variant];
  const isLogo = LOGO_VARIANTS.has(variant);
  return (
    <Box
      component="img"
      src={asset.src}
      width={(height * asset.width) / asset.height}
      height={height}
      alt={alt ?? (isLogo ? BRAND_NAME : "")}
      aria-hidden={isLogo ? undefined : true}
      draggable={false}
      {...rest}
      style={[{ objectFit: "contain", display: "block" }, style]}
    />
  );
}

export interface BackgroundWashProps extends BoxProps, ElementProps<"div"> {}

export function BackgroundWash({ className, style, children, ...rest }: BackgroundWashProps) {
  return (
    <Box
      {...rest}
      className={joinClassNames("tv-background-wash", className)}
      style={[
        {
          background: `var(--tv-color-white) url("${backgroundImages.gradientWash}") center / cover no-repeat`,
        },
        style,
      ]}
    >
      {children}
    </Box>
  );
}
