// The stand-in agent's built-in scripts, picked by simple rules on the message text: open a page
// and read it, search local files and read one, write a document, or a plain answer.
import type { ScriptedTurn, TurnScript, UserMessage, WireResult } from "./chat-turn.js";

const DEFAULT_PAGE = "https://example.com/";
const EXCERPT_CHARS = 280;
const OUTPUT_NAME = "Wendrel note.docx";

/**
 * These patterns are shared by every message and have no "g" flag, so `test` and `exec` keep no
 * position between calls.
 */
const WRITE_WORDS = /\b(write|draft|compose|create)\b/i;
const SEARCH_WORDS = /\b(search|find|look for|locate|files?|folders?)\b/i;
const PAGE_WORDS = /\b(open|browse|visit|website|web ?page|page|site)\b/i;
const ADDRESS = /\bhttps?:\/\/[^\s<>"'“”]+/i;
const QUOTED = /["“”']([^"“”']{1,200})["“”']/;
const STOP_WORDS = new Set(
  "a an and the for my me of on in to please search find look locate file files folder folders any all with named called about".split(
    " ",
  ),
);

/**
 * Gives null when the first content part is missing or not text, but "" for a text part without a
 * value, so callers can tell the two apart.
 */
function firstText(result: WireResult | undefined): string | null {
  const parts = Array.isArray(result?.content) ? (result.content as unknown[]) : [];
  const first = parts[0];
  return typeof first === "object" &&
    first !== null &&
    (first as { type?: unknown }).type === "text"
    ? String((first as { text?: unknown }).text ?? "")
    : null;
}

/**
 * Only a literal `false` counts: a result that leaves `is_error` out is treated as a failure.
 */
function succeeded(result: WireResult | undefined): boolean {
  return result !== undefined && result.is_error === false;
}

/**
 * Missing text and malformed JSON both become undefined, so callers check only the shape of the
 * value.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function excerpt(text: string): string {
  // Collapsing line breaks keeps the whole excerpt inside the single "> " quote line of the reply.
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > EXCERPT_CHARS ? `${flat.slice(0, EXCERPT_CHARS)}…` : flat;
}

/** The search words of a message: a quoted phrase, else the words that are not request words. */
export function searchQuery(content: string): string {
  const quoted = QUOTED.exec(content)?.[1]?.trim();
  // A quoted phrase of only spaces trims to "" and falls through to the word search.
  if (quoted) return quoted;
  // "Please find the budget report for March" becomes "budget report march": request words and
  // single characters drop out, and at most four words stay.
  const words = content
    .toLowerCase()
    .split(/[^\p{L}\p{N}_-]+/u)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word));
  return words.slice(0, 4).join(" ") || "document";
}

/**
 * Nothing is caught here: a stop, a closed socket or a late answer rejects the awaited call, and
 * the turn session's `run` decides how the turn ends.
 */
async function openAndRead(turn: ScriptedTurn): Promise<void> {
  if (turn.message.navigationContextSupported) await turn.browserContext();
  const address = ADDRESS.exec(turn.message.content)?.[0] ?? DEFAULT_PAGE;
  const host = new URL(address).hostname;
  turn.status(`Opening ${host}…`);
  const [opened] = await turn.calls([{ name: "browser_navigate", input: { url: address } }]);
  if (!succeeded(opened)) {
    turn.complete(`I could not open ${host}.`, { browser: { hosts: [host], outcome: "failed" } });
    // `complete` does not end this function; going on would reach a second `complete`, which saves
    // to the chat again.
    return;
  }
  turn.status("Reading the page…");
  const [read] = await turn.calls([{ name: "browser_read_page_text", input: {} }]);
  // Null means the read failed; a successful read without text counts as a page of 0 characters.
  const text = succeeded(read) ? (firstText(read) ?? "") : null;
  if (text === null) {
    turn.complete(`I opened ${host} but could not read the page.`, {
      browser: { hosts: [host], outcome: "failed" },
    });
    return;
  }
  turn.complete(
    `I opened **${host}** and read the page (${text.length} characters).\n\n> ${excerpt(text)}`,
    { browser: { hosts: [host], outcome: "completed" } },
  );
}

async function searchAndRead(turn: ScriptedTurn): Promise<void> {
  const query = searchQuery(turn.message.content);
  turn.status(`Searching your files for “${query}”…`);
  const [searched] = await turn.calls([{ name: "local_file_search", input: { query } }]);
  const found = succeeded(searched) ? parseJson(firstText(searched)) : undefined;
  // An answer that is not a list, or has no entry with a string name and path, ends up as "found
  // no files".
  const files = Array.isArray(found)
    ? found.filter(
        (entry): entry is { name: string; path: string } =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as { name?: unknown }).name === "string" &&
          typeof (entry as { path?: unknown }).path === "string",
      )
    : [];
  const first = files[0];
  if (first === undefined) {
    turn.complete(`I found no files matching “${query}”.`);
    return;
  }
  turn.status(`Reading ${first.name}…`);
  const [read] = await turn.calls([{ name: "local_file_read", input: { path: first.path } }]);
  // Unlike the page script, a successful read without a text part also counts as unreadable.
  const text = succeeded(read) ? firstText(read) : null;
  const summary =
    text === null
      ? `I could not read ${first.name}.`
      : `I read **${first.name}** (${text.length} characters).\n\n> ${excerpt(text)}`;
  // The count covers only the well-formed entries, while `localFiles` carries the list as the
  // desktop sent it. The cast holds because a first file exists only when `found` is an array.
  turn.complete(`I found ${files.length} file(s) matching “${query}”. ${summary}`, {
    localFiles: found as unknown[],
  });
}

async function writeDocument(turn: ScriptedTurn): Promise<void> {
  turn.status("Writing the document…");
  const content = `# Note\n\n${turn.message.content}\n`;
  const [created] = await turn.calls([
    { name: "local_file_create", input: { filename: OUTPUT_NAME, content } },
  ]);
  const file = succeeded(created) ? parseJson(firstText(created)) : undefined;
  // The reply uses the name the desktop reports, which may differ from the requested one; without
  // it the write counts as failed.
  const name =
    typeof file === "object" &&
    file !== null &&
    typeof (file as { name?: unknown }).name === "string"
      ? (file as { name: string }).name
      : null;
  turn.complete(
    name === null
      ? "I could not write the document."
      : `I wrote **${name}** to your output folder.`,
  );
}

async function plainAnswer(turn: ScriptedTurn): Promise<void> {
  turn.status("Thinking…");
  turn.complete(
    "I can open a web page and read it, search your files and read one, or write a document. " +
      "Tell me which.",
  );
}

/** The built-in script for a message. */
export function chooseAgentScript(message: UserMessage): TurnScript {
  const text = message.content;
  // Order decides when several patterns match: "write a page about tax" writes a document, and
  // "find the page on tax" opens the default page instead of searching files.
  if (WRITE_WORDS.test(text)) return writeDocument;
  if (ADDRESS.test(text) || PAGE_WORDS.test(text)) return openAndRead;
  if (SEARCH_WORDS.test(text)) return searchAndRead;
  return plainAnswer;
}
