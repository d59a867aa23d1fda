// The backend's base address: the configured value, else the default of the kind of build.
import { HOSTED_API_HOST, HOSTED_API_HOST_SETTING } from "./build-settings.js";

/** The environment key of the backend base address. */
export const TOLVANE_API_URL = "TOLVANE_API_URL";

/** The default when the application runs from its development tree. */
export const localApiUrl = "http://127.0.0.1:8000/api/v1";

/** The hosted backend's address on a host. */
export function hostedApiUrl(host: string): string {
  return `https://${host}/api/v1`;
}

/**
 * The default of a packaged build: the maker's hosted backend, on the host that the build
 * setting named; null when the build named none.
 */
export const stagingApiUrl: string | null =
  HOSTED_API_HOST === null ? null : hostedApiUrl(HOSTED_API_HOST);

export const PACKAGED_HTTPS_MESSAGE = "TOLVANE_API_URL must use HTTPS in a packaged build.";

/** The configured backend address is refused; the message says what to set. */
export class BackendAddressError extends Error {
  override readonly name = "BackendAddressError";
}
export const NO_HOSTED_BACKEND_MESSAGE = `TOLVANE_API_URL must be set: this build names no hosted backend (${HOSTED_API_HOST_SETTING}).`;

/**
 * Whether request paths appended to the address stay in its path: no query, fragment, user name
 * or blank, which would take the paths into the query or fragment or break every request.
 */
function isPlainBase(address: string, url: URL): boolean {
  return !/[\s?#]/.test(address) && url.username === "" && url.password === "";
}

/**
 * The base address without surrounding blanks and trailing slashes. A value that is present is
 * used even when empty. A packaged build accepts only a plain https address, since the address
 * receives the user's password and tokens and every request path is appended to it.
 */
export function resolveTolvaneApiUrl(
  apiUrl: string | undefined,
  isPackaged: boolean,
  hostedDefault: string | null = stagingApiUrl,
): string {
  const packagedDefault = (): string => {
    if (hostedDefault === null) throw new BackendAddressError(NO_HOSTED_BACKEND_MESSAGE);
    return hostedDefault;
  };
  const configured = apiUrl ?? (isPackaged ? packagedDefault() : localApiUrl);
  const address = configured.trim().replace(/\/+$/, "");
  if (isPackaged) {
    const url = URL.canParse(address) ? new URL(address) : null;
    if (url === null || url.protocol !== "https:" || !isPlainBase(address, url)) {
      throw new BackendAddressError(PACKAGED_HTTPS_MESSAGE);
    }
  }
  return address;
}

export const OUTSIDE_BACKEND_MESSAGE = "A backend request must stay under the backend address.";

/**
 * The address of a request path under the base address: the path, which begins with a slash,
 * follows the base unchanged. Refuses an address that would leave the base's origin or path
 * (dot segments, percent-encoded ones included), so a token sent with it reaches only the
 * backend.
 */
export function backendRequestUrl(baseUrl: string, path: string): string {
  if (!path.startsWith("/")) throw new TypeError(OUTSIDE_BACKEND_MESSAGE);
  const base = new URL(baseUrl);
  const url = new URL(`${baseUrl}${path}`);
  const basePath = base.pathname.replace(/\/+$/, "");
  if (
    url.origin !== base.origin ||
    url.username !== base.username ||
    url.password !== base.password ||
    !url.pathname.startsWith(`${basePath}/`)
  ) {
    throw new TypeError(OUTSIDE_BACKEND_MESSAGE);
  }
  return url.href;
}

/**
 * The WebSocket address of a path under the base address: the base without trailing slashes,
 * then the path, under "wss" for an https base and "ws" for any other.
 */
export function backendSocketUrl(baseUrl: string, path: string): string {
  let end = baseUrl.length;
  while (end > 0 && baseUrl[end - 1] === "/") end -= 1;
  const url = new URL(`${baseUrl.slice(0, end)}${path}`);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return new URL(scheme + url.href.slice(url.protocol.length)).href;
}
