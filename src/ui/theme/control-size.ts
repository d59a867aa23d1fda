// Maps the component kit's size names onto the three control sizes of the tokens.
import type { ControlSize } from "./tokens.js";

const SIZE_ALIASES: Readonly<Record<string, ControlSize>> = {
  sm: "sm",
  md: "md",
  lg: "lg",
  xs: "sm",
  xl: "lg",
};

export function resolveControlSize(size: unknown, fallback: ControlSize): ControlSize {
  if (typeof size !== "string") return fallback;
  if (size.startsWith("compact-")) return "sm";
  const name = size.startsWith("input-") ? size.slice("input-".length) : size;
  return Object.hasOwn(SIZE_ALIASES, name) ? (SIZE_ALIASES[name] ?? fallback) : fallback;
}
