// The composer's header: the Skills toggle, a tile per skill that inserts its command, and the count.
import { Tooltip, UnstyledButton } from "@mantine/core";
import { IconBox, IconChevronDown } from "@tabler/icons-react";
import type { Ref } from "react";
import { Typography } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { flattenSkills } from "./skill-catalog.js";
import { SkillTile } from "./skill-tile.js";
import { useSkills } from "./skills-context.js";
import "./skills.css";

/**
 * Draws the bar from the skills context and from an open flag that the parent holds. The labelled
 * button at the start and the count at the end both call the same `onToggle`, so they cannot
 * disagree about the panel. Each tile hands its skill's command to `onUseSkill` and leaves the
 * inserting to the parent.
 */
export interface SkillsBarProps {
  open: boolean;
  onToggle: () => void;
  /**
   * Receives the command without its slash, for example "hp" from the tile labelled "Insert /hp".
   */
  onUseSkill: (command: string) => void;
  /**
   * Reaches only the first of the two toggle buttons, so a parent can focus that one.
   */
  toggleRef?: Ref<HTMLButtonElement>;
}

export function SkillsBar({ open, onToggle, onUseSkill, toggleRef }: SkillsBarProps) {
  const { categories } = useSkills();
  // Flattened across categories, so tile keys join category id and command; the same command in
  // two categories still gets two distinct keys.
  const entries = flattenSkills(categories);
  // At 0 the row of tiles is left out, but both toggles stay and read "0 available".
  const count = entries.length;
  return (
    <div
      role="group"
      aria-label="Available skills"
      className="tv-skills-bar"
      data-open={open || undefined}
    >
      <UnstyledButton
        ref={toggleRef}
        className="tv-skills-toggle"
        aria-label={`Skills, ${count} available`}
        aria-expanded={open}
        onClick={onToggle}
      >
        <IconBox size={16} stroke={iconStroke} aria-hidden />
        <Typography variant="labelLgSemibold" as="span" tone="inherit">
          Skills
        </Typography>
      </UnstyledButton>
      {count > 0 && (
        <div className="tv-skills-bar-tiles">
          {entries.map(({ skill, category }) => (
            <Tooltip key={`${category.id}/${skill.command}`} label={skill.title}>
              <UnstyledButton
                className="tv-skills-bar-tile"
                aria-label={`Insert /${skill.command}`}
                onClick={() => onUseSkill(skill.command)}
              >
                <SkillTile skill={skill} category={category} size={24} />
              </UnstyledButton>
            </Tooltip>
          ))}
        </div>
      )}
      <UnstyledButton
        className="tv-skills-summary"
        aria-label="Toggle skills panel"
        aria-expanded={open}
        onClick={onToggle}
      >
        <Typography variant="labelMedium" as="span" tone="inherit">
          {count} available
        </Typography>
        <IconChevronDown
          size={16}
          stroke={iconStroke}
          aria-hidden
          className="tv-skills-chevron"
          data-open={open || undefined}
        />
      </UnstyledButton>
    </div>
  );
}
