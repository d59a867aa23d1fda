// Reading the backend's skill catalog into what the page may see: switched-off entries dropped,
// texts cut to their limits, and every other key (such as the agent's instruction) left behind.
import { isJsonObject, UUID } from "../json-values.js";
import type { Skill, SkillCategory } from "./skills.js";

export const INVALID_SKILL_CATALOG = "Invalid skill catalog.";

export const MAX_CATEGORIES = 100;
/** Per category, switched-off skills counted. */
export const MAX_SKILLS = 1_000;
export const MAX_PROMPTS = 8;

/** Text limits in UTF-16 code units. */
const CATEGORY_LIMITS = { slug: 64, title: 120, accent: 24 } as const;
const SKILL_LIMITS = { command: 64, title: 120, subtitle: 240, detail: 2_000, icon: 40 } as const;
const MAX_PROMPT_CHARS = 500;

function invalid(): TypeError {
  return new TypeError(INVALID_SKILL_CATALOG);
}

/** A missing or non-text value is the empty text; a longer text is cut, not refused. */
function cutText(value: unknown, maxChars: number): string {
  return typeof value === "string" ? value.slice(0, maxChars) : "";
}

function cutTexts<K extends string>(
  entry: Record<string, unknown>,
  limits: Readonly<Record<K, number>>,
): Record<K, string> {
  const texts = {} as Record<K, string>;
  for (const key of Object.keys(limits) as K[]) texts[key] = cutText(entry[key], limits[key]);
  return texts;
}

/** Only entries switched off outright are dropped, before they are looked at in any other way. */
function active(entries: unknown[]): unknown[] {
  return entries.filter((entry) => !(isJsonObject(entry) && entry.is_active === false));
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function toSkill(entry: unknown): Skill {
  if (!isJsonObject(entry) || !Array.isArray(entry.prompts) || !isUuid(entry.id)) throw invalid();
  // The first eight entries are taken before the non-texts among them are left out.
  const prompts = (entry.prompts as unknown[])
    .slice(0, MAX_PROMPTS)
    .filter((prompt): prompt is string => typeof prompt === "string")
    .map((prompt) => prompt.slice(0, MAX_PROMPT_CHARS));
  return { id: entry.id, ...cutTexts(entry, SKILL_LIMITS), prompts };
}

function toCategory(entry: unknown): SkillCategory {
  if (
    !isJsonObject(entry) ||
    !Array.isArray(entry.skills) ||
    entry.skills.length > MAX_SKILLS ||
    !isUuid(entry.id)
  ) {
    throw invalid();
  }
  return {
    id: entry.id,
    ...cutTexts(entry, CATEGORY_LIMITS),
    skills: active(entry.skills).map(toSkill),
  };
}

/** The backend's catalog JSON to its categories, in the backend's order; all or nothing. */
export function parseSkillCatalog(value: unknown): SkillCategory[] {
  if (!isJsonObject(value)) throw invalid();
  const { categories } = value;
  if (!Array.isArray(categories) || categories.length > MAX_CATEGORIES) throw invalid();
  return active(categories).map(toCategory);
}
