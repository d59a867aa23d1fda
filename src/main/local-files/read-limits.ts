// How much one read of an outside document may take: it fails rather than exhaust the core.

export interface ReadLimits {
  /** The largest file read, in bytes. */
  maxFileBytes: number;
  /** The most text a read may extract, in UTF-16 code units. */
  maxTextChars: number;
  maxPdfPages: number;
  /** The most that a DOCX or XLSX package, or the streams of a PDF, may unpack to. */
  maxUnpackedBytes: number;
  maxPackageEntries: number;
  /** The largest picture given to recognition, in pixels. */
  maxPicturePixels: number;
  /** How long one recognition may take, engine start included. */
  ocrTimeoutMs: number;
  /** How long a PDF, DOCX or XLSX read may take in its worker. */
  readTimeoutMs: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = {
  maxFileBytes: 20 * 1024 * 1024,
  maxTextChars: 10_000_000,
  maxPdfPages: 2_000,
  maxUnpackedBytes: 256 * 1024 * 1024,
  maxPackageEntries: 10_000,
  maxPicturePixels: 40_000_000,
  ocrTimeoutMs: 120_000,
  readTimeoutMs: 30_000,
};

export class ReadLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReadLimitError";
  }
}
