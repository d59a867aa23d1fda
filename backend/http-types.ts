import type { IncomingHttpHeaders } from "node:http";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A request as a route handler sees it; paths are relative to the base path. */
export interface StandInRequest {
  method: string;
  /** The path below the base path, for example "/auth/login". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON when it is JSON, else its text; undefined when empty. */
  body: unknown;
  rawBody: Buffer;
  /** The values of the route pattern's ":name" segments. */
  params: Record<string, string>;
  /** The bearer token of the Authorization header, if any. */
  bearerToken: string | null;
  /** Raised when the client goes away before the answer. */
  signal: AbortSignal;
}

export interface StandInResponse {
  status: number;
  /** A JSON value, or raw bytes with a content type. Absent for an empty body. */
  body?: unknown;
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** Sends the headers and the first half of the body, then holds the rest until the client goes. */
  stallBody?: boolean;
}

export type RouteHandler = (request: StandInRequest) => StandInResponse | Promise<StandInResponse>;

export function json(status: number, body: unknown): StandInResponse {
  return { status, body };
}

export function detail(status: number, text: string): StandInResponse {
  return { status, body: { detail: text } };
}

export function noContent(): StandInResponse {
  return { status: 204 };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a JSON object body; undefined when the body is no object. */
export function bodyMember(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

/** A text member of a JSON object body, else null. */
export function textMember(body: unknown, name: string): string | null {
  const value = bodyMember(body, name);
  return typeof value === "string" ? value : null;
}

/** The token of an `Authorization: Bearer` header, else null. */
export function bearerTokenOf(headers: IncomingHttpHeaders): string | null {
  const header = headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ")
    ? header.slice("Bearer ".length)
    : null;
}
