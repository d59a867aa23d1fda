// PDF text against pdftotext(1) on real manuals (the Debian package manuals kept as test
// fixtures), at 10, 100 and 1,000 pages. The reader is the built one, in its workers: cold is a
// fresh pool for each read (workers start and load the library), warm a pool that has read before.
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument } from "pdf-lib";
import { builtModule, medianMs, report, runProgram } from "./support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = [
  "debian-libtasn1-manual.pdf",
  "debian-bzip2-manual.pdf",
  "debian-fontconfig-user.pdf",
].map((name) => path.join(root, "test", "fixtures", "documents", name));
const SIZES = [10, 100, 1000];
const COLD_RUNS = 3;
const WARM_RUNS = 5;

interface BuiltReader {
  DocumentReadPool: new () => { close(): Promise<void> };
  readLocalDocument: (target: string, options: { pool?: unknown }) => Promise<string>;
}

/** A document of `pages` pages taken in turn from the manuals' pages, fonts shared. */
async function manualOf(pages: number): Promise<Uint8Array> {
  const sources = await Promise.all(
    SOURCES.map(async (source) => PDFDocument.load(await readFile(source))),
  );
  // The plan for the output: one pair of source index and page index for each page, in final
  // order. next holds how many pages each source has given so far.
  const order: Array<[number, number]> = [];
  const next = sources.map(() => 0);
  for (let page = 0; page < pages; page += 1) {
    // Changes manual every 12 pages. Pages 0 to 11 come from the first, 12 to 23 from the second,
    // 24 to 35 from the third, and page 36 returns to the first where it left off. A 10-page
    // document therefore uses the first manual alone.
    const source = Math.floor(page / 12) % sources.length;
    const count = sources[source]?.getPageCount() ?? 1;
    // The remainder starts a manual again from its first page once its pages run out, so a short
    // manual can still fill 1,000 pages.
    order.push([source, (next[source] ?? 0) % count]);
    next[source] = (next[source] ?? 0) + 1;
  }
  const target = await PDFDocument.create();
  // One copyPages call takes all the pages wanted from a source. Fonts used by several of them are
  // then copied once, where a call per page would repeat them and swell the file.
  const copied = await Promise.all(
    sources.map((source, index) =>
      target.copyPages(
        source,
        order.filter(([from]) => from === index).map(([, page]) => page),
      ),
    ),
  );
  // copied holds a separate list per source, so this second set of counters walks each list while
  // order restores the mixed sequence. Page 24 is the third manual's first turn, so it takes
  // copied[2][0].
  const taken = sources.map(() => 0);
  for (const [source] of order) {
    const page = copied[source]?.[taken[source] ?? 0];
    taken[source] = (taken[source] ?? 0) + 1;
    if (page !== undefined) target.addPage(page);
  }
  return target.save();
}

export async function run(): Promise<void> {
  const { DocumentReadPool } = await builtModule<Pick<BuiltReader, "DocumentReadPool">>(
    "src/main/local-files/read-pool.ts",
  );
  const { readLocalDocument } = await builtModule<Pick<BuiltReader, "readLocalDocument">>(
    "src/main/local-files/reader.ts",
  );
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-pdf-"));
  // Lives across all the sizes and is closed only at the end, so its workers stay loaded from one
  // measurement to the next.
  const warmPool = new DocumentReadPool();
  try {
    const figures: Record<string, number | string> = {};
    const ratios: Record<number, number> = {};
    for (const pages of SIZES) {
      const target = path.join(folder, `manual-${pages}.pdf`);
      await writeFile(target, await manualOf(pages));
      // Starting and closing the pool are both inside the timed work. The finally closes it after
      // a failed read too, so no workers are left running.
      const cold = await medianMs(COLD_RUNS, async () => {
        const pool = new DocumentReadPool();
        try {
          await readLocalDocument(target, { pool });
        } finally {
          await pool.close();
        }
      });
      // medianMs makes an untimed call first, and that call starts the workers if the pool is
      // still unused.
      const warm = await medianMs(WARM_RUNS, () => readLocalDocument(target, { pool: warmPool }));
      const poppler = await medianMs(WARM_RUNS, () => runProgram("pdftotext", [target, "-"]));
      // Keyed by page count for the two target lines below, which look up 10 and 100. If either
      // leaves SIZES, its target line becomes NaN.
      ratios[pages] = warm / poppler;
      figures[`${pages} pages: reader ms, cold`] = cold;
      figures[`${pages} pages: reader ms, warm`] = warm;
      figures[`${pages} pages: pdftotext ms`] = poppler;
      figures[`${pages} pages: reader ms per page, warm`] = warm / pages;
      figures[`${pages} pages: pdftotext ms per page`] = poppler / pages;
      figures[`${pages} pages: ratio (reader time / pdftotext time), cold`] = cold / poppler;
      figures[`${pages} pages: ratio (reader time / pdftotext time), warm`] = warm / poppler;
    }
    // Recorded because the reader works in parallel workers, so its times depend on the machine's
    // processor count.
    figures["processors"] = os.availableParallelism();
    figures["ratio at 10 pages (reader / pdftotext, warm; target at most 2)"] = ratios[10] ?? NaN;
    figures["ratio at 100 pages (reader / pdftotext, warm; target at most 1)"] = ratios[100] ?? NaN;
    await report("pdf-text", figures);
  } finally {
    await warmPool.close();
    await rm(folder, { recursive: true, force: true });
  }
}
