// The welcome view's example prompts, each tagged with its skill's category.
import { UnstyledButton } from "@mantine/core";
import { IconArrowUpRight } from "@tabler/icons-react";
import { Typography } from "../primitives/index.js";
import type { SuggestedPrompt } from "../skills/skill-catalog.js";
import { skillAccentStyle } from "../skills/skill-tile.js";
import { iconStroke } from "../theme/tokens.js";

export interface SuggestedPromptsProps {
  prompts: readonly SuggestedPrompt[];
  /**
   * Gets the prompt's text alone; the category stays here, used for the accent style, the tag and
   * the list key.
   */
  onSelect: (prompt: string) => void;
  leaving: boolean;
}

/**
 * While `leaving` is true the list is inert, so a second prompt can be neither clicked nor focused
 * during the way out. `leaving || undefined` drops the `data-leaving` attribute when false; React
 * would otherwise write it as "false", and a selector on its mere presence would still match. The
 * key joins category id and prompt, so the same text may appear under two categories.
 */
export function SuggestedPrompts({ prompts, onSelect, leaving }: SuggestedPromptsProps) {
  // With no prompts nothing is rendered, so no empty labelled list is announced.
  if (prompts.length === 0) return null;
  return (
    <ul
      aria-label="Suggested prompts"
      className="tv-suggested-prompts"
      data-leaving={leaving || undefined}
      inert={leaving}
    >
      {prompts.map(({ prompt, category }) => (
        <li key={`${category.id}:${prompt}`}>
          <UnstyledButton
            className="tv-suggested-prompt"
            style={skillAccentStyle(category)}
            onClick={() => onSelect(prompt)}
          >
            <IconArrowUpRight size={16} stroke={iconStroke} aria-hidden />
            <Typography variant="bodyMedium" as="span" tone="inherit" className="tv-one-line">
              {prompt}
            </Typography>
            <Typography
              variant="labelMedium"
              as="span"
              tone="inherit"
              className="tv-suggested-prompt-tag"
            >
              {category.title}
            </Typography>
          </UnstyledButton>
        </li>
      ))}
    </ul>
  );
}
