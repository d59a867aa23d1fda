// Limits and fixed texts of the local file tools.

/** The largest file that is written, offered as a search result, read, or re-approved. */
export const MAX_OUTPUT_BYTES = 20 * 1024 * 1024;
/** One turn's budget: what it read, its temporary files and its output together. */
export const MAX_TURN_BYTES = 100 * 1024 * 1024;
/** How long a found file may be revealed in the file manager. */
export const REVEAL_APPROVAL_MS = 15 * 60 * 1000;
/** A search stops at this many results. */
export const MAX_SEARCH_RESULTS = 100;
/** The longest stem of an output name, in UTF-16 code units. */
export const MAX_STEM_CHARS = 120;
/**
 * The longest whole output name, in UTF-8 bytes: the usual limit of a name on the common file
 * systems. It also keeps a name within the 255 UTF-16 code units of the others.
 */
export const MAX_NAME_BYTES = 255;

export const OUTPUT_FOLDER_NAME = "WendrelFiles";
export const TEMPORARY_FOLDER_NAME = ".temp";

/** The file kinds that are searched, read and written. */
export const EXTENSIONS: ReadonlySet<string> = new Set([
  ".pdf",
  ".txt",
  ".md",
  ".csv",
  ".json",
  ".xlsx",
  ".docx",
  ".png",
  ".jpeg",
  ".jpg",
]);
/** The kinds that are plain UTF-8 text, read and written as they are. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([".txt", ".md", ".csv", ".json"]);

export const TURN_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const TEMPORARY_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;

export const INVALID_TURN_ID = "Invalid Wendrel turn identifier.";
export const INVALID_FILE_SIZE = "Invalid Wendrel file size.";
export const TURN_BUDGET_EXCEEDED = "Wendrel cannot use more than 100 MB in one turn.";
export const FILE_TOO_LARGE = "A Wendrel file cannot exceed 20 MB.";
export const ONE_OUTPUT_PER_TURN = "Wendrel can create one final file in a turn.";
export const OUTPUT_FOLDER_UNSAFE = "Wendrel output folder is not safe to use.";
export const INVALID_TEMPORARY_NAME = "Invalid temporary filename.";
export const EMPTY_SEARCH = "Enter a file name to search for.";
export const UNSUPPORTED_OUTPUT_FORMAT = "Choose a supported format for the Wendrel file.";
export const MISSING_OUTPUT_NAME = "Choose a filename for the Wendrel file.";
export const UNREADABLE_FORMAT = "Wendrel cannot read this file format yet.";
export const UNRENDERABLE_FORMAT = "This output format is not available yet.";

export function checkTurnId(turnId: unknown): asserts turnId is string {
  if (typeof turnId !== "string" || !TURN_ID_PATTERN.test(turnId)) {
    throw new TypeError(INVALID_TURN_ID);
  }
}
