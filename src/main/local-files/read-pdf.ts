// Text of a PDF: each page's text items joined by spaces, pages separated by a blank line.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getDocument, VerbosityLevel } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";

const require = createRequire(import.meta.url);
const pdfjsFolder = path.dirname(require.resolve("pdfjs-dist/package.json"));
const resourceUrl = (folder: string): string =>
  pathToFileURL(path.join(pdfjsFolder, folder)).href + "/";

export async function readPdfText(data: Uint8Array, limits: ReadLimits): Promise<string> {
  const task = getDocument({
    data,
    // Nothing of the document is evaluated as code, and nothing is fetched for it.
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    disableFontFace: true,
    standardFontDataUrl: resourceUrl("standard_fonts"),
    cMapUrl: resourceUrl("cmaps"),
    cMapPacked: true,
    wasmUrl: resourceUrl("wasm"),
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    if (document.numPages > limits.maxPdfPages) throw new ReadLimitError("Too many pages.");
    const pages: string[] = [];
    let characters = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
      page.cleanup();
      characters += text.length + 2;
      if (characters > limits.maxTextChars) throw new ReadLimitError("Too much text.");
      pages.push(text);
    }
    return pages.join("\n\n");
  } finally {
    await task.destroy();
  }
}
