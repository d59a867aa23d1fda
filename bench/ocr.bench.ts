// Recognition time per page against the tesseract(1) program, engine start included in both.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readLocalDocument } from "../src/main/local-files/reader.js";
import { renderLocalDocument } from "../src/main/local-files/renderer.js";
import { medianMs, report, runProgram } from "./support.js";

const RUNS = 3;

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-ocr-"));
  try {
    const lines = ["# Discharge summary"];
    for (let index = 1; index < 36; index += 1) {
      lines.push(
        `${index}. Patient reports mild pain; medication reviewed and continued as before.`,
      );
    }
    const target = path.join(folder, "page.png");
    await writeFile(target, await renderLocalDocument("page.png", lines.join("\n")));
    const ours = await medianMs(RUNS, () => readLocalDocument(target));
    const program = await medianMs(RUNS, () =>
      runProgram("tesseract", [target, "stdout", "--oem", "1", "-l", "eng"]),
    );
    await report("ocr", {
      "reader ms per page": ours,
      "tesseract ms per page": program,
      "ratio (reader / tesseract)": ours / program,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
