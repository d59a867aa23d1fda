// What the core's subsystems use of the session with the backend. Tokens never leave the core.
import type { Session, SessionEndReason, SignInRequest } from "./session.js";

/** The backend's token pair; it never leaves the core. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Options of one authorized backend request; the provider sets the Authorization header. */
export interface AuthorizedRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Cancels this request; the session's own signal cancels it too. */
  signal?: AbortSignal;
}

/** A function that uses an access token; the signal is raised when the session ends. */
export type TokenUser<T> = (accessToken: string, sessionSignal: AbortSignal) => Promise<T>;

/** The stored secrets the provider keeps its session in. */
export interface CredentialStore {
  get(reference: string): Promise<string | null>;
  set(reference: string, value: string): Promise<void>;
  delete(reference: string): Promise<void>;
}

/** The operations every authentication provider offers. */
export interface AuthenticationProvider {
  readonly mode: Session["mode"];
  signIn(request: SignInRequest): Promise<Session>;
  signOut(): Promise<void>;
  getSession(): Promise<Session | null>;
  acceptTerms(): Promise<void>;
  completeOnboarding(): Promise<void>;
  authorizedFetch(path: string, options?: AuthorizedRequestOptions): Promise<Response>;
  getAccessToken(): Promise<string | null>;
  recordActivity(): Promise<void>;
  checkIdle(): Promise<void>;
  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void;
  /** The listener hears the coming sign-out time, in milliseconds since the epoch. */
  onIdleWarning(listener: (signOutAt: number) => void): () => void;
}
