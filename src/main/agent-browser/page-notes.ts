// Notes for the agent of what a page did by itself: a JavaScript dialog the browser accepted, a
// download it refused. They go into the next call result.
import type { CdpParams } from "./cdp-session.js";

export const DOWNLOAD_BLOCKED =
  "Note: the page tried to download a file. Downloads are not available in the Wendrel browser.";

/** The longest dialog message quoted in a note, in UTF-16 code units. */
export const MAX_DIALOG_MESSAGE_CHARS = 500;

/** The note for a `Page.javascriptDialogOpening` event that was accepted automatically. */
export function dialogNote(params: CdpParams): string {
  const type = typeof params["type"] === "string" ? params["type"] : "page";
  const raw = params["message"];
  const message = typeof raw === "string" ? raw.slice(0, MAX_DIALOG_MESSAGE_CHARS) : "";
  const head = `Note: the page showed a JavaScript ${type} dialog, which was accepted automatically`;
  return message === "" ? `${head}.` : `${head}: "${message}"`;
}
