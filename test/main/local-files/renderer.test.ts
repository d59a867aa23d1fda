/*
 * Renders short texts into each supported format and opens the results again with independent
 * libraries, or with the reader's own PDF code, to check layout, styling and escaping. Everything
 * happens in memory, and each test stands alone. Picture layout is checked on the SVG that
 * pictureSvg builds, where positions are exact, and only the size, format and contrast are checked
 * on the finished bitmap.
 */
import ExcelJS from "exceljs";
import mammoth from "mammoth";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { UNRENDERABLE_FORMAT } from "../../../src/main/local-files/constants.js";
import { DEFAULT_READ_LIMITS } from "../../../src/main/local-files/read-limits.js";
import { openPdf } from "../../../src/main/local-files/read-pdf.js";
import { pictureSvg } from "../../../src/main/local-files/render-picture.js";
import { renderLocalDocument } from "../../../src/main/local-files/renderer.js";

const REPORT = "# Clinical report\n\nPatient summary";

/**
 * Takes the vertical position of each drawn line in document order. The pattern wants x to be 64
 * and y a whole number, so a line drawn at another margin or at a fraction would be left out of
 * the list.
 */
const baselines = (svg: string): number[] =>
  [...svg.matchAll(/<text x="64" y="(\d+)"/g)].map((match) => Number(match[1]));

describe("renderLocalDocument", () => {
  it.each([
    ["report.pdf", "255044462d"],
    ["report.PDF", "255044462d"],
    ["report.docx", "504b"],
    ["report.xlsx", "504b"],
    ["report.png", "89504e470d0a1a0a"],
    ["report.jpeg", "ffd8ff"],
    ["report.JPG", "ffd8ff"],
  ])("renders %s with its signature", async (filename, signature) => {
    const bytes = await renderLocalDocument(filename, REPORT);
    // Two hex digits stand for one byte, so the signature's length is halved: "ffd8ff" compares
    // the first three bytes.
    expect(Buffer.from(bytes.subarray(0, signature.length / 2)).toString("hex")).toBe(signature);
  });

  it("keeps the text formats' bytes unchanged and refuses other formats", async () => {
    expect(Buffer.from(await renderLocalDocument("note.md", "# Note")).toString()).toBe("# Note");
    // CRLF, an accented letter and an emoji show that the text is only encoded as UTF-8, with no
    // change to line ends. The capital extension must be recognised too.
    const text = "a,b\r\nç,😀\n";
    expect(Buffer.from(await renderLocalDocument("t.CSV", text)).toString()).toBe(text);
    for (const name of ["letter.rtf", "page.html", "noextension"]) {
      await expect(renderLocalDocument(name, "x")).rejects.toThrow(
        new TypeError(UNRENDERABLE_FORMAT),
      );
    }
  });
});

/** The whole document's text, as a read worker gives it. */
async function readPdfText(data: Uint8Array): Promise<string> {
  const pdf = await openPdf(data, DEFAULT_READ_LIMITS);
  // The document is closed even when taking its text fails, so a failed expectation leaves no open
  // PDF behind.
  try {
    // Pages count from 1 and the last one is included, so this range is the whole document.
    return await pdf.text(1, pdf.pages);
  } finally {
    await pdf.close();
  }
}

describe("PDF", () => {
  it("puts 47 short body lines on the first page and the 48th on the second", async () => {
    // Sixty lines leave 13 for the second page after 47 on the first, far from needing a third.
    const content = Array.from({ length: 60 }, (_, index) => `Line ${index + 1}`).join("\n");
    const bytes = await renderLocalDocument("long.pdf", content);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(2);
    expect(pdf.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
    // A blank line separates pages in the extracted text, so the split gives one piece per page as
    // long as no blank line occurs inside a page.
    const [first, second] = (await readPdfText(bytes)).split("\n\n");
    expect(first).toContain("Line 47");
    expect(first).not.toContain("Line 48");
    expect(second?.startsWith("Line 48")).toBe(true);
  });

  it("wraps words at 500 points and prints a word wider than that whole", async () => {
    const words = Array.from({ length: 40 }, (_, index) => `word${index}`).join(" ");
    // About 520 points of capital W at 10 points: wider than a line, narrower than the page.
    const wide = "W".repeat(55);
    const bytes = await renderLocalDocument("wrap.pdf", `${words}\nshort ${wide} tail`);
    const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise;
    const { items } = await (await pdf.getPage(1)).getTextContent();
    // Marked-content items have no str, and empty strings print nothing; both would disturb the
    // distances measured below. The sixth number of the transform is the height of the baseline on
    // the page.
    const printed = items.flatMap((item) =>
      "str" in item && item.str !== "" ? [{ text: item.str, y: item.transform[5] as number }] : [],
    );
    await pdf.destroy();
    // Joining the printed lines with single spaces must give back the source words in order, which
    // shows that wrapping neither loses, repeats nor splits a word.
    expect(printed.map((line) => line.text).join(" ")).toBe(`${words} short ${wide} tail`);
    // The wide word cannot share a line, so "short", the word and "tail" take three lines. Five in
    // all therefore means that the forty words were wrapped at least once.
    expect(printed.length).toBeGreaterThanOrEqual(5);
    expect(printed.find((line) => line.text === wide)).toBeDefined();
    // Each printed line lies 15 points below the one before; a new source line 16 below.
    const steps = printed.slice(1).map((line, index) => (printed[index]?.y ?? 0) - line.y);
    // Comparing sets asks for both distances to occur and for no other. PDF heights grow upwards,
    // so the earlier line minus the later one is positive, and rounding removes floating-point
    // noise.
    expect(new Set(steps.map((step) => Math.round(step)))).toEqual(new Set([15, 16]));
  });

  // The arrow is outside the encoding of the standard PDF fonts. The render must reject and not
  // drop the character quietly, since the text would then say something else.
  it("fails on characters the standard fonts cannot encode", async () => {
    await expect(renderLocalDocument("x.pdf", "Blood pressure → normal")).rejects.toThrow();
  });
});

describe("DOCX", () => {
  it("writes one paragraph per line that is not empty, headings in bold without their mark", async () => {
    // One line for each case: the empty line gives no paragraph but the line of three spaces does,
    // "#hash" without a space keeps its mark, and "#" with a tab loses the mark yet is not bold.
    const content = "# Title\n\n   \n#hash stays\n#\tTabbed\nBody & <text>";
    const bytes = await renderLocalDocument("doc.docx", content);
    const { value: html } = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    expect(html).toBe(
      "<p><strong>Title</strong></p><p>   </p><p>#hash stays</p><p>Tabbed</p><p>Body &amp; &lt;text&gt;</p>",
    );
  });

  it("drops characters that XML forbids, so the document opens", async () => {
    // Two control characters, a noncharacter and half of a surrogate pair: none of them may stand
    // in XML, and a single one would make the whole part unreadable.
    const bytes = await renderLocalDocument("ctrl.docx", "Before\u0001\u000b\uffff\ud800After");
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    expect(value.trim()).toBe("BeforeAfter");
  });
});

describe("XLSX", () => {
  it("makes a row per line and a cell per comma piece, the first row bold, columns 24 wide", async () => {
    // Pieces are trimmed, so " b" becomes "b". The empty line makes no row, the trailing comma
    // makes an empty third cell, and the control character disappears from "ef".
    const bytes = await renderLocalDocument("sheet.xlsx", "a, b\n\nc,d,\ne\u0002f");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
    const sheet = workbook.getWorksheet("Wendrel");
    expect(workbook.worksheets).toHaveLength(1);
    // ExcelJS counts rows and columns from 1. The slice removes the unused row 0, and the
    // undefined at the start of each row is its unused column 0.
    expect(sheet?.getSheetValues().slice(1)).toEqual([
      [undefined, "a", "b"],
      [undefined, "c", "d", ""],
      [undefined, "ef"],
    ]);
    expect(sheet?.getCell("A1").font?.bold).toBe(true);
    expect(sheet?.getCell("B1").font?.bold).toBe(true);
    expect(sheet?.getCell("A2").font?.bold).not.toBe(true);
    expect([1, 2, 3].map((column) => sheet?.getColumn(column).width)).toEqual([24, 24, 24]);
  });
});

describe("pictures", () => {
  it("places baselines 24 pixels apart after body lines and 34 before a heading", () => {
    // The first baseline is at 88 whatever the line is. Only a heading further down adds the
    // larger gap: 88 + 34 = 122, and the body line after it goes back to 24, at 146.
    expect(baselines(pictureSvg("# Heading\nbody one\nbody two"))).toEqual([88, 112, 136]);
    expect(baselines(pictureSvg("body\n# Heading\nbody"))).toEqual([88, 122, 146]);
  });

  it("draws only the first 36 lines and escapes the text", () => {
    const lines = Array.from({ length: 40 }, (_, index) => `line ${index}`);
    // Of the 40 lines the last four are simply left out; the picture does not grow and no error is
    // thrown.
    expect(baselines(pictureSvg(lines.join("\n")))).toHaveLength(36);
    const svg = pictureSvg(`# A & B\n<tag> "q" 'a'`);
    expect(svg).toContain(">A &amp; B</text>");
    expect(svg).toContain(">&lt;tag&gt; &quot;q&quot; &apos;a&apos;</text>");
    expect(svg).toContain('font-size="24" font-weight="700"');
  });

  it("draws text holding characters that XML forbids, leaving them out", async () => {
    // A forbidden character left in the SVG would make it invalid XML and the rasteriser would
    // fail, so getting a picture at all is part of the check.
    const bytes = await renderLocalDocument("ctrl.png", "Before\u0001\u000b\uffffAfter");
    const { width, height } = await sharp(Buffer.from(bytes)).metadata();
    expect({ width, height }).toEqual({ width: 1200, height: 1000 });
    expect(pictureSvg("Before\u0001After")).toContain(">BeforeAfter</text>");
  });

  it("rasterises to a 1200 by 1000 picture with dark text on white", async () => {
    for (const [filename, format] of [
      ["p.png", "png"],
      ["p.jpeg", "jpeg"],
    ] as const) {
      const picture = sharp(Buffer.from(await renderLocalDocument(filename, "# Heading\nbody")));
      const { width, height, format: actual } = await picture.metadata();
      expect({ width, height, actual }).toEqual({ width: 1200, height: 1000, actual: format });
      // The first channel is enough for black on white. The bounds 240 and 80 leave room for the
      // small changes that JPEG compression makes to pure values.
      const { channels } = await picture.stats();
      // The background is white and some text is dark.
      expect(channels[0]?.max).toBeGreaterThan(240);
      expect(channels[0]?.min).toBeLessThan(80);
    }
  });
});
