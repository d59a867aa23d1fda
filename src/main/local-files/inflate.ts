// Deflated data unpacked in JavaScript, a bounded step at a time. The read workers use no native
// zlib stream: a worker ended while it creates one aborts the whole process.
import { Inflate, Unzlib } from "fflate";

/** Compressed bytes unpacked per step: one step gives at most about 1,032 times as many. */
export const INFLATE_STEP_BYTES = 8 * 1024;

/** Deflate codes at most 258 bytes in two bits: no data unpacks to more than this many times its size. */
export const MAX_INFLATE_RATIO = 1032;

/** "raw" deflate as in ZIP entries, "zlib" (deflate behind a two-byte header) as in PDF streams. */
export type DeflateFormat = "raw" | "zlib";

export const DATA_ENDS_EARLY = "The compressed data ends before its last block.";

/**
 * The unpacked bytes of `compressed`, in pieces, each step unpacked only once the pieces before
 * have been taken: a reader that stops early has unpacked at most one step more than it took.
 * What follows the last block is ignored. Damaged data fails with the decoder's error; data that
 * ends before its last block fails too, unless `acceptTruncated`, which ends with what it gave.
 */
export function* inflatePieces(
  compressed: Uint8Array,
  format: DeflateFormat,
  acceptTruncated = false,
): Generator<Uint8Array, void, undefined> {
  let pieces: Uint8Array[] = [];
  const take = (piece: Uint8Array): void => {
    if (piece.length > 0) pieces.push(piece);
  };
  const inflater = format === "raw" ? new Inflate(take) : new Unzlib(take);
  for (
    let offset = 0;
    offset < compressed.length && !hasEnded(inflater);
    offset += INFLATE_STEP_BYTES
  ) {
    inflater.push(compressed.subarray(offset, offset + INFLATE_STEP_BYTES));
    const step = pieces;
    pieces = [];
    yield* step;
  }
  if (!acceptTruncated && !hasEnded(inflater)) throw new Error(DATA_ENDS_EARLY);
}

/**
 * Whether the decoder has passed the end of the last block, read from its state as the library's
 * own stream readers do. Without that test, bytes after the end would be kept and copied again at
 * every step.
 */
function hasEnded(inflater: Inflate | Unzlib): boolean {
  const state = (inflater as unknown as { s?: { f?: unknown; l?: unknown } }).s;
  return state !== undefined && Boolean(state.f) && !state.l;
}
