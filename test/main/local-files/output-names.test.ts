/*
 * Checks how a requested file name becomes one that can be written to disk. A request is first
 * cleaned into a stem and a format, or refused with a TypeError; a copy number then turns that
 * result into the full name. The cases cover cleaning, refusals, names Windows reserves, and two
 * limits: 120 code units for the stem and 255 UTF-8 bytes for the whole name.
 */
import { describe, expect, it } from "vitest";
import {
  MISSING_OUTPUT_NAME,
  UNSUPPORTED_OUTPUT_FORMAT,
} from "../../../src/main/local-files/constants.js";
import { numberedName, sanitiseOutputName } from "../../../src/main/local-files/output-names.js";

/**
 * Copy number 1 adds no suffix, so this gives the plain cleaned name with its extension.
 */
const named = (requested: string): string => numberedName(sanitiseOutputName(requested), 1);

describe("sanitiseOutputName", () => {
  // A forward slash cuts off the folders before it, while a backslash only turns into a space.
  // Extensions come out in lower case, and "JPG" also becomes "jpeg".
  it.each([
    ["../Clinical report.PDF", "Clinical report.pdf"],
    ["notes/2026/summary.txt", "summary.txt"],
    ["photo.JPG", "photo.jpeg"],
    ["scan.jpeg", "scan.jpeg"],
    ['a<b>c:d"e|f?g*h.md', "a b c d e f g h.md"],
    ["tab\there\u0007bell.csv", "tab here bell.csv"],
    ["  spaced    out   name  .json ", "spaced out name.json"],
    ["trailing dots....docx", "trailing dots.docx"],
    ["back\\slash.xlsx", "back slash.xlsx"],
    ["Report.final.PDF", "Report.final.pdf"],
  ])("cleans %j into %j", (requested, expected) => {
    expect(named(requested)).toBe(expected);
  });

  // The two messages are easy to mix up: ".pdf" counts as a name without a supported format,
  // whereas "..pdf" has the format but nothing left for a stem.
  it.each([
    ["installer.exe", UNSUPPORTED_OUTPUT_FORMAT],
    ["page.html", UNSUPPORTED_OUTPUT_FORMAT],
    [".pdf", UNSUPPORTED_OUTPUT_FORMAT],
    ["no extension", UNSUPPORTED_OUTPUT_FORMAT],
    ["report.pdf.exe", UNSUPPORTED_OUTPUT_FORMAT],
    ["..pdf", MISSING_OUTPUT_NAME],
    ["  .  .txt", MISSING_OUTPUT_NAME],
    ["***.txt", UNSUPPORTED_OUTPUT_FORMAT],
  ])("refuses %j with %j", (requested, message) => {
    expect(() => sanitiseOutputName(requested)).toThrow(new TypeError(message));
  });

  // Case does not matter, and what counts is the part before the first dot, so "Aux.tar.md" is
  // caught. The last two rows guard against matching a mere prefix.
  it.each([
    ["CON.txt", "_CON.txt"],
    ["nul.pdf", "_nul.pdf"],
    ["Aux.tar.md", "_Aux.tar.md"],
    ["com1.csv", "_com1.csv"],
    ["LPT9.docx", "_LPT9.docx"],
    ["console.txt", "console.txt"],
    ["com10.txt", "com10.txt"],
  ])("keeps device names of Windows out: %j becomes %j", (requested, expected) => {
    expect(named(requested)).toBe(expected);
  });

  it("cuts the stem to 120 code units without splitting a character", () => {
    expect(sanitiseOutputName(`${"a".repeat(130)}.pdf`).stem).toBe("a".repeat(120));
    // The emoji's two code units would straddle the limit: it is dropped whole.
    const stem = sanitiseOutputName(`${"a".repeat(119)}😀tail.pdf`).stem;
    expect(stem).toBe("a".repeat(119));
    // A letter with a combining accent stays together.
    const accented = sanitiseOutputName(`${"b".repeat(119)}e\u0301x.txt`).stem;
    expect(accented).toBe("b".repeat(119));
    // Here 118 + 2 code units make exactly 120, so the emoji stays.
    expect(sanitiseOutputName(`${"c".repeat(118)}😀.txt`).stem).toBe(`${"c".repeat(118)}😀`);
  });

  // The extension counts towards the 255 bytes. For the first row ".txt" leaves 251, and at 3
  // bytes a character 83 fit (249) but 84 do not (252). The emoji row ends at 60 * 4 + 3 = 243
  // bytes, so there only the first cut matters.
  it.each([
    ["90 CJK characters", `${"漢".repeat(90)}.txt`, `${"漢".repeat(83)}.txt`],
    ["70 emoji (cut to 120 code units first)", `${"😀".repeat(70)}.md`, `${"😀".repeat(60)}.md`],
    ["clusters of four code points", `${"क्षि".repeat(30)}.pdf`, `${"क्षि".repeat(20)}.pdf`],
    ["exactly 255 bytes", `${"あ".repeat(83)}ab.txt`, `${"あ".repeat(83)}ab.txt`],
    ["256 bytes", `${"あ".repeat(83)}abc.txt`, `${"あ".repeat(83)}ab.txt`],
  ])("cuts %s to whole characters that fit in 255 bytes", (_case, requested, expected) => {
    const name = named(requested);
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it("cuts the stem further for a numbered copy, so the number always fits", () => {
    const name = sanitiseOutputName(`${"あ".repeat(83)}ab.txt`);
    // "-2.txt" takes 6 bytes and leaves 249, just the 83 characters, so "ab" goes. "-1234.txt"
    // takes 9 and leaves 246, which is 82 characters.
    expect(numberedName(name, 2)).toBe(`${"あ".repeat(83)}-2.txt`);
    expect(numberedName(name, 1234)).toBe(`${"あ".repeat(82)}-1234.txt`);
    for (const number of [2, 10, 1234, 99_999]) {
      expect(Buffer.byteLength(numberedName(name, number))).toBeLessThanOrEqual(255);
    }
  });

  it("numbers later copies before the extension", () => {
    const name = sanitiseOutputName("Clinical report.pdf");
    expect([1, 2, 3].map((number) => numberedName(name, number))).toEqual([
      "Clinical report.pdf",
      "Clinical report-2.pdf",
      "Clinical report-3.pdf",
    ]);
  });
});
