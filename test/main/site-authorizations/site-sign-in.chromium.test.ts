// Website sign-ins end to end on a real headless Chromium: the login fixture sites over https,
// the tab's debugging session, the credential prompt on a fake window, and the stand-in backend
// over HTTP. A distinctive password must never show up outside the page's own form and the
// backend's saved credentials.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { siteAuthorizationsOf, type StandInSiteAuthorizations } from "../../../backend/index.js";
import { REDACTED } from "../../../backend/request-log.js";
import type { OpenTab } from "../../../src/main/agent-browser/browser-tabs.js";
import { BackendSiteAuthorizations } from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import { CdpLoginPage } from "../../../src/main/site-authorizations/cdp-login-page.js";
import {
  CREDENTIAL_REQUEST_EVENT,
  CredentialPrompter,
} from "../../../src/main/site-authorizations/credential-prompter.js";
import {
  boundedSignIn,
  CREDENTIALS_REJECTED,
  SIGN_IN_VERIFIED,
  type SiteSignInContext,
} from "../../../src/main/site-authorizations/site-sign-in.js";
import type {
  CredentialAnswer,
  CredentialRequest,
} from "../../../src/shared/auth/site-authorizations.js";
import type { HandBackOutcome } from "../../../src/shared/browser/browser-card.js";
import {
  LOGIN_HOST,
  ONE_TIME_CODE,
  startLoginSites,
  type LoginSites,
} from "../../fixtures/login-sites.js";
import { makeTestCertificate } from "../../fixtures/test-certificate.js";
import { evaluateInTab, startTestEngine, type TestEngine } from "../../support/agent-pages.js";
import { FakeMessageChannel } from "../../support/fake-channel.js";
import { FakeWindow } from "../../support/fake-window.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../../shared/auth/backend-helpers.js";

const TURN = "0b7d5c3a-1e2f-4a6b-8c9d-0e1f2a3b4c5d";
const ACCOUNT = { login: "dr.lee@example.test", password: "Vx7#plum-ORCHID-9143" };

describe("website sign-in on a real Chromium", () => {
  let browser: TestEngine;
  let sites: LoginSites;
  let rig: ProviderRig;
  let store: StandInSiteAuthorizations;
  let channel: FakeMessageChannel;
  let window: FakeWindow;
  let prompter: CredentialPrompter;
  const logged: string[] = [];

  beforeAll(async () => {
    const certificate = await makeTestCertificate([LOGIN_HOST]);
    sites = await startLoginSites(certificate, ACCOUNT);
    browser = await startTestEngine(certificate);
  });

  afterAll(async () => {
    await browser?.close();
    await sites?.close();
  });

  beforeEach(async () => {
    rig = await startProviderRig();
    rig.seed(DOCTOR.email);
    store = siteAuthorizationsOf(rig.backend);
    channel = new FakeMessageChannel();
    window = new FakeWindow();
    prompter = new CredentialPrompter(channel);
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(" "));
      });
    }
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rig.close();
  });

  const open = (path: string): Promise<OpenTab> => browser.tabs.open(sites.url(LOGIN_HOST, path));

  /** The user answers every prompt of the owner window with this answer. */
  function answerPromptsWith(answer: CredentialAnswer): void {
    const send = channel.send.bind(channel);
    channel.send = (target, event, value) => {
      send(target, event, value);
      if (event !== CREDENTIAL_REQUEST_EVENT) return;
      const { requestId } = value as CredentialRequest;
      queueMicrotask(() => prompter.answer(target.id, requestId, answer));
    };
  }

  function context(
    tab: OpenTab,
    handoff: (signal: AbortSignal) => Promise<HandBackOutcome> = async () => "skipped",
  ): SiteSignInContext {
    const origin = sites.origin(LOGIN_HOST);
    return {
      url: tab.url(),
      origin,
      page: new CdpLoginPage(tab.cdp, origin),
      backend: new BackendSiteAuthorizations(rig.provider),
      signal: new AbortController().signal,
      requestCredentials: (signal) => prompter.request(window, TURN, origin, signal),
      handoff,
    };
  }

  const saveAccount = (credentials = ACCOUNT): void => {
    const user = rig.backend.users.byEmail(DOCTOR.email);
    store.add({ userId: user?.id ?? "", origin: sites.origin(LOGIN_HOST), credentials });
  };
  const reports = (): unknown[] =>
    rig.backend.log.entries
      .filter((entry) => entry.path.endsWith("/result"))
      .map((entry) => entry.body);
  const shown = (tab: OpenTab) =>
    evaluateInTab(tab.cdp, "location.pathname + ' ' + document.title");

  it("signs in with prompted credentials on a POST form and saves them when asked", async () => {
    answerPromptsWith({ action: "submit", ...ACCOUNT, save: true });
    const tab = await open("/login");
    expect(await boundedSignIn(context(tab))).toBe(SIGN_IN_VERIFIED);
    expect(await shown(tab)).toBe("/home Clinic portal");
    expect(sites.attempts).toEqual([ACCOUNT]);
    // The stand-in's log never keeps a password; the saved entry below shows what was sent.
    expect(reports()).toEqual([
      { status: "success", save: true, login: ACCOUNT.login, password: REDACTED },
    ]);
    const user = rig.backend.users.byEmail(DOCTOR.email);
    expect(store.forOrigin(user?.id ?? "", sites.origin(LOGIN_HOST))?.credentials).toEqual(ACCOUNT);
    expect(channel.pushesOf(CREDENTIAL_REQUEST_EVENT).map((push) => push.value)).toEqual([
      { requestId: expect.any(String), turnId: TURN, origin: sites.origin(LOGIN_HOST) },
    ]);
  });

  it("signs in with saved credentials through a username step and a password step", async () => {
    saveAccount();
    const tab = await open("/two-step");
    expect(await boundedSignIn(context(tab))).toBe(SIGN_IN_VERIFIED);
    expect(await shown(tab)).toBe("/home Clinic portal");
    expect(reports()).toEqual([{ status: "success", save: false }]);
    expect(channel.pushes).toEqual([]);
  });

  it("hands a one-time-code challenge to the user, then verifies the sign-in", async () => {
    saveAccount();
    const tab = await open("/mfa-login");
    const userEntersCode = async (): Promise<HandBackOutcome> => {
      await evaluateInTab(
        tab.cdp,
        `document.querySelector("[name=code]").value = "${ONE_TIME_CODE}"; document.querySelector("form").requestSubmit();`,
      );
      await expect
        .poll(() => shown(tab).catch(() => ""), { timeout: 15_000 })
        .toBe("/home Clinic portal");
      return "done";
    };
    expect(await boundedSignIn(context(tab, userEntersCode))).toBe(SIGN_IN_VERIFIED);
    expect(reports()).toEqual([
      { status: "awaiting_user", category: "challenge" },
      { status: "success", save: false },
    ]);
  });

  it("reads the site's refusal and sends the credentials once", async () => {
    saveAccount({ login: ACCOUNT.login, password: "Wrong#7731-password" });
    const before = sites.attempts.length;
    const tab = await open("/login");
    expect(await boundedSignIn(context(tab))).toBe(CREDENTIALS_REJECTED);
    expect(sites.attempts.length).toBe(before + 1);
    expect(reports()).toEqual([{ status: "failed", category: "credentials_rejected" }]);
    expect(await evaluateInTab(tab.cdp, `document.querySelector("[type=password]").value`)).toBe(
      "",
    );
  });

  it("leaves the password in no log line, error, result text or push to the page", async () => {
    const outcomes: string[] = [];
    const record = (work: Promise<string>) =>
      work.then(
        (text) => outcomes.push(text),
        (error: unknown) =>
          outcomes.push(JSON.stringify({ error: String(error), stack: (error as Error).stack })),
      );
    answerPromptsWith({ action: "submit", ...ACCOUNT, save: true });
    await record(boundedSignIn(context(await open("/login"))));
    store.entries.clear();
    saveAccount({ login: ACCOUNT.login, password: `${ACCOUNT.password}-old` });
    await record(boundedSignIn(context(await open("/login"))));
    // A sign-in released while the page is being looked at.
    const stop = new AbortController();
    const released = context(await open("/login"));
    released.signal = stop.signal;
    released.settle = async () => stop.abort();
    await record(boundedSignIn(released));
    // A page that goes away during the sign-in.
    const gone = await open("/login");
    const dropped = context(gone);
    dropped.settle = async () => gone.view.contents.close();
    await record(boundedSignIn(dropped));

    expect(outcomes.slice(0, 2)).toEqual([SIGN_IN_VERIFIED, CREDENTIALS_REJECTED]);
    expect(outcomes[2]).toContain("Sign-in interrupted.");
    expect(outcomes[3]).toContain("Sign-in page is unavailable.");
    const seen = JSON.stringify({ logged, outcomes, pushes: channel.pushes });
    expect(seen).not.toContain(ACCOUNT.password);
    expect(seen).not.toContain(encodeURIComponent(ACCOUNT.password));
  });
});
