import { detail, json, noContent, textMember, type StandInRequest } from "../http-types.js";
import type { RouteModule } from "../server.js";
import { authenticate, authenticateAllowed } from "../sessions.js";
import type { StandInUser } from "../users.js";

/** The user object the backend answers for the signed-in user. */
export function userRecord(user: StandInUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    role: user.role,
    wendrel_terms_accepted_at: user.termsAcceptedAt,
    wendrel_onboarding_completed_at: user.onboardingCompletedAt,
  };
}

function missingField(name: string): ReturnType<typeof detail> {
  return detail(422, `The field ${name} is required.`);
}

/**
 * Sign-in, the signed-in user, token renewal with rotation, sign-out, the terms and onboarding
 * flags, and the access check (the profile list, which answers 403 for a refused role).
 */
export const sessionRoutes: RouteModule = (backend) => {
  const { routes, sessions, users } = backend;

  routes.add("POST", "/auth/login", (request: StandInRequest) => {
    const email = textMember(request.body, "email");
    const password = textMember(request.body, "password");
    if (email === null) return missingField("email");
    if (password === null) return missingField("password");
    const user = users.byEmail(email);
    if (user === undefined || user.password !== password) {
      return detail(401, "Incorrect email or password.");
    }
    return json(200, { ...sessions.issue(user), token_type: "bearer" });
  });

  routes.add("GET", "/auth/me", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    return refusal ?? json(200, userRecord(user));
  });

  routes.add("POST", "/auth/refresh-token", (request) => {
    const refreshToken = textMember(request.body, "refresh_token");
    if (refreshToken === null) return missingField("refresh_token");
    const pair = sessions.rotate(refreshToken);
    if (pair === null) return detail(401, "The refresh token is not valid.");
    return json(200, { ...pair, token_type: "bearer" });
  });

  routes.add("POST", "/auth/logout", (request) => {
    if (!sessions.revokeByAccessToken(request.bearerToken)) {
      return detail(401, "Could not validate credentials.");
    }
    return noContent();
  });

  routes.add("POST", "/users/me/wendrel-terms/accept", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    if (refusal !== undefined) return refusal;
    user.termsAcceptedAt ??= new Date().toISOString();
    return json(200, userRecord(user));
  });

  routes.add("POST", "/users/me/wendrel-onboarding", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    if (refusal !== undefined) return refusal;
    user.onboardingCompletedAt ??= new Date().toISOString();
    return json(200, userRecord(user));
  });

  // The access check at sign-in. The profile routes replace this list when they are installed
  // after this module; they keep the same check through `authenticateAllowed`.
  routes.add("GET", "/integration-bot/profiles", (request) => {
    const { refusal } = authenticateAllowed(sessions, request);
    return refusal ?? json(200, []);
  });
};
