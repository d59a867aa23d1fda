import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  STANDARD_ROUTES,
  startStandInBackend,
  type IssuedPair,
  type StandInBackend,
} from "../../backend/index.js";

let backend: StandInBackend;

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, so the address has to be read from baseUrl
  // after the start. The doctor is seeded without a role or accepted terms, which the null fields
  // and the clinician's 200 below rely on.
  backend = await startStandInBackend({
    port: 0,
    users: [
      { email: "doctor@example.test", password: "pw-doctor" },
      { email: "patient@example.test", password: "pw-patient", role: "patient" },
      { email: "done@example.test", password: "pw-done", termsAccepted: true },
    ],
  });
  // The routes are added to a server that is already listening, so this has to finish before a
  // test sends its first request.
  backend.use(...STANDARD_ROUTES);
});

afterEach(async () => {
  await backend.close();
});

async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  // Leaving the token out sends no authorization header at all, which is the case the checks for a
  // missing token need.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // Sign-out answers 204 with no body, and JSON.parse would throw on an empty text, so that
  // becomes null.
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

async function login(email: string, password: string): Promise<IssuedPair> {
  const { status, body } = await call("POST", "/auth/login", { body: { email, password } });
  // Checked here so that a refused sign-in fails at once, not later as an undefined token in some
  // other request.
  expect(status).toBe(200);
  return body as IssuedPair;
}

describe("stand-in session routes", () => {
  it("signs in, answers the user record with the terms and onboarding fields, and refuses bad passwords", async () => {
    const pair = await login("doctor@example.test", "pw-doctor");
    expect(pair.access_token).not.toBe("");
    expect(pair.refresh_token).not.toBe(pair.access_token);
    const me = await call("GET", "/auth/me", { token: pair.access_token });
    expect(me).toEqual({
      status: 200,
      body: expect.objectContaining({
        email: "doctor@example.test",
        wendrel_terms_accepted_at: null,
        wendrel_onboarding_completed_at: null,
      }),
    });
    const wrong = await call("POST", "/auth/login", {
      body: { email: "doctor@example.test", password: "nope" },
    });
    expect(wrong.status).toBe(401);
    expect((await call("GET", "/auth/me", { token: "made-up" })).status).toBe(401);
    expect((await call("GET", "/auth/me")).status).toBe(401);
  });

  it("rotates the pair at every renewal and revokes the whole session when a spent refresh token returns", async () => {
    const first = await login("doctor@example.test", "pw-doctor");
    const renewed = await call("POST", "/auth/refresh-token", {
      body: { refresh_token: first.refresh_token },
    });
    expect(renewed.status).toBe(200);
    const second = renewed.body as IssuedPair;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    // Renewal ends the earlier access token immediately, although nothing has expired it.
    expect((await call("GET", "/auth/me", { token: first.access_token })).status).toBe(401);
    expect((await call("GET", "/auth/me", { token: second.access_token })).status).toBe(200);
    // Every token handed out stays known, so a test can look for any of them.
    expect(backend.sessions.issued.slice(-4)).toEqual([
      first.access_token,
      first.refresh_token,
      second.access_token,
      second.refresh_token,
    ]);

    // The first refresh token was already spent above. Sending it again must also end the second
    // pair, even though neither of its tokens was misused.
    const replay = await call("POST", "/auth/refresh-token", {
      body: { refresh_token: first.refresh_token },
    });
    expect(replay.status).toBe(401);
    expect((await call("GET", "/auth/me", { token: second.access_token })).status).toBe(401);
    const afterReplay = await call("POST", "/auth/refresh-token", {
      body: { refresh_token: second.refresh_token },
    });
    expect(afterReplay.status).toBe(401);
  });

  it("an expired access token is refused while its refresh token still renews", async () => {
    const pair = await login("doctor@example.test", "pw-doctor");
    // Expires the access token without waiting for time to pass. It can then no longer sign out
    // either, but the session lives on through its refresh token.
    backend.sessions.expireAccessToken(pair.access_token);
    expect((await call("GET", "/auth/me", { token: pair.access_token })).status).toBe(401);
    expect((await call("POST", "/auth/logout", { token: pair.access_token })).status).toBe(401);
    const renewed = await call("POST", "/auth/refresh-token", {
      body: { refresh_token: pair.refresh_token },
    });
    expect(renewed.status).toBe(200);
  });

  it("sign-out revokes the session", async () => {
    const pair = await login("doctor@example.test", "pw-doctor");
    expect((await call("POST", "/auth/logout", { token: pair.access_token })).status).toBe(204);
    expect((await call("GET", "/auth/me", { token: pair.access_token })).status).toBe(401);
    const renewal = await call("POST", "/auth/refresh-token", {
      body: { refresh_token: pair.refresh_token },
    });
    expect(renewal.status).toBe(401);
    // The count covers the whole backend, so zero holds because this test signed in only once on a
    // fresh server.
    expect(backend.sessions.liveCount).toBe(0);
  });

  it("the access check answers 403 for a refused role and 200 for a clinician", async () => {
    // A current token with a refused role gives 403, while a request with no token gives 401, so
    // the two refusals stay distinguishable.
    const patient = await login("patient@example.test", "pw-patient");
    const doctor = await login("doctor@example.test", "pw-doctor");
    expect(
      (await call("GET", "/integration-bot/profiles", { token: patient.access_token })).status,
    ).toBe(403);
    expect(
      (await call("GET", "/integration-bot/profiles", { token: doctor.access_token })).status,
    ).toBe(200);
    expect((await call("GET", "/integration-bot/profiles")).status).toBe(401);
  });

  it("records the terms and the onboarding on the user", async () => {
    const pair = await login("doctor@example.test", "pw-doctor");
    const terms = await call("POST", "/users/me/wendrel-terms/accept", {
      token: pair.access_token,
    });
    expect(terms.status).toBe(200);
    // The time is set by the server, so only its being a string is checked.
    expect((terms.body as Record<string, unknown>).wendrel_terms_accepted_at).toEqual(
      expect.any(String),
    );
    const onboarding = await call("POST", "/users/me/wendrel-onboarding", {
      token: pair.access_token,
    });
    expect(onboarding.status).toBe(200);
    // Reads the backend's own user store, where the two facts are called termsAcceptedAt and
    // onboardingCompletedAt, unlike in the JSON answers.
    const user = backend.users.byEmail("doctor@example.test");
    expect(user?.termsAcceptedAt).not.toBeNull();
    expect(user?.onboardingCompletedAt).not.toBeNull();
    expect((await call("POST", "/users/me/wendrel-onboarding")).status).toBe(401);
  });
});
