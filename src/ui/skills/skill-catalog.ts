// The skill catalog as the page shows it: accents and icons resolved, the built-in catalog, the
// suggested prompts, skill search and the welcome greeting.
import {
  IconArrowsDiff,
  IconArrowsExchange,
  IconBox,
  IconChartBar,
  IconClipboardCheck,
  IconFileExport,
  IconGitMerge,
  IconId,
  IconListCheck,
  IconPlugConnected,
  IconRefreshAlert,
  IconStethoscope,
  IconUserSearch,
  type Icon,
} from "@tabler/icons-react";

import type { Skill, SkillCategory } from "../../shared/skills/skills.js";

/**
 * Brings two sources of skills into one shape for display. Catalog data passes through
 * `toSkillCategories` and the built-in table through `builtInCategory`; both turn accent names
 * into colour values and icon names into components, with a fallback for unknown names.
 * `flattenSkills` then pairs each skill with its category, and `suggestedPrompts` picks from those
 * pairs, while `skillMatches` tests one such pair against a search text. The greeting is
 * independent of the catalog and depends only on a name and the local hour.
 */
export interface DisplaySkill {
  /** Absent in the built-in catalog, whose skills never yield skill ids. */
  id?: string;
  /**
   * Stored without a leading slash; the skills bar adds the slash in its label.
   */
  command: string;
  title: string;
  subtitle: string;
  detail: string;
  icon: Icon;
  /**
   * The order matters: `suggestedPrompts` takes the first prompt of each chosen skill before any
   * second one.
   */
  prompts: string[];
}

export interface DisplaySkillCategory {
  id: string;
  /**
   * Not set by `builtInCategory`, so code that reads it must cope with its absence.
   */
  slug?: string;
  title: string;
  /** A colour value, e.g. `var(--tv-color-primary)`. */
  accent: string;
  skills: DisplaySkill[];
}

export interface SuggestedPrompt {
  prompt: string;
  category: DisplaySkillCategory;
}

/**
 * The category travels with the skill because the accent is stored on the category, and a flat
 * list would otherwise lose it.
 */
export interface SkillEntry {
  skill: DisplaySkill;
  category: DisplaySkillCategory;
}

/**
 * Compared with `command` exactly. The order here has no effect, since suggestions follow the
 * order of the catalog.
 */
export const FEATURED_SKILL_COMMANDS: readonly string[] = ["hp", "migrate"];
/**
 * Caps the whole list of suggestions, not the number per skill.
 */
export const SUGGESTED_PROMPT_LIMIT = 2;

/**
 * The values are CSS variable references, so the actual colour is decided by the stylesheet when
 * the element is drawn.
 */
export const skillAccents: Readonly<Record<string, string>> = {
  primary: "var(--tv-color-primary)",
  teal: "var(--tv-color-accent-teal)",
  purple: "var(--tv-color-accent-purple)",
  orange: "var(--tv-color-accent-orange)",
};

export const skillIcons: Readonly<Record<string, Icon>> = {
  box: IconBox,
  stethoscope: IconStethoscope,
  id: IconId,
  "file-export": IconFileExport,
  "user-search": IconUserSearch,
  "git-merge": IconGitMerge,
  "arrows-diff": IconArrowsDiff,
  "arrows-exchange": IconArrowsExchange,
  "list-check": IconListCheck,
  "refresh-alert": IconRefreshAlert,
  "clipboard-check": IconClipboardCheck,
  "chart-bar": IconChartBar,
  "plug-connected": IconPlugConnected,
};

/**
 * The names looked up can come from catalog data. Plain indexing with a name such as "constructor"
 * would find a member inherited from `Object.prototype` and skip the fallback; the own-property
 * test gives undefined instead.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * An unknown name gets the primary accent. The assertion relies on the `primary` entry above, so
 * that key must stay in the table.
 */
export function accentFor(name: string): string {
  return own(skillAccents, name) ?? skillAccents.primary!;
}

export function iconFor(name: string): Icon {
  return own(skillIcons, name) ?? IconBox;
}

/**
 * The spread has to come first: the later `icon` then replaces the icon's name with its component,
 * and `prompts` becomes a separate array, so changing it leaves the source skill alone.
 */
function toDisplaySkill(skill: Skill): DisplaySkill {
  return { ...skill, prompts: [...skill.prompts], icon: iconFor(skill.icon) };
}

/**
 * Builds new category objects and keeps the order of categories and skills, which later decides
 * the order of tiles and suggestions.
 */
export function toSkillCategories(categories: readonly SkillCategory[]): DisplaySkillCategory[] {
  return categories.map((category) => ({
    ...category,
    accent: accentFor(category.accent),
    skills: category.skills.map(toDisplaySkill),
  }));
}

interface BuiltInSkill {
  command: string;
  title: string;
  subtitle: string;
  detail: string;
  icon: string;
  /**
   * The tuple makes the compiler insist on exactly two prompts per built-in skill, while
   * `DisplaySkill` allows any number.
   */
  prompts: [string, string];
}

function builtInCategory(
  id: string,
  title: string,
  accent: string,
  skills: BuiltInSkill[],
): DisplaySkillCategory {
  // Sets neither a slug nor skill ids, so built-in skills are told apart by category id and
  // command.
  return {
    id,
    title,
    accent: accentFor(accent),
    skills: skills.map((skill) => ({
      ...skill,
      prompts: [...skill.prompts],
      icon: iconFor(skill.icon),
    })),
  };
}

/**
 * The default argument of `flattenSkills` and `suggestedPrompts`, and the catalog that `useSkills`
 * returns outside a provider. Accents and icons are resolved once, when the module loads, so both
 * lookup tables must be defined above this point.
 */
export const defaultSkillCatalog: readonly DisplaySkillCategory[] = [
  builtInCategory("documents", "Documents Pull", "primary", [
    {
      command: "hp",
      title: "H&P",
      subtitle: "History & Physical",
      detail: "Finds a patient’s most recent history and physical and summarises it.",
      icon: "stethoscope",
      prompts: [
        "Pull the latest H&P for the patient in bed 12",
        "Summarise the history and physical from this week’s admission",
      ],
    },
    {
      command: "face-sheet",
      title: "Face Sheet",
      subtitle: "Demographics, insurance, contacts",
      detail: "Gathers a patient’s demographics, insurance and contacts on one sheet.",
      icon: "id",
      prompts: [
        "Make a face sheet for the patient I’m admitting",
        "Show the insurance and emergency contacts on file",
      ],
    },
    {
      command: "discharge",
      title: "Discharge Summary",
      subtitle: "Hospital course and follow-up",
      detail: "Drafts a discharge summary from the hospital course and the follow-up plan.",
      icon: "file-export",
      prompts: [
        "Draft a discharge summary for today’s discharge",
        "List the follow-up appointments after discharge",
      ],
    },
  ]),
  builtInCategory("patients", "Patients", "teal", [
    {
      command: "find-patient",
      title: "Find patient",
      subtitle: "Search by name, MRN or DOB",
      detail: "Looks a patient up by name, medical record number or date of birth.",
      icon: "user-search",
      prompts: ["Find the patient with this MRN", "Look up a patient by name and date of birth"],
    },
    {
      command: "match-charts",
      title: "Match charts",
      subtitle: "Link one patient across EHRs",
      detail: "Matches one patient’s charts across the connected records systems.",
      icon: "git-merge",
      prompts: [
        "Match this patient’s chart in both systems",
        "Check whether this patient already has a chart",
      ],
    },
    {
      command: "compare-demographics",
      title: "Compare demographics",
      subtitle: "Spot mismatches before transfer",
      detail: "Compares a patient’s demographics between systems and lists the differences.",
      icon: "arrows-diff",
      prompts: [
        "Compare this patient’s demographics before the transfer",
        "Which details differ between the two charts?",
      ],
    },
  ]),
  builtInCategory("migration", "Migration", "purple", [
    {
      command: "migrate",
      title: "Migrate documents",
      subtitle: "Move documents from Epic to ECW",
      detail: "Moves a patient’s documents from one records system to the other.",
      icon: "arrows-exchange",
      prompts: [
        "Migrate this patient’s documents from last year",
        "Move the signed notes for this patient",
      ],
    },
    {
      command: "validate",
      title: "Validate a batch",
      subtitle: "Check documents before moving",
      detail: "Checks a batch of documents for problems before they are moved.",
      icon: "list-check",
      prompts: ["Validate today’s batch before it moves", "Check this batch for missing fields"],
    },
    {
      command: "retry-held",
      title: "Retry held documents",
      subtitle: "Resolve and resend what was held",
      detail: "Explains why documents were held and sends them again once resolved.",
      icon: "refresh-alert",
      prompts: ["Why were these documents held?", "Resend the documents held in the last run"],
    },
  ]),
  builtInCategory("reports", "Reports & Audit", "orange", [
    {
      command: "audit",
      title: "Audit report",
      subtitle: "What moved, when and by whom",
      detail: "Reports which documents moved, when, and who moved them.",
      icon: "clipboard-check",
      prompts: ["Make an audit report for this week", "Who moved documents for this patient?"],
    },
    {
      command: "run-summary",
      title: "Run summary",
      subtitle: "Totals and failures for a run",
      detail: "Sums up a migration run with its totals and its failures.",
      icon: "chart-bar",
      prompts: ["Summarise last night’s run", "How many documents failed in the last run?"],
    },
    {
      command: "diagnose",
      title: "Connection diagnostics",
      subtitle: "Test EHR connections",
      detail: "Tests the connections to the records systems and reports what fails.",
      icon: "plug-connected",
      prompts: ["Test the EHR connections", "Why can’t the last connection reach the server?"],
    },
  ]),
];

/**
 * Keeps catalog order, and a category without skills adds nothing. The built-in catalog, four
 * categories of three skills, gives 12 entries.
 */
export function flattenSkills(
  categories: readonly DisplaySkillCategory[] = defaultSkillCatalog,
): SkillEntry[] {
  return categories.flatMap((category) => category.skills.map((skill) => ({ skill, category })));
}

/**
 * For the built-in catalog the chosen skills are `hp` and `migrate`. Position 0 gives "Pull the
 * latest H&P for the patient in bed 12" and "Migrate this patient’s documents from last year",
 * which already fills the limit of 2, so no second prompt is shown.
 */
export function suggestedPrompts(
  categories: readonly DisplaySkillCategory[] = defaultSkillCatalog,
): SuggestedPrompt[] {
  const entries = flattenSkills(categories);
  const featured = entries.filter((entry) => FEATURED_SKILL_COMMANDS.includes(entry.skill.command));
  // A catalog without any featured command still gets suggestions, drawn from all its skills.
  const chosen = featured.length > 0 ? featured : entries;
  // The leading 0 covers an empty catalog, for which `Math.max` without arguments would return
  // -Infinity.
  const depth = Math.max(0, ...chosen.map((entry) => entry.skill.prompts.length));
  const found: SuggestedPrompt[] = [];
  // Position is the outer loop so that the skills take turns. With the loops swapped, the first
  // skill's two prompts would use up the limit.
  for (let position = 0; position < depth; position += 1) {
    for (const { skill, category } of chosen) {
      const prompt = skill.prompts[position];
      // Skills may have fewer prompts than `depth`, so a missing position is skipped, as is an
      // empty prompt.
      if (prompt !== undefined && prompt !== "") found.push({ prompt, category });
    }
  }
  return found.slice(0, SUGGESTED_PROMPT_LIMIT);
}

/**
 * Looks for the whole trimmed query as one piece of text, ignoring case. The category title counts
 * too, so "patients" finds every skill under Patients. The command is not searched: "retry held"
 * finds that skill by its title, but "retry-held" does not.
 */
export function skillMatches(
  skill: DisplaySkill,
  category: DisplaySkillCategory,
  query: string,
): boolean {
  const needle = query.trim().toLowerCase();
  // A blank query matches everything, so an empty search box leaves the list unfiltered.
  if (needle === "") return true;
  return [skill.title, skill.subtitle, skill.detail, category.title].some((text) =>
    text.toLowerCase().includes(needle),
  );
}

/**
 * Uses the local hour of `now`: 0 to 11 is morning, 12 to 17 afternoon and 18 to 23 evening, so
 * 17:59 still gives "Good afternoon". An empty name drops the comma as well.
 */
export function greeting(name: string, now: Date = new Date()): string {
  const hour = now.getHours();
  const part = hour < 12 ? "morning" : hour < 18 ? "afternoon" : "evening";
  return name === "" ? `Good ${part}` : `Good ${part}, ${name}`;
}
