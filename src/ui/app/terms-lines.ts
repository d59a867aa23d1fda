// The terms text as the gate draws it: lines, and the form of each line.
import { ACCEPTABLE_USE_OPENINGS } from "./terms/terms-of-service.js";

/** The text split at line feeds (optionally after a carriage return), empty lines dropped. */
export function termsLinesOf(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

export function isAcceptableUseLine(
  line: string,
  openings: readonly string[] = ACCEPTABLE_USE_OPENINGS,
): boolean {
  return openings.some((opening) => line.startsWith(opening));
}

/** An optional "N. ", then a capital followed only by capitals, spaces, commas, ampersands and hyphens. */
const SECTION_HEADING = /^(?:\d+\. )?[A-Z][A-Z ,&-]*$/;
/** A two-level clause number, a space and the lead sentence up to its first full stop. */
const CLAUSE_LEAD = /^\d+\.\d+ [^.]*\./;
/** A defined term in double quotation marks. */
const DEFINED_TERM = /^(?:“[^”]*”|"[^"]*")/;

export type TermsBlock =
  | { kind: "title"; text: string }
  | { kind: "updated"; text: string }
  | { kind: "section"; text: string }
  | { kind: "list"; items: string[] }
  | { kind: "paragraph"; lead: string; rest: string };

export function termsBlocks(
  lines: readonly string[],
  openings: readonly string[] = ACCEPTABLE_USE_OPENINGS,
): TermsBlock[] {
  const blocks: TermsBlock[] = [];
  lines.forEach((line, index) => {
    if (index === 0) {
      blocks.push({ kind: "title", text: line });
    } else if (index === 1) {
      blocks.push({ kind: "updated", text: line });
    } else if (SECTION_HEADING.test(line)) {
      blocks.push({ kind: "section", text: line });
    } else if (isAcceptableUseLine(line, openings)) {
      const previous = lines[index - 1];
      // The list starts at the first item of a run and takes the whole run.
      if (index > 2 && previous !== undefined && isAcceptableUseLine(previous, openings)) return;
      const items: string[] = [];
      for (let next = index; next < lines.length; next += 1) {
        const item = lines[next]!;
        if (!isAcceptableUseLine(item, openings)) break;
        items.push(item);
      }
      blocks.push({ kind: "list", items });
    } else {
      const lead = (CLAUSE_LEAD.exec(line) ?? DEFINED_TERM.exec(line))?.[0] ?? "";
      blocks.push({ kind: "paragraph", lead, rest: line.slice(lead.length) });
    }
  });
  return blocks;
}
