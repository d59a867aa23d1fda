/*
 * Walks a sign-in through an outside provider, with the test acting as both desktop and browser.
 * Starting a flow yields a transaction id, a desktop secret and the provider's page address; the
 * page leads to a callback, and only after that callback can the desktop swap id and secret for a
 * token pair. The tests poll the session route between these steps, so each answer shows how far
 * the flow has come: 409 for not yet, 200 once, then 410. The backend is fresh for each test,
 * which makes counts of flows and log entries exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  externalFlowsOf,
  NOT_YET_DETAIL,
  STANDARD_ROUTES,
  startStandInBackend,
  tokenFingerprint,
  type StandInBackend,
} from "../../backend/index.js";

let backend: StandInBackend;

beforeEach(async () => {
  backend = await startStandInBackend({
    users: [{ email: "doctor@example.test", password: "pw" }],
  });
  backend.use(...STANDARD_ROUTES);
});

afterEach(async () => {
  await backend.close();
});

const post = (path: string, body?: unknown) =>
  fetch(`${backend.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe("the stand-in's sign-in through Epic", () => {
  it("hands over a pair only after the provider's page was used, once, to the flow's secret", async () => {
    const start = await post("/auth/external/epic/start");
    expect(start.status).toBe(200);
    const flow = (await start.json()) as Record<string, string>;
    const authorization = new URL(flow.authorization_url ?? "");
    // A second loopback origin, apart from the backend's.
    expect(authorization.hostname).toBe("127.0.0.1");
    expect(authorization.origin).not.toBe(new URL(backend.baseUrl).origin);
    // These two values are what the desktop polls with; the same object is reused to show the
    // answer change as the flow moves on.
    const handoff = { transaction_id: flow.transaction_id, desktop_secret: flow.desktop_secret };

    const early = await post("/auth/external/session", handoff);
    expect(early.status).toBe(409);
    expect(await early.json()).toEqual({ detail: NOT_YET_DETAIL });

    const form = await fetch(authorization);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('value="doctor@example.test"');
    expect(html).toContain("Sign in with Epic");

    const approve = new URL("/oauth2/authorize/approve", authorization);
    // The approval has to carry the same state and redirect address as the page it was opened
    // from.
    for (const key of ["state", "redirect_uri"]) {
      approve.searchParams.set(key, authorization.searchParams.get(key) ?? "");
    }
    // An unknown login gets a page with a message instead of a redirect, and the flow stays usable
    // for the next attempt.
    approve.searchParams.set("login", "nobody@example.test");
    expect(await (await fetch(approve)).text()).toContain("No account has that e-mail.");
    approve.searchParams.set("login", "doctor@example.test");
    // Followed automatically, the redirect would reach the callback at once, and the 409 between
    // approval and callback could not be observed.
    const redirect = await fetch(approve, { redirect: "manual" });
    expect(redirect.status).toBe(302);
    const callback = new URL(redirect.headers.get("location") ?? "");
    expect(callback.href.startsWith(`${backend.baseUrl}/auth/external/epic/callback?`)).toBe(true);
    // Still not yet: the callback was not reached.
    expect((await post("/auth/external/session", handoff)).status).toBe(409);
    expect((await fetch(callback)).status).toBe(200);

    // A wrong secret answers 404 and does not use up the flow, as the next request still gets the
    // pair.
    expect(
      (await post("/auth/external/session", { ...handoff, desktop_secret: "guess" })).status,
    ).toBe(404);
    const answer = await post("/auth/external/session", handoff);
    expect(answer.status).toBe(200);
    const pair = (await answer.json()) as { access_token: string; refresh_token: string };
    expect(backend.sessions.userForAccessToken(pair.access_token)?.email).toBe(
      "doctor@example.test",
    );
    // The pair is handed over once; the same id and secret now answer 410.
    expect((await post("/auth/external/session", handoff)).status).toBe(410);

    // The log keeps the secret's fingerprint only.
    const polls = backend.log.entries.filter((entry) => entry.path === "/auth/external/session");
    // The first entry is the early poll, which carried the real secret. The check after it covers
    // the whole log, not only these polls.
    expect(polls[0]?.body).toEqual({
      transaction_id: flow.transaction_id,
      desktop_secret: tokenFingerprint(flow.desktop_secret ?? ""),
    });
    expect(JSON.stringify(backend.log.entries)).not.toContain(flow.desktop_secret);
    // The flow remains listed after its pair was handed over.
    expect(externalFlowsOf(backend)?.all()).toHaveLength(1);
  });

  it("refuses another provider, a forged callback and a provider link of another flow", async () => {
    expect((await post("/auth/external/other/start")).status).toBe(404);
    const flow = (await (await post("/auth/external/epic/start")).json()) as Record<string, string>;
    const forged = new URL(`${backend.baseUrl}/auth/external/epic/callback`);
    // The id is genuine but the code is not, so knowing the id alone does not complete a flow.
    forged.searchParams.set("state", flow.transaction_id ?? "");
    forged.searchParams.set("code", "made-up");
    expect((await fetch(forged)).status).toBe(400);
    const foreign = new URL(flow.authorization_url ?? "");
    foreign.searchParams.set("redirect_uri", "https://attacker.example.test/steal");
    expect((await fetch(foreign)).status).toBe(400);
    const handoff = { transaction_id: flow.transaction_id, desktop_secret: flow.desktop_secret };
    // Still 409: neither refused request completed the flow or removed it.
    expect((await post("/auth/external/session", handoff)).status).toBe(409);
  });
});
