// A skill's icon on a tile tinted by its category's accent.
import type { CSSProperties } from "react";
import { IconTile } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import type { DisplaySkill, DisplaySkillCategory } from "./skill-catalog.js";

/** Sets `--skill-accent`, from which tiles, panel sections and prompt tags take their tint. */
export function skillAccentStyle(category: Pick<DisplaySkillCategory, "accent">): CSSProperties {
  return { "--skill-accent": category.accent } as CSSProperties;
}

export interface SkillTileProps {
  skill: DisplaySkill;
  category: DisplaySkillCategory;
  size?: 24 | 32;
}

export function SkillTile({ skill, category, size = 32 }: SkillTileProps) {
  const Icon = skill.icon;
  return (
    <IconTile
      size={size}
      className="tv-skill-tile"
      style={{
        ...skillAccentStyle(category),
        color: "var(--skill-accent)",
        background: "color-mix(in srgb, var(--skill-accent) 12%, white)",
      }}
    >
      <Icon size={size === 24 ? 14 : 18} stroke={iconStroke} aria-hidden />
    </IconTile>
  );
}
