// The one check that every address a browser of the system opens must pass. It judges the text
// alone: no request is sent and a name is never turned into a search.

/** A website address that passed the policy. */
export interface BrowserTarget {
  /** Serialized address: scheme and host lower-cased, "/" as the least path, no credentials. */
  url: string;
  /** Lower-case host name; an IPv6 address keeps its square brackets. */
  host: string;
}

export interface AddressPolicy {
  /** An installed build accepts https only. */
  isPackaged?: boolean;
}

export const ADDRESS_REQUIRED = "A website address is required.";
export const ADDRESS_INVALID = "Enter a valid website address.";
export const ADDRESS_SCHEME_REFUSED = "Only HTTPS website addresses are permitted.";
export const ADDRESS_HTTPS_REQUIRED = "HTTPS is required in the installed Wendrel application.";
export const ADDRESS_NOT_PERMITTED = "This website address is not permitted.";

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:/i;
// "host:8443/path" names a host and a port, not a scheme called "host".
const HOST_AND_PORT_PATTERN = /^[^\s/?#:@]+:\d+(?:[/?#]|$)/;

/** Checks a website address; fails with a TypeError carrying one of the five messages. */
export function browserTargetFromInput(input: string, policy: AddressPolicy = {}): BrowserTarget {
  const text = input.trim();
  if (text === "") throw new TypeError(ADDRESS_REQUIRED);

  const hasScheme = SCHEME_PATTERN.test(text) && !HOST_AND_PORT_PATTERN.test(text);
  const candidate = hasScheme ? text : `https://${text}`;

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new TypeError(ADDRESS_INVALID);
  }

  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(ADDRESS_SCHEME_REFUSED);
  }
  if (policy.isPackaged === true && url.protocol === "http:") {
    throw new TypeError(ADDRESS_HTTPS_REQUIRED);
  }
  if (url.hostname === "" || isLocalOrPrivateHost(url.hostname)) {
    throw new TypeError(ADDRESS_NOT_PERMITTED);
  }

  url.username = "";
  url.password = "";
  return { url: url.href, host: url.hostname.toLowerCase() };
}

/**
 * Whether a host (as a parsed address gives it) names this machine or a private network:
 * localhost names, private and special IPv4 ranges, and the IPv6 loopback, unspecified,
 * link-local and unique-local ranges. IPv6 forms that carry an IPv4 address are judged by it.
 */
export function isLocalOrPrivateHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "localhost" || name.endsWith(".localhost")) return true;

  const ipv4 = parseIpv4(name);
  if (ipv4 !== null) return isPrivateIpv4(ipv4);

  const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  const ipv6 = parseIpv6(bare);
  return ipv6 !== null && isPrivateIpv6(ipv6);
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

function isPrivateIpv4([first = -1, second = -1]: number[]): boolean {
  switch (first) {
    case 0:
    case 10:
    case 127:
      return true;
    case 169:
      return second === 254;
    case 172:
      return second >= 16 && second <= 31;
    case 192:
      return second === 168;
    case 100:
      return second >= 64 && second <= 127;
    default:
      return false;
  }
}

/** Eight 16-bit groups, or null when the text is not an IPv6 address. */
function parseIpv6(text: string): number[] | null {
  if (!text.includes(":")) return null;
  let body = text;
  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = body.lastIndexOf(":");
  const dotted = parseIpv4(body.slice(lastColon + 1));
  if (dotted !== null) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted;
    const high = ((a << 8) | b).toString(16);
    const low = ((c << 8) | d).toString(16);
    body = `${body.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const head = readGroups(halves[0] ?? "");
  const rest = readGroups(halves[1] ?? "");
  if (head === null || rest === null) return null;
  const known = head.length + rest.length;
  if (halves.length === 1) return known === 8 ? head : null;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
}

function readGroups(part: string): number[] | null {
  if (part === "") return [];
  const groups: number[] = [];
  for (const group of part.split(":")) {
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    groups.push(parseInt(group, 16));
  }
  return groups;
}

function isPrivateIpv6(groups: number[]): boolean {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = groups;
  const embedded = [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
  const leadingZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d, which covers :: and ::1).
  if (leadingZero && (g5 === 0xffff || g5 === 0)) return isPrivateIpv4(embedded);
  if ((g0 & 0xffc0) === 0xfe80) return true; // fe80::/10 link-local
  if ((g0 & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  return false;
}
