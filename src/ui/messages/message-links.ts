// The links a reply's Markdown gains: Preview links for cited documents and an Open folder column
// for found files. Both use reserved hosts that are never fetched, only recognised when rendered.
import type { ChatDocument } from "../../shared/chat/chat-records.js";
import type { LocalFileSearchResult } from "../../shared/chat/local-files.js";

/**
 * The patterns below spell these hosts out again with escaped dots, so a host and its pattern must
 * change together, or the links built here are no longer recognised.
 */
export const PREVIEW_HOST = "tolvane-preview.invalid";
export const LOCAL_FILE_HOST = "tolvane-local-file.invalid";

/**
 * The id may not contain a slash; `encodeSegment` writes one as %2F, so a built link still has
 * exactly two segments.
 */
const PREVIEW_LINK_PATTERN = /^https:\/\/tolvane-preview\.invalid\/([^/]+)\/(\d+)$/;
const LOCAL_FILE_LINK_PATTERN = /^https:\/\/tolvane-local-file\.invalid\/(.+)$/;
/**
 * Recognises a table's delimiter row by its first cell, which needs at least three dashes: "| ---
 * |" and ":---|" match, "| -- |" does not.
 */
const DELIMITER_LINE_PATTERN = /^ *\|? *:?-{3,}/;

/**
 * Includes the integration profile, so equal document ids from two profiles keep separate keys.
 */
export function documentKey(document: ChatDocument): string {
  return `${document.integrationProfileId}:${document.documentId}:${document.attachmentIndex}`;
}

export function previewPlaceholder(document: ChatDocument): string {
  return `[[preview:${document.documentId}:${document.attachmentIndex}]]`;
}

/** Encodes a path segment so that it also stays whole inside a Markdown link destination. */
function encodeSegment(text: string): string {
  // `encodeURIComponent` leaves these five characters alone, and a bare parenthesis could end the
  // link destination early. "a(1)" becomes "a%281%29".
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decodeSegment(text: string): string | undefined {
  // A malformed percent sequence makes the decoder throw; undefined lets the callers treat the
  // address as an ordinary link.
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function previewLink(document: ChatDocument): string {
  return `https://${PREVIEW_HOST}/${encodeSegment(document.documentId)}/${document.attachmentIndex}`;
}

export function localFileLink(file: LocalFileSearchResult): string {
  return `https://${LOCAL_FILE_HOST}/${encodeSegment(file.path)}`;
}

export function linkDocumentPreviews(
  content: string,
  documents: readonly ChatDocument[],
  localFiles: readonly LocalFileSearchResult[] | undefined,
): string {
  let linked = content;
  for (const document of documents) {
    // Split and join replaces every occurrence literally, so characters in an id that are special
    // to a pattern or a replacement string do no harm.
    linked = linked.split(previewPlaceholder(document)).join(`[Preview](${previewLink(document)})`);
  }
  return addOpenFolderColumn(linked, localFiles);
}

export function addOpenFolderColumn(
  content: string,
  localFiles: readonly LocalFileSearchResult[] | undefined,
): string {
  if (localFiles === undefined || localFiles.length === 0) return content;
  const lines = content.split("\n");
  let i = 0;
  // A table needs a header, a delimiter row and at least one further line, hence the margin of
  // two.
  while (i + 2 < lines.length) {
    if (!lines[i]!.includes("|") || !DELIMITER_LINE_PATTERN.test(lines[i + 1]!)) {
      i += 1;
      continue;
    }
    let end = i + 2;
    while (end < lines.length && lines[end]!.includes("|")) end += 1;
    // Each row takes the first file whose full path appears in it, or undefined.
    const files = lines
      .slice(i + 2, end)
      .map((line) => localFiles.find((file) => line.includes(file.path)));
    // Also true for a table without rows, which is left unchanged.
    if (files.every((file) => file === undefined)) {
      i += 1;
      continue;
    }
    // Header, delimiter and rows all gain one cell, because a GFM table is recognised only when
    // header and delimiter have equal cell counts. "| Path |" becomes "| Path | Open folder |",
    // and a row without a file gets an empty cell.
    lines[i] += " Open folder |";
    lines[i + 1] += " --- |";
    files.forEach((file, offset) => {
      lines[i + 2 + offset] +=
        file === undefined ? " |" : ` [Open folder](${localFileLink(file)}) |`;
    });
    // Continues after the table, so its rows are not examined again as headers.
    i = end;
  }
  return lines.join("\n");
}

export function documentFromPreviewLink(
  address: string,
  documents: readonly ChatDocument[],
): ChatDocument | undefined {
  const match = PREVIEW_LINK_PATTERN.exec(address);
  if (match === null) return undefined;
  const documentId = decodeSegment(match[1]!);
  if (documentId === undefined) return undefined;
  const index = Number(match[2]);
  // The link must name a listed document; an address the model made up for another id yields
  // undefined.
  return documents.find((d) => d.documentId === documentId && d.attachmentIndex === index);
}

export function localFileFromLink(
  address: string,
  localFiles: readonly LocalFileSearchResult[],
): LocalFileSearchResult | undefined {
  const match = LOCAL_FILE_LINK_PATTERN.exec(address);
  if (match === null) return undefined;
  const path = decodeSegment(match[1]!);
  if (path === undefined) return undefined;
  return localFiles.find((file) => file.path === path);
}

/** The local time with a numeric hour and two-digit minute, in the user's locale. */
export function formatMessageTime(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "";
  return time.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}
