// Small synthetic clinical documents of the stand-in backend, made when first asked for.
import { crc32, deflateSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";

/** A one-page PDF with a title and lines of text. */
export async function syntheticPdf(title: string, lines: readonly string[]): Promise<Buffer> {
  // Keeps pdf-lib from adding its default metadata, such as the creation date.
  const document = await PDFDocument.create({ updateMetadata: false });
  document.setTitle(title);
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([612, 792]);
  page.drawText(title, { x: 56, y: 720, size: 18, font });
  // PDF y grows upward, so each line sits 18 points lower: index 0 at 690, index 2 at 654.
  lines.forEach((line, index) =>
    page.drawText(line, { x: 56, y: 690 - index * 18, size: 11, font }),
  );
  return Buffer.from(await document.save());
}

/**
 * The length counts the data alone, while the checksum covers type and data: the empty IEND chunk
 * has length 0 but a checksum over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

/** A grey-scale PNG with a soft gradient, like a small radiograph thumbnail. */
export function syntheticPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey scale
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra leading byte stays 0, the PNG filter type for no filtering, so pixel x goes to
    // index x + 1.
    const row = Buffer.alloc(width + 1);
    for (let x = 0; x < width; x += 1) {
      const dx = x - width / 2;
      const dy = y - height / 2;
      // Gives 230 at the centre and 200 ten pixels away; from about 77 pixels out the clamp holds
      // 0, where a negative value would wrap round in the byte.
      row[x + 1] = Math.max(0, 230 - Math.round(Math.sqrt(dx * dx + dy * dy) * 3));
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

export function syntheticCsv(rows: ReadonlyArray<readonly string[]>): Buffer {
  // Quotes a cell only when it needs it, doubling inner quotes: a"b becomes "a""b".
  const quote = (cell: string): string =>
    /[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
  return Buffer.from(`${rows.map((row) => row.map(quote).join(",")).join("\r\n")}\r\n`, "utf8");
}

export function syntheticHtml(title: string, paragraphs: readonly string[]): Buffer {
  // Ampersands go first, or those of the entities made for angle brackets would be escaped again.
  const escape = (text: string): string =>
    text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const body = paragraphs.map((paragraph) => `<p>${escape(paragraph)}</p>`).join("\n");
  return Buffer.from(
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title></head>\n<body><h1>${escape(title)}</h1>\n${body}\n</body></html>\n`,
    "utf8",
  );
}
