// Text of a workbook, in a read worker: per sheet a "# " name line, then its rows from the second
// to the last one with a value. The package's parts are streamed through an XML parser and each
// row becomes text as it is read, so no sheet is ever held whole, and the read stops as soon as
// the text passes its limit.
import path from "node:path";
import { SaxesParser } from "saxes";
import { inflatePieces } from "./inflate.js";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";
import { UNPACKS_TOO_LARGE } from "./inflated-size.js";
import type { ZipEntry } from "./zip-limits.js";
import { readZipEntries, STORED } from "./zip-limits.js";

const TOO_MUCH_TEXT = "Too much text.";
const RELATIONSHIP_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";

interface XmlTag {
  /** The name without its namespace prefix. */
  name: string;
  attributes: Record<string, string>;
}

interface XmlHandlers {
  open?(tag: XmlTag): void;
  text?(text: string): void;
  close?(name: string): void;
}

/** A cell value as the reader understands it. */
type CellValue = string | number | boolean | Date | { error: string } | null;

export async function readXlsxText(data: Buffer, limits: ReadLimits): Promise<string> {
  const reader = new PackageReader(data, limits);
  const workbookPath = (await reader.relationships("", "officeDocument"))[0] ?? "xl/workbook.xml";
  const workbook = await reader.workbook(workbookPath);
  const parts = await reader.relationshipsById(workbookPath);
  const sharedStrings = await reader.sharedStrings(partOfType(parts, "sharedStrings"));
  const dateStyles = await reader.dateStyles(partOfType(parts, "styles"));
  const text = new TextBudget(limits.maxTextChars);
  const sheets: string[] = [];
  for (const sheet of workbook.sheets) {
    const part = parts.get(sheet.relationship);
    if (part === undefined || !part.type.endsWith("/worksheet")) continue;
    if (sheets.length > 0) text.spend(2);
    sheets.push(
      await reader.sheetText(sheet.name, part.target, {
        sharedStrings,
        dateStyles,
        date1904: workbook.date1904,
        text,
      }),
    );
  }
  return sheets.join("\n\n");
}

/** The text of one cell value: numbers in their shortest form, truth values as true and false. */
function cellText(value: CellValue): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  return value.error;
}

class TextBudget {
  private used = 0;
  constructor(private readonly limit: number) {}
  spend(characters: number): void {
    this.used += characters;
    if (this.used > this.limit) throw new ReadLimitError(TOO_MUCH_TEXT);
  }
}

interface Relationship {
  type: string;
  target: string;
}

interface SheetContext {
  sharedStrings: readonly string[];
  dateStyles: ReadonlySet<number>;
  date1904: boolean;
  text: TextBudget;
}

class PackageReader {
  private readonly entries: Map<string, ZipEntry>;
  private unpackedLeft: number;

  constructor(
    private readonly data: Buffer,
    limits: ReadLimits,
  ) {
    this.entries = new Map(
      readZipEntries(data, limits.maxPackageEntries).map((entry) => [entry.name, entry]),
    );
    this.unpackedLeft = limits.maxUnpackedBytes;
  }

  /** The targets of the part's relationships of one type, as package paths. */
  async relationships(part: string, type: string): Promise<string[]> {
    const all = await this.relationshipsById(part);
    return [...all.values()]
      .filter((relationship) => relationship.type.endsWith(`/${type}`))
      .map((relationship) => relationship.target);
  }

  async relationshipsById(part: string): Promise<Map<string, Relationship>> {
    const folder = path.posix.dirname(part);
    const file = path.posix.join(
      folder === "." ? "" : folder,
      "_rels",
      `${path.posix.basename(part)}.rels`,
    );
    const found = new Map<string, Relationship>();
    await this.parse(file, {
      open: ({ name, attributes }) => {
        if (name !== "Relationship" || attributes.TargetMode === "External") return;
        const { Id: id, Type: type, Target: target } = attributes;
        if (id === undefined || type === undefined || target === undefined) return;
        found.set(id, { type, target: resolveTarget(part, target) });
      },
    });
    return found;
  }

  async workbook(
    part: string,
  ): Promise<{ sheets: Array<{ name: string; relationship: string }>; date1904: boolean }> {
    const sheets: Array<{ name: string; relationship: string }> = [];
    let date1904 = false;
    let isWorkbook = false;
    await this.parse(part, {
      open: ({ name, attributes }) => {
        if (name === "workbook") {
          isWorkbook = true;
        } else if (name === "workbookPr") {
          date1904 = attributes.date1904 === "1" || attributes.date1904 === "true";
        } else if (name === "sheet") {
          const relationship = prefixedAttribute(attributes, "id");
          if (relationship !== undefined) {
            sheets.push({ name: attributes.name ?? "", relationship });
          }
        }
      },
    });
    // A package without a workbook is some other kind of document, not an empty workbook.
    if (!isWorkbook) throw new Error("The package holds no workbook.");
    return { sheets, date1904 };
  }

  /** Each shared string's text, its runs joined; phonetic guides are left out. */
  async sharedStrings(part: string | undefined): Promise<string[]> {
    const strings: string[] = [];
    if (part === undefined) return strings;
    let current = "";
    let inText = false;
    let phonetic = 0;
    await this.parse(part, {
      open: ({ name }) => {
        if (name === "si") current = "";
        else if (name === "rPh") phonetic += 1;
        else if (name === "t" && phonetic === 0) inText = true;
      },
      text: (text) => {
        if (inText) current += text;
      },
      close: (name) => {
        if (name === "t") inText = false;
        else if (name === "rPh") phonetic -= 1;
        else if (name === "si") strings.push(current);
      },
    });
    return strings;
  }

  /** The indexes of the cell formats whose number format shows a date or a time. */
  async dateStyles(part: string | undefined): Promise<Set<number>> {
    const dates = new Set<number>();
    if (part === undefined) return dates;
    const customFormats = new Map<number, string>();
    let inCellFormats = false;
    let index = 0;
    await this.parse(part, {
      open: ({ name, attributes }) => {
        if (name === "numFmt") {
          customFormats.set(Number(attributes.numFmtId), attributes.formatCode ?? "");
        } else if (name === "cellXfs") {
          inCellFormats = true;
        } else if (name === "xf" && inCellFormats) {
          const id = Number(attributes.numFmtId ?? "0");
          const custom = customFormats.get(id);
          if (custom !== undefined ? isDateFormat(custom) : BUILT_IN_DATE_FORMATS.has(id)) {
            dates.add(index);
          }
          index += 1;
        }
      },
      close: (name) => {
        if (name === "cellXfs") inCellFormats = false;
      },
    });
    return dates;
  }

  async sheetText(name: string, part: string, context: SheetContext): Promise<string> {
    const header = `# ${name}`;
    context.text.spend(header.length);
    const lines = [header];
    const rows = new RowWriter(lines, context.text);
    let rowNumber = 0;
    let cells: CellValue[] = [];
    let cell: { column: number; type: string; style: number } | null = null;
    let value: string | null = null;
    let inlineText: string | null = null;
    let collecting: "value" | "inline" | null = null;
    let nextColumn = 1;
    await this.parse(part, {
      open: ({ name: tag, attributes }) => {
        switch (tag) {
          case "row":
            rowNumber = attributes.r !== undefined ? Number(attributes.r) : rowNumber + 1;
            cells = [];
            nextColumn = 1;
            break;
          case "c": {
            const column = attributes.r !== undefined ? columnOf(attributes.r) : nextColumn;
            nextColumn = column + 1;
            cell = { column, type: attributes.t ?? "n", style: Number(attributes.s ?? "0") };
            value = null;
            inlineText = null;
            break;
          }
          case "v":
            if (cell !== null) {
              value = "";
              collecting = "value";
            }
            break;
          case "is":
            if (cell !== null) inlineText = "";
            break;
          case "t":
            if (inlineText !== null) collecting = "inline";
            break;
        }
      },
      text: (text) => {
        if (collecting === "value") value += text;
        else if (collecting === "inline") inlineText += text;
      },
      close: (tag) => {
        if (tag === "v" || tag === "t") {
          collecting = null;
        } else if (tag === "c" && cell !== null) {
          cells[cell.column - 1] = cellValue(cell.type, cell.style, value, inlineText, context);
          cell = null;
        } else if (tag === "row") {
          // The first row is the sheet's heading row and is left out.
          if (rowNumber >= 2) rows.write(rowNumber, cells);
        }
      },
    });
    return lines.join("\n");
  }

  /** Streams a part of the package through the XML parser; a missing part is no failure. */
  private async parse(part: string, handlers: XmlHandlers): Promise<void> {
    const entry = this.entries.get(part);
    if (entry === undefined) return;
    const parser = new SaxesParser();
    let failure: unknown = null;
    const guard =
      <T>(handle: ((argument: T) => void) | undefined) =>
      (argument: T): void => {
        if (handle === undefined || failure !== null) return;
        try {
          handle(argument);
        } catch (error) {
          failure = error;
        }
      };
    const open = guard(handlers.open);
    parser.on("opentag", (tag) => {
      open({ name: localName(tag.name), attributes: tag.attributes as Record<string, string> });
    });
    const text = guard(handlers.text);
    parser.on("text", text);
    parser.on("cdata", text);
    const close = guard(handlers.close);
    parser.on("closetag", (tag) => close(localName(tag.name)));
    const decoder = new TextDecoder("utf-8");
    for (const piece of this.unpacked(entry)) {
      this.unpackedLeft -= piece.length;
      if (this.unpackedLeft < 0) throw new ReadLimitError(UNPACKS_TOO_LARGE);
      parser.write(decoder.decode(piece, { stream: true }));
      if (failure !== null) throw failure;
    }
    parser.write(decoder.decode());
    parser.close();
    if (failure !== null) throw failure;
  }

  /** The entry's bytes, a piece at a time. */
  private unpacked(entry: ZipEntry): Iterable<Uint8Array> {
    const stored = this.data.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    return entry.method === STORED ? [stored] : inflatePieces(stored, "raw");
  }
}

/** Writes rows as lines; empty rows become empty lines only when a row with a value follows. */
class RowWriter {
  private lastWritten = 1;

  constructor(
    private readonly lines: string[],
    private readonly text: TextBudget,
  ) {}

  write(rowNumber: number, cells: readonly (CellValue | undefined)[]): void {
    let last = cells.length - 1;
    while (last >= 0 && (cells[last] === undefined || cells[last] === null)) last -= 1;
    if (last < 0) return;
    const gap = Math.max(0, rowNumber - this.lastWritten - 1);
    this.text.spend(gap + 1);
    for (let row = 0; row < gap; row += 1) this.lines.push("");
    const texts: string[] = [];
    for (let column = 0; column <= last; column += 1) {
      const text = cellText(cells[column] ?? null);
      this.text.spend(text.length + (column > 0 ? 1 : 0));
      texts.push(text);
    }
    this.lines.push(texts.join("\t"));
    this.lastWritten = Math.max(this.lastWritten, rowNumber);
  }
}

/**
 * A cell's value from its type, style and texts. A formula's cell carries the type of the value it
 * last computed, so FALSE() reads as false; a number in a date or time format is a date.
 */
function cellValue(
  type: string,
  style: number,
  value: string | null,
  inlineText: string | null,
  context: SheetContext,
): CellValue {
  if (type === "inlineStr") return inlineText ?? value;
  if (value === null) return null;
  switch (type) {
    case "s":
      return context.sharedStrings[Number(value)] ?? null;
    case "str":
      return value;
    case "b":
      return value.trim() !== "0" && value.trim().toLowerCase() !== "false";
    case "e":
      return { error: value };
    case "d":
      return new Date(value);
    default: {
      const number = Number.parseFloat(value);
      if (Number.isNaN(number)) return null;
      return context.dateStyles.has(style) ? excelDate(number, context.date1904) : number;
    }
  }
}

function excelDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 24 * 3600 * 1000));
}

// The built-in number formats that show dates or times.
const BUILT_IN_DATE_FORMATS: ReadonlySet<number> = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47,
]);

/** Whether a number format shows a date or a time: a date letter outside quotes and brackets. */
function isDateFormat(code: string): boolean {
  return /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));
}

/** The column number (from 1) of a cell reference such as "AB12". */
function columnOf(reference: string): number {
  let column = 0;
  for (let index = 0; index < reference.length; index += 1) {
    const code = reference.charCodeAt(index) & ~0x20;
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return Math.max(1, column);
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** An attribute with a namespace prefix, such as "r:id", by its local name. */
function prefixedAttribute(attributes: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(attributes)) {
    if (key.includes(":") && localName(key) === name) return value;
  }
  return undefined;
}

function partOfType(parts: ReadonlyMap<string, Relationship>, type: string): string | undefined {
  for (const part of parts.values())
    if (part.type === `${RELATIONSHIP_TYPE}${type}`) return part.target;
  for (const part of parts.values()) if (part.type.endsWith(`/${type}`)) return part.target;
  return undefined;
}

/** A relationship's target as a package path: relative to the part's folder, or absolute. */
function resolveTarget(part: string, target: string): string {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // A target with a stray "%" is taken as it is written.
  }
  if (decoded.startsWith("/")) return path.posix.normalize(decoded.slice(1));
  return path.posix.normalize(path.posix.join(path.posix.dirname(part), decoded));
}
