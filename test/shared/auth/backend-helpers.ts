// A stand-in backend with the session routes, a provider on it with an injected clock and a
// memory store, and small helpers for the provider's tests.
import {
  authenticate,
  json,
  STANDARD_ROUTES,
  startStandInBackend,
  tokenFingerprint,
  type IssuedPair,
  type LoggedRequest,
  type StandInBackend,
} from "../../../backend/index.js";
import {
  BackendAuthenticationProvider,
  STORED_SESSION_REFERENCE,
  type BackendAuthenticationProviderOptions,
  type StoredSession,
} from "../../../src/shared/auth/backend-authentication-provider.js";
import type { SessionEndReason } from "../../../src/shared/auth/session.js";
import { MemoryCredentialStore } from "../../support/memory-credential-store.js";

export const START_MS = Date.UTC(2026, 0, 5, 9, 0, 0);
export const DOCTOR = { email: "doctor@example.test", password: "pw-doctor" };
export const SECOND_DOCTOR = { email: "second@example.test", password: "pw-second" };
export const PATIENT = { email: "patient@example.test", password: "pw-patient" };

export interface ProviderRig {
  backend: StandInBackend;
  store: MemoryCredentialStore;
  provider: BackendAuthenticationProvider;
  ended: SessionEndReason[];
  warnings: number[];
  clock: { now: number };
  makeProvider(options?: BackendAuthenticationProviderOptions): BackendAuthenticationProvider;
  /** The stored entry as the store holds it. */
  stored(): StoredSession | null;
  /** Puts a live backend session for the user into the store, as an earlier run left it. */
  seed(email: string, lastActivityAt?: number): IssuedPair;
  /** Requests logged for a path, with the fingerprint of the bearer token each carried. */
  requests(path: string, method?: string): Array<LoggedRequest & { token: string | null }>;
  close(): Promise<void>;
}

/**
 * GET /probe answers 200 with the user's e-mail for a current access token and 401 otherwise,
 * as every authorized route of the backend does.
 */
export async function startProviderRig(): Promise<ProviderRig> {
  const backend = await startStandInBackend({
    port: 0,
    users: [DOCTOR, SECOND_DOCTOR, { ...PATIENT, role: "patient" }],
  });
  backend.use(...STANDARD_ROUTES);
  backend.routes.add("GET", "/probe", (request) => {
    const { user, refusal } = authenticate(backend.sessions, request);
    return refusal ?? json(200, { email: user.email });
  });
  const store = new MemoryCredentialStore();
  const clock = { now: START_MS };
  const ended: SessionEndReason[] = [];
  const warnings: number[] = [];
  const makeProvider = (options: BackendAuthenticationProviderOptions = {}) =>
    new BackendAuthenticationProvider(backend.baseUrl, store, { now: () => clock.now, ...options });
  const provider = makeProvider();
  provider.onSessionEnded((reason) => ended.push(reason));
  provider.onIdleWarning((at) => warnings.push(at));
  return {
    backend,
    store,
    provider,
    ended,
    warnings,
    clock,
    makeProvider,
    stored: () => store.json(STORED_SESSION_REFERENCE) as StoredSession | null,
    seed: (email, lastActivityAt = clock.now) => {
      const pair = backend.sessions.issueFor(email);
      store.values.set(STORED_SESSION_REFERENCE, JSON.stringify({ ...pair, lastActivityAt }));
      return pair;
    },
    requests: (path, method) =>
      backend.log.to(path, method).map((entry) => ({ ...entry, token: entry.bearer })),
    close: () => backend.close(),
  };
}

/** What the request log keeps of a token, to compare with `requests(…)[n].token`. */
export function bearer(token: string | undefined): string | null {
  return token === undefined ? null : tokenFingerprint(token);
}

/** Waits until the condition holds, checking every few milliseconds, for at most 5 seconds. */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("The condition did not come true.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
