// The session errors that cross subsystems; callers tell them apart by type and by name.

/** A sign-in failed; the message is a sentence for the user, given where it is raised. */
export class AuthenticationError extends Error {
  override readonly name = "AuthenticationError";

  constructor(message: string) {
    super(message);
  }
}

/**
 * No session is stored, it is idle or cannot be renewed, or it ended (or a new sign-in began)
 * while the operation waited.
 */
export class SessionExpiredError extends Error {
  override readonly name = "SessionExpiredError";

  constructor() {
    super("Your session has ended. Sign in again.");
  }
}

/** A token user's access token was refused by the backend; the token is renewed once. */
export class TokenRejectedError extends Error {
  override readonly name = "TokenRejectedError";

  constructor() {
    super("The access token was rejected.");
  }
}
