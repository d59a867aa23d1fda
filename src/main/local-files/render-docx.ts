// A DOCX document with one paragraph per line; heading lines in bold.
import { Document, Packer, Paragraph, TextRun } from "docx";
import { documentLines, isHeading, xmlSafeText } from "./document-lines.js";

export async function renderDocx(content: string): Promise<Uint8Array> {
  // Blank lines are dropped, so they leave no gap between paragraphs. Boldness is decided on the
  // untouched line and the marker stripped only from the text shown: "# Plan" becomes a bold
  // "Plan".
  const paragraphs = documentLines(xmlSafeText(content))
    .filter((line) => line !== "")
    .map(
      (line) =>
        new Paragraph({
          children: [new TextRun({ text: line.replace(/^#\s+/u, ""), bold: isHeading(line) })],
        }),
    );
  const document = new Document({ sections: [{ children: paragraphs }] });
  return new Uint8Array(await Packer.toBuffer(document));
}
