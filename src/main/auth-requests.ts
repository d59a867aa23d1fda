// The bridge's auth requests: restore, start and end a session, the terms and the onboarding,
// the user's activity, and the sign-in through Epic. A sign-in that succeeds clears the browser
// workspace before its socket starts, so nothing of an earlier user's browsing carries over.
import type { PlatformApplication } from "../platform/application.js";
import type { MessageChannel } from "../platform/message-channel.js";
import type { PlatformWindow } from "../platform/windows.js";
import type { AuthenticationProvider } from "../shared/auth/authentication-provider.js";
import { AuthenticationError } from "../shared/auth/errors.js";
import type { SaveResult, Session, SignInRequest, SignInResult } from "../shared/auth/session.js";
import { handleBridgeRequest } from "./bridge-handlers.js";
import { isRecord } from "./request-validation.js";
import type { BrowserWorkspaceSocket, BrowserWorkspaceTabs } from "./session-lifetime.js";

export const MAX_SIGN_IN_EMAIL_CHARS = 254;
export const MAX_SIGN_IN_PASSWORD_CHARS = 1_024;

export const INVALID_SIGN_IN_PAYLOAD = "Invalid sign-in payload.";
export const SIGN_IN_PAYLOAD_TOO_LONG = "Sign-in payload exceeds allowed length.";
export const EXTERNAL_SIGN_IN_FAILED = "External sign-in could not be completed.";
export const TERMS_NOT_SAVED = "Could not save your agreement. Try again.";
export const ONBOARDING_NOT_SAVED = "Couldn’t save that you finished the welcome screen.";

/** The one external sign-in provider the core offers. */
export type ExternalSignInProvider = "epic";

/** The page's e-mail and password, exactly as typed: lengths are counted before any trimming. */
export function asSignInRequest(value: unknown): SignInRequest {
  if (!isRecord(value) || typeof value.email !== "string" || typeof value.password !== "string") {
    throw new TypeError(INVALID_SIGN_IN_PAYLOAD);
  }
  const { email, password } = value;
  if (email.length > MAX_SIGN_IN_EMAIL_CHARS || password.length > MAX_SIGN_IN_PASSWORD_CHARS) {
    throw new TypeError(SIGN_IN_PAYLOAD_TOO_LONG);
  }
  return { email, password };
}

/** Runs one external sign-in in the window; resolves with the session it began. */
export type ExternalSignIn = (
  window: PlatformWindow | null,
  provider: ExternalSignInProvider,
) => Promise<Session>;

export interface AuthRequestsDeps {
  channel: Pick<MessageChannel, "handle">;
  app: Pick<PlatformApplication, "quit">;
  authentication: Pick<
    AuthenticationProvider,
    "getSession" | "signIn" | "signOut" | "acceptTerms" | "completeOnboarding" | "recordActivity"
  >;
  browserSessions: BrowserWorkspaceTabs;
  browserAgent: BrowserWorkspaceSocket;
  signInExternal: ExternalSignIn;
}

/** Registers the eight auth requests. */
export function registerAuthRequests(deps: AuthRequestsDeps): void {
  const { authentication, channel } = deps;

  /** A new user's browser workspace starts empty; its socket starts once it is cleared. */
  const resetBrowserWorkspace = async (): Promise<void> => {
    await deps.browserSessions.closeAll();
    deps.browserAgent.start();
  };

  const signIn = async (value: unknown): Promise<SignInResult> => {
    const request = asSignInRequest(value);
    let session: Session;
    try {
      session = await authentication.signIn(request);
    } catch (error) {
      if (error instanceof AuthenticationError) return { error: error.message };
      throw error;
    }
    await resetBrowserWorkspace();
    return { session };
  };

  const signInWith = async (
    sender: PlatformWindow,
    provider: ExternalSignInProvider,
  ): Promise<SignInResult> => {
    try {
      const session = await deps.signInExternal(sender, provider);
      await resetBrowserWorkspace();
      return { session };
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      return { error: message === "" ? EXTERNAL_SIGN_IN_FAILED : message };
    }
  };

  const saved = async (save: () => Promise<void>, failure: string): Promise<SaveResult> => {
    try {
      await save();
      return { ok: true };
    } catch {
      // The provider's own message never reaches the page.
      return { error: failure };
    }
  };

  handleBridgeRequest(channel, "auth", "getSession", () => authentication.getSession());
  handleBridgeRequest(channel, "auth", "signIn", ([request]) => signIn(request));
  // The page names no provider: the request itself is the Epic sign-in.
  handleBridgeRequest(channel, "auth", "signInWithEpic", (_args, sender) =>
    signInWith(sender, "epic"),
  );
  handleBridgeRequest(channel, "auth", "acceptTerms", () =>
    saved(() => authentication.acceptTerms(), TERMS_NOT_SAVED),
  );
  handleBridgeRequest(channel, "auth", "declineTerms", async () => {
    // The quit waits for the sign-out, and follows even a sign-out that failed.
    try {
      await authentication.signOut();
    } finally {
      deps.app.quit();
    }
  });
  handleBridgeRequest(channel, "auth", "completeOnboarding", () =>
    saved(() => authentication.completeOnboarding(), ONBOARDING_NOT_SAVED),
  );
  handleBridgeRequest(channel, "auth", "signOut", () => authentication.signOut());
  handleBridgeRequest(channel, "auth", "recordActivity", () => authentication.recordActivity());
}
