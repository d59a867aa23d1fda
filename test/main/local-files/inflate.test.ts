// Unpacking deflated data in steps: the whole data, its end, and what damaged data gives.
import { deflateRawSync, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  DATA_ENDS_EARLY,
  inflatePieces,
  INFLATE_STEP_BYTES,
} from "../../../src/main/local-files/inflate.js";
import { inflatedSize, UNPACKS_TOO_LARGE } from "../../../src/main/local-files/inflated-size.js";
import { ReadLimitError } from "../../../src/main/local-files/read-limits.js";

// Text that does not compress much, so the deflated data spans many steps.
const TEXT = Buffer.from(
  Array.from({ length: 40_000 }, (_, index) => `${index * 7919} ${(index * 104_729) % 9973}`).join(
    "\n",
  ),
);
const FORMS = [
  { format: "raw", packed: deflateRawSync(TEXT) },
  { format: "zlib", packed: deflateSync(TEXT) },
] as const;

const unpack = (packed: Uint8Array, format: "raw" | "zlib", acceptTruncated = false): Buffer =>
  Buffer.concat([...inflatePieces(packed, format, acceptTruncated)]);

describe.each(FORMS)("$format deflate", ({ format, packed }) => {
  it("unpacks the whole data across many steps, and ignores what follows its end", () => {
    expect(packed.length).toBeGreaterThan(3 * INFLATE_STEP_BYTES);
    expect(unpack(packed, format).equals(TEXT)).toBe(true);
    const followed = Buffer.concat([packed, Buffer.alloc(5 * INFLATE_STEP_BYTES, 0x41)]);
    expect(unpack(followed, format).equals(TEXT)).toBe(true);
    expect(inflatedSize(followed, TEXT.length, format)).toBe(TEXT.length);
  });

  it("fails on data cut before its end unless told to take what it gives", () => {
    const cut = packed.subarray(0, Math.floor(packed.length / 2));
    expect(() => unpack(cut, format)).toThrow(DATA_ENDS_EARLY);
    const given = unpack(cut, format, true);
    expect(given.length).toBeGreaterThan(0);
    expect(given.length).toBeLessThan(TEXT.length);
    expect(TEXT.subarray(0, given.length).equals(given)).toBe(true);
    expect(inflatedSize(cut, TEXT.length, format)).toBe(given.length);
  });

  it("stops counting as soon as the count passes its limit", () => {
    expect(() => inflatedSize(packed, TEXT.length - 1, format)).toThrow(
      new ReadLimitError(UNPACKS_TOO_LARGE),
    );
  });
});

describe("damaged data", () => {
  it.each([
    ["a block of a reserved type", "raw", Buffer.from([0x07, 0x00, 0x00])],
    ["a header that names no deflate", "zlib", Buffer.from([0x79, 0x9c, 0x01, 0x00])],
  ] as const)("fails on %s", (_name, format, data) => {
    expect(() => unpack(data, format)).toThrow();
  });
});

describe("steps", () => {
  it("unpacks one step at a time, so a reader that stops after a piece has unpacked little", () => {
    // 64 MB of spaces in 64 kB; the reader takes one piece and stops.
    const spaces = deflateRawSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    const pieces = inflatePieces(spaces, "raw");
    const first = pieces.next();
    expect(first.done).toBe(false);
    expect((first.value as Uint8Array).length).toBeLessThanOrEqual(1032 * INFLATE_STEP_BYTES);
    pieces.return(undefined);
  });
});
