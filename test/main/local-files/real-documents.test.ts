// Documents that other programs made, read through the real workers.
import { execFileSync } from "node:child_process";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentReadPool } from "../../../src/main/local-files/read-pool.js";
import { readLocalDocument } from "../../../src/main/local-files/reader.js";
import { tempFolder } from "./temp-folders.js";

/**
 * Built from this module's own place, two folders up and then down into the fixtures, so the tests
 * work from any current directory.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fixtures",
  "documents",
);

// A read may start a worker, which loads its libraries from the sources: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const pool = new DocumentReadPool({ maxWorkers: 2 });
// The workers are shared by all reads here, so they are stopped once, after the last test.
afterAll(() => pool.close());

let folder: string;
beforeEach(async () => {
  folder = await tempFolder();
});

/** Reads a fixture from a copy in a real temporary folder, as a found file is read. */
async function read(name: string): Promise<string> {
  // The copy keeps the fixture's name, since the extension decides how the file is read.
  const target = path.join(folder, name);
  await copyFile(path.join(FIXTURES, name), target);
  return readLocalDocument(target, { pool });
}

/**
 * False when the program is missing and also when it exits with a failure, because execFileSync
 * throws in both cases. The call is synchronous, as skipIf needs its answer while the tests are
 * being declared.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync(name, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * White space at either end of the text makes split give empty strings. Without the filter they
 * would count as words and distort the share.
 */
const words = (text: string): string[] => text.split(/\s+/u).filter((word) => word !== "");

/**
 * The share of the reference's words (with repeats) that the text also has. The reference joins a
 * word hyphenated at a line's end into one; the text keeps both halves, so such a pair counts as
 * the joined word too.
 */
function wordsFound(text: string, reference: string): { share: number; missing: string[] } {
  // Holds how many times each word is still available, not just whether it occurs, so repeated
  // words have to be matched one by one.
  const counts = new Map<string, number>();
  const add = (word: string): void => {
    counts.set(word, (counts.get(word) ?? 0) + 1);
  };
  const tokens = words(text);
  for (const [index, word] of tokens.entries()) {
    add(word);
    const next = tokens[index + 1];
    // For "exam-" followed by "ple" this adds "example" beside the two halves. The next word must
    // begin with a lower-case letter, so "Smith-" before "Jones" stays two words.
    if (next !== undefined && /\p{L}-$/u.test(word) && /^\p{Ll}/u.test(next)) {
      add(`${word.slice(0, -1)}${next}`);
    }
  }
  const missing: string[] = [];
  const expected = words(reference);
  for (const word of expected) {
    const left = counts.get(word) ?? 0;
    // Each match uses up one occurrence: if the text has "the" once and the reference twice, the
    // second one is missing.
    if (left > 0) counts.set(word, left - 1);
    else missing.push(word);
  }
  // With 200 expected words and 2 missing the share is 0.99, just enough for the test below. An
  // empty reference gives NaN, which fails that comparison, so a reference without words cannot
  // pass unnoticed.
  return { share: 1 - missing.length / expected.length, missing };
}

describe("PDFs from other producers", () => {
  it.each([
    ["debian-bzip2-manual.pdf", ["BZ2_bzCompressInit", "bzip2recover", "Julian Seward"]],
    [
      "debian-libtasn1-manual.pdf",
      ["asn1_create_element", "DER", "GNU Free Documentation License"],
    ],
    ["debian-fontconfig-user.pdf", ["FcConfigParse", "fonts.conf"]],
    ["libreoffice-discharge-summary.pdf", ["MRN-2048817", "Café au lait", "36.8 °C"]],
  ])("reads %s with its known words", async (name, known) => {
    const text = await read(name);
    // The phrases include identifiers with underscores, accented letters and a degree sign, which
    // go wrong easily when a PDF's font encoding is misread.
    for (const phrase of known) expect(text).toContain(phrase);
  });

  it.skipIf(!hasProgram("pdftotext"))(
    "finds at least 99% of the words that pdftotext finds (needs poppler-utils)",
    async () => {
      for (const name of [
        "debian-bzip2-manual.pdf",
        "debian-libtasn1-manual.pdf",
        "debian-fontconfig-user.pdf",
        "libreoffice-discharge-summary.pdf",
      ]) {
        // The dash makes pdftotext write to its standard output. It reads the fixture itself,
        // while the reader gets a copy with the same bytes.
        const reference = execFileSync("pdftotext", [path.join(FIXTURES, name), "-"]).toString();
        const { share, missing } = wordsFound(await read(name), reference);
        // Comparing an object that carries the name lets a failure say which of the four files
        // fell short. The missing words are not in the expected part, so they do not decide the
        // outcome.
        expect({ name, share: share >= 0.99, missing: missing.slice(0, 20) }).toMatchObject({
          name,
          share: true,
        });
      }
    },
  );
});

describe("DOCX from other producers", () => {
  it("reads LibreOffice's and python-docx's paragraphs, runs and tables", async () => {
    const summary = await read("libreoffice-discharge-summary.docx");
    expect(summary).toContain("Patient record number MRN-2048817 was admitted");
    // Table cells come out as paragraphs of their own, each followed by a blank line, and not
    // joined by tabs as spreadsheet cells are.
    expect(summary).toContain("\n\nOxygen saturation\n\n91%\n\n");
    const referral = await read("python-docx-referral.docx");
    // The sentence is matched whole, so a break put between two runs of the paragraph would fail
    // the test.
    expect(referral).toContain(
      "Dear colleague, I refer Ms Ana Silva (record 7731-0042) for assessment of recurrent atrial fibrillation.",
    );
    expect(referral).toContain("Penicillin (rash)");
  });
});

describe("XLSX from other producers", () => {
  it("reads LibreOffice's FALSE() and TRUE() as false and true, and stops at the last row with a value", async () => {
    // An error cell gives its code, such as #DIV/0!, and does not fail the read. The two empty
    // rows before the gap row stay as empty lines, while the single empty line before "# Notes"
    // only separates the sheets.
    expect(await read("libreoffice-labs.xlsx")).toBe(
      [
        "# Labs",
        "Sodium\t140.5\tfalse\t2026-01-02T00:00:00.000Z",
        "Potassium\t5.9\ttrue\t11.8",
        "0\t1\t#DIV/0!\tGröße & “quotes”",
        "",
        "",
        "\t\tafter a gap",
        "",
        "# Notes",
        "Kept note",
      ].join("\n"),
    );
  });

  it("reads openpyxl's sheets by their names, in the workbook's order", async () => {
    // Dates with a time come out in UTC, and the empty cell in the "later" row leaves two tabs in
    // a row, so 0.3 stays in the third column.
    expect(await read("openpyxl-vitals.xlsx")).toBe(
      [
        "# Vitals",
        "2026-03-04T08:30:00.000Z\t72\t118\ttrue",
        "2026-03-04T12:00:00.000Z\t88\t131.5\tfalse",
        "later\t\t0.3",
        "",
        "# Übersicht",
        "Zusammenfassung: stabil",
      ].join("\n"),
    );
  });
});

describe("a scanned-looking picture", () => {
  it("recognises its printed text", async () => {
    const text = await read("scanned-discharge-summary.png");
    // Short phrases from the picture are enough: a single misread character elsewhere should not
    // fail the test.
    for (const phrase of ["Discharge summary", "Amoxicillin 500 mg", "general practitioner"]) {
      expect(text).toContain(phrase);
    }
  });
});
