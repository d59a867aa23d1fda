// The client of the backend's store of saved website sign-ins, and the readers of its answers.
// The backend keeps the credentials; the desktop holds them only in memory, during one sign-in.
import type {
  AuthenticationProvider,
  AuthorizedRequestOptions,
} from "../../shared/auth/authentication-provider.js";
import type { SiteAuthorization } from "../../shared/auth/site-authorizations.js";
import { isJsonObject } from "../../shared/json-values.js";
import { isRecord } from "../request-validation.js";

export const SITE_AUTHORIZATIONS_UNAVAILABLE = "Saved sign-in service is unavailable.";

/** The saved credentials the backend hands out for an attempt. */
export interface SavedCredentials {
  login: string;
  password: string;
}

/** The backend's answer when a sign-in attempt begins. */
export interface SignInAttempt {
  /** Used to post the attempt's results. */
  id: string;
  /** The website origin the backend resolved for the address. */
  origin: string;
  /** The saved credentials for that origin, when asked for and there are any. */
  credentials: SavedCredentials | null;
}

export type SignInAttemptStatus =
  "awaiting_user" | "success" | "failed" | "unverified" | "cancelled" | "interrupted";

export type SignInAttemptCategory =
  "challenge" | "origin_mismatch" | "credentials_rejected" | "unverified";

/** What the desktop posts about an attempt. */
export interface SignInAttemptResult {
  status: SignInAttemptStatus;
  category?: SignInAttemptCategory;
  /** The user signs in on the website directly. */
  method?: "manual";
  /** With "success" only. */
  save?: boolean;
  /** With "success" and `save` true only. */
  login?: string;
  password?: string;
}

/** What the sign-in workflow and the agent browser use of the client. */
export interface SiteAuthorizationsClient {
  list(): Promise<SiteAuthorization[]>;
  begin(url: string, useSaved: boolean, signal?: AbortSignal): Promise<SignInAttempt>;
  finish(attemptId: string, result: SignInAttemptResult, signal?: AbortSignal): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  delete(id: string): Promise<void>;
  replace(id: string): Promise<SiteAuthorization | null>;
}

type Authorizer = Pick<AuthenticationProvider, "authorizedFetch">;

function unavailable(): Error {
  return new Error(SITE_AUTHORIZATIONS_UNAVAILABLE);
}

const OPTIONAL_TEXT_MEMBERS = ["login_url", "status", "last_verified_at"] as const;

/** A listed entry: its id, name and origin must be texts; other members are kept only as texts. */
export function toSiteAuthorization(value: unknown): SiteAuthorization | null {
  if (!isJsonObject(value)) return null;
  const { id, name, origin } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof origin !== "string") {
    return null;
  }
  const entry: SiteAuthorization = { id, name, origin };
  for (const member of OPTIONAL_TEXT_MEMBERS) {
    const text = value[member];
    if (typeof text === "string") entry[member] = text;
  }
  return entry;
}

/** The list answer: a list, of which the entries that do not read are dropped. */
export function toSiteAuthorizations(value: unknown): SiteAuthorization[] {
  if (!Array.isArray(value)) throw unavailable();
  return (value as unknown[])
    .map(toSiteAuthorization)
    .filter((entry): entry is SiteAuthorization => entry !== null);
}

function toSavedCredentials(value: unknown): SavedCredentials | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { login, password } = value;
  if (typeof login !== "string" || typeof password !== "string") return undefined;
  return { login, password };
}

/** The attempt answer: text id and origin, credentials null or two texts; else it fails. */
export function toSignInAttempt(value: unknown): SignInAttempt {
  if (!isRecord(value)) throw unavailable();
  const { id, origin } = value;
  const credentials = toSavedCredentials(value.credentials);
  if (!isPathSegment(id) || typeof origin !== "string" || credentials === undefined) {
    throw unavailable();
  }
  return { id, origin, credentials };
}

/** A text that stays one path segment once percent-encoded (dot segments would not). */
function isPathSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== "..";
}

function segment(id: string): string {
  if (!isPathSegment(id)) throw new TypeError("Invalid ID.");
  return encodeURIComponent(id);
}

export class BackendSiteAuthorizations implements SiteAuthorizationsClient {
  constructor(private readonly auth: Authorizer) {}

  async list(): Promise<SiteAuthorization[]> {
    return toSiteAuthorizations(await this.request("GET", "/site-authorizations"));
  }

  async begin(url: string, useSaved: boolean, signal?: AbortSignal): Promise<SignInAttempt> {
    const body = { url, use_saved: useSaved };
    return toSignInAttempt(
      await this.request("POST", "/site-authorizations/attempts", body, signal),
    );
  }

  async finish(
    attemptId: string,
    result: SignInAttemptResult,
    signal?: AbortSignal,
  ): Promise<void> {
    const path = `/site-authorizations/attempts/${segment(attemptId)}/result`;
    await this.send("POST", path, result, signal);
  }

  async rename(id: string, name: string): Promise<void> {
    await this.send("PATCH", `/site-authorizations/${segment(id)}`, { name });
  }

  async delete(id: string): Promise<void> {
    await this.send("DELETE", `/site-authorizations/${segment(id)}`);
  }

  /** The replaced entry as the backend answers it, or null when that answer does not read. */
  async replace(id: string): Promise<SiteAuthorization | null> {
    return toSiteAuthorization(
      await this.request("POST", `/site-authorizations/${segment(id)}/replace`),
    );
  }

  /** The parsed JSON answer, or undefined for 204. */
  private async request(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const response = await this.send(method, path, body, signal, true);
    if (response === null) return undefined;
    try {
      return (await response.json()) as unknown;
    } catch (error) {
      // A body read cut off by a cancellation (the caller's, or the session's end) is no bad answer.
      if (error instanceof Error && error.name === "AbortError") throw error;
      throw unavailable();
    }
  }

  /** A successful answer whose body is wanted, else null once the body is let go. */
  private async send(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    keepBody = false,
  ): Promise<Response | null> {
    const options: AuthorizedRequestOptions = {
      method,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
    };
    if (body !== undefined) options.body = JSON.stringify(body);
    if (signal !== undefined) options.signal = signal;
    const response = await this.auth.authorizedFetch(path, options);
    if (response.ok && response.status !== 204 && keepBody) return response;
    // The backend's own error text never passes on.
    response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw unavailable();
    return null;
  }
}
