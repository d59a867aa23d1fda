import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { bearerTokenOf } from "./http-types.js";

/** The most requests the log keeps; the oldest go first. */
export const MAX_LOG_ENTRIES = 2_000;
/** The most bytes of headers and bodies the log keeps, all entries together. */
export const MAX_LOG_BYTES = 8 * 1024 * 1024;
/** A body larger than this is not kept; its size is. */
export const MAX_LOGGED_BODY_BYTES = 256 * 1024;

/** Headers that carry credentials; the log keeps none of them. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
]);
/** Body members whose values the log never keeps. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set(["password"]);
/** Body members holding tokens and secrets; the log keeps their fingerprints. */
const TOKEN_MEMBERS: ReadonlySet<string> = new Set([
  "access_token",
  "refresh_token",
  "desktop_secret",
]);

export const REDACTED = "[redacted]";

/**
 * A short, stable stand-in for a token, so that tests can tell which token a request carried
 * without the log keeping the token itself.
 */
export function tokenFingerprint(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /** The request's headers without the credential headers (authorization, cookie). */
  headers: IncomingHttpHeaders;
  /** The fingerprint of the bearer token of the Authorization header, or null without one. */
  bearer: string | null;
  /**
   * The body as parsed, with passwords replaced by "[redacted]" and tokens by their
   * fingerprints; undefined when empty or larger than the log keeps.
   */
  body: unknown;
  /** The body's size in bytes as received. */
  bodyBytes: number;
  /** The status sent back; null while unanswered or when the client went away first. */
  status: number | null;
  /** Whether the client went away before the answer was sent whole. */
  aborted: boolean;
  /** Set for WebSocket upgrades. */
  websocket: boolean;
}

/** What the server knows of a request when it arrives. */
export interface ArrivingRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  websocket: boolean;
}

type Waiter = { test: (entry: LoggedRequest) => boolean; resolve: (entry: LoggedRequest) => void };

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const token = bearerTokenOf(headers);
  return token === null ? null : tokenFingerprint(token);
}

function withoutCredentials(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

/** A copy of a parsed body that holds no password and no token. */
function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (SECRET_MEMBERS.has(name)) copy[name] = REDACTED;
    else if (TOKEN_MEMBERS.has(name) && typeof member === "string") {
      copy[name] = tokenFingerprint(member);
    } else copy[name] = redacted(member);
  }
  return copy;
}

function headerBytes(headers: IncomingHttpHeaders): number {
  let bytes = 0;
  for (const [name, value] of Object.entries(headers)) {
    bytes += name.length + (Array.isArray(value) ? value.join(", ") : (value ?? "")).length;
  }
  return bytes;
}

/**
 * The requests the stand-in saw, for tests to inspect: bounded in count and bytes (the oldest go
 * first), and holding no credential header, password or token.
 */
export class RequestLog {
  readonly entries: LoggedRequest[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly sizes = new WeakMap<LoggedRequest, number>();
  private bytes = 0;

  constructor(
    private readonly limits: { maxEntries: number; maxBytes: number; maxBodyBytes: number } = {
      maxEntries: MAX_LOG_ENTRIES,
      maxBytes: MAX_LOG_BYTES,
      maxBodyBytes: MAX_LOGGED_BODY_BYTES,
    },
  ) {}

  /** The bytes the kept entries account for. */
  get keptBytes(): number {
    return this.bytes;
  }

  add(request: ArrivingRequest): LoggedRequest {
    const headers = withoutCredentials(request.headers);
    const entry: LoggedRequest = {
      method: request.method,
      path: request.path,
      query: request.query,
      headers,
      bearer: bearerOf(request.headers),
      body: undefined,
      bodyBytes: 0,
      status: null,
      aborted: false,
      websocket: request.websocket,
    };
    this.entries.push(entry);
    this.account(entry, request.path.length + request.query.length + headerBytes(headers));
    this.notify(entry);
    return entry;
  }

  /** Records the body of a logged request; one over the body limit keeps only its size. */
  recordBody(entry: LoggedRequest, raw: Buffer, parsed: unknown): void {
    entry.bodyBytes = raw.length;
    if (raw.length > this.limits.maxBodyBytes) return;
    entry.body = redacted(parsed);
    if (this.entries.includes(entry)) this.account(entry, raw.length);
  }

  /** Re-checks waiters after an entry changed (answered or aborted). */
  notify(entry: LoggedRequest): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test(entry)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  /** The requests to a path (optionally of one method), oldest first. */
  to(path: string, method?: string): LoggedRequest[] {
    return this.entries.filter(
      (entry) => entry.path === path && (method === undefined || entry.method === method),
    );
  }

  /** Completes with the first logged entry, past or future, that passes the test. */
  waitFor(test: (entry: LoggedRequest) => boolean, timeoutMs = 5_000): Promise<LoggedRequest> {
    const found = this.entries.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error("No matching request was logged in time."));
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.entries.length = 0;
    this.bytes = 0;
  }

  private account(entry: LoggedRequest, bytes: number): void {
    this.sizes.set(entry, (this.sizes.get(entry) ?? 0) + bytes);
    this.bytes += bytes;
    // The newest entry always stays, whatever its size.
    while (
      this.entries.length > 1 &&
      (this.entries.length > this.limits.maxEntries || this.bytes > this.limits.maxBytes)
    ) {
      const oldest = this.entries.shift();
      if (oldest !== undefined) this.bytes -= this.sizes.get(oldest) ?? 0;
    }
  }
}
