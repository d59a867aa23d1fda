// Text of a PDF, in a read worker: each page's text items joined into words and lines, pages
// separated by a blank line.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type * as PdfModule from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PDFPageProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { ReadLimits } from "./read-limits.js";
import { ReadLimitError } from "./read-limits.js";
import { UNPACKS_TOO_LARGE } from "./inflated-size.js";

type PdfLibrary = typeof PdfModule;
type TextContent = Awaited<ReturnType<PDFPageProxy["getTextContent"]>>;
type ContentItem = TextContent["items"][number];
type TextItem = Extract<ContentItem, { str: string }>;

const require = createRequire(import.meta.url);
const pdfjsFolder = path.dirname(require.resolve("pdfjs-dist/package.json"));
const resourceUrl = (folder: string): string =>
  pathToFileURL(path.join(pdfjsFolder, folder)).href + "/";

// The library's build for this runtime brings polyfills that replace some of the language's own
// functions for the whole thread, slower ones among them; they are put back once it has loaded.
const NATIVE_PUSH = Array.prototype.push;
const NATIVE_PARSE = JSON.parse;
const NATIVE_STRINGIFY = JSON.stringify;

/**
 * The parser keeps every stream it decodes whole, in buffers outside the JavaScript heap that a
 * worker's heap limit does not bound. The two places where it gathers decoded bytes, its growing
 * buffer and its collection of what the platform's decompressor gives, are given a hook that
 * charges each growth to the open document's budget; so a read stops once its streams together
 * unpack to more than the limit, whatever their filters or dictionaries say.
 */
const GROWTH_HOOK = Symbol.for("tolvane.pdf-decode-growth");
const CALL_HOOK = `globalThis[Symbol.for(${JSON.stringify(GROWTH_HOOK.description)})]?.`;
const HOOKED_PLACES: ReadonlyArray<[anchor: string, call: string]> = [
  [
    `  ensureBuffer(requested) {
    const buffer = this.buffer;
    if (requested <= buffer.byteLength) {
      return buffer;
    }
`,
    `    ${CALL_HOOK}(this, requested);\n`,
  ],
  [
    `      for await (const chunk of readable) {
        chunks.push(chunk);
        totalLength += chunk.byteLength;
`,
    `        ${CALL_HOOK}(this, totalLength);\n`,
  ],
];

/** The parser's source with the hooks; fails unless each place is found exactly once. */
function hookedParser(source: string): string {
  let hooked = source;
  for (const [anchor, call] of HOOKED_PLACES) {
    const pieces = hooked.split(anchor);
    if (pieces.length !== 2)
      throw new Error("The PDF parser is not the version this reader bounds.");
    hooked = `${pieces[0] ?? ""}${anchor}${call}${pieces[1] ?? ""}`;
  }
  return hooked;
}

interface DecodeBudget {
  left: number;
  exceeded: boolean;
  sizes: WeakMap<object, number>;
}

let budget: DecodeBudget | null = null;

(globalThis as Record<symbol, unknown>)[GROWTH_HOOK] = (stream: object, requested: number) => {
  if (budget === null) return;
  const before = budget.sizes.get(stream) ?? 0;
  budget.sizes.set(stream, Math.max(before, requested));
  budget.left -= Math.max(0, requested - before);
  if (budget.left < 0) {
    budget.exceeded = true;
    throw new ReadLimitError(UNPACKS_TOO_LARGE);
  }
};

let library: Promise<PdfLibrary> | null = null;

function pdfLibrary(): Promise<PdfLibrary> {
  library ??= (async () => {
    const loaded = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // The parser is loaded here, with its hook, so that the library finds it in place and runs it
    // on this thread; both parts' polyfills are loaded before the builtins are put back.
    const parserFile = require.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs");
    const parser = hookedParser(await readFile(parserFile, "utf8"));
    await import(`data:text/javascript,${encodeURIComponent(parser)}`);
    Array.prototype.push = NATIVE_PUSH;
    JSON.parse = NATIVE_PARSE;
    JSON.stringify = NATIVE_STRINGIFY;
    return loaded;
  })();
  return library;
}

export interface OpenedPdf {
  pages: number;
  /** The texts of pages `first` to `last` (from 1), separated by blank lines. */
  text(first: number, last: number): Promise<string>;
  close(): Promise<void>;
}

/** Opens the document from its bytes; nothing of it is evaluated as code, nothing is fetched. */
export async function openPdf(data: Uint8Array, limits: ReadLimits): Promise<OpenedPdf> {
  const { getDocument, VerbosityLevel } = await pdfLibrary();
  // One document at a time in a worker: the budget is this document's until it is closed.
  const own: DecodeBudget = {
    left: limits.maxUnpackedBytes,
    exceeded: false,
    sizes: new WeakMap(),
  };
  budget = own;
  const checkBudget = (): void => {
    if (own.exceeded) throw new ReadLimitError(UNPACKS_TOO_LARGE);
  };
  const close = async (): Promise<void> => {
    if (budget === own) budget = null;
    await task.destroy();
  };
  const task = getDocument({
    data,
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
  let document;
  try {
    document = await task.promise;
    checkBudget();
    if (document.numPages > limits.maxPdfPages) throw new ReadLimitError("Too many pages.");
  } catch (error) {
    await close();
    throw own.exceeded ? new ReadLimitError(UNPACKS_TOO_LARGE) : error;
  }
  const opened = document;
  return {
    pages: opened.numPages,
    text: async (first, last) => {
      const pages: string[] = [];
      let characters = 0;
      for (let number = first; number <= last; number += 1) {
        const page = await opened.getPage(number);
        // Parts the parser could not decode within the budget may be left out silently.
        const items = await page.getTextContent().catch((error: unknown) => {
          checkBudget();
          throw error;
        });
        checkBudget();
        const text = pageText(items.items);
        page.cleanup();
        characters += text.length + 2;
        if (characters > limits.maxTextChars) throw new ReadLimitError("Too much text.");
        pages.push(text);
      }
      return pages.join("\n\n");
    },
    close,
  };
}

/**
 * One page's text from its items, in the extractor's order. The extractor splits a run of text
 * wherever the font or the spacing changes, so the pieces of one word can be separate items:
 * an item that touches the previous one on the same line is joined to it as it is; any other
 * item is separated from the previous by a single space (none is added where either side already
 * has white space). Items without text add nothing.
 */
export function pageText(items: readonly ContentItem[]): string {
  let text = "";
  let previous: TextItem | null = null;
  let lineEnded = false;
  for (const item of items) {
    if (!("str" in item)) continue;
    if (item.str === "") {
      lineEnded ||= item.hasEOL;
      continue;
    }
    if (text !== "") {
      const joined = !lineEnded && previous !== null && touches(previous, item);
      if (!joined && !/\s$/u.test(text) && !/^\s/u.test(item.str)) text += " ";
    }
    text += item.str;
    previous = item;
    lineEnded = item.hasEOL;
  }
  return text;
}

// How far apart two items may be and still touch, as a share of the text's size: the extractor
// itself puts a space item in any gap wider than about a tenth of it.
const TOUCHING_GAP = 0.1;
const TOUCHING_OVERLAP = 0.2;
const SAME_LINE_SHIFT = 0.5;

/** Whether `next` starts where `item` ends, on the same line of upright left-to-right text. */
function touches(item: TextItem, next: TextItem): boolean {
  if (!isUpright(item) || !isUpright(next) || item.dir === "rtl" || next.dir === "rtl")
    return false;
  const size = Math.max(Math.abs(Number(item.transform[3])), Math.abs(Number(next.transform[3])));
  if (!(size > 0)) return false;
  const shift = Math.abs(Number(next.transform[5]) - Number(item.transform[5]));
  const gap = Number(next.transform[4]) - (Number(item.transform[4]) + item.width);
  return (
    shift <= SAME_LINE_SHIFT * size && gap <= TOUCHING_GAP * size && gap >= -TOUCHING_OVERLAP * size
  );
}

function isUpright(item: TextItem): boolean {
  const [a, b, c] = item.transform as unknown[];
  return Number(a) > 0 && Number(b) === 0 && Number(c) === 0;
}
