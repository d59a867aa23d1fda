// The core's REST requests to the backend: JSON and byte downloads, authorized by the session.
import type {
  AuthenticationProvider,
  AuthorizedRequestOptions,
} from "../shared/auth/authentication-provider.js";
import { readJsonBody } from "../shared/json-values.js";
import { isRecord } from "./request-validation.js";

export interface BackendRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface BackendDownload {
  data: Uint8Array;
  /** Present only when the answer has a non-empty Content-Type header. */
  contentType?: string;
  /** Present only when the Content-Disposition header names the file. */
  filename?: string;
}

type Authorizer = Pick<AuthenticationProvider, "authorizedFetch">;

/** A failed backend answer: the backend's own `detail` text, or a fixed sentence. */
export class BackendRequestError extends Error {
  override readonly name = "BackendRequestError";

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The error of a failed answer. A body that is not JSON counts as none; one that cannot be read
 * (cut off when its session ended, for one) fails the request as the reading failed.
 */
async function failure(response: Response, fallback: string): Promise<BackendRequestError> {
  const body = await readJsonBody(response);
  const detail = isRecord(body) ? body.detail : undefined;
  const message = typeof detail === "string" ? detail : `${fallback} with HTTP ${response.status}.`;
  return new BackendRequestError(message, response.status);
}

/** The answer's JSON value, or null for 204. */
export async function backendIntegrationRequest(
  auth: Authorizer,
  path: string,
  init: BackendRequestInit = {},
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  const options: AuthorizedRequestOptions = {
    method: init.method ?? "GET",
    headers: mergeHeaders(headers, init.headers),
  };
  if (init.body !== undefined) options.body = init.body;
  if (init.signal !== undefined) options.signal = init.signal;
  const response = await auth.authorizedFetch(path, options);
  if (!response.ok) throw await failure(response, "Backend request failed");
  if (response.status === 204) {
    response.body?.cancel().catch(() => undefined);
    return null;
  }
  return (await response.json()) as unknown;
}

/** A GET of bytes. */
export async function backendIntegrationDownload(
  auth: Authorizer,
  path: string,
): Promise<BackendDownload> {
  const response = await auth.authorizedFetch(path, { headers: { Accept: "*/*" } });
  if (!response.ok) throw await failure(response, "Backend download failed");
  const download: BackendDownload = { data: new Uint8Array(await response.arrayBuffer()) };
  const contentType = response.headers.get("content-type");
  if (contentType !== null && contentType !== "") download.contentType = contentType;
  const filename = downloadFilename(response.headers.get("content-disposition"));
  if (filename !== null) download.filename = filename;
  return download;
}

const EXTENDED_FILENAME = /filename\*=UTF-8''([^;]+)/i;

/** The name of the extended filename parameter of a Content-Disposition value, or null. */
export function downloadFilename(value: string | null | undefined): string | null {
  if (value == null) return null;
  const match = EXTENDED_FILENAME.exec(value);
  if (match?.[1] === undefined) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** Later headers win, compared without regard to case. */
function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string> | undefined,
): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const [name, value] of [...Object.entries(base), ...Object.entries(extra ?? {})]) {
    merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}
