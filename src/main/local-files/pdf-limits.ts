// A bound on what a PDF's streams unpack to, measured before the extractor opens it.
import { inflatedSize, mayUnpackPast, UNPACKS_TOO_LARGE } from "./inflated-size.js";
import { ReadLimitError } from "./read-limits.js";

const STREAM_START = /(?<!end)stream\r?\n/g;
/** How far before a stream's data its dictionary is looked for. */
const MAX_DICTIONARY_CHARS = 4096;

/**
 * Fails when the deflated streams that text extraction may decode (page contents, fonts, object
 * streams; pictures are never decoded for text) unpack to more than `maxUnpackedBytes` together.
 * A stream that is not plain deflate, or that does not decode (an encrypted one), is counted at
 * its stored size: the extractor meets the same bytes.
 */
export function checkPdfLimits(data: Buffer, maxUnpackedBytes: number): void {
  const streams = decodedStreams(data);
  const pieces = streams.map(({ stored, deflated }) => ({ storedBytes: stored.length, deflated }));
  if (!mayUnpackPast(pieces, maxUnpackedBytes)) return;
  let remaining = maxUnpackedBytes;
  for (const { stored, deflated } of streams) {
    remaining -= deflated ? deflatedSize(stored, remaining) : stored.length;
    if (remaining < 0) throw new ReadLimitError(UNPACKS_TOO_LARGE);
  }
}

/** The streams that text extraction may decode, and whether each is plain deflate. */
function decodedStreams(data: Buffer): { stored: Buffer; deflated: boolean }[] {
  const text = data.toString("latin1");
  const streams: { stored: Buffer; deflated: boolean }[] = [];
  for (const match of text.matchAll(STREAM_START)) {
    const start = match.index + match[0].length;
    const end = text.indexOf("endstream", start);
    if (end < 0) break;
    const head = text.slice(Math.max(0, match.index - MAX_DICTIONARY_CHARS), match.index);
    const dictionary = head.slice(head.lastIndexOf("obj") + 1);
    if (/\/Subtype\s*\/Image\b/.test(dictionary)) continue;
    streams.push({
      stored: data.subarray(start, end),
      deflated: /\/Filter\s*(\[\s*)?\/FlateDecode\s*\]?/.test(dictionary),
    });
  }
  return streams;
}

/** What a deflated stream unpacks to, or its stored size when it does not decode. */
function deflatedSize(stored: Buffer, limit: number): number {
  try {
    return inflatedSize(stored, limit, "zlib");
  } catch (error) {
    if (error instanceof ReadLimitError) throw error;
    return stored.length;
  }
}
