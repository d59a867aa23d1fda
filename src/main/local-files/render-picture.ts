// PNG and JPEG pictures of the agent's text, drawn from an SVG of fixed size.
import sharp from "sharp";
import { documentLines, isHeading, xmlSafeText } from "./document-lines.js";

export const PICTURE_WIDTH_PX = 1200;
export const PICTURE_HEIGHT_PX = 1000;
/**
 * With body lines alone the last baseline is 88 + 35 × 24 = 928, within the picture's height.
 */
export const MAX_PICTURE_LINES = 36;
const LEFT_PX = 64;
const FIRST_BASELINE_PX = 88;
const HEADING_STEP_PX = 34;
const BODY_STEP_PX = 24;
const JPEG_QUALITY = 90;

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b" becomes
  // "a&lt;b".
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character] ?? character);
}

/** The SVG that the pictures are rasterised from: the first 36 lines, never wrapped. */
export function pictureSvg(content: string): string {
  const elements: string[] = [];
  let y = FIRST_BASELINE_PX;
  documentLines(xmlSafeText(content))
    .slice(0, MAX_PICTURE_LINES)
    .forEach((line, index) => {
      const heading = isHeading(line);
      // The step depends on the line about to be drawn, not the one before: after the first
      // baseline at 88, a heading lands at 122 and a body line at 112. Empty lines take a step
      // too, and count towards the limit.
      if (index > 0) y += heading ? HEADING_STEP_PX : BODY_STEP_PX;
      const text = heading ? line.slice(2) : line;
      const [size, weight] = heading ? [24, 700] : [16, 400];
      elements.push(
        `<text x="${LEFT_PX}" y="${y}" font-family="Arial, sans-serif" font-size="${size}" ` +
          `font-weight="${weight}" fill="#1a1f29">${escapeXml(text)}</text>`,
      );
    });
  // The white rectangle comes first because SVG paints in document order; without it the PNG's
  // background would be transparent.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH_PX}" height="${PICTURE_HEIGHT_PX}">` +
    `<rect x="0" y="0" width="${PICTURE_WIDTH_PX}" height="${PICTURE_HEIGHT_PX}" fill="#ffffff"/>` +
    `${elements.join("")}</svg>`
  );
}

export function renderPicture(content: string, format: "png" | "jpeg"): Promise<Buffer> {
  const picture = sharp(Buffer.from(pictureSvg(content), "utf8"));
  return (format === "png" ? picture.png() : picture.jpeg({ quality: JPEG_QUALITY })).toBuffer();
}
