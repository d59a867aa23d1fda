// Cleaning the name the agent asks for into a safe, portable output name.
import path from "node:path";
import {
  EXTENSIONS,
  MAX_NAME_BYTES,
  MAX_STEM_CHARS,
  MISSING_OUTPUT_NAME,
  UNSUPPORTED_OUTPUT_FORMAT,
} from "./constants.js";

export interface OutputName {
  /** The part before the extension, at most 120 UTF-16 code units. */
  stem: string;
  /** The lower-case extension with its dot; ".jpg" is written ".jpeg". */
  extension: string;
}

// Characters no common file system accepts in a name, and every control character.
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\p{Cc}]/gu;
// Names that Windows opens as devices whatever their extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

export function sanitiseOutputName(requestedName: string): OutputName {
  const name = path
    .basename(requestedName)
    .replace(FORBIDDEN_CHARACTERS, " ")
    .replace(/\s+/gu, " ")
    .trim();
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : "";
  if (!EXTENSIONS.has(extension)) throw new TypeError(UNSUPPORTED_OUTPUT_FORMAT);
  let stem = name.slice(0, dot).trim().replace(/\.+$/u, "");
  if (stem === "") throw new TypeError(MISSING_OUTPUT_NAME);
  const firstPart = stem.split(".")[0] ?? "";
  if (DEVICE_NAME.test(firstPart.trimEnd())) stem = `_${stem}`;
  return {
    stem: cutWhole(stem, MAX_STEM_CHARS, utf16Length),
    extension: extension === ".jpg" ? ".jpeg" : extension,
  };
}

/**
 * The name with a number: the first is the cleaned name itself, then "-2", "-3" and so on. The
 * stem is cut, by whole characters, so that the whole name fits the file system's byte limit.
 */
export function numberedName({ stem, extension }: OutputName, number: number): string {
  const suffix = number <= 1 ? extension : `-${number}${extension}`;
  return `${cutWhole(stem, MAX_NAME_BYTES - utf8Length(suffix), utf8Length)}${suffix}`;
}

const utf16Length = (text: string): number => text.length;
const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** At most `limit` by `measure`, never ending inside a character. */
function cutWhole(text: string, limit: number, measure: (text: string) => number): string {
  if (measure(text) <= limit) return text;
  let kept = "";
  let size = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    const more = measure(segment);
    if (size + more > limit) break;
    kept += segment;
    size += more;
  }
  if (kept !== "") return kept;
  // One cluster longer than the limit: keep whole code points of it.
  for (const codePoint of text) {
    const more = measure(codePoint);
    if (size + more > limit) break;
    kept += codePoint;
    size += more;
  }
  return kept;
}
