// The providers of the page's look: the component kit with the theme in the light scheme, and
// code-driven motion that follows the user's reduced-motion setting.
import "@mantine/core/styles.layer.css";
import "@fontsource-variable/inter";
import "@fontsource-variable/plus-jakarta-sans";
import "./base.css";
import "../primitives/primitives.css";
import { MantineProvider } from "@mantine/core";
import { MotionConfig } from "motion/react";
import type { ReactNode } from "react";
import { appTheme, cssVariablesResolver } from "./theme.js";

export interface ThemeProvidersProps {
  children?: ReactNode;
  /** "test" turns the kit's transitions and portals off, for tests in a simulated page. */
  env?: "default" | "test";
}

export function ThemeProviders({ children, env = "default" }: ThemeProvidersProps) {
  return (
    <MantineProvider
      theme={appTheme}
      cssVariablesResolver={cssVariablesResolver}
      defaultColorScheme="light"
      forceColorScheme="light"
      env={env}
    >
      <MotionConfig reducedMotion="user">{children}</MotionConfig>
    </MantineProvider>
  );
}
