// Documents that other programs made, read as a found file is read.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { readLocalDocument } from "../../../src/main/local-files/reader.js";
import { tempFolder } from "./temp-folders.js";

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "fixtures",
  "documents",
);

let folder: string;
beforeEach(async () => {
  folder = await tempFolder();
});

/** Reads a fixture from a copy in a real temporary folder, as a found file is read. */
async function read(name: string): Promise<string> {
  const target = path.join(folder, name);
  await copyFile(path.join(FIXTURES, name), target);
  return readLocalDocument(target);
}

describe("XLSX from other producers", () => {
  it("reads LibreOffice's FALSE() and TRUE() as false and true, and stops at the last row with a value", async () => {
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
