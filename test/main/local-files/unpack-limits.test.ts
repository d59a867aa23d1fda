// The unpacked-size checks before the extractors: exact at the limit, with data packed as tightly
// as deflate packs, where the quick bound on what a file can unpack to is closest to the truth.
import { describe, expect, it } from "vitest";
import { UNPACKS_TOO_LARGE } from "../../../src/main/local-files/inflated-size.js";
import { checkPdfLimits } from "../../../src/main/local-files/pdf-limits.js";
import { ReadLimitError } from "../../../src/main/local-files/read-limits.js";
import { checkZipLimits } from "../../../src/main/local-files/zip-limits.js";
import { docxBomb, manyStreamPdf } from "./made-documents.js";

const SPACES_BYTES = 8 * 1024 * 1024;

describe.each([
  {
    kind: "a PDF content stream",
    check: (limit: number) => checkPdfLimits(manyStreamPdf(1, 1, SPACES_BYTES), limit),
  },
  {
    kind: "a DOCX part",
    check: (limit: number) =>
      checkZipLimits(docxBomb(SPACES_BYTES), { maxEntries: 10, maxUnpackedBytes: limit }),
  },
])("$kind of tightly packed white space", ({ check }) => {
  it("passes a limit that its real size fits and fails one a byte short of it", () => {
    // The package's other bytes count too: a little room above the spaces themselves.
    expect(() => check(SPACES_BYTES + 4096)).not.toThrow();
    expect(() => check(SPACES_BYTES - 1)).toThrow(new ReadLimitError(UNPACKS_TOO_LARGE));
  });
});
