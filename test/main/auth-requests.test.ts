import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bridgeChannelName } from "../../src/bridge/bridge-channel.js";
import {
  asSignInRequest,
  EXTERNAL_SIGN_IN_FAILED,
  INVALID_SIGN_IN_PAYLOAD,
  ONBOARDING_NOT_SAVED,
  registerAuthRequests,
  SIGN_IN_PAYLOAD_TOO_LONG,
  TERMS_NOT_SAVED,
  type ExternalSignIn,
} from "../../src/main/auth-requests.js";
import { STORED_SESSION_REFERENCE } from "../../src/shared/auth/backend-authentication-provider.js";
import { AuthenticationError } from "../../src/shared/auth/errors.js";
import type { Session } from "../../src/shared/auth/session.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../shared/auth/backend-helpers.js";
import { FakeMessageChannel } from "../support/fake-channel.js";
import { FakeApplication } from "../support/fake-shell.js";
import { FakeWindow } from "../support/fake-window.js";
import { RecordingWorkspace } from "../support/recording-workspace.js";

describe("asSignInRequest", () => {
  const email254 = `${"a".repeat(241)}@example.test`;
  // A wrong shape or type gives one message and an excessive length the other, so the page can
  // tell the two apart.
  it.each([
    ["not an object", "doctor@example.test", INVALID_SIGN_IN_PAYLOAD],
    ["null", null, INVALID_SIGN_IN_PAYLOAD],
    ["no password", { email: "a@b.test" }, INVALID_SIGN_IN_PAYLOAD],
    ["a number as e-mail", { email: 5, password: "x" }, INVALID_SIGN_IN_PAYLOAD],
    ["an e-mail of 255", { email: `${email254}x`, password: "x" }, SIGN_IN_PAYLOAD_TOO_LONG],
    [
      "a password of 1,025",
      { email: "a@b.test", password: "p".repeat(1025) },
      SIGN_IN_PAYLOAD_TOO_LONG,
    ],
    // Counted before any trimming.
    ["255 with a blank", { email: ` ${email254}`, password: "x" }, SIGN_IN_PAYLOAD_TOO_LONG],
  ])("refuses %s", (_name, value, message) => {
    expect(() => asSignInRequest(value)).toThrow(new TypeError(message));
  });

  it("passes the limits exactly and keeps the e-mail and password as typed, nothing else", () => {
    expect(email254).toHaveLength(254);
    const password = "p".repeat(1024);
    // The result carries the two known fields alone, so an extra one such as `role` goes no
    // further.
    expect(asSignInRequest({ email: email254, password, role: "admin" })).toEqual({
      email: email254,
      password,
    });
    // Blanks pass unchanged: type and length are checked here, not whether the content makes
    // sense.
    expect(asSignInRequest({ email: "   ", password: " pw " })).toEqual({
      email: "   ",
      password: " pw ",
    });
  });
});

describe("the auth requests against the stand-in backend", () => {
  let rig: ProviderRig;
  let channel: FakeMessageChannel;
  let app: FakeApplication;
  let workspace: RecordingWorkspace;
  let external: ExternalSignIn;
  // The window that the requests below come from. The Epic test checks that it is handed on to the
  // external sign-in.
  const page = new FakeWindow();

  beforeEach(async () => {
    rig = await startProviderRig();
    channel = new FakeMessageChannel();
    app = new FakeApplication();
    workspace = new RecordingWorkspace();
    // Rejects by default, so a test that reaches the external sign-in without setting one up gets
    // an error, not a session.
    external = () => Promise.reject(new Error("not used"));
    registerAuthRequests({
      channel,
      app,
      authentication: rig.provider,
      browserSessions: workspace,
      browserAgent: workspace,
      // Reads `external` at call time, so a test can replace it after registration. Passing the
      // variable itself would fix the rejecting default for good.
      signInExternal: (window, provider) => external(window, provider),
    });
  });

  afterEach(async () => {
    await rig.close();
  });

  const call = (member: string, ...args: unknown[]) =>
    channel.invoke(page, bridgeChannelName("auth", member), ...args);

  it("signs in, then clears the workspace and only after that starts its socket", async () => {
    // Freezes the sign-in while the workspace is being cleared, so the state at that moment can be
    // inspected.
    workspace.holdCloseAll();
    const answer = call("signIn", DOCTOR);
    // Polls because the backend has to answer the sign-in first. There is no "start" in the list
    // while closeAll is held.
    await expect.poll(() => workspace.calls).toEqual(["closeAll"]);
    // Signed in and stored before the workspace is touched.
    expect(rig.stored()?.access_token).toEqual(expect.any(String));
    workspace.releaseCloseAll();
    expect(await answer).toEqual({
      session: {
        mode: "backend",
        user: { email: DOCTOR.email, termsAccepted: false, onboardingCompleted: false },
      },
    });
    // A socket started too early would appear between the two closeAll entries.
    expect(workspace.calls).toEqual(["closeAll", "closeAll done", "start"]);
    expect(await call("getSession")).toMatchObject({ user: { email: DOCTOR.email } });
  });

  it("answers a wrong password with the provider's text and touches neither store nor workspace", async () => {
    // A wrong password is an ordinary outcome, so the request resolves with a text to show instead
    // of rejecting.
    expect(await call("signIn", { email: DOCTOR.email, password: "wrong" })).toEqual({
      error: "Invalid email or password.",
    });
    expect(workspace.calls).toEqual([]);
    expect(rig.store.values.has(STORED_SESSION_REFERENCE)).toBe(false);
    expect(await call("getSession")).toBeNull();
  });

  it("fails the request for a refused payload and for an unreachable backend", async () => {
    await expect(call("signIn", { email: "a@b.test" })).rejects.toThrow(INVALID_SIGN_IN_PAYLOAD);
    // With the backend closed the connection itself fails. That error comes from fetch and reaches
    // the caller as a rejection, unlike a wrong password.
    await rig.backend.close();
    await expect(call("signIn", DOCTOR)).rejects.toThrow(/fetch failed/);
    expect(workspace.calls).toEqual([]);
  });

  it("answers terms and onboarding with ok, and every failure with the fixed texts", async () => {
    await call("signIn", DOCTOR);
    expect(await call("acceptTerms")).toEqual({ ok: true });
    expect(await call("completeOnboarding")).toEqual({ ok: true });
    expect(await call("getSession")).toMatchObject({
      user: { termsAccepted: true, onboardingCompleted: true },
    });
    // One failure has a detail text and the other has no body. Both lead to the fixed texts, so
    // the backend's wording does not reach the page.
    rig.backend.hooks.fail("POST", "/users/me/wendrel-terms/accept", {
      status: 500,
      body: { detail: "database on fire" },
    });
    rig.backend.hooks.fail("POST", "/users/me/wendrel-onboarding", { status: 503 });
    expect(await call("acceptTerms")).toEqual({ error: TERMS_NOT_SAVED });
    expect(await call("completeOnboarding")).toEqual({ error: ONBOARDING_NOT_SAVED });
    // The apostrophe is the typographic one, written as an escape because it is easily mistaken
    // for the straight one.
    expect(ONBOARDING_NOT_SAVED).toContain("\u2019");
  });

  it("quits once on declined terms, right after the sign-out finished", async () => {
    await call("signIn", DOCTOR);
    // Holding the logout answer stops the request between clearing the stored session and
    // quitting.
    const logout = rig.backend.hooks.hold("POST", "/auth/logout");
    const declined = call("declineTerms");
    await logout.untilHeld();
    expect(rig.store.values.has(STORED_SESSION_REFERENCE)).toBe(false);
    // The stored session is already gone, but the app must still be running: quitting now could
    // cut off the logout request.
    expect(app.quitCalls).toBe(0);
    logout.release();
    expect(await declined).toBeUndefined();
    expect(app.quitCalls).toBe(1);
    expect(rig.ended).toEqual(["signed-out"]);
  });

  it("passes sign-out and activity to the provider", async () => {
    await call("signIn", DOCTOR);
    // Moves the clock 30 seconds on, so the activity time differs from the one set at sign-in and
    // the comparison below proves an update.
    rig.clock.now += 30_000;
    expect(await call("recordActivity")).toBeUndefined();
    expect(rig.stored()?.lastActivityAt).toBe(rig.clock.now);
    expect(await call("signOut")).toBeUndefined();
    expect(await call("getSession")).toBeNull();
    expect(rig.ended).toEqual(["signed-out"]);
  });

  describe("the Epic sign-in request", () => {
    const epicSession: Session = {
      mode: "backend",
      signInMethod: "epic",
      user: { email: DOCTOR.email, termsAccepted: true, onboardingCompleted: true },
    };

    it("runs the external sign-in in the sender's window with epic, then resets the workspace", async () => {
      const seen: unknown[] = [];
      external = async (window, provider) => {
        seen.push(window, provider);
        return epicSession;
      };
      // An external sign-in is followed by the same workspace reset as one with a password: clear,
      // wait for that to finish, then start.
      expect(await call("signInWithEpic")).toEqual({ session: epicSession });
      expect(seen).toEqual([page, "epic"]);
      expect(workspace.calls).toEqual(["closeAll", "closeAll done", "start"]);
    });

    // An Error answers with its own message, whatever its class. A thrown string has no message
    // property, so the fixed text stands in. Here even a load failure is an answer, not a
    // rejection.
    it.each([
      [
        "its error's message",
        new AuthenticationError("Epic sign-in is unavailable."),
        "Epic sign-in is unavailable.",
      ],
      [
        "a load failure's message",
        new Error("The page could not be loaded."),
        "The page could not be loaded.",
      ],
      ["the fixed text for a thrown text", "boom", EXTERNAL_SIGN_IN_FAILED],
    ])("answers a failure with %s and leaves the workspace alone", async (_name, failure, text) => {
      external = () => Promise.reject(failure);
      expect(await call("signInWithEpic")).toEqual({ error: text });
      expect(workspace.calls).toEqual([]);
    });

    it("answers a failed workspace reset as an error, never as a session", async () => {
      external = async () => epicSession;
      // The sign-in itself succeeds and just the clearing fails. Answering with a session would
      // let the page go on with a workspace that was not cleared, so the error wins and "start" is
      // never recorded.
      workspace.closeAllFailure = new Error("The browser workspace could not be cleared.");
      expect(await call("signInWithEpic")).toEqual({
        error: "The browser workspace could not be cleared.",
      });
      expect(workspace.calls).toEqual(["closeAll"]);
    });
  });
});
