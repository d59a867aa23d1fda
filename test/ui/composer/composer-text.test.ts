/*
 * Pins the text functions behind the composer with tables of inputs and results: file sizes as the
 * chips show them, the slash token at the caret, matching and inserting commands, and reading
 * skill ids back out of a message. The token that slashTokenBefore finds is handed to
 * insertCommand with the same text and caret, so both must agree on what its start offset means.
 */
import { describe, expect, it } from "vitest";

import { formatFileSize } from "../../../src/ui/composer/file-size.js";
import {
  insertCommand,
  matchingSkills,
  prefixCommand,
  skillIdsFromCommands,
  slashTokenBefore,
} from "../../../src/ui/composer/skill-commands.js";

const KIB = 1024;

describe("formatFileSize", () => {
  // KB values are rounded to whole numbers, so one byte short of a megabyte reads 1024 KB. From 1
  // MB up to 10 MB one decimal is kept, and the last byte below that limit still rounds to 10.0
  // MB. GB is the largest unit, hence 5120 GB.
  it.each([
    [0, "0 B"],
    [KIB - 1, "1023 B"],
    [1.5 * KIB, "2 KB"],
    [KIB ** 2 - 1, "1024 KB"],
    [KIB ** 2, "1.0 MB"],
    [1.5 * KIB ** 2, "1.5 MB"],
    [1.25 * KIB ** 2, "1.3 MB"],
    [10 * KIB ** 2 - 1, "10.0 MB"],
    [10 * KIB ** 2, "10 MB"],
    [1.5 * KIB ** 3, "1.5 GB"],
    [5 * KIB ** 4, "5120 GB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("the slash token before the caret", () => {
  // The start is the offset of the slash, and the query is the lower-cased text from there to the
  // caret, not the whole word: caret 8 in "Pull /face sheet" gives fa.
  it.each<[string, number, { start: number; query: string } | undefined]>([
    ["/", 1, { start: 0, query: "" }],
    ["Pull /Face", 10, { start: 5, query: "face" }],
    ["Pull /face sheet", 8, { start: 5, query: "fa" }],
    ["a/b", 3, undefined],
    ["/hp ", 4, undefined],
    ["//", 2, undefined],
  ])("%j at %i", (text, caret, token) => {
    expect(slashTokenBefore(text, caret)).toEqual(token);
  });
});

describe("matching and inserting commands", () => {
  const skills = [
    { id: "1", command: "hp", title: "H&P" },
    { id: "2", command: "face-sheet", title: "Face Sheet" },
    { id: "3", command: "discharge", title: "Discharge Summary" },
  ];

  it("matches command or title in list order", () => {
    expect(matchingSkills(skills, "").map((s) => s.id)).toEqual(["1", "2", "3"]);
    // The word discharge has an s and an h, but not side by side, so it does not match.
    expect(matchingSkills(skills, "sh").map((s) => s.id)).toEqual(["2"]);
    expect(matchingSkills(skills, "summ").map((s) => s.id)).toEqual(["3"]);
    expect(matchingSkills(skills, "zz")).toEqual([]);
  });

  it("replaces the whole partly typed word and puts the caret after the space", () => {
    const text = "Get /fasheet now";
    const token = slashTokenBefore(text, 7)!;
    // Caret 7 stands after /fa, yet sheet is removed as well. The new caret is 4 for the start, 11
    // for /face-sheet and 1 for the added space, which makes 16.
    expect(insertCommand(text, 7, token, "face-sheet")).toEqual({
      text: "Get /face-sheet  now",
      caret: 16,
    });
    const end = "Get /di";
    expect(insertCommand(end, 7, slashTokenBefore(end, 7)!, "discharge")).toEqual({
      text: "Get /discharge ",
      caret: 15,
    });
  });

  it("puts a skills-bar command in front of the typed text", () => {
    expect(prefixCommand("for bed 4", "hp")).toBe("/hp for bed 4");
  });
});

describe("skillIdsFromCommands", () => {
  const skills = [
    { id: "id-hp", command: "hp", title: "H&P" },
    { id: "id-discharge", command: "discharge", title: "Discharge" },
    { command: "face-sheet", title: "Built in, no id" },
    { id: "id-odd", command: "odd.cmd", title: "Not a command" },
  ];

  // A command counts as a whole word set off by white space or the ends of the text, in upper or
  // lower case. Ids come once each, in the order of the text; a skill without an id adds nothing.
  it.each([
    ["/HP for bed 4", ["id-hp"]],
    ["/hp.", []],
    ["x/hp now", []],
    ["/hp and again /hp", ["id-hp"]],
    ["/discharge then /hp", ["id-discharge", "id-hp"]],
    ["/face-sheet please", []],
    ["/odd.cmd", []],
    ["line one\n/discharge", ["id-discharge"]],
  ])("%j yields %j", (text, ids) => {
    expect(skillIdsFromCommands(text, skills)).toEqual(ids);
  });

  it("lets the later of two skills with one command win", () => {
    // The two commands differ in case only, so they compete for the same entry.
    expect(
      skillIdsFromCommands("/hp", [
        { id: "first", command: "hp", title: "" },
        { id: "second", command: "HP", title: "" },
      ]),
    ).toEqual(["second"]);
  });
});
