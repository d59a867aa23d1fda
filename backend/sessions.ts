import { randomBytes, randomUUID } from "node:crypto";
import { detail, type StandInRequest, type StandInResponse } from "./http-types.js";
import type { StandInUser, UserStore } from "./users.js";

export interface IssuedPair {
  access_token: string;
  refresh_token: string;
}

interface BackendSession {
  id: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  revoked: boolean;
}

/** Roles that may use the desktop assistant; the access check refuses every other. */
export const ALLOWED_ROLES: readonly string[] = ["clinician", "admin"];

export const ACCESS_REFUSED_DETAIL = "This account may not use the desktop assistant.";

function newToken(kind: string): string {
  return `${kind}-${randomBytes(18).toString("base64url")}`;
}

/**
 * The backend's sessions: a token pair per session, rotated at every renewal. Presenting a
 * refresh token that was already spent revokes the whole session.
 */
export class SessionTable {
  private readonly sessions = new Map<string, BackendSession>();
  private readonly byAccess = new Map<string, BackendSession>();
  private readonly byRefresh = new Map<string, BackendSession>();
  private readonly spentRefresh = new Map<string, BackendSession>();
  private readonly expiredAccess = new Set<string>();
  /** Every token handed out, access and refresh, in the order issued. */
  private readonly issuedTokens: string[] = [];

  constructor(private readonly users: UserStore) {}

  /** Starts a session for the user (what a successful sign-in does). */
  issue(user: StandInUser): IssuedPair {
    const session: BackendSession = {
      id: randomUUID(),
      userId: user.id,
      accessToken: newToken("access"),
      refreshToken: newToken("refresh"),
      revoked: false,
    };
    this.sessions.set(session.id, session);
    this.byAccess.set(session.accessToken, session);
    this.byRefresh.set(session.refreshToken, session);
    this.issuedTokens.push(session.accessToken, session.refreshToken);
    return { access_token: session.accessToken, refresh_token: session.refreshToken };
  }

  /** Every access and refresh token issued so far, renewals included; for tests to look for. */
  get issued(): readonly string[] {
    return this.issuedTokens;
  }

  /** Starts a session for the user with this e-mail address; for tests and scripted runs. */
  issueFor(email: string): IssuedPair {
    const user = this.users.byEmail(email);
    if (user === undefined) throw new Error("No such stand-in user.");
    return this.issue(user);
  }

  /** The user of a current, unexpired access token. */
  userForAccessToken(token: string | null): StandInUser | undefined {
    if (token === null || this.expiredAccess.has(token)) return undefined;
    const session = this.byAccess.get(token);
    if (session === undefined || session.revoked || session.accessToken !== token) {
      return undefined;
    }
    return this.users.byId(session.userId);
  }

  /**
   * Renews a pair: a current refresh token gets a new pair and is spent; a spent one revokes its
   * session; anything else is refused. Null means refused.
   */
  rotate(refreshToken: string): IssuedPair | null {
    const spent = this.spentRefresh.get(refreshToken);
    if (spent !== undefined) {
      spent.revoked = true;
      return null;
    }
    const session = this.byRefresh.get(refreshToken);
    if (session === undefined || session.revoked) return null;
    this.byRefresh.delete(refreshToken);
    this.spentRefresh.set(refreshToken, session);
    this.byAccess.delete(session.accessToken);
    session.accessToken = newToken("access");
    session.refreshToken = newToken("refresh");
    this.byAccess.set(session.accessToken, session);
    this.byRefresh.set(session.refreshToken, session);
    this.issuedTokens.push(session.accessToken, session.refreshToken);
    return { access_token: session.accessToken, refresh_token: session.refreshToken };
  }

  /** Ends the session of a current, unexpired access token; false when it is not one. */
  revokeByAccessToken(token: string | null): boolean {
    if (token === null || this.expiredAccess.has(token)) return false;
    const session = this.byAccess.get(token);
    if (session === undefined || session.revoked) return false;
    session.revoked = true;
    return true;
  }

  /** Makes an access token refused as expired while its refresh token stays good. */
  expireAccessToken(token: string): void {
    this.expiredAccess.add(token);
  }

  /** Whether the session that a token (access or refresh, current or spent) belongs to is live. */
  isLive(token: string): boolean {
    const session =
      this.byAccess.get(token) ?? this.byRefresh.get(token) ?? this.spentRefresh.get(token);
    return session !== undefined && !session.revoked;
  }

  /** The number of sessions not revoked. */
  get liveCount(): number {
    return [...this.sessions.values()].filter((session) => !session.revoked).length;
  }
}

export type Authenticated =
  { user: StandInUser; refusal?: never } | { user?: never; refusal: StandInResponse };

/** The user of the request's bearer token, or the 401 answer a refused token gets. */
export function authenticate(sessions: SessionTable, request: StandInRequest): Authenticated {
  const user = sessions.userForAccessToken(request.bearerToken);
  if (user === undefined) return { refusal: detail(401, "Could not validate credentials.") };
  return { user };
}

/** As `authenticate`, and 403 for a user whose role may not use the desktop assistant. */
export function authenticateAllowed(
  sessions: SessionTable,
  request: StandInRequest,
): Authenticated {
  const outcome = authenticate(sessions, request);
  if (outcome.user !== undefined && !ALLOWED_ROLES.includes(outcome.user.role)) {
    return { refusal: detail(403, ACCESS_REFUSED_DETAIL) };
  }
  return outcome;
}
