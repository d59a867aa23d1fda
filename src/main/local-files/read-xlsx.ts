// Text of a workbook: per sheet a "# " name line, then its rows from the second on.
import type { CellValue, Worksheet } from "exceljs";
import ExcelJS from "exceljs";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";

export async function readXlsxText(data: Buffer, limits: ReadLimits): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  // The library's own types ask for its older Buffer shape.
  await workbook.xlsx.load(data as unknown as ExcelJS.Buffer);
  const sheets: string[] = [];
  let characters = 0;
  for (const sheet of workbook.worksheets) {
    const text = sheetText(sheet);
    characters += text.length + 2;
    if (characters > limits.maxTextChars) throw new ReadLimitError("Too much text.");
    sheets.push(text);
  }
  return sheets.join("\n\n");
}

function sheetText(sheet: Worksheet): string {
  const lines = [`# ${sheet.name}`];
  // The first row is taken as the sheet's heading row and left out.
  for (let number = 2; number <= sheet.rowCount; number += 1) {
    const values = sheet.findRow(number)?.values;
    lines.push(Array.isArray(values) ? rowText(values) : "");
  }
  return lines.join("\n");
}

/** The cells from the first column to the last one with a value, joined by tabs. */
function rowText(values: CellValue[]): string {
  let last = values.length - 1;
  while (last >= 1 && (values[last] === null || values[last] === undefined)) last -= 1;
  const cells: string[] = [];
  for (let column = 1; column <= last; column += 1) cells.push(cellText(values[column]));
  return cells.join("\t");
}

export function cellText(value: CellValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if ("richText" in value) return value.richText.map((run) => run.text).join("");
  if ("hyperlink" in value) return typeof value.text === "string" ? value.text : "";
  if ("error" in value) return value.error;
  if ("formula" in value || "sharedFormula" in value) {
    // A formula is written as the value it last computed; without one, as nothing.
    return value.result === undefined ? "" : cellText(value.result);
  }
  return "";
}
