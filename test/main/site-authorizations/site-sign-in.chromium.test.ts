// Website sign-ins end to end on a real headless Chromium: the login fixture sites over https,
// the tab's debugging session, the credential prompt on a fake window, and the stand-in backend
// over HTTP. A distinctive password must never show up outside the page's own form and the
// backend's saved credentials.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OpenTab } from "../../../src/main/agent-browser/browser-tabs.js";
import { BackendSiteAuthorizations } from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import { CdpLoginPage } from "../../../src/main/site-authorizations/cdp-login-page.js";
import { CREDENTIAL_REQUEST_EVENT } from "../../../src/main/site-authorizations/credential-prompter.js";
import {
  boundedSignIn,
  CREDENTIALS_REJECTED,
  SIGN_IN_VERIFIED,
  type SiteSignInContext,
} from "../../../src/main/site-authorizations/site-sign-in.js";
import type { HandBackOutcome } from "../../../src/shared/browser/browser-card.js";
import { LOGIN_HOST, ONE_TIME_CODE } from "../../fixtures/login-sites.js";
import { DOCTOR } from "../../shared/auth/backend-helpers.js";
import { evaluateInTab } from "../../support/agent-pages.js";
import {
  startSignInRig,
  startSignInSites,
  type SignInRig,
  type SignInSites,
} from "../../support/sign-in-rig.js";

const TURN = "0b7d5c3a-1e2f-4a6b-8c9d-0e1f2a3b4c5d";
/**
 * The password is unusual enough that finding it in logs or results cannot be chance, and its "#"
 * changes under URL encoding, which the leak test below makes use of.
 */
const ACCOUNT = { login: "dr.lee@example.test", password: "Vx7#plum-ORCHID-9143" };

describe("website sign-in on a real Chromium", () => {
  let world: SignInSites;
  let signIn: SignInRig;

  // The sites and the browser are started once and shared, so login attempts add up across tests.
  // The rig is new for each test, so reports, pushes and saved credentials start empty.
  beforeAll(async () => {
    world = await startSignInSites(ACCOUNT);
  });

  afterAll(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    signIn = await startSignInRig();
  });

  afterEach(async () => {
    await signIn.close();
  });

  const open = (path: string): Promise<OpenTab> =>
    world.browser.tabs.open(world.sites.url(LOGIN_HOST, path));

  // Builds what a sign-in needs for one tab. The handoff answers "skipped" unless a test supplies
  // its own, so only the challenge test has a user who finishes a step by hand.
  function context(
    tab: OpenTab,
    handoff: (signal: AbortSignal) => Promise<HandBackOutcome> = async () => "skipped",
  ): SiteSignInContext {
    const { origin } = world;
    return {
      url: tab.url(),
      origin,
      page: new CdpLoginPage(tab.cdp, origin),
      backend: new BackendSiteAuthorizations(signIn.rig.provider),
      signal: new AbortController().signal,
      // Uses the signal passed in by the sign-in, not the one on the context, and always asks
      // through the rig's one window and turn.
      requestCredentials: (signal) => signIn.prompter.request(signIn.window, TURN, origin, signal),
      handoff,
    };
  }

  const saveAccount = (credentials = ACCOUNT): void =>
    signIn.saveCredentials(world.origin, credentials);
  // Path and title are joined into one text, so a single comparison shows both where the tab is
  // and which page it got.
  const shown = (tab: OpenTab) =>
    evaluateInTab(tab.cdp, "location.pathname + ' ' + document.title");

  it("signs in with prompted credentials on a POST form and saves them when asked", async () => {
    // Must be set before the sign-in starts: the sign-in waits for the prompt, and nothing later
    // in the test would answer it.
    signIn.answerPromptsWith({ action: "submit", ...ACCOUNT, save: true });
    const tab = await open("/login");
    expect(await boundedSignIn(context(tab))).toBe(SIGN_IN_VERIFIED);
    expect(await shown(tab)).toBe("/home Clinic portal");
    expect(world.sites.attempts.at(-1)).toEqual(ACCOUNT);
    // The report carries the login and password because the user asked to save them. A success
    // with credentials that are already saved reports only `save: false`, as in the next test.
    expect(signIn.reports()).toEqual([{ status: "success", save: true, ...ACCOUNT }]);
    const user = signIn.rig.backend.users.byEmail(DOCTOR.email);
    expect(signIn.store.forOrigin(user?.id ?? "", world.origin)?.credentials).toEqual(ACCOUNT);
    // The pushed request names the turn and the origin only; credentials travel from the window,
    // never to it.
    expect(signIn.channel.pushesOf(CREDENTIAL_REQUEST_EVENT).map((push) => push.value)).toEqual([
      { requestId: expect.any(String), turnId: TURN, origin: world.origin },
    ]);
  });

  it("signs in with saved credentials through a username step and a password step", async () => {
    saveAccount();
    const tab = await open("/two-step");
    expect(await boundedSignIn(context(tab))).toBe(SIGN_IN_VERIFIED);
    expect(await shown(tab)).toBe("/home Clinic portal");
    expect(signIn.reports()).toEqual([{ status: "success", save: false }]);
    // With saved credentials no prompt may appear, so the window gets no push whatsoever, neither
    // a request nor a close.
    expect(signIn.pushes()).toEqual([]);
  });

  it("hands a one-time-code challenge to the user, then verifies the sign-in", async () => {
    saveAccount();
    const tab = await open("/mfa-login");
    // Plays the user during the handoff: types the code, sends the form and says "done" only when
    // the home page is there. Answering sooner could let the sign-in look at a page that is still
    // loading.
    const userEntersCode = async (): Promise<HandBackOutcome> => {
      await evaluateInTab(
        tab.cdp,
        `document.querySelector("[name=code]").value = "${ONE_TIME_CODE}"; document.querySelector("form").requestSubmit();`,
      );
      // An evaluation can fail while the tab is between two documents; the empty text stands for
      // "not yet", and the poll tries again.
      await expect
        .poll(() => shown(tab).catch(() => ""), { timeout: 15_000 })
        .toBe("/home Clinic portal");
      return "done";
    };
    expect(await boundedSignIn(context(tab, userEntersCode))).toBe(SIGN_IN_VERIFIED);
    // The order matters: the wait for the user is reported first, and the final result follows
    // once the page has been verified.
    expect(signIn.reports()).toEqual([
      { status: "awaiting_user", category: "challenge" },
      { status: "success", save: false },
    ]);
  });

  it("reads the site's refusal and sends the credentials once", async () => {
    saveAccount({ login: ACCOUNT.login, password: "Wrong#7731-password" });
    // Attempts are shared by the whole file, so the test compares with the count before it. One
    // more, and no second try, is what keeps a wrong password from being sent repeatedly.
    const before = world.sites.attempts.length;
    const tab = await open("/login");
    expect(await boundedSignIn(context(tab))).toBe(CREDENTIALS_REJECTED);
    expect(world.sites.attempts.length).toBe(before + 1);
    expect(signIn.reports()).toEqual([{ status: "failed", category: "credentials_rejected" }]);
    expect(await evaluateInTab(tab.cdp, `document.querySelector("[type=password]").value`)).toBe(
      "",
    );
  });

  it("leaves the password in no log line, error, result text or push to the page", async () => {
    const outcomes: string[] = [];
    // Turns success and failure alike into text, stack included, and never rejects itself. One
    // failed run therefore does not stop the next, and the outcomes keep the order of the runs.
    const record = (work: Promise<string>) =>
      work.then(
        (text) => outcomes.push(text),
        (error: unknown) =>
          outcomes.push(JSON.stringify({ error: String(error), stack: (error as Error).stack })),
      );
    signIn.answerPromptsWith({ action: "submit", ...ACCOUNT, save: true });
    await record(boundedSignIn(context(await open("/login"))));
    // The first run saved the right credentials; they are dropped so that the second run uses the
    // wrong ones. The wrong password begins with the real one, so the search at the end would find
    // a leak of either.
    signIn.store.entries.clear();
    saveAccount({ login: ACCOUNT.login, password: `${ACCOUNT.password}-old` });
    await record(boundedSignIn(context(await open("/login"))));
    // A sign-in released while the page is being looked at.
    const stop = new AbortController();
    const released = context(await open("/login"));
    released.signal = stop.signal;
    // Replaces the wait for the page to settle with an abort, so the signal fires at a known point
    // inside the sign-in and not at a random moment.
    released.settle = async () => stop.abort();
    await record(boundedSignIn(released));
    // A page that goes away during the sign-in.
    const gone = await open("/login");
    const dropped = context(gone);
    // Closes the tab's contents at that same point, so the next look at the page meets a channel
    // that is gone.
    dropped.settle = async () => gone.view.contents.close();
    await record(boundedSignIn(dropped));

    expect(outcomes.slice(0, 2)).toEqual([SIGN_IN_VERIFIED, CREDENTIALS_REJECTED]);
    // Failed runs were recorded as JSON text with message and stack, so the sentence is searched
    // for within them and not compared whole.
    expect(outcomes[2]).toContain("Sign-in interrupted.");
    expect(outcomes[3]).toContain("Sign-in page is unavailable.");
    const seen = JSON.stringify({ logged: signIn.logged, outcomes, pushes: signIn.pushes() });
    expect(seen).not.toContain(ACCOUNT.password);
    // The "#" becomes "%23" when encoded, so a password copied into an address or a form body
    // would get past the plain search above.
    expect(seen).not.toContain(encodeURIComponent(ACCOUNT.password));
  });
});
