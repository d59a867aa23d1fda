// Documents made at test time: large and hostile ones that are too big to keep as files.
import { writeFile } from "node:fs/promises";
import { crc32, deflateRawSync, deflateSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";

/** A PDF of `pages` pages, each with a few lines of text. */
export async function manyPagePdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    const page = pdf.addPage();
    for (let line = 0; line < 40; line += 1) {
      page.drawText(`Page ${number} line ${line}: blood pressure 120/80, pulse 72, no distress.`, {
        x: 50,
        y: 780 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return pdf.save();
}

/** Deflated (zlib) bytes of `size` spaces: about a thousandth of that. */
export function deflatedSpaces(size: number): Buffer {
  return deflateSync(Buffer.alloc(size, 0x20), { level: 9 });
}

/**
 * Each form changes only the stream's dictionary, and for the second filter its encoding. The
 * white space that comes out is the same, so a reader that counts unpacked bytes should treat the
 * three alike.
 */
export type PdfBombForm = "marked as a picture" | "behind a second filter" | "long dictionary";

/**
 * A one-page PDF whose content stream unpacks to `spaces` white space, in one of the forms that a
 * scan of the file's text for filters does not see.
 */
export function pdfBomb(form: PdfBombForm, spaces: Buffer): Buffer {
  let dictionary: string;
  let data: Buffer;
  switch (form) {
    case "marked as a picture":
      // The page still names this object as its /Contents, so the image subtype does not stop a
      // parser from inflating it as page content.
      dictionary = "/Filter /FlateDecode /Subtype /Image";
      data = spaces;
      break;
    case "behind a second filter":
      // PDF filters apply from left to right, so the hex digits are decoded first and their result
      // is then inflated. The data must be wrapped in the opposite order.
      dictionary = "/Filter [/ASCIIHexDecode /FlateDecode]";
      // The ">" ends ASCIIHexDecode data. Hex doubles the size of the stream in the file, which
      // counts where a test also limits the file's size.
      data = Buffer.from(`${spaces.toString("hex")}>`, "latin1");
      break;
    case "long dictionary":
      // The padding is 6,000 characters of "0 " between the filter's name and the "stream"
      // keyword, so the two stand far apart in the file's text.
      dictionary = `/Filter /FlateDecode /Padding [${"0 ".repeat(3000)}]`;
      data = spaces;
      break;
  }
  // An object's number is its place in this list: 1 catalog, 2 page tree, 3 page, 4 content
  // stream. The references are written out by hand, so moving an entry means changing them too.
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << >> >>",
    streamObject(dictionary, data),
  ]);
}

/**
 * A PDF of `pages` pages whose content is the same `streams` deflated streams, each showing the
 * line "Line N" followed by `padding` spaces: many small pieces that each unpack to much more,
 * and that the parser decodes again for every page.
 */
export function manyStreamPdf(pages: number, streams: number, padding: number): Buffer {
  // Objects 1 and 2 are the catalog and the page tree, then come the font, the pages and the
  // streams. With 2 pages and 3 streams, the pages are objects 4 and 5 and the streams 6, 7 and 8.
  // The list given to pdfOf must keep this order.
  const font = 3;
  const firstPage = 4;
  const firstStream = firstPage + pages;
  // Builds the inside of a PDF reference array from consecutive numbers: references(4, 2) gives "4
  // 0 R 5 0 R".
  const references = (first: number, count: number): string =>
    Array.from({ length: count }, (_, index) => `${first + index} 0 R`).join(" ");
  // One string serves for every page object, so all pages point to the same streams. The file
  // grows little with each page, while the decoding work grows with pages times streams.
  const page = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents [${references(firstStream, streams)}] /Resources << /Font << /F1 ${font} 0 R >> >> >>`;
  return pdfOf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${references(firstPage, pages)}] /Count ${pages} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ...Array.from({ length: pages }, () => page),
    ...Array.from({ length: streams }, (_, index) => {
      // The modulo keeps the text on the page: y falls from 760 to 70 over 70 streams, and stream
      // 70 starts again at 760.
      const operators = `BT /F1 10 Tf 50 ${760 - (index % 70) * 10} Td (Line ${index}) Tj ET`;
      // The padding comes after ET, outside any text operator, so it is white space between tokens
      // and adds nothing to the page's text.
      const data = deflateSync(Buffer.from(operators + " ".repeat(padding), "latin1"));
      return streamObject("/Filter /FlateDecode", data);
    }),
  ]);
}

function streamObject(dictionary: string, data: Buffer): Buffer {
  // /Length counts the bytes of `data` as stored, still compressed, without the line break before
  // "endstream". The pieces are joined as buffers because compressed bytes would not survive a
  // trip through a UTF-8 string.
  return Buffer.concat([
    Buffer.from(`<< /Length ${data.length} ${dictionary} >>\nstream\n`, "latin1"),
    data,
    Buffer.from("\nendstream", "latin1"),
  ]);
}

/** A PDF of the objects numbered from 1 in order (the first is the catalog), with its table. */
function pdfOf(objects: ReadonlyArray<string | Buffer>): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n", "latin1")];
  const offsets: number[] = [];
  let length = parts[0]?.length ?? 0;
  // Every piece after the header goes through here, so `length` stays equal to the bytes written
  // so far. A direct push to `parts` would shift each later offset in the table.
  const push = (piece: Buffer): void => {
    parts.push(piece);
    length += piece.length;
  };
  objects.forEach((body, index) => {
    // The offset is taken before the object's own header is written, because the table must point
    // at "N 0 obj". The first is 9, the length of the "%PDF-1.7" line with its line break.
    offsets.push(length);
    push(Buffer.from(`${index + 1} 0 obj\n`, "latin1"));
    push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    push(Buffer.from("\nendobj\n", "latin1"));
  });
  // Taken before the table is pushed, as startxref gives the position of the "xref" keyword
  // itself.
  const xref = length;
  // A table entry must be exactly 20 bytes, so the offset is padded to ten digits and the space
  // before the line break is needed. Offset 9 becomes "0000000009 00000 n " and a line break.
  const entries = offsets
    .map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`)
    .join("");
  // The count and /Size are one more than the number of objects, since entry 0 is the head of the
  // list of free objects and belongs to none of them.
  push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat(parts);
}

interface ZipPart {
  name: string;
  content: Buffer;
}

/** A plain ZIP package of deflated parts, with their checksums. */
export function zipPackage(parts: readonly ZipPart[]): Buffer {
  const pieces: Buffer[] = [];
  const directory: Buffer[] = [];
  // Where the next part's local header will start, counted from the beginning of the package.
  let offset = 0;
  for (const { name, content } of parts) {
    // ZIP stores raw deflate data, without the header and checksum that deflateSync adds.
    const compressed = deflateRawSync(content, { level: 6 });
    const nameBytes = Buffer.from(name, "utf8");
    // Buffer.alloc fills with zeros, so the fields not set below, such as the time, the date and
    // the length of extra data, stay 0.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // Flag bit 11 says that the name is UTF-8, in line with how nameBytes is encoded. The
    // directory entry repeats the flag.
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(8, 8);
    // The checksum and the second of the two sizes describe the content before compression; only
    // the first size is the compressed one.
    header.writeUInt32LE(crc32(content), 14);
    header.writeUInt32LE(compressed.length, 18);
    header.writeUInt32LE(content.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc32(content), 16);
    entry.writeUInt32LE(compressed.length, 20);
    entry.writeUInt32LE(content.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // Points back to this part's local header, so it has to be written before `offset` moves on
    // below.
    entry.writeUInt32LE(offset, 42);
    pieces.push(header, nameBytes, compressed);
    directory.push(entry, nameBytes);
    offset += header.length + nameBytes.length + compressed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  // After the loop `offset` is the total size of all parts, which is also where the directory
  // begins. The part counts are 16-bit fields, so writeUInt16LE throws for more than 65,535 parts.
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...pieces, directoryBytes, end]);
}

const XLSX_ROOT_RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/**
 * A workbook of `sheets` sheets (one unless told), each of `rows` rows of `columns` numeric cells,
 * as a spreadsheet writes it. The sheets are named "Measurements" and then "Measurements 2" on.
 */
export function largeWorkbook(rows: number, columns: number, sheets = 1): Buffer {
  const letters = Array.from({ length: columns }, (_, index) => columnName(index + 1));
  const chunks: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>`,
  ];
  for (let row = 1; row <= rows; row += 1) {
    let line = `<row r="${row}">`;
    for (const [index, letter] of letters.entries()) {
      // The values repeat exactly from run to run and lie between 0 and 99.99. In row 1, A1 is 31
      // / 100 = 0.31 and B1 is 38 / 100 = 0.38.
      line += `<c r="${letter}${row}"><v>${((row * 31 + index * 7) % 10000) / 100}</v></c>`;
    }
    chunks.push(`${line}</row>`);
  }
  chunks.push("</sheetData></worksheet>");
  // All sheets share this one buffer, so more sheets cost no more memory for the XML, though
  // zipPackage compresses it again for each.
  const sheet = Buffer.from(chunks.join(""));
  // Each number ties four things together: the part's name, its content type, its relationship and
  // its entry in the workbook. They have to agree, or a reader cannot get from a sheet's name to
  // its cells.
  const numbers = Array.from({ length: sheets }, (_, index) => index + 1);
  const types = numbers
    .map(
      (number) =>
        `<Override PartName="/xl/worksheets/sheet${number}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join("");
  const names = numbers
    .map(
      (number) =>
        `<sheet name="Measurements${number > 1 ? ` ${number}` : ""}" sheetId="${number}" r:id="rId${number}"/>`,
    )
    .join("");
  const relationships = numbers
    .map(
      (number) =>
        `<Relationship Id="rId${number}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${number}.xml"/>`,
    )
    .join("");
  return zipPackage([
    {
      name: "[Content_Types].xml",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${types}</Types>`,
      ),
    },
    { name: "_rels/.rels", content: Buffer.from(XLSX_ROOT_RELS) },
    {
      name: "xl/workbook.xml",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${names}</sheets></workbook>`,
      ),
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}</Relationships>`,
      ),
    },
    ...numbers.map((number) => ({ name: `xl/worksheets/sheet${number}.xml`, content: sheet })),
  ]);
}

function columnName(column: number): string {
  let name = "";
  // Letters count from 1 with no zero digit, hence the "- 1" in both places. Column 29 gives C (28
  // % 26 = 2), then left = 1 gives A, so the name is "AC"; column 26 stays "Z".
  for (let left = column; left > 0; left = Math.floor((left - 1) / 26)) {
    name = String.fromCharCode(65 + ((left - 1) % 26)) + name;
  }
  return name;
}

/** A DOCX whose one text part unpacks to `spaces` bytes of white space. */
export function docxBomb(spaces: number): Buffer {
  // The white space is built in full before it is compressed, so the caller's own process needs
  // `spaces` bytes of memory for it.
  return zipPackage([{ name: "word/document.xml", content: Buffer.alloc(spaces, 0x20) }]);
}

/**
 * A DOCX of one paragraph of `text` that also carries `parts` parts the text does not use, each
 * of `padding` spaces: many small entries that each unpack to much more.
 */
export function paddedDocx(text: string, parts: number, padding: number): Buffer {
  // Each filler unpacks to `padding` + 13 bytes, the 13 being its two tags.
  const fillers = Array.from({ length: parts }, (_, index) => ({
    name: `customXml/item${index + 1}.xml`,
    content: Buffer.from(`<item>${" ".repeat(padding)}</item>`),
  }));
  // `text` goes into the XML as it stands, so it must come with any "&" or "<" already escaped.
  return zipPackage([
    {
      name: "[Content_Types].xml",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
      ),
    },
    {
      name: "_rels/.rels",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
    {
      name: "word/document.xml",
      content: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
      ),
    },
    ...fillers,
  ]);
}

/**
 * Replaces a file that already exists at `target`, and hands the path back so that a call can
 * stand where a path is needed.
 */
export async function writeDocument(target: string, data: Uint8Array): Promise<string> {
  await writeFile(target, data);
  return target;
}
