// How a saved website sign-in reads on its card.
import type { SiteAuthorization } from "../../bridge/bridge-api.js";

export const MAX_LOGIN_CHARS = 512;
export const MAX_PASSWORD_CHARS = 4096;
export const MAX_SIGN_IN_NAME_CHARS = 120;

export function savedSignInStatusText(status: string | undefined): string {
  if (status === "active") return "Ready";
  if (status === "invalid") return "Credentials need updating";
  return "Sign-in required";
}

const VERIFIED_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };

/**
 * The status line of a card. The verification time is left out when it is missing or is no
 * readable time, rather than showing the epoch or "Invalid Date".
 */
export function savedSignInStatusLine(
  entry: Pick<SiteAuthorization, "status" | "last_verified_at">,
  locale?: string,
): string {
  const status = savedSignInStatusText(entry.status);
  const verified = entry.last_verified_at;
  if (typeof verified !== "string" || verified.trim() === "") return status;
  const time = Date.parse(verified);
  if (Number.isNaN(time)) return status;
  return `${status} · Last verified ${new Date(time).toLocaleString(locale, VERIFIED_FORMAT)}`;
}
