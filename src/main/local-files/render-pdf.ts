// A PDF of A4 pages from the agent's text, in the standard Helvetica fonts.
import type { PDFFont, PDFPage } from "pdf-lib";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { documentLines, isHeading } from "./document-lines.js";

const PAGE_SIZE: [number, number] = [595.28, 841.89];
/**
 * PDF heights count up from the page's bottom edge, so y starts here and shrinks with each line.
 */
const TOP_BASELINE_PT = 792;
const BOTTOM_LIMIT_PT = 54;
const LEFT_PT = 54;
const MAX_LINE_WIDTH_PT = 500;
const HEADING_SIZE_PT = 16;
const BODY_SIZE_PT = 10;
const AFTER_HEADING_PT = 26;
const AFTER_BODY_PT = 16;
const TEXT_COLOUR = rgb(0.1, 0.12, 0.16);

export async function renderPdf(content: string): Promise<Uint8Array> {
  const document = await PDFDocument.create({ updateMetadata: false });
  const regular = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  let page: PDFPage = document.addPage(PAGE_SIZE);
  let y = TOP_BASELINE_PT;

  // Runs before a draw, not after it, so text that ends at the foot of a page adds no empty page.
  const nextPageIfFull = (): void => {
    if (y < BOTTOM_LIMIT_PT) {
      page = document.addPage(PAGE_SIZE);
      y = TOP_BASELINE_PT;
    }
  };
  const draw = (text: string, font: PDFFont, size: number): void => {
    page.drawText(text, { x: LEFT_PT, y, size, font, color: TEXT_COLOUR });
  };

  for (const line of documentLines(content)) {
    const heading = isHeading(line);
    const font = heading ? bold : regular;
    const size = heading ? HEADING_SIZE_PT : BODY_SIZE_PT;
    const words = (heading ? line.slice(2) : line).split(/\s+/).filter((word) => word !== "");
    let printed = "";
    for (const word of words) {
      const candidate = printed === "" ? word : `${printed} ${word}`;
      // Words are never split: one wider than the limit gets a line to itself, and the empty check
      // stops a blank line being drawn ahead of it.
      if (printed !== "" && font.widthOfTextAtSize(candidate, size) > MAX_LINE_WIDTH_PT) {
        nextPageIfFull();
        draw(printed, font, size);
        // Wrapped pieces of one line sit closer than separate lines: 15 points for body text
        // against 16, 21 for headings against 26.
        y -= size + 5;
        printed = word;
      } else {
        printed = candidate;
      }
    }
    // The loop draws only when a word overflows, so the last piece is still waiting here. An empty
    // line draws nothing but still moves y down.
    nextPageIfFull();
    if (printed !== "") draw(printed, font, size);
    y -= heading ? AFTER_HEADING_PT : AFTER_BODY_PT;
  }
  return document.save();
}
