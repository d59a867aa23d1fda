// The steps of a browser turn: done steps with a check mark, the agent's current one with a dot.
import { IconCheck } from "@tabler/icons-react";
import type { TurnStep } from "../chat/index.js";
import { iconStroke } from "../theme/tokens.js";

/**
 * Renders the turn's steps in order as a list, where each step carries a check mark except a last
 * one by "wendrel", which gets the dot and data-current.
 */
export interface BrowserStepListProps {
  steps: readonly TurnStep[];
}

export function BrowserStepList({ steps }: BrowserStepListProps) {
  // An empty list gives -1, which equals no index.
  const last = steps.length - 1;
  return (
    <ol aria-label="Steps" className="tv-browser-steps">
      {steps.map((step, index) => {
        // Position and author must both match: of three steps, only index 2 can be current, and if
        // that one has another author, all three show the check mark.
        const current = index === last && step.by === "wendrel";
        return (
          <li
            key={`${index}:${step.text}`}
            className="tv-browser-step"
            data-by={step.by}
            data-current={current || undefined}
          >
            <span className="tv-browser-step-mark" aria-hidden>
              {current ? (
                <span className="tv-browser-step-dot" />
              ) : (
                <IconCheck size={12} stroke={iconStroke + 0.75} />
              )}
            </span>
            <span className="tv-browser-step-text">{step.text}</span>
          </li>
        );
      })}
    </ol>
  );
}
