/*
 * Checks how the text pieces of one PDF page are joined into a string, and above all where a space
 * goes between two of them. Each case lists pieces by position and width, which a helper turns
 * into the items that pageText takes. The expected strings show that touching pieces join, while
 * gaps, line ends and jumps give a single space.
 */
import { describe, expect, it } from "vitest";
import { pageText } from "../../../src/main/local-files/read-pdf.js";

/**
 * The optional fields default to an upright, left-to-right piece on the line at y = 700 that does
 * not end its line.
 */
interface Piece {
  str: string;
  /** Where the piece starts and how wide it is, in points; text 10 points high. */
  x: number;
  width: number;
  y?: number;
  hasEOL?: boolean;
  dir?: string;
  upright?: boolean;
}

/**
 * The transform is a PDF matrix whose last two numbers are the position. The second form turns the
 * text by 90 degrees at the same size of 10.
 */
const items = (pieces: readonly Piece[]): Parameters<typeof pageText>[0] =>
  pieces.map(({ str, x, width, y = 700, hasEOL = false, dir = "ltr", upright = true }) => ({
    str,
    dir,
    width,
    height: 10,
    transform: upright ? [10, 0, 0, 10, x, y] : [0, 10, -10, 0, x, y],
    fontName: "g_d0_f1",
    hasEOL,
  }));

describe("pageText", () => {
  // A piece ends at x + width. "204" ends at 89 and "8817" starts at 89.4, a gap too small for a
  // space; "blood" ends at 75 and "pressure" starts at 78, which is enough for one. In the last
  // case the pieces touch by the same sum (50 + 20 = 70) but still get a space, because the gap
  // rule is not expected to hold for right-to-left or turned text.
  it.each<[string, Piece[], string]>([
    [
      "pieces of one word in three fonts, touching",
      [
        { str: "MRN-", x: 50, width: 24 },
        { str: "204", x: 74, width: 15 },
        { str: "8817", x: 89.4, width: 20 },
      ],
      "MRN-2048817",
    ],
    [
      "a word and its punctuation in another font",
      [
        { str: "INTEGER", x: 50, width: 42 },
        { str: ";", x: 92, width: 3 },
      ],
      "INTEGER;",
    ],
    [
      "pieces with a gap of a space between them",
      [
        { str: "blood", x: 50, width: 25 },
        { str: "pressure", x: 78, width: 40 },
      ],
      "blood pressure",
    ],
    [
      "the extractor's own space items, never doubled",
      [
        { str: "blood", x: 50, width: 25 },
        { str: " ", x: 75, width: 3 },
        { str: "pressure ", x: 78, width: 43 },
        { str: "normal", x: 121, width: 30 },
      ],
      "blood pressure normal",
    ],
    [
      "the end of one line and the start of the next",
      [
        { str: "community-", x: 400, width: 50, hasEOL: true },
        { str: "acquired", x: 50, width: 40, y: 686 },
      ],
      "community- acquired",
    ],
    [
      "a line ended by an empty item",
      [
        { str: "first", x: 50, width: 25 },
        { str: "", x: 75, width: 0, hasEOL: true },
        { str: "second", x: 75, width: 30, y: 686 },
      ],
      "first second",
    ],
    [
      "a piece that jumps back along the line",
      [
        { str: "right", x: 300, width: 25 },
        { str: "left", x: 50, width: 20 },
      ],
      "right left",
    ],
    [
      "right-to-left and turned text, spaced as before",
      [
        { str: "שלום", x: 50, width: 20, dir: "rtl" },
        { str: "עולם", x: 70, width: 20, dir: "rtl" },
        { str: "up", x: 50, width: 10, upright: false },
        { str: "ward", x: 60, width: 20, upright: false },
      ],
      "שלום עולם up ward",
    ],
  ])("joins %s", (_case, pieces, expected) => {
    expect(pageText(items(pieces))).toBe(expected);
  });
});
