// A provider for working without a backend: a local sign-in kept in memory only. Nothing in the
// running application creates it; it has no token pair sign-in and no token for chat turns.
import type { AuthenticationProvider } from "./authentication-provider.js";
import { AuthenticationError, SessionExpiredError } from "./errors.js";
import { copySession, type Session, type SignInRequest } from "./session.js";

const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class LocalDevelopmentAuthenticationProvider implements AuthenticationProvider {
  readonly mode = "local-development";
  private session: Session | null = null;

  constructor(private readonly enabled: boolean) {}

  async signIn(request: SignInRequest): Promise<Session> {
    if (!this.enabled) {
      throw new AuthenticationError("Local Development Mode is disabled in production builds.");
    }
    const email = request.email.trim();
    if (!EMAIL_ADDRESS.test(email)) throw new AuthenticationError("Enter a valid email address.");
    if (request.password === "") throw new AuthenticationError("Password is required.");
    // Replaces any earlier session, so both flags start again at false; the password is not kept.
    this.session = {
      user: { email: email.toLowerCase(), onboardingCompleted: false, termsAccepted: false },
      mode: "local-development",
    };
    return copySession(this.session);
  }

  async signOut(): Promise<void> {
    this.session = null;
  }

  async getSession(): Promise<Session | null> {
    return this.session === null ? null : copySession(this.session);
  }

  /**
   * Changes the stored session in place; copies handed out earlier keep the old flag until the
   * caller asks getSession again.
   */
  async acceptTerms(): Promise<void> {
    if (this.session === null) throw new SessionExpiredError();
    this.session.user.termsAccepted = true;
  }

  /**
   * Without a session this does nothing, whereas acceptTerms rejects.
   */
  async completeOnboarding(): Promise<void> {
    if (this.session !== null) this.session.user.onboardingCompleted = true;
  }

  /**
   * Rejects even while a session is stored.
   */
  async authorizedFetch(): Promise<Response> {
    throw new SessionExpiredError();
  }

  async getAccessToken(): Promise<string | null> {
    return null;
  }

  async recordActivity(): Promise<void> {}

  async checkIdle(): Promise<void> {}

  /**
   * Takes no listener; the returned function does nothing when called.
   */
  onSessionEnded(): () => void {
    return () => undefined;
  }

  onIdleWarning(): () => void {
    return () => undefined;
  }
}
