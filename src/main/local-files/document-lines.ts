// The agent's plain text convention: lines, and a line that begins with "# " is a heading.

/** The text's lines: carriage returns removed, then split at every line feed. */
export function documentLines(content: string): string[] {
  return content.replace(/\r/g, "").split("\n");
}

export function isHeading(line: string): boolean {
  return line.startsWith("# ");
}

// Characters that XML 1.0 does not allow anywhere, escaped or not: most control characters,
// lone surrogates, and U+FFFE and U+FFFF.
const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without characters that would make an XML document unreadable. */
export function xmlSafeText(text: string): string {
  return text.replace(XML_FORBIDDEN, "");
}
