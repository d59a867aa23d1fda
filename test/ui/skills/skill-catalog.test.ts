/*
 * Checks how skill categories from the bridge are prepared for display, and how the catalog feeds
 * suggestions, search and the greeting. Live data names its accents and icons as strings, which
 * toSkillCategories turns into CSS variables and icon components. The other functions work on that
 * display form, either on the built-in catalog or on small ones made by category.
 */
import { IconBox, IconStethoscope } from "@tabler/icons-react";
import { describe, expect, it } from "vitest";

import type { SkillCategory } from "../../../src/shared/skills/skills.js";
import {
  defaultSkillCatalog,
  flattenSkills,
  greeting,
  skillMatches,
  suggestedPrompts,
  toSkillCategories,
  type DisplaySkillCategory,
} from "../../../src/ui/skills/skill-catalog.js";

/**
 * The command doubles as the title, and the other texts stay empty, so commands and prompts are
 * what sets these skills apart.
 */
function category(title: string, skills: [string, string[]][]): DisplaySkillCategory {
  return {
    id: title.toLowerCase(),
    title,
    accent: "var(--tv-color-primary)",
    skills: skills.map(([command, prompts]) => ({
      command,
      title: command,
      subtitle: "",
      detail: "",
      icon: IconBox,
      prompts,
    })),
  };
}

describe("toSkillCategories", () => {
  it("resolves accents and icons, falling back to primary and the box", () => {
    // "toString" and "constructor" exist on every plain object by inheritance. A bare lookup in an
    // object table would return a function for them and never reach the fallback.
    const live: SkillCategory[] = [
      { id: "c1", slug: "s", title: "T", accent: "teal", skills: [] },
      {
        id: "c2",
        slug: "s",
        title: "T",
        accent: "toString",
        skills: [
          {
            id: "k1",
            command: "a",
            title: "",
            subtitle: "",
            detail: "",
            icon: "stethoscope",
            prompts: [],
          },
          {
            id: "k2",
            command: "b",
            title: "",
            subtitle: "",
            detail: "",
            icon: "constructor",
            prompts: ["p"],
          },
        ],
      },
    ];
    const shown = toSkillCategories(live);
    expect(shown.map((c) => c.accent)).toEqual([
      "var(--tv-color-accent-teal)",
      "var(--tv-color-primary)",
    ]);
    expect(shown[1]!.skills.map((s) => [s.id, s.icon])).toEqual([
      ["k1", IconStethoscope],
      ["k2", IconBox],
    ]);
    // The input must stay as it was: its icon is still the name, not the component.
    expect(live[1]!.skills[0]!.icon).toBe("stethoscope");
  });
});

describe("the built-in catalog", () => {
  it("has four categories of three skills, each with a detail and two prompts and no id", () => {
    expect(defaultSkillCatalog.map((c) => c.skills.length)).toEqual([3, 3, 3, 3]);
    // Called without an argument, it walks the built-in catalog.
    for (const { skill } of flattenSkills()) {
      expect(skill.id).toBeUndefined();
      expect(skill.detail).toMatch(/\.$/);
      expect(skill.prompts).toHaveLength(2);
    }
  });
});

describe("suggestedPrompts", () => {
  it("takes the first prompt of each featured skill from the built-in catalog", () => {
    expect(suggestedPrompts().map((s) => [s.prompt, s.category.id])).toEqual([
      ["Pull the latest H&P for the patient in bed 12", "documents"],
      ["Migrate this patient’s documents from last year", "migration"],
    ]);
  });

  // At most two prompts come back. In the first row x has none, z is skipped because its first
  // prompt is empty even though z2 follows, and so y1 and w1 remain. In the second, migrate is
  // featured, so its m1 and m2 win over the earlier x1.
  it.each<[string, DisplaySkillCategory[], string[]]>([
    [
      "no featured skill: first prompts of the first skills that have one",
      [
        category("A", [
          ["x", []],
          ["y", ["y1", "y2"]],
          ["z", ["", "z2"]],
          ["w", ["w1"]],
        ]),
      ],
      ["y1", "w1"],
    ],
    [
      "one featured skill with several prompts walks its positions",
      [
        category("A", [
          ["x", ["x1"]],
          ["migrate", ["m1", "m2", "m3"]],
        ]),
      ],
      ["m1", "m2"],
    ],
    ["no prompts at all", [category("A", [["x", []]])], []],
    ["an empty catalog", [], []],
  ])("%s", (_name, categories, prompts) => {
    expect(suggestedPrompts(categories).map((s) => s.prompt)).toEqual(prompts);
  });
});

describe("skillMatches", () => {
  const [documents] = defaultSkillCatalog;
  const hp = documents!.skills[0]!;
  // Case and outer spaces are ignored, and an empty query matches.
  it.each([
    ["", true],
    ["  PHYSICAL ", true],
    ["documents pull", true],
    ["summarises", true],
    ["hp", false],
    ["cardiology", false],
  ])("query %j matches: %s", (query, matches) => {
    expect(skillMatches(hp, documents!, query)).toBe(matches);
  });
});

describe("greeting", () => {
  // The rows sit on both sides of the changes at 12:00 and 18:00. Without a name the comma goes
  // too.
  it.each([
    [11, 59, "Mary", "Good morning, Mary"],
    [12, 0, "Mary", "Good afternoon, Mary"],
    [17, 59, "Mary", "Good afternoon, Mary"],
    [18, 0, "Mary", "Good evening, Mary"],
    [8, 0, "", "Good morning"],
  ])("at %i:%i with %j says %j", (hour, minute, name, text) => {
    // Built from local parts, so the hour is the same in any time zone; month 11 is December.
    expect(greeting(name, new Date(2026, 11, 30, hour, minute))).toBe(text);
  });
});
