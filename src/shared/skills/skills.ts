// The skill catalog read from the backend: categories of skills with their slash commands.

/** Texts are cut to their limits; a missing text is the empty text. */
export interface Skill {
  /** A UUID; the value sent among the chosen skill ids. */
  id: string;
  /** The slash command without the slash; at most 64 characters. */
  command: string;
  /** At most 120 characters. */
  title: string;
  /** At most 240 characters. */
  subtitle: string;
  /** At most 2,000 characters. */
  detail: string;
  /** The name of the icon that the page shows; at most 40 characters. */
  icon: string;
  /** Suggested prompts: at most 8, each at most 500 characters. */
  prompts: string[];
}

export interface SkillCategory {
  /** A UUID. */
  id: string;
  /** At most 64 characters. */
  slug: string;
  /** At most 120 characters. */
  title: string;
  /** The name of the category's accent colour for the page; at most 24 characters. */
  accent: string;
  /** In the backend's order, inactive skills left out. */
  skills: Skill[];
}
