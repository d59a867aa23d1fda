// An XLSX workbook with one row per line and one cell per comma-separated piece.
import ExcelJS from "exceljs";
import { documentLines, xmlSafeText } from "./document-lines.js";

export const SHEET_NAME = "Wendrel";
const COLUMN_WIDTH = 24;

export async function renderXlsx(content: string): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(SHEET_NAME);
  let columns = 0;
  // With blank lines gone, index 0 is the first line that has text, so the bold header row is
  // found even below leading blank lines.
  const rows = documentLines(xmlSafeText(content)).filter((line) => line !== "");
  rows.forEach((line, index) => {
    const cells = line.split(",").map((cell) => cell.trim());
    const row = sheet.addRow(cells);
    if (index === 0) {
      row.eachCell({ includeEmpty: true }, (cell) => {
        cell.font = { bold: true };
      });
    }
    // Rows may differ in length, so the widest one decides how many columns get the width; with no
    // rows the count stays 0.
    columns = Math.max(columns, cells.length);
  });
  for (let column = 1; column <= columns; column += 1) sheet.getColumn(column).width = COLUMN_WIDTH;
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
