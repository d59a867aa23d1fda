// The messages between the core's read pool and its read workers.
import type { ReadLimits } from "./read-limits.js";

/** The document kinds that are read in a worker. */
export type WorkerDocumentKind = "pdf" | "docx" | "xlsx";

export type WorkerJob =
  | {
      id: number;
      kind: WorkerDocumentKind;
      data: Uint8Array;
      limits: ReadLimits;
      /** PDF only: how many workers the pool could give the read, this one included. */
      parts: number;
    }
  | {
      id: number;
      kind: "pdf-pages";
      data: Uint8Array;
      limits: ReadLimits;
      first: number;
      last: number;
    };

export type WorkerReply =
  /** A PDF worth splitting: this worker reads the first pages, the pool hands out `ranges`. */
  | { id: number; type: "split"; ranges: Array<[number, number]> }
  | { id: number; type: "text"; text: string }
  | { id: number; type: "failed"; name: string; message: string };
