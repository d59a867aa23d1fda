// What the page learns of the signed-in session, and the answers of sign-in, terms and onboarding.

/** The signed-in user, made from the backend's user object. */
export interface AuthenticatedUser {
  /** As the backend gave it: not trimmed, not lower-cased. */
  email: string;
  /** True unless the backend's onboarding time is null; an absent member counts as completed. */
  onboardingCompleted: boolean;
  /** True only when the backend's terms acceptance time is a non-empty text. */
  termsAccepted: boolean;
}

/** The session as the page sees it; it never holds a token. */
export interface Session {
  user: AuthenticatedUser;
  /** "backend"; the local development provider uses "local-development". */
  mode: "backend" | "local-development";
  /** Present only when the session began with the external (Epic) hand-off. */
  signInMethod?: "epic";
}

/** A copy the caller may change without touching the original. */
export function copySession(session: Session): Session {
  return { ...session, user: { ...session.user } };
}

/** Why a session ended. */
export type SessionEndReason = "expired" | "idle" | "signed-out";

/** An e-mail and password sign-in, as typed (not trimmed). */
export interface SignInRequest {
  /** At most 254 characters. */
  email: string;
  /** At most 1,024 characters. */
  password: string;
}

/** The answer of a sign-in: exactly one of `session` and `error`. */
export type SignInResult =
  | { session: Session; error?: never }
  | {
      session?: never;
      /** A text for the user. */
      error: string;
    };

/** The answer of accepting the terms or completing the onboarding. */
export type SaveResult =
  | { ok: true; error?: never }
  | {
      ok?: never;
      /** A text for the user. */
      error: string;
    };
