// The only part of the agent's page that may leave the core for the backend: its https origin.

export const MAX_ORIGIN_CHARS = 512;

/**
 * The https origin of an address ("https://" and the host, and the port when it is not 443),
 * or null for anything else: another scheme, an address with a user name or password, an
 * origin longer than `MAX_ORIGIN_CHARS`, or text that is no absolute address.
 */
export function navigationOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const origin = url.origin;
  return origin.length > MAX_ORIGIN_CHARS ? null : origin;
}
