// The agent's text turned into a document of the kind that the requested file name asks for.
import path from "node:path";
import { TEXT_EXTENSIONS, UNRENDERABLE_FORMAT } from "./constants.js";
import { renderDocx } from "./render-docx.js";
import { renderPdf } from "./render-pdf.js";
import { renderPicture } from "./render-picture.js";
import { renderXlsx } from "./render-xlsx.js";

/** The document's bytes; the format follows the requested name's extension, as requested. */
export async function renderLocalDocument(filename: string, content: string): Promise<Uint8Array> {
  const extension = path.extname(filename).toLowerCase();
  if (TEXT_EXTENSIONS.has(extension)) return new Uint8Array(Buffer.from(content, "utf8"));
  switch (extension) {
    case ".pdf":
      return renderPdf(content);
    case ".docx":
      return renderDocx(content);
    case ".xlsx":
      return renderXlsx(content);
    case ".png":
      return renderPicture(content, "png");
    case ".jpeg":
    case ".jpg":
      return renderPicture(content, "jpeg");
    default:
      throw new TypeError(UNRENDERABLE_FORMAT);
  }
}
