// Recognition against the tesseract(1) program on the same pictures, engine start included in
// both: every read starts an engine of its own, so each read is a cold one. The pictures are a
// page drawn by the renderer and the scanned-looking picture kept as a test fixture.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { builtModule, medianMs, report, runProgram } from "./support.js";

const RUNS = 3;
const SCANNED = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "test",
  "fixtures",
  "documents",
  "scanned-discharge-summary.png",
);

interface BuiltReader {
  readLocalDocument: (target: string) => Promise<string>;
}
interface BuiltRenderer {
  renderLocalDocument: (filename: string, content: string) => Promise<Uint8Array>;
}

export async function run(): Promise<void> {
  const { readLocalDocument } = await builtModule<BuiltReader>("src/main/local-files/reader.ts");
  const { renderLocalDocument } = await builtModule<BuiltRenderer>(
    "src/main/local-files/renderer.ts",
  );
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-ocr-"));
  try {
    const lines = ["# Discharge summary"];
    for (let index = 1; index < 36; index += 1) {
      lines.push(
        `${index}. Patient reports mild pain; medication reviewed and continued as before.`,
      );
    }
    const drawn = path.join(folder, "page.png");
    await writeFile(drawn, await renderLocalDocument("page.png", lines.join("\n")));
    const figures: Record<string, number> = {};
    let worst = 0;
    for (const [name, picture] of [
      ["drawn page", drawn],
      ["scanned picture", SCANNED],
    ] as const) {
      const ours = await medianMs(RUNS, () => readLocalDocument(picture));
      const program = await medianMs(RUNS, () =>
        runProgram("tesseract", [picture, "stdout", "--oem", "1", "-l", "eng"]),
      );
      figures[`${name}: reader ms`] = ours;
      figures[`${name}: tesseract ms`] = program;
      figures[`${name}: ratio (reader / tesseract)`] = ours / program;
      worst = Math.max(worst, ours / program);
    }
    figures["ratio (reader / tesseract, the worse picture; target at most 1.5)"] = worst;
    await report("ocr", figures);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
