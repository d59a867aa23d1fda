// The stand-in saved sign-in routes as any client sees them: what they refuse and what they keep.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  siteAuthorizationsOf,
  STANDARD_ROUTES,
  startStandInBackend,
  type StandInBackend,
} from "../../backend/index.js";

let backend: StandInBackend;
/**
 * Both tokens are replaced before each test. The first is the default bearer of the request
 * helper, and the second belongs to another user, for the ownership checks.
 */
let token: string;
let otherToken: string;

beforeEach(async () => {
  backend = await startStandInBackend({
    users: [
      { email: "doctor@example.test", password: "pw-doctor" },
      { email: "other@example.test", password: "pw-other" },
    ],
  });
  backend.use(...STANDARD_ROUTES);
  // Tokens come straight from the session store, so these tests do not depend on the login route.
  token = backend.sessions.issueFor("doctor@example.test").access_token;
  otherToken = backend.sessions.issueFor("other@example.test").access_token;
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default bearer is evaluated at each call, so it follows the token issued for the current
 * test. Pass undefined as the body to reach the bearer argument without sending a body.
 */
async function call(method: string, path: string, body?: unknown, bearer = token) {
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

/**
 * Opens an attempt as the first user and returns its id. The status is checked here so that later
 * steps never run on an undefined id.
 */
async function begin(url = "https://portal.example.test/login"): Promise<string> {
  const answer = await call("POST", "/site-authorizations/attempts", { url, use_saved: true });
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }).id;
}

describe("stand-in saved sign-in routes", () => {
  it("refuses requests without a current token", async () => {
    expect((await call("GET", "/site-authorizations", undefined, "not-a-token")).status).toBe(401);
    // The body is well formed, so the refusal can only come from the token and not from the 422
    // checks.
    const body = { url: "https://portal.example.test/", use_saved: true };
    const attempt = await call("POST", "/site-authorizations/attempts", body, "not-a-token");
    expect(attempt.status).toBe(401);
  });

  it.each([
    ["no address", { use_saved: true }],
    ["an address that is no web address", { url: "mailto:x@example.test", use_saved: true }],
    ["no use_saved", { url: "https://portal.example.test/" }],
  ])("refuses an attempt with %s", async (_name, body) => {
    expect((await call("POST", "/site-authorizations/attempts", body)).status).toBe(422);
  });

  // Each row breaks one rule of a report: the status and category must be known, save goes only
  // with success, and credentials need save set to true.
  it.each([
    ["an unknown status", { status: "done" }],
    ["save on a failure", { status: "failed", save: true }],
    ["credentials without save", { status: "success", login: "l", password: "p" }],
    ["credentials with save false", { status: "success", save: false, login: "l", password: "p" }],
    ["an unknown category", { status: "unverified", category: "other" }],
  ])("refuses a report with %s and keeps the attempt open", async (_name, body) => {
    const id = await begin();
    expect((await call("POST", `/site-authorizations/attempts/${id}/result`, body)).status).toBe(
      422,
    );
    // A null outcome shows that the refused report did not conclude the attempt. If the attempt
    // were gone, the value would be undefined and the check would fail.
    expect(siteAuthorizationsOf(backend).attempts.get(id)?.concludedWith).toBeNull();
  });

  it("keeps another user's attempt and entries out of reach", async () => {
    const id = await begin();
    const foreign = await call(
      "POST",
      `/site-authorizations/attempts/${id}/result`,
      { status: "cancelled" },
      otherToken,
    );
    // The status is 404 and not 403, so it does not tell the other user that the id exists.
    expect(foreign.status).toBe(404);
    // The owner can still conclude the attempt after the foreign report, and this creates the
    // entry that the remaining checks look at.
    await call("POST", `/site-authorizations/attempts/${id}/result`, {
      status: "success",
      save: true,
      login: "l",
      password: "p",
    });
    expect((await call("GET", "/site-authorizations", undefined, otherToken)).body).toEqual([]);
    const [entry] = (await call("GET", "/site-authorizations")).body as Array<{ id: string }>;
    // Credentials were saved just above, but the listing must not hand them back.
    expect(entry).not.toHaveProperty("credentials");
    expect(
      (await call("DELETE", `/site-authorizations/${entry?.id}`, undefined, otherToken)).status,
    ).toBe(404);
  });

  it("marks saved credentials invalid when a sign-in with them was refused", async () => {
    const store = siteAuthorizationsOf(backend);
    const user = backend.users.byEmail("doctor@example.test");
    // The origin matches the default address that begin uses, so the attempt, which asks for saved
    // sign-ins, has this entry to draw on.
    const entry = store.add({
      userId: user?.id ?? "",
      origin: "https://portal.example.test",
      credentials: { login: "l", password: "p" },
    });
    const id = await begin();
    // The report concerns the attempt, yet its category must also change the status of the stored
    // entry.
    await call("POST", `/site-authorizations/attempts/${id}/result`, {
      status: "failed",
      category: "credentials_rejected",
    });
    expect(store.entries.get(entry.id)?.status).toBe("invalid");
  });
});
