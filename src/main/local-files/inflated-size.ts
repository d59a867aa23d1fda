// How many bytes a deflated piece unpacks to, counted without keeping them, up to a limit.
import type { DeflateFormat } from "./inflate.js";
import { inflatePieces, MAX_INFLATE_RATIO } from "./inflate.js";
import { ReadLimitError } from "./read-limits.js";

export const UNPACKS_TOO_LARGE = "The document unpacks to more than a read may use.";

/**
 * The unpacked size of `compressed`. Fails with a ReadLimitError as soon as the count passes
 * `limit`, so a small piece that unpacks to gigabytes costs little; a damaged piece fails with
 * the decoder's error.
 */
export function inflatedSize(compressed: Uint8Array, limit: number, format: DeflateFormat): number {
  let size = 0;
  // A truncated piece counts what it gives, as the readers themselves accept it.
  for (const piece of inflatePieces(compressed, format, true)) {
    size += piece.length;
    if (size > limit) throw new ReadLimitError(UNPACKS_TOO_LARGE);
  }
  return size;
}

/**
 * Whether pieces of these stored sizes could unpack to more than `limit` together at all: most
 * files cannot, whatever their deflated data holds, and need no unpacking to tell.
 */
export function mayUnpackPast(
  pieces: ReadonlyArray<{ storedBytes: number; deflated: boolean }>,
  limit: number,
): boolean {
  let most = 0;
  for (const piece of pieces) most += piece.storedBytes * (piece.deflated ? MAX_INFLATE_RATIO : 1);
  return most > limit;
}
