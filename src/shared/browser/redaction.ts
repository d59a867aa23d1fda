// Removes what looks like a secret from page text before it leaves the core: web tokens, and the
// values written after labels such as "password:" or "token=".

export const REDACTED_TOKEN = "[redacted token]";
export const REDACTED_VALUE = "[redacted]";

const TOKEN_CHAR = "[A-Za-z0-9_-]";
// A whole word of three dot-joined parts, the first beginning "eyJ" (a JSON object's "{" in base64).
const WEB_TOKEN = new RegExp(
  `(?<!${TOKEN_CHAR})eyJ${TOKEN_CHAR}{8,}\\.${TOKEN_CHAR}{8,}\\.${TOKEN_CHAR}{8,}(?!${TOKEN_CHAR})`,
  "g",
);
// A label at a word boundary, its ":" or "=", then the value: a run of non-blank characters (a
// token already redacted counts as one value, so it is not cut in two).
const LABELLED_SECRET =
  /\b(bearer|token|api[ _-]?key|password|otp|one[ -]time code)(\s*[:=])\s*(?:\[redacted token\]|\S+)/gi;

/**
 * Web tokens become "[redacted token]"; a labelled value becomes " [redacted]" after its label
 * and sign ("password: hunter2" gives "password: [redacted]", "token=abc" gives
 * "token= [redacted]"). A label glued to a longer word ("mytoken: x") is left alone.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(WEB_TOKEN, REDACTED_TOKEN)
    .replace(LABELLED_SECRET, (_match, label: string, sign: string) => {
      return `${label}${sign} ${REDACTED_VALUE}`;
    });
}
