/**
 * Sorts a content type into one of five ways to preview it, testing the specific types before the
 * general ones.
 */
export type PreviewKind = "html" | "pdf" | "image" | "text" | "unsupported";

/** How the document preview shows a document of this content type. */
export function previewKind(contentType: string): PreviewKind {
  // "Text/HTML; charset=utf-8" becomes "text/html".
  const type = (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
  if (type === "text/html" || type === "application/xhtml+xml") return "html";
  if (type === "application/pdf") return "pdf";
  // Comes before the +xml test, so image/svg+xml is an image, not text.
  if (type.startsWith("image/")) return "image";
  if (
    type.startsWith("text/") ||
    type.startsWith("application/json") ||
    type.endsWith("+json") ||
    type === "application/xml" ||
    type.endsWith("+xml")
  ) {
    return "text";
  }
  return "unsupported";
}
