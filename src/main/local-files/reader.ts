// The text of a local document, by its extension; binary formats only through their own reader.
import path from "node:path";
import sharp from "sharp";
import { withTimeout } from "../../shared/browser/waits.js";
import type { CheckedOpenOptions } from "./checked-open.js";
import { openRegularFile } from "./checked-open.js";
import { EXTENSIONS, TEXT_EXTENSIONS, UNREADABLE_FORMAT } from "./constants.js";
import type { OcrEngine, OcrEngineFactory } from "./ocr.js";
import { startOcrEngine } from "./ocr.js";
import type { ReadLimits } from "./read-limits.js";
import { DEFAULT_READ_LIMITS, ReadLimitError } from "./read-limits.js";
import { DocumentReadPool } from "./read-pool.js";

export interface ReadOptions extends CheckedOpenOptions {
  limits?: Partial<ReadLimits>;
  startOcrEngine?: OcrEngineFactory;
  /** The workers that read PDF, DOCX and XLSX; without one, a pool is made for this read. */
  pool?: DocumentReadPool;
}

const PICTURE_EXTENSIONS = new Set([".png", ".jpeg", ".jpg"]);

export async function readLocalDocument(
  filePath: string,
  options: ReadOptions = {},
): Promise<string> {
  const limits = { ...DEFAULT_READ_LIMITS, ...options.limits };
  const extension = path.extname(filePath).toLowerCase();
  if (!EXTENSIONS.has(extension)) throw new TypeError(UNREADABLE_FORMAT);
  const data = await readRegularFile(path.resolve(filePath), limits.maxFileBytes, options);
  if (TEXT_EXTENSIONS.has(extension)) return data.toString("utf8");
  if (PICTURE_EXTENSIONS.has(extension)) {
    return recognisePicture(data, limits, options.startOcrEngine ?? startOcrEngine);
  }
  const kind = extension === ".pdf" ? "pdf" : extension === ".xlsx" ? "xlsx" : "docx";
  if (options.pool !== undefined) {
    return options.pool.read(kind, data, limits, limits.readTimeoutMs);
  }
  const pool = new DocumentReadPool({ maxWorkers: 1 });
  try {
    return await pool.read(kind, data, limits, limits.readTimeoutMs);
  } finally {
    await pool.close();
  }
}

/**
 * The file's bytes, checked on the open handle: a regular file at that very path (no link on the
 * way, no folder swapped in between), within the limit.
 */
async function readRegularFile(
  filePath: string,
  maxBytes: number,
  options: CheckedOpenOptions,
): Promise<Buffer> {
  const { handle, details } = await openRegularFile(filePath, options);
  try {
    if (details.size > maxBytes) throw new ReadLimitError("The file is too large.");
    // Read one byte more than allowed, so a file that grew since is noticed.
    const buffer = Buffer.alloc(details.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw new ReadLimitError("The file is too large.");
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function recognisePicture(
  data: Buffer,
  limits: ReadLimits,
  start: OcrEngineFactory,
): Promise<string> {
  const { width, height } = await sharp(data).metadata();
  if (width === undefined || height === undefined || width * height > limits.maxPicturePixels) {
    throw new ReadLimitError("The picture is too large.");
  }
  let engine: OcrEngine | null = null;
  let stopped = false;
  const run = async (): Promise<string> => {
    const started = await start();
    // A timeout may have ended the read while the engine was starting.
    if (stopped) {
      await started.terminate();
      throw new ReadLimitError("Recognition took too long.");
    }
    engine = started;
    return started.recognize(data);
  };
  try {
    return await withTimeout(
      run(),
      limits.ocrTimeoutMs,
      () => new ReadLimitError("Recognition took too long."),
    );
  } finally {
    stopped = true;
    const running = engine as OcrEngine | null;
    if (running !== null) await running.terminate().catch(() => undefined);
  }
}
