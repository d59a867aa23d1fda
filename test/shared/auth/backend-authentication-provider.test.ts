/*
 * Exercises the life of a session in BackendAuthenticationProvider: sign-in, requests with token
 * renewal, the session check, inactivity and sign-out. A new rig before each test supplies the
 * provider, its store, a backend with hooks and a request log, a clock, and the recorded endings
 * and warnings. Tests of races hold a route, start a provider call, wait until its request is held
 * and only then act and release, which fixes the order of events. The results are read from the
 * store, the backend's log and the reported endings. Idle times move with rig.clock, while request
 * limits run on setTimeout, real or faked.
 */
import { getEventListeners } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detail, json } from "../../../backend/index.js";
import {
  backendIntegrationDownload,
  backendIntegrationRequest,
} from "../../../src/main/backend-requests.js";
import {
  ACCESS_REFUSED_MESSAGE,
  BackendAuthenticationProvider,
  IDLE_TIMEOUT_MS,
  REFRESH_REQUEST_TIMEOUT_MS,
  SIGN_IN_REQUEST_TIMEOUT_MS,
  STORED_SESSION_REFERENCE,
} from "../../../src/shared/auth/backend-authentication-provider.js";
import {
  AuthenticationError,
  SessionExpiredError,
  TokenRejectedError,
} from "../../../src/shared/auth/errors.js";
import {
  bearer,
  DOCTOR,
  PATIENT,
  SECOND_DOCTOR,
  START_MS,
  startProviderRig,
  until,
  type ProviderRig,
} from "./backend-helpers.js";

const MINUTE_MS = 60_000;
let rig: ProviderRig;

beforeEach(async () => {
  rig = await startProviderRig();
});

afterEach(async () => {
  // Real timers must be back before the rig closes. A test that fails halfway leaves setTimeout
  // faked, and then anything that waits on a timer, here or in the next test, would never finish.
  vi.useRealTimers();
  await rig.close();
});

describe("sign-in", () => {
  it("stores exactly the pair and the sign-in time, and answers a page-safe session", async () => {
    const session = await rig.provider.signIn(DOCTOR);
    expect(session).toEqual({
      user: { email: DOCTOR.email, onboardingCompleted: false, termsAccepted: false },
      mode: "backend",
    });
    const stored = rig.stored();
    // Comparing the key list also rejects extra keys. A password sign-in must not write
    // signInMethod, which only appears in the entry when the caller names a method.
    expect(Object.keys(stored ?? {})).toEqual(["access_token", "refresh_token", "lastActivityAt"]);
    expect(stored?.lastActivityAt).toBe(START_MS);
    expect(rig.backend.sessions.isLive(stored?.access_token ?? "")).toBe(true);
    // No field of the session may carry the access token, so the whole serialized object is
    // searched and not just the known fields.
    expect(JSON.stringify(session)).not.toContain(stored?.access_token);
    expect(rig.ended).toEqual([]);
  });

  it.each([
    ["a wrong password", { status: 401, body: { detail: "no" } }, "Invalid email or password."],
    ["a server error", { status: 500, body: "<html>" }, "Backend sign-in is unavailable."],
    [
      "an answer without tokens",
      { status: 200, body: { access_token: "a", refresh_token: "" } },
      "Backend did not return an authentication token.",
    ],
  ])("refuses %s and stores nothing", async (_name, answer, message) => {
    rig.backend.hooks.fail("POST", "/auth/login", answer);
    const failure = rig.provider.signIn(DOCTOR);
    // Both assertions wait on the same promise, so the sign-in runs once and its single failure is
    // checked for class and for text.
    await expect(failure).rejects.toBeInstanceOf(AuthenticationError);
    await expect(failure).rejects.toThrow(message);
    // The log of store operations is stricter than looking at the final content: a pair that was
    // written and then deleted again would still show up here.
    expect(rig.store.operations.filter((op) => op.startsWith("set"))).toEqual([]);
  });

  it.each([
    [
      "the user check refuses the token",
      () => rig.backend.hooks.fail("GET", "/auth/me", detail(401, "x")),
      "Backend session could not be verified.",
    ],
    [
      "the user check answers without an e-mail",
      () => rig.backend.hooks.fail("GET", "/auth/me", json(200, { id: "u1" })),
      "Backend session is invalid.",
    ],
    [
      "the access check fails",
      () => rig.backend.hooks.fail("GET", "/integration-bot/profiles", detail(500, "x")),
      "Wendrel access could not be verified.",
    ],
  ])("when %s, stores nothing and revokes the new pair", async (_name, arrange, message) => {
    arrange();
    await expect(rig.provider.signIn(DOCTOR)).rejects.toThrow(message);
    expect(rig.stored()).toBeNull();
    // The user check is the first request that carries the new access token, so its log entry
    // tells which token the login issued. The logout list must hold exactly that token, which
    // proves one revocation and of the right pair.
    const [login] = rig.requests("/auth/me");
    const logouts = rig.requests("/auth/logout");
    expect(logouts.map((entry) => entry.token)).toEqual([login?.token]);
    // Sign-in issued the only pair in this test, so a count above zero would mean that the refused
    // pair can still be used.
    expect(rig.backend.sessions.liveCount).toBe(0);
  });

  it("a role the access check refuses: nothing stored, the new pair revoked once", async () => {
    const failure = rig.provider.signIn(PATIENT);
    await expect(failure).rejects.toThrow(ACCESS_REFUSED_MESSAGE);
    await expect(failure).rejects.toBeInstanceOf(AuthenticationError);
    expect(rig.store.operations.some((op) => op.startsWith("set"))).toBe(false);
    // No hook is set here: the 403 comes from the backend's own answer to this user. The token of
    // that request is then used to identify the revoked pair.
    const [check] = rig.requests("/integration-bot/profiles");
    expect(check?.status).toBe(403);
    expect(rig.requests("/auth/logout").map((entry) => entry.token)).toEqual([check?.token]);
    expect(rig.backend.sessions.liveCount).toBe(0);
  });

  it("sign-in requests that hang end in the unavailable texts within their time limit", async () => {
    // Long enough for the requests that are not held to finish on a busy machine.
    const provider = rig.makeProvider({ signInRequestTimeoutMs: 1_000 });
    const login = rig.backend.hooks.hold("POST", "/auth/login");
    await expect(provider.signIn(DOCTOR)).rejects.toThrow("Backend sign-in is unavailable.");
    login.release();

    // In this second attempt the login answers, so a pair already exists when the user check runs
    // out of time. That is why a logout is expected now.
    const me = rig.backend.hooks.hold("GET", "/auth/me");
    await expect(provider.signIn(DOCTOR)).rejects.toThrow("Backend session could not be verified.");
    me.release();
    // The pair that was issued is revoked in the background.
    await until(() => rig.requests("/auth/logout").length === 1);
    expect(rig.stored()).toBeNull();
  });

  it("a sign-out during a sign-in interrupts it: nothing stored, the new pair revoked", async () => {
    // The access check runs after the pair was issued and before it is stored. Holding it puts the
    // sign-out exactly in that gap, where a careless sign-in would still write its pair
    // afterwards.
    const check = rig.backend.hooks.hold("GET", "/integration-bot/profiles");
    const signingIn = rig.provider.signIn(DOCTOR);
    // The expectation is attached before the sign-out, because a promise that rejects while nobody
    // handles it is reported by Node as an unhandled rejection and fails the run.
    const outcome = expect(signingIn).rejects.toThrow("Sign-in was interrupted. Try again.");
    await check.untilHeld();
    await rig.provider.signOut();
    check.release();
    await outcome;
    await expect(signingIn).rejects.toBeInstanceOf(AuthenticationError);
    expect(rig.stored()).toBeNull();
    expect(rig.backend.sessions.liveCount).toBe(0);
    expect(rig.ended).toEqual(["signed-out"]);
  });

  it("a stored sign-in stands when another sign-in begins right after its write", async () => {
    const second = rig.backend.sessions.issueFor(SECOND_DOCTOR.email);
    let secondSignIn: Promise<unknown> = Promise.resolve();
    // The wrapper starts the second sign-in after the first one's write has finished but before
    // the first one learns of it. At that moment the first sign-in is no longer the newest, yet
    // its entry is already in the store, so it has to succeed and not revoke its own pair.
    const set = rig.store.set.bind(rig.store);
    rig.store.set = async (reference, value) => {
      await set(reference, value);
      // The original method goes back before the second sign-in starts, so the wrapper acts on one
      // write only.
      rig.store.set = set;
      // The second sign-in's user check fails, so the first one's entry stays in the store.
      rig.backend.hooks.fail("GET", "/auth/me", detail(401, "no"));
      secondSignIn = rig.provider.signInWithTokenPair(second);
    };
    const session = await rig.provider.signIn(DOCTOR);
    await expect(secondSignIn).rejects.toThrow("Backend session could not be verified.");
    // Without this the failing user check would also answer the getSession call below.
    rig.backend.hooks.clear();

    expect(session.user.email).toBe(DOCTOR.email);
    const stored = rig.stored();
    expect(rig.backend.sessions.isLive(stored?.access_token ?? "")).toBe(true);
    // Only the second pair is revoked. A logout with the first token would leave the device with a
    // stored but dead session.
    expect(rig.requests("/auth/logout").map((entry) => entry.token)).toEqual([
      bearer(second.access_token),
    ]);
    await expect(rig.provider.getSession()).resolves.toMatchObject({
      user: { email: DOCTOR.email },
    });
    expect(rig.ended).toEqual([]);
  });

  it.each([
    [
      "the login answer's",
      "POST",
      "/auth/login",
      json(200, { access_token: "a", refresh_token: "r" }),
      "Backend sign-in is unavailable.",
    ],
    [
      "the user check's",
      "GET",
      "/auth/me",
      json(200, { email: DOCTOR.email }),
      "Backend session could not be verified.",
    ],
  ])("%s body that stops halfway fails at 30 s", async (_name, method, path, answer, message) => {
    // The status and headers arrive normally and only the body stalls, so a time limit that ended
    // with the headers would never fire. The limit has to cover reading the body too.
    rig.backend.hooks.fail(method, path, { ...answer, stallBody: true });
    // Only these two functions are faked. Promises, sockets and the other timers keep running,
    // which the real HTTP exchange with the backend needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Turning the rejection into a value gives it a handler at once, since it happens while the
    // timers are being advanced and before the test awaits it.
    const signingIn = rig.provider.signIn(DOCTOR).catch((error: unknown) => error);
    // Time may move only after the backend has sent its 200. Otherwise the limit could expire
    // while the provider still waits for the headers, and the test would cover a different case.
    await rig.backend.log.waitFor((entry) => entry.path === path && entry.status === 200);
    // The limit is checked from both sides: with 30 s, the request is still open at 29,999 ms and
    // fails at 30,000 ms.
    await vi.advanceTimersByTimeAsync(SIGN_IN_REQUEST_TIMEOUT_MS - 1);
    expect(rig.backend.log.to(path)[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await signingIn;
    expect(failure).toBeInstanceOf(AuthenticationError);
    expect((failure as Error).message).toBe(message);
    // The backend notices the abort through its socket a little later, so the wait for it needs
    // real time again.
    vi.useRealTimers();
    await rig.backend.log.waitFor((entry) => entry.path === path && entry.aborted);
    expect(rig.stored()).toBeNull();
  });

  it("an Epic hand-off keeps its sign-in method across a restart", async () => {
    const pair = rig.backend.sessions.issueFor(DOCTOR.email);
    const session = await rig.provider.signInWithTokenPair(pair, "epic");
    expect(session.signInMethod).toBe("epic");
    expect(rig.stored()?.signInMethod).toBe("epic");
    // A new provider on the same store holds no session in memory, so the method it reports has to
    // come from the stored entry.
    const restarted = rig.makeProvider();
    expect((await restarted.getSession())?.signInMethod).toBe("epic");
  });

  it("a new sign-in over an entry left on the device revokes the old pair without waiting", async () => {
    const old = rig.seed(SECOND_DOCTOR.email);
    // The revocation of the old pair is kept hanging while the sign-in runs. If signIn waited for
    // it, the next line would not finish before the logout is released or given up.
    const logout = rig.backend.hooks.hold("POST", "/auth/logout");
    const session = await rig.provider.signIn(DOCTOR);
    expect(session.user.email).toBe(DOCTOR.email);
    await logout.untilHeld();
    expect(rig.requests("/auth/logout").map((entry) => entry.token)).toEqual([
      bearer(old.access_token),
    ]);
    expect(rig.stored()?.access_token).not.toBe(old.access_token);
    logout.release();
    await until(() => !rig.backend.sessions.isLive(old.access_token));
  });
});

describe("authorized requests and renewal", () => {
  /** A stored pair whose access token the backend refuses, and a request held on its renewal. */
  async function requestDuringHeldRenewal() {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    const renewal = rig.backend.hooks.hold("POST", "/auth/refresh-token");
    const request = rig.provider.authorizedFetch("/probe");
    await renewal.untilHeld();
    // The request is returned inside an object on purpose. An async function that returned the
    // promise itself would wait for it, and it cannot settle while the renewal is held.
    return { old, renewal, request };
  }

  it("three concurrent requests meeting a refused token make one renewal and all succeed", async () => {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    const renewal = rig.backend.hooks.hold("POST", "/auth/refresh-token");
    const pending = [1, 2, 3].map(() => rig.provider.authorizedFetch("/probe"));
    // The renewal stays held until all three refusals are logged. Released earlier, it could
    // finish before the last 401, and that request would simply pick up the stored pair without
    // ever sharing a renewal.
    await until(() => rig.requests("/probe").filter((entry) => entry.status === 401).length === 3);
    renewal.release();
    const responses = await Promise.all(pending);

    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
    const renewed = rig.stored();
    expect(renewed?.access_token).not.toBe(old.access_token);
    expect(renewed?.refresh_token).not.toBe(old.refresh_token);
    const tokens = rig.requests("/probe").map((entry) => entry.token);
    // The order matters as much as the tokens: three attempts with the old token, then three
    // retries with the renewed one. Each request is repeated once, six entries in total.
    expect(tokens).toEqual(
      [
        old.access_token,
        old.access_token,
        old.access_token,
        renewed?.access_token,
        renewed?.access_token,
        renewed?.access_token,
      ].map(bearer),
    );
    expect(rig.ended).toEqual([]);
  });

  it("a refusal that arrives after a finished renewal uses the stored pair without renewing again", async () => {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    // The route checks the token itself, so the retry gets 200 only if it carries a live access
    // token.
    rig.backend.routes.add("GET", "/other", (request) =>
      rig.backend.sessions.userForAccessToken(request.bearerToken) === undefined
        ? detail(401, "no")
        : json(200, {}),
    );
    const slow = rig.backend.hooks.hold("GET", "/other");
    const late = rig.provider.authorizedFetch("/other");
    await slow.untilHeld();
    // While the first request is held, this one meets its own 401, renews and stores a new pair.
    // The late request still carries the old token.
    expect((await rig.provider.authorizedFetch("/probe")).status).toBe(200);
    // The late request now sees its token refused although the store already has a newer one. It
    // must compare the two and retry with the stored token; a second renewal would rotate a good
    // pair for nothing.
    slow.answer(detail(401, "expired"));
    slow.release();
    expect((await late).status).toBe(200);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
    expect(rig.requests("/other").map((entry) => entry.token)).toEqual(
      [old.access_token, rig.stored()?.access_token].map(bearer),
    );
  });

  it("a turn's refused token waits for the renewal a request started, and both go on", async () => {
    const { old, renewal, request } = await requestDuringHeldRenewal();
    const tokens: string[] = [];
    // The callback stands for a user of the token that is not an HTTP request. It reports a
    // refusal by throwing TokenRejectedError, which makes the provider renew, or join a running
    // renewal, and call it again.
    const turn = rig.provider.withAccessToken(async (token) => {
      tokens.push(token);
      if (token === old.access_token) throw new TokenRejectedError();
      return "ran";
    });
    // The turn must have been given the old token before the renewal is released, otherwise it
    // could start with the new one and never be refused.
    await until(() => tokens.length === 1);
    renewal.release();

    expect((await request).status).toBe(200);
    await expect(turn).resolves.toBe("ran");
    expect(tokens).toEqual([old.access_token, rig.stored()?.access_token]);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
  });

  it("a renewal that hangs fails its waiters after 30 s as unavailable and keeps the session", async () => {
    // The timers are faked before the request starts, because a limit set with the real setTimeout
    // would not react to the advanced time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = await requestDuringHeldRenewal();
    const { old, renewal } = held;
    const request = held.request.catch((error: unknown) => error);
    // This waiter did not start the renewal; it joins the one that the request above is waiting
    // for. When the single renewal runs out of time, both must fail.
    const turn = rig.provider
      .withAccessToken(async () => {
        throw new TokenRejectedError();
      })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(REFRESH_REQUEST_TIMEOUT_MS - 1);
    expect(rig.requests("/auth/refresh-token")[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (const outcome of await Promise.all([request, turn])) {
      expect(outcome).toBeInstanceOf(Error);
      // A missing answer says nothing about whether the session is still valid, so callers must
      // not be told that it ended. A SessionExpiredError would make them treat an outage as a
      // sign-out.
      expect(outcome).not.toBeInstanceOf(SessionExpiredError);
      expect((outcome as Error).message).toBe("The backend did not answer in time.");
    }
    vi.useRealTimers();
    // The late renewal was given up: it stored nothing, and the session goes on with a new one.
    await rig.backend.log.waitFor((entry) => entry.path === "/auth/refresh-token" && entry.aborted);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
    expect(rig.stored()?.refresh_token).toBe(old.refresh_token);
    expect(rig.ended).toEqual([]);
    // With the hold gone, the next request meets the same expired access token and starts a
    // renewal of its own, this time answered.
    renewal.release();
    expect((await rig.provider.authorizedFetch("/probe")).status).toBe(200);
    expect(rig.stored()?.refresh_token).not.toBe(old.refresh_token);
  });

  it("a renewal answered 503 keeps the session; one answered 401 ends it once as expired", async () => {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    // The script holds one answer, so the 503 applies to the first renewal only. The failure set
    // further down then takes over.
    rig.backend.hooks.script("POST", "/auth/refresh-token", [detail(503, "down")]);
    const outage = rig.provider.authorizedFetch("/probe");
    await expect(outage).rejects.toThrow("Session refresh failed with HTTP 503.");
    await expect(outage).rejects.not.toBeInstanceOf(SessionExpiredError);
    expect(rig.stored()?.refresh_token).toBe(old.refresh_token);
    expect(rig.ended).toEqual([]);

    rig.backend.hooks.fail("POST", "/auth/refresh-token", detail(401, "gone"));
    // Two requests meet the refused renewal together. Both must fail, but the end of the session
    // may be reported only once.
    const results = await Promise.allSettled([
      rig.provider.authorizedFetch("/probe"),
      rig.provider.authorizedFetch("/probe"),
    ]);
    for (const result of results) {
      // For a fulfilled result the expression is false, which is no SessionExpiredError either, so
      // an unexpected success fails here too.
      expect(result.status === "rejected" && result.reason).toBeInstanceOf(SessionExpiredError);
    }
    expect(rig.ended).toEqual(["expired"]);
    expect(rig.stored()).toBeNull();
    await expect(rig.provider.getSession()).resolves.toBeNull();
  });

  it("a request still refused after a good renewal ends the session as expired", async () => {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    // The hook refuses every token on this route while the renewal itself works, so the retry with
    // a fresh token is refused as well.
    rig.backend.hooks.fail("GET", "/probe", detail(401, "no"));
    await expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
    // One attempt and one retry. A third entry would mean that the provider loops on a request
    // that the backend keeps refusing.
    expect(rig.requests("/probe")).toHaveLength(2);
    expect(rig.ended).toEqual(["expired"]);
    expect(rig.stored()).toBeNull();
  });

  it("an entry gone from the store while the session is held ends it once as expired", async () => {
    await rig.provider.signIn(DOCTOR);
    // The sign-in has already filled the log, so its length is kept here and compared after both
    // attempts to show that neither sent anything.
    const sent = rig.backend.log.entries.length;
    // The entry is removed behind the provider's back, so the provider still holds a session in
    // memory when it finds the store empty. That difference makes it an ending worth reporting.
    rig.store.values.delete(STORED_SESSION_REFERENCE);
    // The second attempt runs when the session has already ended. It fails in the same way but
    // must not report a second ending.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
        SessionExpiredError,
      );
    }
    expect(rig.ended).toEqual(["expired"]);
    expect(rig.backend.log.entries).toHaveLength(sent);
  });

  it("without a stored entry, fails with SessionExpiredError and sends nothing", async () => {
    await expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
    expect(rig.backend.log.entries).toEqual([]);
    // No session was held, so nothing ended. Compare the test above, where the same empty store is
    // reported because a session was in memory.
    expect(rig.ended).toEqual([]);
  });

  it("a late 401 of a signed-out user neither renews nor touches the next user's session", async () => {
    await rig.provider.signIn(DOCTOR);
    const first = rig.stored();
    const probe = rig.backend.hooks.hold("GET", "/probe");
    const late = rig.provider.authorizedFetch("/probe");
    await probe.untilHeld();
    // The second user signs in on this device; the first user's request is still out.
    await rig.provider.signIn(SECOND_DOCTOR);
    const second = rig.stored();
    probe.answer(detail(401, "expired"));

    // The store has a live pair at this point, but it belongs to the other user. Retrying with it
    // would send the first user's request under the second user's identity.
    await expect(late).rejects.toBeInstanceOf(SessionExpiredError);
    expect(rig.requests("/probe").map((entry) => entry.token)).toEqual([
      bearer(first?.access_token),
    ]);
    // A renewal here would rotate the second user's pair because of a refusal that was about the
    // first user's token.
    expect(rig.requests("/auth/refresh-token")).toEqual([]);
    expect(rig.stored()).toEqual(second);
    expect(rig.backend.sessions.isLive(second?.access_token ?? "")).toBe(true);
    expect(rig.ended).toEqual([]);
  });

  it("a request in flight at sign-out is aborted and fails with SessionExpiredError", async () => {
    rig.seed(DOCTOR.email);
    const probe = rig.backend.hooks.hold("GET", "/probe");
    const pending = expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
    await probe.untilHeld();
    await rig.provider.signOut();
    await pending;
    // The client's abort reaches the backend over the socket, so the log entry changes only some
    // time after the call has failed.
    await until(() => rig.requests("/probe")[0]?.aborted === true);
  });

  it("sign-out during a renewal: the waiter stops at once and the rotated pair is never stored", async () => {
    const { renewal, request } = await requestDuringHeldRenewal();
    const pending = expect(request).rejects.toBeInstanceOf(SessionExpiredError);
    await rig.provider.signOut();
    // The waiter has to fail while the renewal is still held. If it waited for the renewal's
    // answer, this line would block until that request was given up.
    await pending;

    renewal.release();
    // The backend does issue a rotated pair with status 200. Only then is there something that a
    // late store step could wrongly write back after the sign-out.
    await until(() => rig.requests("/auth/refresh-token").some((entry) => entry.status === 200));
    // Let the renewal's store step run.
    await rig.provider.getAccessToken();
    expect(rig.stored()).toBeNull();
    expect(rig.ended).toEqual(["signed-out"]);
  });

  it("activity recorded during a renewal keeps the rotated pair and the new activity time", async () => {
    const { old, renewal, request: pending } = await requestDuringHeldRenewal();
    // The renewal and the activity both write the same stored entry. If one of them wrote back a
    // copy it had read earlier, either the rotated tokens or the new time would be lost. The final
    // entry must have both: new tokens and a time 300,000 ms after the start.
    rig.clock.now += 5 * MINUTE_MS;
    await rig.provider.recordActivity();
    renewal.release();
    expect((await pending).status).toBe(200);
    const stored = rig.stored();
    expect(stored?.access_token).not.toBe(old.access_token);
    expect(stored?.lastActivityAt).toBe(START_MS + 5 * MINUTE_MS);
  });

  it("puts no listener on the session's signal for its requests, and none on the caller's after", async () => {
    rig.seed(DOCTOR.email);
    // The callback returns the session's own signal, which lets the test count listeners on it
    // from outside. One left behind by each request would pile up for as long as the session
    // lives.
    const sessionSignal = await rig.provider.withAccessToken(async (_token, signal) => signal);
    const listeners = (): number => getEventListeners(sessionSignal, "abort").length;
    rig.backend.routes.add("GET", "/gone", () => detail(404, "Gone"));

    const probe = rig.backend.hooks.hold("GET", "/probe");
    const caller = new AbortController();
    const held = [
      rig.provider.authorizedFetch("/probe"),
      rig.provider.authorizedFetch("/probe", { signal: caller.signal }),
    ];
    await probe.untilHeld(2);
    // The count is taken while two requests are in flight, one with and one without a caller's
    // signal. Zero here means that requests follow the session's end without a listener, not just
    // that they clean up afterwards.
    expect(listeners()).toBe(0);
    probe.release();
    // The bodies are read to the end, since a request may keep its hold on the caller's signal
    // until its body is finished.
    await Promise.all(held.map(async (pending) => (await pending).json()));

    // The remainders mix the cases: even indexes get 200 and odd ones 404, remainder 1 of three
    // passes the caller's signal, and remainder 0 cancels the body instead of reading it. Index 3,
    // for example, cancels a 404, and index 4 reads a 200 with the caller's signal. Thirty rounds
    // cover each of the six combinations five times.
    for (let index = 0; index < 30; index += 1) {
      const response = await rig.provider.authorizedFetch(index % 2 === 0 ? "/probe" : "/gone", {
        signal: index % 3 === 1 ? caller.signal : undefined,
      });
      if (index % 3 === 0) await response.body?.cancel();
      else await response.text();
    }
    await expect(backendIntegrationRequest(rig.provider, "/gone")).rejects.toThrow("Gone");
    expect(listeners()).toBe(0);
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  it("refuses a path that leaves the backend before it reads the token or sends anything", async () => {
    rig.seed(DOCTOR.email);
    const operations = rig.store.operations.length;
    // The first two climb out of the base path, the second with percent-encoded dots that the URL
    // parser treats like plain ones. The other two lack the leading slash, so joining them to the
    // address as text could change its last segment or its host.
    for (const path of ["/../health", "/%2e%2e/%2e%2e/", "probe", "@evil.test/probe"]) {
      await expect(rig.provider.authorizedFetch(path)).rejects.toThrow(
        "A backend request must stay under the backend address.",
      );
      await expect(backendIntegrationRequest(rig.provider, path)).rejects.toThrow(TypeError);
      await expect(backendIntegrationDownload(rig.provider, path)).rejects.toThrow(TypeError);
    }
    expect(rig.backend.log.entries).toEqual([]);
    // An unchanged number of store operations proves that the path is checked before the token is
    // read.
    expect(rig.store.operations).toHaveLength(operations);

    const sent: string[] = [];
    // This base address has no path after the host. Joined as plain text, a path that begins with
    // a dot would lengthen the host name itself, so the host has to be checked and not only the
    // path.
    const bare = new BackendAuthenticationProvider("https://backend.test", rig.store, {
      now: () => rig.clock.now,
      fetch: async (input) => {
        sent.push(String(input));
        return new Response(null, { status: 204 });
      },
    });
    await expect(bare.authorizedFetch(".evil.test/collect")).rejects.toThrow(TypeError);
    expect((await bare.authorizedFetch("/collect")).status).toBe(204);
    // The injected fetch records what it is asked for. Only the accepted path got that far; the
    // refused one failed before any fetch.
    expect(sent).toEqual(["https://backend.test/collect"]);
  });

  it("passes the caller's method, headers and body and sets the bearer token itself", async () => {
    const pair = rig.seed(DOCTOR.email);
    rig.backend.routes.add("PATCH", "/echo", (request) => json(200, { body: request.body }));
    const response = await rig.provider.authorizedFetch("/echo", {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: "Bearer forged" },
      body: JSON.stringify({ title: "Renamed" }),
    });
    expect(await response.json()).toEqual({ body: { title: "Renamed" } });
    const [entry] = rig.requests("/echo");
    expect(entry?.token).toBe(bearer(pair.access_token));
    // This is the value fetch sends when no Accept header is given, so the provider adds none of
    // its own.
    expect(entry?.headers.accept).toBe("*/*");
  });
});

describe("session check", () => {
  it("renews a refused stored token and gives the session without reporting an end", async () => {
    const old = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(old.access_token);
    // The first check is refused and leads to a renewal; the second one answers with capitals and
    // a trailing space in the address. The session must keep the address as it was sent.
    rig.backend.hooks.script("GET", "/auth/me", [
      detail(401, "expired"),
      json(200, { email: "Doctor@Example.test " }),
    ]);
    const session = await rig.provider.getSession();
    // The answer carries neither flag, and the two defaults differ: onboarding counts as
    // completed, the terms count as not accepted.
    expect(session).toEqual({
      user: { email: "Doctor@Example.test ", onboardingCompleted: true, termsAccepted: false },
      mode: "backend",
    });
    expect(rig.stored()?.access_token).not.toBe(old.access_token);
    expect(rig.ended).toEqual([]);
  });

  it("an outage keeps the session: 503 fails with the status and nothing is reported", async () => {
    const pair = rig.seed(DOCTOR.email);
    // A 503 does not say that the token is bad, so the check fails loudly and leaves the stored
    // pair for a later attempt.
    rig.backend.hooks.fail("GET", "/auth/me", detail(503, "down"));
    await expect(rig.provider.getSession()).rejects.toThrow("Session check failed with HTTP 503.");
    expect(rig.stored()?.access_token).toBe(pair.access_token);
    expect(rig.ended).toEqual([]);
  });

  it("an answer without a user ends the session as expired", async () => {
    rig.seed(DOCTOR.email);
    // Here the backend did answer, with status 200 but no user. Unlike an outage this settles the
    // question, so the session ends and getSession gives null instead of failing.
    rig.backend.hooks.fail("GET", "/auth/me", json(200, { email: null }));
    await expect(rig.provider.getSession()).resolves.toBeNull();
    expect(rig.ended).toEqual(["expired"]);
    expect(rig.stored()).toBeNull();
  });

  it("a stored entry that does not parse is deleted without a request or a report", async () => {
    // The text is valid JSON but lacks the refresh token and the activity time, so it cannot be
    // used as a session.
    rig.store.values.set(STORED_SESSION_REFERENCE, JSON.stringify({ access_token: "a" }));
    await expect(rig.provider.getSession()).resolves.toBeNull();
    expect(rig.store.values.has(STORED_SESSION_REFERENCE)).toBe(false);
    expect(rig.backend.log.entries).toEqual([]);
    expect(rig.ended).toEqual([]);
  });

  it("a session check that hangs fails after its time limit and keeps the session", async () => {
    const pair = rig.seed(DOCTOR.email);
    const provider = rig.makeProvider({ sessionRequestTimeoutMs: 150 });
    const me = rig.backend.hooks.hold("GET", "/auth/me");
    await expect(provider.getSession()).rejects.toThrow("The backend did not answer in time.");
    me.release();
    expect(rig.stored()?.access_token).toBe(pair.access_token);
  });
});

describe("inactivity", () => {
  it("an idle session found at start-up ends without asking the backend and revokes in the background", async () => {
    // The last activity lies one millisecond beyond the limit. The access token is expired as
    // well, which forces the background revocation to take its longest path.
    const old = rig.seed(DOCTOR.email, START_MS - IDLE_TIMEOUT_MS - 1);
    rig.backend.sessions.expireAccessToken(old.access_token);
    await expect(rig.provider.getSession()).resolves.toBeNull();
    expect(rig.ended).toEqual(["idle"]);
    expect(rig.stored()).toBeNull();

    // The revocation goes on after getSession has returned: the first logout is refused with 401,
    // the renewal gives a fresh pair, and the second logout uses the new token.
    await until(() => rig.requests("/auth/logout").length === 2);
    expect(rig.requests("/auth/me")).toEqual([]);
    const [first, second] = rig.requests("/auth/logout");
    expect(first).toMatchObject({ token: bearer(old.access_token), status: 401 });
    expect(rig.requests("/auth/refresh-token")).toMatchObject([{ status: 200 }]);
    expect(second?.token).not.toBe(bearer(old.access_token));
    // An entry is logged when its request arrives and has a null status until it is answered, so
    // being present in the log does not yet mean that the revocation is done.
    await until(() => second?.status !== null);
    expect(rig.backend.sessions.isLive(old.refresh_token)).toBe(false);
  });

  it("warns from two minutes before the sign-out, with the sign-out time", async () => {
    // At first the session has been idle for 57 min 59 s. With a limit of one hour the warning
    // begins at 58 min, so the first check is silent, and two seconds later, at 58 min 1 s, the
    // next one warns.
    const lastActivityAt = START_MS - (57 * MINUTE_MS + 59_000);
    rig.seed(DOCTOR.email, lastActivityAt);
    await rig.provider.checkIdle();
    expect(rig.warnings).toEqual([]);
    rig.clock.now += 2_000;
    await rig.provider.checkIdle();
    await rig.provider.checkIdle();
    // Each check inside the last two minutes warns again. The value is the moment of the sign-out,
    // not the time left, so it stays the same from one warning to the next.
    expect(rig.warnings).toEqual([
      lastActivityAt + IDLE_TIMEOUT_MS,
      lastActivityAt + IDLE_TIMEOUT_MS,
    ]);
    expect(rig.ended).toEqual([]);
  });

  it("activity keeps the session; a request is not activity; an hour without activity ends it", async () => {
    await rig.provider.signIn(DOCTOR);
    rig.clock.now = START_MS + 30 * MINUTE_MS;
    expect((await rig.provider.authorizedFetch("/probe")).status).toBe(200);
    // Activity at 59 min 59 s moves the limit by an hour from there. Two seconds later, at 60 min
    // 1 s after the sign-in, the session would be over without it.
    rig.clock.now = START_MS + 59 * MINUTE_MS + 59_000;
    await rig.provider.recordActivity();
    rig.clock.now = START_MS + 60 * MINUTE_MS + 1_000;
    await rig.provider.checkIdle();
    expect(rig.ended).toEqual([]);

    rig.clock.now = START_MS + 59 * MINUTE_MS + 59_000 + IDLE_TIMEOUT_MS + 1;
    // This activity comes one millisecond after the limit. It must not revive the session, so the
    // stored time stays at 59 min 59 s.
    await rig.provider.recordActivity();
    expect(rig.stored()?.lastActivityAt).toBe(START_MS + 59 * MINUTE_MS + 59_000);
    await expect(rig.provider.getAccessToken()).resolves.toBeNull();
    await rig.provider.checkIdle();
    expect(rig.ended).toEqual(["idle"]);
    await expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
  });

  it("two requests and a check noticing the same idle entry report idle once", async () => {
    // Idle time equal to the limit already counts as idle. In the start-up test it is one
    // millisecond more.
    rig.seed(DOCTOR.email, START_MS - IDLE_TIMEOUT_MS);
    // All three calls start before any of them has finished, so each can find the idle entry on
    // its own. Only the first to end the session may report it.
    const outcomes = await Promise.allSettled([
      rig.provider.authorizedFetch("/probe"),
      rig.provider.authorizedFetch("/probe"),
      rig.provider.checkIdle(),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    expect(rig.ended).toEqual(["idle"]);
    expect(rig.requests("/probe")).toEqual([]);
  });

  it("a request in flight when the idle check ends the session is aborted", async () => {
    rig.seed(DOCTOR.email);
    const probe = rig.backend.hooks.hold("GET", "/probe");
    const pending = expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
    await probe.untilHeld();
    rig.clock.now += IDLE_TIMEOUT_MS;
    await rig.provider.checkIdle();
    await pending;
    expect(rig.ended).toEqual(["idle"]);
  });
});

describe("sign-out", () => {
  it("tells the listeners before the revocation settles and bounds it at 5 seconds", async () => {
    const pair = rig.seed(DOCTOR.email);
    const logout = rig.backend.hooks.hold("POST", "/auth/logout");
    // The fake timers are in place before signOut starts, so that the limit it sets for the
    // revocation follows the advanced time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A promise cannot be asked whether it has settled, so this flag records it and lets the test
    // see that signOut is still waiting at 4,999 ms.
    let settled = false;
    const signingOut = rig.provider.signOut().then(() => {
      settled = true;
    });
    await logout.untilHeld();
    // The logout is still held here. Listeners and store must already be up to date, so that a
    // slow backend does not keep the user signed in on the device.
    expect(rig.ended).toEqual(["signed-out"]);
    expect(rig.stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signingOut;
    vi.useRealTimers();
    await until(() => rig.requests("/auth/logout")[0]?.aborted === true);
    expect(rig.requests("/auth/logout")[0]?.token).toBe(bearer(pair.access_token));
    await expect(rig.provider.getSession()).resolves.toBeNull();
  });

  it("with an expired access token revokes through logout, renewal and logout again", async () => {
    const pair = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(pair.access_token);
    await rig.provider.signOut();
    // The first logout is refused because of the expired token, and the second succeeds with the
    // renewed one. No polling is needed, because signOut waits for the whole chain.
    expect(rig.requests("/auth/logout").map((entry) => entry.status)).toEqual([401, 204]);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
    expect(rig.backend.sessions.liveCount).toBe(0);
    expect(rig.stored()).toBeNull();
  });

  it("an unreachable backend still clears the device and reports the end", async () => {
    const provider = rig.makeProvider();
    const ended: string[] = [];
    provider.onSessionEnded((reason) => ended.push(reason));
    rig.seed(DOCTOR.email);
    // Closing the rig first makes the revocation fail to connect. The sign-out must still resolve,
    // since the backend's part does not decide whether the device is cleared.
    await rig.close();
    await provider.signOut();
    expect(ended).toEqual(["signed-out"]);
    expect(rig.stored()).toBeNull();
    // The cleanup after each test closes the current rig, so it needs an open one in place of the
    // one closed above.
    rig = await startProviderRig();
  });

  it("activity recorded while a sign-out runs leaves the entry deleted", async () => {
    rig.seed(DOCTOR.email);
    // Recording activity rewrites the entry. If it read before the deletion and wrote after it,
    // the signed-out pair would be back in the store.
    await Promise.all([rig.provider.signOut(), rig.provider.recordActivity()]);
    expect(rig.stored()).toBeNull();
  });

  it("a failed delete still ends the session, then reports the store's error", async () => {
    rig.seed(DOCTOR.email);
    const probe = rig.backend.hooks.hold("GET", "/probe");
    const pending = expect(rig.provider.authorizedFetch("/probe")).rejects.toBeInstanceOf(
      SessionExpiredError,
    );
    await probe.untilHeld();
    // Only the next delete fails. The ending is still reported, the open request is aborted and
    // the revocation is sent; the store's error comes out of signOut after that, so the caller
    // learns that the entry may remain.
    rig.store.failNext.delete = new Error("The disk is gone.");
    await expect(rig.provider.signOut()).rejects.toThrow("The disk is gone.");
    expect(rig.ended).toEqual(["signed-out"]);
    await pending;
    expect(rig.requests("/auth/logout")).toHaveLength(1);
  });
});

describe("tokens for sockets", () => {
  it("withAccessToken renews once on a rejected token and runs the user again", async () => {
    const old = rig.seed(DOCTOR.email);
    const seen: string[] = [];
    const result = await rig.provider.withAccessToken(async (token, signal) => {
      seen.push(token);
      // The signal must still be live on the second run too, because a renewal changes the tokens
      // but does not end the session.
      expect(signal.aborted).toBe(false);
      if (token === old.access_token) throw new TokenRejectedError();
      return "ready";
    });
    expect(result).toBe("ready");
    expect(seen).toEqual([old.access_token, rig.stored()?.access_token]);
    expect(rig.requests("/auth/refresh-token")).toHaveLength(1);
  });

  it("withAccessToken ends the session as expired on a second rejection", async () => {
    rig.seed(DOCTOR.email);
    // The callback rejects whichever token it gets, the renewed one included, so the count shows
    // one retry and no more.
    const user = vi.fn(async () => {
      throw new TokenRejectedError();
    });
    await expect(rig.provider.withAccessToken(user)).rejects.toBeInstanceOf(SessionExpiredError);
    expect(user).toHaveBeenCalledTimes(2);
    expect(rig.ended).toEqual(["expired"]);
  });

  it("withAccessToken passes other failures and turns them into SessionExpiredError after an end", async () => {
    rig.seed(DOCTOR.email);
    await expect(
      rig.provider.withAccessToken(async () => {
        throw new Error("socket failed");
      }),
    ).rejects.toThrow("socket failed");
    // The empty function only satisfies the type checker. The Promise constructor runs its
    // callback at once, so the real resolver is in place before the provider calls the user.
    let started: () => void = () => undefined;
    const userStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    const running = rig.provider.withAccessToken((_token, signal) => {
      started();
      return new Promise((_, reject) => {
        // The callback fails with an error of its own when the signal fires. Since the session has
        // ended by then, the provider must hand its caller a SessionExpiredError instead of this
        // one.
        signal.addEventListener("abort", () => reject(new Error("closed")));
      });
    });
    const outcome = expect(running).rejects.toBeInstanceOf(SessionExpiredError);
    // The sign-out has to wait until the callback runs, otherwise the session could end before
    // anything was using the token.
    await userStarted;
    await rig.provider.signOut();
    await outcome;
  });

  it("getAccessToken gives the stored token, never renews, and gives null without a session", async () => {
    await expect(rig.provider.getAccessToken()).resolves.toBeNull();
    const pair = rig.seed(DOCTOR.email);
    rig.backend.sessions.expireAccessToken(pair.access_token);
    await expect(rig.provider.getAccessToken()).resolves.toBe(pair.access_token);
    // The token is given out as stored although the backend would refuse it. Finding that out, and
    // renewing, is left to withAccessToken and authorizedFetch.
    expect(rig.backend.log.entries).toEqual([]);
  });
});

describe("terms and onboarding", () => {
  it("each sends one POST with the bearer token and updates the held session", async () => {
    await rig.provider.signIn(DOCTOR);
    const token = rig.stored()?.access_token;
    await rig.provider.acceptTerms();
    await rig.provider.completeOnboarding();
    for (const path of ["/users/me/wendrel-terms/accept", "/users/me/wendrel-onboarding"]) {
      // The list has a single element, so each action posted once and needed no retry.
      expect(rig.requests(path, "POST").map((entry) => entry.token)).toEqual([bearer(token)]);
    }
    const session = await rig.provider.getSession();
    expect(session?.user).toMatchObject({ termsAccepted: true, onboardingCompleted: true });
  });

  it("fail with their own texts on an error answer", async () => {
    rig.seed(DOCTOR.email);
    // Both routes fail alike, but only the onboarding text names the status.
    rig.backend.hooks.fail("POST", "/users/me/wendrel-terms/accept", detail(503, "down"));
    rig.backend.hooks.fail("POST", "/users/me/wendrel-onboarding", detail(503, "down"));
    await expect(rig.provider.acceptTerms()).rejects.toThrow(
      "Could not save your agreement. Try again.",
    );
    await expect(rig.provider.completeOnboarding()).rejects.toThrow(
      "Onboarding could not be recorded (HTTP 503).",
    );
  });

  it("terms answered without an acceptance time are not saved", async () => {
    rig.seed(DOCTOR.email);
    // Status 200 alone does not count as saved. The acceptance time in the answer is the
    // confirmation, and without it the call fails as it does on an error status.
    rig.backend.hooks.fail(
      "POST",
      "/users/me/wendrel-terms/accept",
      json(200, { wendrel_terms_accepted_at: "" }),
    );
    await expect(rig.provider.acceptTerms()).rejects.toThrow(
      "Could not save your agreement. Try again.",
    );
  });

  it("without a session both fail with SessionExpiredError", async () => {
    await expect(rig.provider.acceptTerms()).rejects.toBeInstanceOf(SessionExpiredError);
    await expect(rig.provider.completeOnboarding()).rejects.toBeInstanceOf(SessionExpiredError);
  });
});

describe("a session check cut off by a sign-out", () => {
  it("gives none and reports only the sign-out when the answer's body is aborted", async () => {
    let bodyStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      bodyStarted = resolve;
    });
    const server = createServer((request, response) => {
      if (request.url === "/api/v1/auth/me") {
        response.writeHead(200, { "content-type": "application/json" });
        // The answer starts with status 200 and then stays open in the middle of the JSON. The
        // session check is thus past the status and waiting for the body when the sign-out aborts
        // it.
        response.write('{"email":');
        bodyStarted();
        return;
      }
      // The other requests, such as the logout, are answered at once, so the sign-out does not
      // have to wait for its time limit.
      response.writeHead(204).end();
    });
    // Port 0 lets the system choose a free port, which is read from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const provider = new BackendAuthenticationProvider(
        `http://127.0.0.1:${port}/api/v1`,
        rig.store,
      );
      const ended: string[] = [];
      provider.onSessionEnded((reason) => ended.push(reason));
      rig.store.values.set(
        STORED_SESSION_REFERENCE,
        JSON.stringify({ access_token: "a", refresh_token: "r", lastActivityAt: Date.now() }),
      );
      const checking = provider.getSession();
      await started;
      await provider.signOut();
      // The aborted body must not surface as a failed check or as an expired session: the sign-out
      // has already explained why there is no session.
      await expect(checking).resolves.toBeNull();
      expect(ended).toEqual(["signed-out"]);
    } finally {
      // The server's close waits for open connections, and the unfinished answer could keep one
      // open, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
