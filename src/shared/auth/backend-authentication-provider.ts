// The user's session with the backend: sign-in, the stored token pair, single-flight renewal,
// inactivity, terms and onboarding, and revocation at the end.
import type {
  AuthenticationProvider,
  AuthorizedRequestOptions,
  CredentialStore,
  TokenPair,
  TokenUser,
} from "./authentication-provider.js";
import { abortable, withTimeout } from "../browser/waits.js";
import { backendRequestUrl } from "../configuration/backend-address.js";
import { AuthenticationError, SessionExpiredError, TokenRejectedError } from "./errors.js";
import {
  copySession,
  type AuthenticatedUser,
  type Session,
  type SessionEndReason,
  type SignInRequest,
} from "./session.js";

export const IDLE_TIMEOUT_MS = 3_600_000;
export const IDLE_WARNING_MS = 120_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
/** Limit on each request of a sign-in (login, user check, access check), body included. */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 30_000;
/** Limit on the provider's own session requests: the session check, terms and onboarding. */
export const SESSION_REQUEST_TIMEOUT_MS = 30_000;
/** Limit on the renewal request, body included, that every waiting request and turn shares. */
export const REFRESH_REQUEST_TIMEOUT_MS = 30_000;

export const STORED_SESSION_REFERENCE = "backend-token-pair";

export const ACCESS_REFUSED_MESSAGE =
  "Wendrel is available only to doctors, organization administrators, and super administrators.";
const TERMS_NOT_SAVED_MESSAGE = "Could not save your agreement. Try again.";

/** The entry kept in the store. */
export interface StoredSession extends TokenPair {
  /** Milliseconds since the epoch; the sign-in time at sign-in. */
  lastActivityAt: number;
  signInMethod?: "epic";
}

export interface BackendAuthenticationProviderOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  fetch?: typeof fetch;
  logoutTimeoutMs?: number;
  signInRequestTimeoutMs?: number;
  sessionRequestTimeoutMs?: number;
  refreshRequestTimeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The stored entry, or null when its text is not one. Unknown members are dropped. */
export function parseStoredSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { access_token, refresh_token, lastActivityAt, signInMethod } = value;
  if (typeof access_token !== "string" || typeof refresh_token !== "string") return null;
  if (typeof lastActivityAt !== "number" || !Number.isFinite(lastActivityAt)) return null;
  const entry: StoredSession = { access_token, refresh_token, lastActivityAt };
  if (signInMethod === "epic") entry.signInMethod = "epic";
  return entry;
}

function storedText(entry: StoredSession): string {
  const ordered: StoredSession = {
    access_token: entry.access_token,
    refresh_token: entry.refresh_token,
    lastActivityAt: entry.lastActivityAt,
  };
  if (entry.signInMethod === "epic") ordered.signInMethod = "epic";
  return JSON.stringify(ordered);
}

/** The signed-in user from the backend's user object, or null without a text e-mail. */
export function toAuthenticatedUser(value: unknown): AuthenticatedUser | null {
  if (!isObject(value) || typeof value.email !== "string") return null;
  return {
    email: value.email,
    onboardingCompleted: value.wendrel_onboarding_completed_at !== null,
    termsAccepted: isFilledText(value.wendrel_terms_accepted_at),
  };
}

export function toSession(user: AuthenticatedUser, signInMethod?: "epic"): Session {
  const session: Session = { user: { ...user }, mode: "backend" };
  if (signInMethod === "epic") session.signInMethod = "epic";
  return session;
}

function tokenPairOf(value: unknown): TokenPair | null {
  if (!isObject(value)) return null;
  const { access_token, refresh_token } = value;
  if (!isFilledText(access_token) || !isFilledText(refresh_token)) return null;
  return { access_token, refresh_token };
}

/** Lets go of a response whose body is not needed, so its connection is freed. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";

  constructor() {
    super("The backend did not answer in time.");
  }
}

/**
 * Runs `work` with a signal that is raised after `ms`; the outcome is then RequestTimeoutError,
 * whether or not the work honours the signal. The timer is always cleared.
 */
function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return withTimeout(work(controller.signal), ms, () => {
    controller.abort(new RequestTimeoutError());
    return new RequestTimeoutError();
  });
}

/**
 * The cancellation of one session: its signal, handed to the token users, and the requests in
 * flight under it, which its end cancels directly. A request never listens on the session's signal,
 * so any number of them at once adds no listener to it; `fetch` given a long-lived signal would
 * also leave its listener there until the request is collected.
 */
class SessionScope {
  private readonly controller = new AbortController();
  private readonly requests = new Set<AbortController>();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * A signal for one request, raised by the session's end or by the caller's own signal (one
   * listener until `release`), whichever comes first.
   */
  request(caller?: AbortSignal): { signal: AbortSignal; release: () => void } {
    const request = new AbortController();
    const onCallerAbort = (): void => request.abort(caller?.reason);
    const release = (): void => {
      this.requests.delete(request);
      caller?.removeEventListener("abort", onCallerAbort);
    };
    if (this.controller.signal.aborted) request.abort(this.controller.signal.reason);
    else if (caller?.aborted === true) onCallerAbort();
    else {
      this.requests.add(request);
      caller?.addEventListener("abort", onCallerAbort, { once: true });
    }
    return { signal: request.signal, release };
  }

  end(reason: Error): void {
    this.controller.abort(reason);
    for (const request of this.requests) request.abort(reason);
    this.requests.clear();
  }
}

/** The response with a body that calls `done` once it has been read whole, failed or cancelled. */
function untilBodyEnds(response: Response, done: () => void): Response {
  const source = response.body;
  if (source === null) {
    done();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await reader.read();
        if (chunk.done) {
          done();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The wait's outcome, or the signal's reason as soon as it is raised; the wait goes on. */
function untilAborted<T>(wait: Promise<T>, signal: AbortSignal): Promise<T> {
  return abortable(wait, signal, () =>
    signal.reason instanceof Error ? signal.reason : new SessionExpiredError(),
  );
}

interface Renewal {
  generation: number;
  outcome: Promise<StoredSession | null>;
}

export class BackendAuthenticationProvider implements AuthenticationProvider {
  readonly mode = "backend";
  readonly reference = STORED_SESSION_REFERENCE;
  readonly baseUrl: string;
  private readonly listeners: Array<{ listener: (reason: SessionEndReason) => void }> = [];
  private readonly idleWarningListeners: Array<{ listener: (signOutAt: number) => void }> = [];
  private session: Session | null = null;
  private refreshing: Renewal | null = null;
  private generation = 0;
  private sessionScope = new SessionScope();
  private storeQueue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly logoutTimeoutMs: number;
  private readonly signInRequestTimeoutMs: number;
  private readonly sessionRequestTimeoutMs: number;
  private readonly refreshRequestTimeoutMs: number;

  constructor(
    baseUrl: string,
    private readonly store: CredentialStore,
    options: BackendAuthenticationProviderOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.logoutTimeoutMs = options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS;
    this.signInRequestTimeoutMs = options.signInRequestTimeoutMs ?? SIGN_IN_REQUEST_TIMEOUT_MS;
    this.sessionRequestTimeoutMs = options.sessionRequestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
    this.refreshRequestTimeoutMs = options.refreshRequestTimeoutMs ?? REFRESH_REQUEST_TIMEOUT_MS;
  }

  // Sign-in

  async signIn(request: SignInRequest): Promise<Session> {
    const answer = await this.signInRequest(
      "/auth/login",
      { method: "POST", body: { email: request.email, password: request.password } },
      "Backend sign-in is unavailable.",
      async (response) => (response.ok ? ((await response.json()) as unknown) : null),
    );
    if (!answer.response.ok) {
      throw new AuthenticationError(
        answer.response.status === 401
          ? "Invalid email or password."
          : "Backend sign-in is unavailable.",
      );
    }
    const pair = tokenPairOf(answer.body);
    if (pair === null) {
      throw new AuthenticationError("Backend did not return an authentication token.");
    }
    return this.signInWithTokenPair(pair);
  }

  async signInWithTokenPair(pair: TokenPair, signInMethod?: "epic"): Promise<Session> {
    this.generation += 1;
    const generation = this.generation;
    let user: AuthenticatedUser;
    let earlier: StoredSession | null;
    try {
      const me = await this.signInRequest(
        "/auth/me",
        { token: pair.access_token },
        "Backend session could not be verified.",
        async (response) => (response.ok ? await response.json().catch(() => null) : null),
      );
      if (!me.response.ok) throw new AuthenticationError("Backend session could not be verified.");
      const checked = toAuthenticatedUser(me.body);
      if (checked === null) throw new AuthenticationError("Backend session is invalid.");
      user = checked;

      const access = await this.signInRequest(
        "/integration-bot/profiles",
        { token: pair.access_token },
        "Wendrel access could not be verified.",
        async () => null,
      );
      if (access.response.status === 403) throw new AuthenticationError(ACCESS_REFUSED_MESSAGE);
      if (!access.response.ok) {
        throw new AuthenticationError("Wendrel access could not be verified.");
      }

      earlier = await this.read().catch(() => null);
      const entry: StoredSession = { ...pair, lastActivityAt: this.now() };
      if (signInMethod === "epic") entry.signInMethod = "epic";
      // The write alone decides: a pair that is stored is never revoked here.
      if (!(await this.write(entry, generation))) {
        throw new AuthenticationError("Sign-in was interrupted. Try again.");
      }
    } catch (error) {
      // The backend issued this pair; a sign-in that fails ends that backend session too.
      await this.revokeOnBackend(pair);
      throw error;
    }
    if (earlier !== null) this.revokeInBackground(earlier);
    const session = toSession(user, signInMethod);
    // A later sign-in or session end owns the held record from here on.
    if (this.generation === generation) this.session = session;
    return copySession(session);
  }

  // Session check, terms and onboarding

  async getSession(): Promise<Session | null> {
    const generation = this.generation;
    let body: unknown;
    try {
      body = await this.sessionRequest(
        "/auth/me",
        { headers: { Accept: "application/json" } },
        {
          onStatus: (status) => new Error(`Session check failed with HTTP ${status}.`),
          // An unreadable body counts as no answer.
          readBody: (response) => response.json().catch(() => null),
        },
      );
    } catch (error) {
      if (error instanceof SessionExpiredError) return null;
      throw error;
    }
    if (this.generation !== generation) return null;
    const user = toAuthenticatedUser(body);
    if (user === null) {
      await this.endSessionIfCurrent(generation, "expired");
      return null;
    }
    const entry = await this.read();
    if (entry === null || this.generation !== generation) return null;
    this.session = toSession(user, entry.signInMethod);
    return copySession(this.session);
  }

  async acceptTerms(): Promise<void> {
    const generation = this.generation;
    const body = await this.sessionRequest(
      "/users/me/wendrel-terms/accept",
      { method: "POST", headers: { Accept: "application/json" } },
      {
        onStatus: () => new Error(TERMS_NOT_SAVED_MESSAGE),
        readBody: (response) =>
          response.json().catch(() => {
            throw new Error(TERMS_NOT_SAVED_MESSAGE);
          }),
      },
    );
    if (this.generation !== generation) throw new SessionExpiredError();
    if (!isObject(body) || !isFilledText(body.wendrel_terms_accepted_at)) {
      throw new Error(TERMS_NOT_SAVED_MESSAGE);
    }
    if (this.session !== null) this.session.user.termsAccepted = true;
  }

  async completeOnboarding(): Promise<void> {
    const generation = this.generation;
    await this.sessionRequest(
      "/users/me/wendrel-onboarding",
      { method: "POST", headers: { Accept: "application/json" } },
      {
        onStatus: (status) => new Error(`Onboarding could not be recorded (HTTP ${status}).`),
        readBody: async (response) => discard(response),
      },
    );
    if (this.generation !== generation) throw new SessionExpiredError();
    if (this.session !== null) this.session.user.onboardingCompleted = true;
  }

  // Authorized requests and tokens

  async authorizedFetch(path: string, options: AuthorizedRequestOptions = {}): Promise<Response> {
    // Checked before anything else: the token goes to no address outside the backend.
    const url = backendRequestUrl(this.baseUrl, path);
    const generation = this.generation;
    const sessionScope = this.sessionScope;
    const entry = await this.currentEntry(generation);
    // The session's end or the caller's signal cancels the request, its answer's body included.
    const scope = sessionScope.request(options.signal);
    let response: Response | null;
    try {
      response = await this.fetchWithRefresh(url, options, entry, scope.signal, generation);
    } catch (error) {
      scope.release();
      if (this.generation !== generation) throw new SessionExpiredError();
      throw error;
    }
    if (this.generation !== generation) {
      scope.release();
      if (response !== null) discard(response);
      throw new SessionExpiredError();
    }
    if (response !== null) return untilBodyEnds(response, scope.release);
    scope.release();
    await this.endSessionIfCurrent(generation, "expired");
    throw new SessionExpiredError();
  }

  async withAccessToken<T>(user: TokenUser<T>): Promise<T> {
    const generation = this.generation;
    const signal = this.sessionScope.signal;
    const entry = await this.currentEntry(generation);
    const attempt = async (token: string): Promise<{ result: T } | "rejected"> => {
      try {
        return { result: await user(token, signal) };
      } catch (error) {
        if (this.generation !== generation) throw new SessionExpiredError();
        if (error instanceof TokenRejectedError) return "rejected";
        throw error;
      }
    };
    const first = await attempt(entry.access_token);
    if (first !== "rejected") return first.result;
    let renewed: StoredSession | null;
    try {
      renewed = await untilAborted(this.refresh(entry.access_token), signal);
    } catch (error) {
      if (this.generation !== generation) throw new SessionExpiredError();
      throw error;
    }
    if (renewed !== null && this.generation === generation) {
      const second = await attempt(renewed.access_token);
      if (second !== "rejected") return second.result;
    }
    await this.endSessionIfCurrent(generation, "expired");
    throw new SessionExpiredError();
  }

  /** The stored access token, never renewed; null without a session or when it is idle. */
  async getAccessToken(): Promise<string | null> {
    const entry = await this.read();
    if (entry === null || this.isIdle(entry)) return null;
    return entry.access_token;
  }

  // Inactivity

  async recordActivity(): Promise<void> {
    const at = this.now();
    const generation = this.generation;
    const entry = await this.read();
    if (entry === null || this.isIdle(entry)) return;
    await this.update({ lastActivityAt: at }, generation);
  }

  async checkIdle(): Promise<void> {
    const generation = this.generation;
    const entry = await this.read();
    if (entry === null || this.generation !== generation) return;
    if (this.isIdle(entry)) {
      await this.endIdleSession(generation, entry);
      return;
    }
    const signOutAt = entry.lastActivityAt + IDLE_TIMEOUT_MS;
    if (signOutAt - this.now() > IDLE_WARNING_MS) return;
    for (const { listener } of [...this.idleWarningListeners]) {
      this.callListener(() => listener(signOutAt));
    }
  }

  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    return this.addListener(this.listeners, { listener });
  }

  onIdleWarning(listener: (signOutAt: number) => void): () => void {
    return this.addListener(this.idleWarningListeners, { listener });
  }

  // Sign-out

  async signOut(): Promise<void> {
    const entry = await this.read().catch(() => null);
    let storeError: unknown = null;
    try {
      await this.endSession("signed-out");
    } catch (error) {
      storeError = error;
    }
    if (entry !== null) await this.revokeOnBackend(entry);
    if (storeError !== null) throw storeError;
  }

  // Internal steps

  private isIdle(entry: StoredSession): boolean {
    return this.now() - entry.lastActivityAt >= IDLE_TIMEOUT_MS;
  }

  /** The stored entry for a request; none or idle ends what has to end and fails. */
  private async currentEntry(generation: number): Promise<StoredSession> {
    const entry = await this.read();
    if (this.generation !== generation) throw new SessionExpiredError();
    if (entry === null) {
      if (this.session !== null) await this.endSessionIfCurrent(generation, "expired");
      throw new SessionExpiredError();
    }
    if (this.isIdle(entry)) {
      await this.endIdleSession(generation, entry);
      throw new SessionExpiredError();
    }
    return entry;
  }

  private async fetchWithRefresh(
    url: string,
    options: AuthorizedRequestOptions,
    entry: StoredSession,
    signal: AbortSignal,
    generation: number,
  ): Promise<Response | null> {
    const first = await this.send(url, options, entry.access_token, signal);
    if (first.status !== 401) return first;
    discard(first);
    // A refusal that outlived its session must never renew or touch the next session's pair.
    if (this.generation !== generation) return null;
    const renewed = await untilAborted(this.refresh(entry.access_token), signal);
    if (renewed === null || this.generation !== generation) return null;
    const second = await this.send(url, options, renewed.access_token, signal);
    if (second.status !== 401) return second;
    discard(second);
    return null;
  }

  /** One request with the bearer token, to an address `backendRequestUrl` gave. */
  private send(
    url: string,
    options: AuthorizedRequestOptions,
    accessToken: string,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers = new Headers(options.headers);
    headers.set("Authorization", `Bearer ${accessToken}`);
    return this.fetch(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
      signal,
    });
  }

  /**
   * One renewal at a time: every caller that meets a refused token while it runs gets its
   * outcome, since the backend revokes the session when a spent refresh token comes back.
   */
  private refresh(refusedAccessToken: string): Promise<StoredSession | null> {
    if (this.refreshing !== null && this.refreshing.generation === this.generation) {
      return this.refreshing.outcome;
    }
    const generation = this.generation;
    const outcome = this.renew(refusedAccessToken, generation);
    const renewal: Renewal = { generation, outcome };
    this.refreshing = renewal;
    outcome
      .finally(() => {
        if (this.refreshing === renewal) this.refreshing = null;
      })
      .catch(() => undefined);
    return outcome;
  }

  private async renew(
    refusedAccessToken: string,
    generation: number,
  ): Promise<StoredSession | null> {
    const entry = await this.read();
    if (entry === null) return null;
    if (entry.access_token !== refusedAccessToken) return entry;
    // The session never cancels the renewal, since a rotated pair dropped on the way would end
    // the backend session; only its time limit does, so a backend that never answers cannot
    // hold every waiting request. A renewal past its limit stores nothing and keeps the session.
    const pair = await withTimeLimit(this.refreshRequestTimeoutMs, async (signal) => {
      const response = await this.requestTokenRefresh(entry.refresh_token, signal);
      if (response.status === 401) {
        discard(response);
        return null;
      }
      if (!response.ok) {
        discard(response);
        throw new Error(`Session refresh failed with HTTP ${response.status}.`);
      }
      return tokenPairOf(await response.json().catch(() => null));
    });
    if (pair === null) return null;
    return this.update(pair, generation);
  }

  private requestTokenRefresh(refreshToken: string, signal?: AbortSignal): Promise<Response> {
    return this.fetch(backendRequestUrl(this.baseUrl, "/auth/refresh-token"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
      signal,
    });
  }

  /**
   * One request of a sign-in, under its time limit (the body's reading included). A request
   * that runs out of time fails with the given unavailable text.
   */
  private async signInRequest<T>(
    path: string,
    request: { method?: string; body?: unknown; token?: string },
    unavailableMessage: string,
    readBody: (response: Response) => Promise<T>,
  ): Promise<{ response: Response; body: T }> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    try {
      return await withTimeLimit(this.signInRequestTimeoutMs, async (signal) => {
        const response = await this.fetch(backendRequestUrl(this.baseUrl, path), {
          method: request.method ?? "GET",
          headers,
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
          signal,
        });
        const body = await readBody(response);
        if (!response.bodyUsed) discard(response);
        return { response, body };
      });
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw new AuthenticationError(unavailableMessage);
      throw error;
    }
  }

  /**
   * One of the provider's own authorized requests, under its time limit: the status fails with
   * `onStatus`, otherwise the body as `readBody` gives it. A body that a session end cut off
   * fails with SessionExpiredError.
   */
  private async sessionRequest<T>(
    path: string,
    options: AuthorizedRequestOptions,
    handling: { onStatus: (status: number) => Error; readBody: (response: Response) => Promise<T> },
  ): Promise<T> {
    const generation = this.generation;
    try {
      return await withTimeLimit(this.sessionRequestTimeoutMs, async (signal) => {
        const response = await this.authorizedFetch(path, { ...options, signal });
        if (!response.ok) {
          discard(response);
          throw handling.onStatus(response.status);
        }
        const body = await handling.readBody(response);
        if (this.generation !== generation) throw new SessionExpiredError();
        return body;
      });
    } catch (error) {
      if (this.generation !== generation) throw new SessionExpiredError();
      throw error;
    }
  }

  private revokeInBackground(pair: TokenPair): void {
    this.revokeOnBackend(pair).catch(() => undefined);
  }

  /**
   * Best effort, all of its requests under one time limit: log out; on 401 (an expired access
   * token) renew once and log out with the new token. Nothing is stored; every failure is
   * swallowed, and an unreachable backend lets the session lapse on its own.
   */
  private async revokeOnBackend(pair: TokenPair): Promise<void> {
    try {
      await withTimeLimit(this.logoutTimeoutMs, async (signal) => {
        const logout = (token: string): Promise<Response> =>
          this.fetch(backendRequestUrl(this.baseUrl, "/auth/logout"), {
            method: "POST",
            headers: { Authorization: `Bearer ${token}` },
            signal,
          });
        const first = await logout(pair.access_token);
        discard(first);
        if (first.status !== 401) return;
        const renewal = await this.requestTokenRefresh(pair.refresh_token, signal);
        if (!renewal.ok) {
          discard(renewal);
          return;
        }
        const body: unknown = await renewal.json().catch(() => null);
        if (isObject(body) && isFilledText(body.access_token)) {
          discard(await logout(body.access_token));
        }
      });
    } catch {
      // Best effort: the device is already cleared.
    }
  }

  private async endIdleSession(generation: number, entry: StoredSession): Promise<void> {
    if (this.generation !== generation) return;
    try {
      await this.endSession("idle");
    } finally {
      this.revokeInBackground(entry);
    }
  }

  private async endSessionIfCurrent(generation: number, reason: SessionEndReason): Promise<void> {
    if (this.generation === generation) await this.endSession(reason);
  }

  /**
   * Ends the session on the device: a new generation, the session's requests cancelled, the
   * entry deleted, then the listeners told. A failed delete still ends the session; its error
   * is reported after the listeners heard of the end.
   */
  private async endSession(reason: SessionEndReason): Promise<void> {
    this.generation += 1;
    this.sessionScope.end(new SessionExpiredError());
    this.sessionScope = new SessionScope();
    this.session = null;
    let storeError: unknown = null;
    try {
      await this.serialized(() => this.store.delete(this.reference));
    } catch (error) {
      storeError = error;
    }
    for (const { listener } of [...this.listeners]) this.callListener(() => listener(reason));
    if (storeError !== null) throw storeError;
  }

  private callListener(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch(() => console.warn("[auth] A session listener failed."));
      }
    } catch {
      console.warn("[auth] A session listener failed.");
    }
  }

  private addListener<T>(list: T[], item: T): () => void {
    list.push(item);
    return () => {
      const index = list.indexOf(item);
      if (index >= 0) list.splice(index, 1);
    };
  }

  // Store access: every operation on the store runs one at a time, in call order.

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.storeQueue.then(operation);
    this.storeQueue = result.catch(() => undefined);
    return result;
  }

  /** The stored entry; one that does not parse is deleted in the same step and gives null. */
  private read(): Promise<StoredSession | null> {
    return this.serialized(async () => {
      const text = await this.store.get(this.reference);
      if (text === null) return null;
      const entry = parseStoredSession(text);
      if (entry === null) await this.store.delete(this.reference);
      return entry;
    });
  }

  private write(entry: StoredSession, generation: number): Promise<boolean> {
    return this.serialized(async () => {
      if (this.generation !== generation) return false;
      await this.store.set(this.reference, storedText(entry));
      return true;
    });
  }

  /**
   * Lays the change over the entry as it stands in the store at that moment, so a pair that a
   * renewal stored in between is kept. Null when the session changed or there is no entry.
   */
  private update(
    change: Partial<StoredSession>,
    generation: number,
  ): Promise<StoredSession | null> {
    return this.serialized(async () => {
      if (this.generation !== generation) return null;
      const text = await this.store.get(this.reference);
      const entry = text === null ? null : parseStoredSession(text);
      if (entry === null) return null;
      const merged: StoredSession = { ...entry, ...change };
      await this.store.set(this.reference, storedText(merged));
      return merged;
    });
  }
}
