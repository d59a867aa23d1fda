// Local file records shown on chat cards: files that a search found, and the document a turn created.

/** A file that a local search found, as saved with a reply and as sent live during a turn. */
export interface LocalFileSearchResult {
  /** The file's name with its extension; at most 256 characters. */
  name: string;
  /** The absolute path; at most 2,000 characters. */
  path: string;
  /** The extension with its dot, lower-case (such as ".pdf"); at most 16 characters. */
  extension: string;
  /** Size in bytes, a whole number from 0 to 2^53 - 1. */
  bytes: number;
  /** Modification time, ISO-8601 with milliseconds and "Z"; at most 64 characters. Wire key `modified_at`. */
  modifiedAt: string;
}

/** The document that a turn created in the output folder. */
export interface LocalFileOutput {
  /** The file's final name in the output folder. */
  name: string;
  /** Its absolute path. */
  path: string;
  /** Its size in bytes. */
  bytes: number;
}
