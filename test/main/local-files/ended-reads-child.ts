// Run in a process of its own by the read pool's tests, so that a crash cannot take the test
// runner down: reads documents made of many pieces that each unpack to much more, with time
// limits that end their workers at every stage of a read, and prints one line of JSON that says
// how the reads ended.
import { DocumentReadPool, READ_TOOK_TOO_LONG } from "../../../src/main/local-files/read-pool.js";
import { DEFAULT_READ_LIMITS, ReadLimitError } from "../../../src/main/local-files/read-limits.js";
import type { WorkerDocumentKind } from "../../../src/main/local-files/read-messages.js";
import { largeWorkbook, manyStreamPdf, paddedDocx } from "./made-documents.js";

export interface EndedReads {
  /** Reads that gave the document's whole text. */
  read: number;
  /** Reads that failed with the time limit's error. */
  tooLong: number;
  /** How every other read ended. */
  others: string[];
}

interface Document {
  kind: WorkerDocumentKind;
  data: Buffer;
  /** Whether a text is the document's whole text. */
  whole(text: string): boolean;
}

const ROUNDS = Number(process.argv[2] ?? "12");
const COPIES = Number(process.env.COPIES ?? "2");
// Low enough that the unpacked-size checks cannot pass a document on its stored sizes alone, and
// unpack each of its pieces.
const LIMITS = { ...DEFAULT_READ_LIMITS, maxUnpackedBytes: 8 * 1024 * 1024 };

const PDF_PAGES = 4;
const STREAMS = 2000;
const DOCUMENTS: Document[] = [
  // The unpacked-size check inflates each stream once, then the parser decodes them all again
  // for every page, many side by side.
  {
    kind: "pdf",
    data: manyStreamPdf(PDF_PAGES, STREAMS, 20),
    whole: (text) =>
      text.split("\n\n").length === PDF_PAGES && text.includes(`Line ${STREAMS - 1}`),
  },
  // The unpacked-size check inflates each of the package's parts, one after the other.
  {
    kind: "docx",
    data: paddedDocx("Discharge summary", 3_000, 200),
    whole: (text) => text.trim() === "Discharge summary",
  },
  // The sheets are streamed from the package, one part after the other.
  {
    kind: "xlsx",
    data: largeWorkbook(20, 5, 600),
    whole: (text) => {
      const sheets = text.split("\n\n");
      return sheets.length === 600 && sheets.every((sheet) => sheet.split("\n").length === 20);
    },
  },
];

const documents = DOCUMENTS.flatMap((document) => Array.from({ length: COPIES }, () => document));
const pool = new DocumentReadPool({ maxWorkers: documents.length });
const ended: EndedReads = { read: 0, tooLong: 0, others: [] };

/** Reads each document with its own limit, side by side, and counts how the reads ended. */
async function round(limitsMs: readonly number[]): Promise<number[]> {
  return Promise.all(
    documents.map(async (document, index) => {
      const started = performance.now();
      try {
        const text = await pool.read(document.kind, document.data, LIMITS, limitsMs[index] ?? 0);
        if (document.whole(text)) ended.read += 1;
        else ended.others.push(`${document.kind}: not the whole text`);
      } catch (error) {
        if (error instanceof ReadLimitError && error.message === READ_TOOK_TOO_LONG) {
          ended.tooLong += 1;
        } else {
          ended.others.push(`${document.kind}: ${String(error)}`);
        }
      }
      return performance.now() - started;
    }),
  );
}

try {
  // How long each read takes here, workers started afresh as after an ended read; the limits
  // then fall all along that time, from the workers' start to the reads' last steps.
  const whole = await round(documents.map(() => 120_000));
  for (let step = 1; step <= ROUNDS; step += 1) {
    await round(whole.map((ms, index) => ms * ((step * 0.618 + index * 0.382) % 1)));
    // Workers that finished are kept, so that some reads start on a worker that has read before.
  }
} finally {
  await pool.close();
}
process.stdout.write(`${JSON.stringify(ended)}\n`);
