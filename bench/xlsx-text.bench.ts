// A large spreadsheet read by the built reader in its workers (cold: a fresh pool for each read;
// warm: a pool that has read before), and the unpacked-size checks that run before the PDF and
// DOCX extractors, timed on their own: a workbook's package, a long PDF's content streams, and a
// PDF stream that unpacks to 200 MB of white space.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DEFAULT_READ_LIMITS } from "../src/main/local-files/read-limits.js";
import {
  largeWorkbook,
  manyPagePdf,
  manyStreamPdf,
} from "../test/main/local-files/made-documents.js";
import { builtModule, medianMs, report } from "./support.js";

const ROWS = 100_000;
const COLUMNS = 10;
/**
 * 200 × 1024 × 1024 is 209,715,200 bytes, which counts as about 209.7 in the report's decimal
 * megabytes.
 */
const SPACES_BYTES = 200 * 1024 * 1024;
const COLD_RUNS = 3;
const WARM_RUNS = 5;
const CHECK_RUNS = 5;

interface BuiltModules {
  DocumentReadPool: new () => { close(): Promise<void> };
  readLocalDocument: (target: string, options: { pool?: unknown }) => Promise<string>;
  checkZipLimits: (data: Buffer, limits: { maxEntries: number; maxUnpackedBytes: number }) => void;
  checkPdfLimits: (data: Buffer, maxUnpackedBytes: number) => void;
}

export async function run(): Promise<void> {
  // Each builtModule call runs the TypeScript compiler before importing. All four come before the
  // first measurement, so none of that time is counted.
  const { DocumentReadPool } = await builtModule<Pick<BuiltModules, "DocumentReadPool">>(
    "src/main/local-files/read-pool.ts",
  );
  const { readLocalDocument } = await builtModule<Pick<BuiltModules, "readLocalDocument">>(
    "src/main/local-files/reader.ts",
  );
  const { checkZipLimits } = await builtModule<Pick<BuiltModules, "checkZipLimits">>(
    "src/main/local-files/zip-limits.ts",
  );
  const { checkPdfLimits } = await builtModule<Pick<BuiltModules, "checkPdfLimits">>(
    "src/main/local-files/pdf-limits.ts",
  );
  const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-xlsx-"));
  const warmPool = new DocumentReadPool();
  try {
    const workbook = largeWorkbook(ROWS, COLUMNS);
    const target = path.join(folder, "measurements.xlsx");
    await writeFile(target, workbook);
    // Set by each cold read and reported from the last. A count far from the usual one shows that
    // the reader returned different text, which would make the times hard to compare.
    let characters = 0;
    // Each read pays for a pool's start and close. Closing in the finally keeps a failed read from
    // leaving workers behind.
    const cold = await medianMs(COLD_RUNS, async () => {
      const pool = new DocumentReadPool();
      try {
        characters = (await readLocalDocument(target, { pool })).length;
      } finally {
        await pool.close();
      }
    });
    // Reads the same file through the shared pool. The untimed first call in medianMs starts its
    // workers, so the timed reads meet a pool that is already loaded.
    const warm = await medianMs(WARM_RUNS, () => readLocalDocument(target, { pool: warmPool }));

    // The package check takes its own field names, so the reader's default limits are mapped onto
    // them. The check is thus timed with the limits that the defaults set.
    const limits = {
      maxEntries: DEFAULT_READ_LIMITS.maxPackageEntries,
      maxUnpackedBytes: DEFAULT_READ_LIMITS.maxUnpackedBytes,
    };
    // The checks are synchronous, and the async wrapper only gives medianMs a promise to await. If
    // a check throws, that becomes a rejection and ends the benchmark.
    const packageCheck = await medianMs(CHECK_RUNS, async () => checkZipLimits(workbook, limits));
    // Built outside the timed work, and wrapped in a Buffer because the check takes one.
    const longPdf = Buffer.from(await manyPagePdf(300));
    const pdfCheck = await medianMs(CHECK_RUNS, async () =>
      checkPdfLimits(longPdf, DEFAULT_READ_LIMITS.maxUnpackedBytes),
    );
    const spaces = manyStreamPdf(1, 1, SPACES_BYTES);
    const spacesCheck = await medianMs(CHECK_RUNS, async () =>
      checkPdfLimits(spaces, DEFAULT_READ_LIMITS.maxUnpackedBytes),
    );
    // The package size is that of the packed file, not its unpacked content. The last figure
    // divides megabytes by seconds: a check of 500 ms would give 209.7 / 0.5, about 419 MB per s.
    await report("xlsx-text", {
      [`workbook (${ROWS} rows x ${COLUMNS} columns): package MB`]: workbook.length / 1e6,
      "workbook: text characters": characters,
      "workbook: reader ms, cold": cold,
      "workbook: reader ms, warm": warm,
      "workbook: unpacked-size check ms": packageCheck,
      "300-page PDF: unpacked-size check ms": pdfCheck,
      "PDF stream of 200 MB white space: unpacked-size check ms": spacesCheck,
      "PDF stream of 200 MB white space: unpacked MB per s":
        SPACES_BYTES / 1e6 / (spacesCheck / 1000),
    });
  } finally {
    // The workers are closed before the folder is removed, so none can still have the workbook
    // open.
    await warmPool.close();
    await rm(folder, { recursive: true, force: true });
  }
}
