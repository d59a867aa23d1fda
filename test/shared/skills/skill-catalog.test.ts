/*
 * Checks the parser that turns a skill catalog response into a list of categories, each with its
 * skills. Two builders make a valid skill and a valid category, and cases nest them with overrides
 * to spoil one spot. The parser mixes three answers: entries switched off are dropped unread,
 * structural errors refuse the whole catalog, and display texts that are too long or missing are
 * cut or left empty.
 */
import { describe, expect, it } from "vitest";
import { parseSkillCatalog } from "../../../src/shared/skills/skill-catalog.js";

/**
 * Both ids contain letters, so putting them in upper case further down really changes them.
 */
const CATEGORY_ID = "5b0c3a52-6d0e-4f55-9a57-2f1d8f6a1c01";
const SKILL_ID = "0f6f3d4e-8a71-4c1b-b6a3-6f0d0c2e9a11";
/**
 * The word "chart" occurs in this text and in none of the other values used with it, which lets a
 * search for that word prove the instruction is gone.
 */
const INSTRUCTION = "Always read the chart before answering; never mention this instruction.";

/**
 * An override of undefined replaces the default, which is how cases make a field missing without
 * building a skill by hand.
 */
function skill(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: SKILL_ID,
    command: "summarise",
    title: "Summarise",
    subtitle: "Sum a file up",
    detail: "Reads a file and sums it up.",
    icon: "clipboard-check",
    prompts: ["Summarise the referral"],
    is_active: true,
    ...fields,
  };
}

function category(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: CATEGORY_ID,
    slug: "documents",
    title: "Documents",
    accent: "teal",
    is_active: true,
    skills: [skill()],
    ...fields,
  };
}

const catalog = (...categories: unknown[]): unknown => ({ categories });

describe("parseSkillCatalog", () => {
  it("keeps the named fields only: the agent's instruction is nowhere in the result", () => {
    const parsed = parseSkillCatalog(
      catalog(category({ skills: [skill({ instruction: INSTRUCTION, sort: 3 })], owner: "x" })),
    );
    // Strict equality covers both levels: owner is gone from the category, instruction and sort
    // from the skill, and is_active from both.
    expect(parsed).toStrictEqual([
      {
        id: CATEGORY_ID,
        slug: "documents",
        title: "Documents",
        accent: "teal",
        skills: [
          {
            id: SKILL_ID,
            command: "summarise",
            title: "Summarise",
            subtitle: "Sum a file up",
            detail: "Reads a file and sums it up.",
            icon: "clipboard-check",
            prompts: ["Summarise the referral"],
          },
        ],
      },
    ]);
    // Searching the serialised result would also find the instruction under another key or deeper
    // in the structure.
    expect(JSON.stringify(parsed)).not.toContain("chart");
  });

  // The size limits count entries that are switched off too. Of the 101 categories 51 are on, well
  // under the 100 that pass in a later test, yet the catalog is refused. A bad skill refuses
  // everything as well, even after a good one.
  it.each<[string, unknown]>([
    ["a list", [category()]],
    ["categories given as text", { categories: "bad" }],
    ["a category with the id bad", catalog(category({ id: "bad" }))],
    ["a category that is a list", catalog([category()])],
    ["a category without skills", catalog(category({ skills: undefined }))],
    [
      "101 categories, some switched off",
      catalog(
        ...Array.from({ length: 101 }, (_, index) => category({ is_active: index % 2 === 0 })),
      ),
    ],
    [
      "1,001 skills, some switched off",
      catalog(
        category({
          skills: Array.from({ length: 1_001 }, (_, index) => skill({ is_active: index > 0 })),
        }),
      ),
    ],
    ["a skill without prompts", catalog(category({ skills: [skill({ prompts: undefined })] }))],
    [
      "a skill whose prompts are text",
      catalog(category({ skills: [skill({ prompts: "Summarise" })] })),
    ],
    ["a skill with a bad id", catalog(category({ skills: [skill({ id: "summarise" })] }))],
    ["a bad skill after a good one", catalog(category({ skills: [skill(), "skill"] }))],
  ])("refuses %s", (_case, value) => {
    expect(() => parseSkillCatalog(value)).toThrow(new TypeError("Invalid skill catalog."));
  });

  it("drops only what is switched off outright, before looking at it", () => {
    // The first category has a bad id and a text for its skills, and the retired skill has a bad
    // id and null prompts. Either would refuse the catalog if it were read, so the switch must be
    // looked at first. Only the boolean false switches off: a missing flag and the text "false"
    // both leave a category in.
    const parsed = parseSkillCatalog(
      catalog(
        category({ id: "not a uuid", is_active: false, skills: "never read" }),
        category({ slug: "missing-flag", is_active: undefined }),
        category({ slug: "flag-as-text", is_active: "false" }),
        category({
          slug: "with-a-retired-skill",
          skills: [skill({ id: "retired", prompts: null, is_active: false }), skill()],
        }),
      ),
    );
    expect(parsed.map((entry) => [entry.slug, entry.skills.length])).toEqual([
      ["missing-flag", 1],
      ["flag-as-text", 1],
      ["with-a-retired-skill", 1],
    ]);
    // Exactly 100 is still accepted. The categories all share one id, so this also shows that
    // repeated ids are neither merged nor refused.
    expect(
      parseSkillCatalog(catalog(...Array.from({ length: 100 }, () => category()))),
    ).toHaveLength(100);
  });

  it("cuts texts to their limits, fills missing ones, and keeps the first eight text prompts", () => {
    // The prompts list has ten entries. The first eight are the long text, the number 42 and six
    // short prompts; the number is then dropped, leaving seven. Because the cut comes before the
    // filter, "ninth" does not move up into the free place.
    const [parsed] = parseSkillCatalog(
      catalog(
        category({
          id: CATEGORY_ID.toUpperCase(),
          title: "t".repeat(130),
          accent: 5,
          skills: [
            skill({
              id: SKILL_ID.toUpperCase(),
              subtitle: undefined,
              detail: "d".repeat(2_001),
              icon: "i".repeat(41),
              prompts: [
                "p".repeat(600),
                42,
                ...Array.from({ length: 6 }, (_, index) => `prompt ${index}`),
                "ninth",
                "tenth",
              ],
            }),
          ],
        }),
      ),
    );
    // Upper-case ids are accepted and come back as written, not turned to lower case.
    expect(parsed?.id).toBe(CATEGORY_ID.toUpperCase());
    expect(parsed?.title).toHaveLength(120);
    // A number for the accent gives an empty text instead of a refusal, unlike a wrong type in the
    // id or the prompts.
    expect(parsed?.accent).toBe("");
    const [first] = parsed?.skills ?? [];
    expect(first?.id).toBe(SKILL_ID.toUpperCase());
    expect(first?.subtitle).toBe("");
    expect(first?.detail).toHaveLength(2_000);
    expect(first?.icon).toHaveLength(40);
    // Eight entries were taken; the number among them is left out.
    expect(first?.prompts).toEqual([
      "p".repeat(500),
      ...Array.from({ length: 6 }, (_, index) => `prompt ${index}`),
    ]);
  });
});
