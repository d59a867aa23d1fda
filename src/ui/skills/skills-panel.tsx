// The side panel that lists every skill by category, with a search.
import { Button, CloseButton } from "@mantine/core";
import { useEffect, useRef, useState } from "react";
import {
  joinClassNames,
  SCROLL_REGION_CLASS,
  SearchField,
  Typography,
  useKeyboardScroll,
} from "../primitives/index.js";
import { flattenSkills, skillMatches } from "./skill-catalog.js";
import { SkillTile, skillAccentStyle } from "./skill-tile.js";
import { useSkills } from "./skills-context.js";
import "./skills.css";

/**
 * Lists skills under their categories in a labelled side region and narrows the list as the user
 * types. The categories, load state and refresh action come from the skills context; the search
 * text is the panel's own state, and the filtered sections are derived from both on every render.
 * Loading and failure messages are decided apart from the list, so categories already held stay
 * visible beside a refresh error. Closing belongs to the parent: the close button and Escape both
 * call onClose.
 */
export const SKILLS_REFRESH_FAILED_MESSAGE = "Could not refresh skills. Try again.";

export function SkillsPanel({ onClose }: { onClose: () => void }) {
  const { categories, loading, error, refresh } = useSkills();
  const [query, setQuery] = useState("");
  const closeRef = useRef<HTMLButtonElement>(null);
  // The ref goes on the body below the head, so the keyboard scrolling applies to the list while
  // the title and the search field stay outside the scrolled element.
  const bodyScrollRef = useKeyboardScroll<HTMLDivElement>();
  // Counted before the filter, so the number shown as available holds still while the user
  // searches.
  const total = flattenSkills(categories).length;
  // The field keeps the raw query, so spaces can be typed; matching uses the trimmed form. A query
  // of spaces alone becomes "", which counts as no search and cannot bring up the no-match
  // message.
  const trimmed = query.trim();
  // The category is passed along with each skill, so a match can depend on both. A category left
  // with no skills is dropped together with its heading. The heading's number reads
  // category.skills, not the filtered list: with 5 skills and 2 matches it still shows 5.
  const sections = categories
    .map((category) => ({
      category,
      skills: category.skills.filter((skill) => skillMatches(skill, category, trimmed)),
    }))
    .filter((section) => section.skills.length > 0);

  // Moves the focus into the panel once, on mount, which also puts key presses within reach of the
  // Escape handler below. The empty dependency list matters: run after every render, this would
  // pull the focus out of the search field at each typed letter.
  useEffect(() => {
    closeRef.current?.focus();
  }, []);

  return (
    <aside
      aria-label="Skills"
      className="tv-skills-panel"
      onKeyDown={(event) => {
        // Key events bubble up from whichever element inside has the focus. Stopping the event
        // here keeps one press of Escape from also reaching key handlers on React ancestors of the
        // panel.
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <div className="tv-skills-panel-head">
        <div className="tv-skills-panel-title">
          <Typography variant="h4" as="h2">
            Skills
          </Typography>
          <Typography variant="labelMedium" tone="secondary" as="span">
            {total} available
          </Typography>
          <CloseButton ref={closeRef} aria-label="Close skills" onClick={onClose} />
        </div>
        <Typography variant="bodyRegular" tone="secondary">
          Browse available skills. Choose a command from the icons or type / in your message.
        </Typography>
        <SearchField
          aria-label="Find a skill"
          placeholder="Find a skill"
          size="md"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </div>
      <div
        ref={bodyScrollRef}
        className={joinClassNames("tv-skills-panel-body", SCROLL_REGION_CLASS)}
      >
        {loading && (
          <Typography variant="bodyRegular" tone="secondary">
            Loading skills…
          </Typography>
        )}
        {error && (
          <div className="tv-skills-panel-failure" role="alert">
            <Typography variant="bodyRegular" tone="error">
              {SKILLS_REFRESH_FAILED_MESSAGE}
            </Typography>
            <Button variant="secondary" size="sm" onClick={refresh}>
              Try again
            </Button>
          </div>
        )}
        {!loading && !error && categories.length === 0 && (
          <Typography variant="bodyRegular" tone="secondary">
            No skills are available yet.
          </Typography>
        )}
        {sections.map(({ category, skills }) => (
          <section
            key={category.id}
            aria-label={category.title}
            className="tv-skills-section"
            style={skillAccentStyle(category)}
          >
            <div className="tv-skills-section-head">
              <span className="tv-skills-section-dot" aria-hidden />
              <Typography variant="labelLgSemibold" as="h3">
                {category.title}
              </Typography>
              <Typography variant="labelRegular" tone="muted" as="span">
                {category.skills.length}
              </Typography>
            </div>
            <ul className="tv-skills-section-list">
              {skills.map((skill) => (
                <li key={skill.command} className="tv-skills-entry">
                  <SkillTile skill={skill} category={category} />
                  <div className="tv-skills-entry-text">
                    <Typography variant="bodyMedium" as="div">
                      {skill.title}{" "}
                      <Typography variant="labelMedium" tone="link" as="span">
                        /{skill.command}
                      </Typography>
                    </Typography>
                    {skill.subtitle !== "" && (
                      <Typography variant="labelRegular" tone="secondary" as="div">
                        {skill.subtitle}
                      </Typography>
                    )}
                    <Typography variant="labelRegular" tone="muted" as="div">
                      {skill.detail}
                    </Typography>
                  </div>
                </li>
              ))}
            </ul>
          </section>
        ))}
        {trimmed !== "" && sections.length === 0 && (
          <Typography variant="bodyRegular" tone="secondary">
            {`No skills match “${trimmed}”`}
          </Typography>
        )}
      </div>
    </aside>
  );
}
