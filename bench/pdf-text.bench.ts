// PDF text extraction, pages per second, against pdftotext(1).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readLocalDocument } from "../src/main/local-files/reader.js";
import { renderLocalDocument } from "../src/main/local-files/renderer.js";
import { medianMs, report, runProgram } from "./support.js";

const PAGES = 200;
const LINES_PER_PAGE = 47;
const RUNS = 5;

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-pdf-"));
  try {
    const line = "Blood pressure 120/80, pulse 72, temperature 36.8, no acute distress noted.";
    const content = Array.from(
      { length: PAGES * LINES_PER_PAGE },
      (_, index) => `${index} ${line}`,
    ).join("\n");
    const target = path.join(folder, "long.pdf");
    await writeFile(target, await renderLocalDocument("long.pdf", content));
    const ours = await medianMs(RUNS, () => readLocalDocument(target));
    const poppler = await medianMs(RUNS, () => runProgram("pdftotext", [target, "-"]));
    await report("pdf-text", {
      pages: PAGES,
      "reader pages per second": PAGES / (ours / 1000),
      "pdftotext pages per second": PAGES / (poppler / 1000),
      "ratio (reader time / pdftotext time)": ours / poppler,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
