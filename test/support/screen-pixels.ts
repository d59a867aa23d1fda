// Reading what a real page shows, for tests that check a drawing by its colours.
import sharp from "sharp";
import type { CdpSession } from "../../src/platform/chromium/cdp-client.js";

/** The red, green and blue of one pixel of a picture (PNG or JPEG). */
export async function pixelOf(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data: raw, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return [raw[offset] ?? -1, raw[offset + 1] ?? -1, raw[offset + 2] ?? -1];
}

/** The red, green and blue of one pixel of the page's screenshot. */
export async function pixelAt(session: CdpSession, x: number, y: number): Promise<number[]> {
  const { data } = await session.send("Page.captureScreenshot", { format: "png" });
  return pixelOf(Buffer.from(data, "base64"), x, y);
}

/** The fixtures' blue, rgb(0, 96, 255), give or take the picture's compression. */
export const isBlue = ([r, g, b]: number[]): boolean =>
  (r ?? 255) < 40 && Math.abs((g ?? 0) - 96) < 40 && (b ?? 0) > 200;
