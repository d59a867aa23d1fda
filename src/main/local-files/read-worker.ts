// A read worker: extracts the text of one document at a time, away from the core's event loop.
// The pool that started it bounds its memory and time and ends it when either runs out.
import { parentPort } from "node:worker_threads";
import mammoth from "mammoth";
import { checkPdfLimits } from "./pdf-limits.js";
import type { WorkerJob, WorkerReply } from "./read-messages.js";
import { openPdf } from "./read-pdf.js";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";
import { readXlsxText } from "./read-xlsx.js";
import { checkZipLimits } from "./zip-limits.js";

/** A PDF is split between workers only into parts of at least this many pages. */
export const MIN_PAGES_PER_PART = 4;

const port = parentPort;
if (port === null) throw new Error("The read worker runs only in a worker thread.");

// The pool may end this worker at any moment, and a worker ended while it creates a native zlib
// stream aborts the whole process; so nothing here inflates with the platform's zlib. The PDF
// parser decodes with the platform's decompression streams when they exist, each a zlib stream;
// without them it uses its own decoder, whose output the read's budget bounds all the same.
for (const name of ["DecompressionStream", "CompressionStream"]) {
  Reflect.deleteProperty(globalThis, name);
  if (name in globalThis) throw new Error(`${name} could not be removed from the read worker.`);
}

const reply = (message: WorkerReply): void => port.postMessage(message);

port.on("message", (job: WorkerJob) => {
  run(job).then(
    (text) => reply({ id: job.id, type: "text", text }),
    (error: unknown) =>
      reply({
        id: job.id,
        type: "failed",
        name: error instanceof ReadLimitError ? error.name : "Error",
        message: error instanceof Error ? error.message : "The document could not be read.",
      }),
  );
});

async function run(job: WorkerJob): Promise<string> {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
  switch (job.kind) {
    case "pdf":
      checkPdfLimits(data, job.limits.maxUnpackedBytes);
      return readPdf(job.id, job.data, job.limits, job.parts);
    case "pdf-pages":
      return readPdfPages(job.data, job.limits, job.first, job.last);
    case "xlsx":
      // Counts what it unpacks as it streams, against the same limit.
      return readXlsxText(data, job.limits);
    case "docx":
      checkZipLimits(data, {
        maxEntries: job.limits.maxPackageEntries,
        maxUnpackedBytes: job.limits.maxUnpackedBytes,
      });
      return readDocx(data, job.limits);
  }
}

/** The whole PDF, or only its first pages when it is long enough to split between workers. */
async function readPdf(
  id: number,
  data: Uint8Array,
  limits: ReadLimits,
  parts: number,
): Promise<string> {
  const pdf = await openPdf(data, limits);
  try {
    const ranges = pageRanges(
      pdf.pages,
      Math.min(parts, Math.floor(pdf.pages / MIN_PAGES_PER_PART)),
    );
    const [own, ...others] = ranges;
    if (others.length > 0) reply({ id, type: "split", ranges: others });
    return own === undefined ? "" : await pdf.text(own[0], own[1]);
  } finally {
    await pdf.close();
  }
}

async function readPdfPages(
  data: Uint8Array,
  limits: ReadLimits,
  first: number,
  last: number,
): Promise<string> {
  const pdf = await openPdf(data, limits);
  try {
    // The same bytes as the first part's: anything else is a fault of the pool.
    if (last > pdf.pages) throw new Error("The parts of the document do not match.");
    return await pdf.text(first, last);
  } finally {
    await pdf.close();
  }
}

/** Pages 1 to `pages` in `parts` runs of nearly equal length (at least one run). */
export function pageRanges(pages: number, parts: number): Array<[number, number]> {
  const count = Math.max(1, Math.min(parts, pages));
  const ranges: Array<[number, number]> = [];
  for (let part = 0; part < count; part += 1) {
    const first = Math.floor((part * pages) / count) + 1;
    const last = Math.floor(((part + 1) * pages) / count);
    if (last >= first) ranges.push([first, last]);
  }
  return ranges.length > 0 ? ranges : [[1, 0]];
}

async function readDocx(data: Buffer, limits: ReadLimits): Promise<string> {
  const { value } = await mammoth.extractRawText({ buffer: data });
  if (value.length > limits.maxTextChars) throw new ReadLimitError("Too much text.");
  return value;
}
