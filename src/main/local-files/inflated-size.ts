// How many bytes a deflated piece unpacks to, counted without keeping them, up to a limit.
import { Readable } from "node:stream";
import { constants, createInflate, createInflateRaw } from "node:zlib";
import { ReadLimitError } from "./read-limits.js";

export const UNPACKS_TOO_LARGE = "The document unpacks to more than a read may use.";

/**
 * The unpacked size of `compressed` ("raw" deflate as in ZIP entries, "zlib" as in PDF streams).
 * Fails with a ReadLimitError as soon as the count passes `limit`, so a small piece that unpacks
 * to gigabytes costs little; a damaged piece fails with the decoder's error.
 */
export function inflatedSize(
  compressed: Buffer,
  limit: number,
  format: "raw" | "zlib",
): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    // A truncated piece counts what it gives, as the readers themselves accept it.
    const options = { finishFlush: constants.Z_SYNC_FLUSH };
    const inflate = format === "raw" ? createInflateRaw(options) : createInflate(options);
    const source = Readable.from([compressed]);
    const stop = (error: Error): void => {
      source.unpipe(inflate);
      source.destroy();
      inflate.destroy();
      reject(error);
    };
    inflate.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stop(new ReadLimitError(UNPACKS_TOO_LARGE));
    });
    inflate.on("error", (error) => stop(error));
    inflate.on("end", () => resolve(size));
    source.pipe(inflate);
  });
}
