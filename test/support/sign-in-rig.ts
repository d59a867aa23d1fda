// What website sign-in tests on a real Chromium share: the login fixture sites over https with
// an engine that accepts their certificate, and per test the stand-in backend with a session,
// the credential prompt on a fake window whose user may answer it, and every console line.
import { vi } from "vitest";
import { siteAuthorizationsOf, type StandInSiteAuthorizations } from "../../backend/index.js";
import {
  CREDENTIAL_REQUEST_EVENT,
  CredentialPrompter,
} from "../../src/main/site-authorizations/credential-prompter.js";
import type {
  CredentialAnswer,
  CredentialRequest,
} from "../../src/shared/auth/site-authorizations.js";
import {
  LOGIN_HOST,
  startLoginSites,
  type LoginAccount,
  type LoginSites,
} from "../fixtures/login-sites.js";
import { makeTestCertificate } from "../fixtures/test-certificate.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../shared/auth/backend-helpers.js";
import { startTestEngine, type TestEngine } from "./agent-pages.js";
import { FakeMessageChannel } from "./fake-channel.js";
import { FakeWindow } from "./fake-window.js";

export interface SignInSites {
  readonly sites: LoginSites;
  readonly browser: TestEngine;
  /** The login host's origin on the sites. */
  readonly origin: string;
  close(): Promise<void>;
}

/** The login sites for one account and an engine that trusts their certificate. */
export async function startSignInSites(account: LoginAccount): Promise<SignInSites> {
  const certificate = await makeTestCertificate([LOGIN_HOST]);
  const sites = await startLoginSites(certificate, account);
  const browser = await startTestEngine(certificate).catch(async (error: unknown) => {
    await sites.close();
    throw error;
  });
  return {
    sites,
    browser,
    origin: sites.origin(LOGIN_HOST),
    close: async () => {
      await browser.close();
      await sites.close();
    },
  };
}

export interface SignInRig {
  readonly rig: ProviderRig;
  readonly store: StandInSiteAuthorizations;
  readonly channel: FakeMessageChannel;
  readonly prompter: CredentialPrompter;
  readonly window: FakeWindow;
  /** Every console line written since the rig started. */
  readonly logged: string[];
  /** The window's user answers every later prompt with this; null leaves them open. */
  answerPromptsWith(answer: CredentialAnswer | null): void;
  /** Saves credentials for the origin in the backend, for the signed-in user. */
  saveCredentials(origin: string, credentials: LoginAccount): void;
  /** Every result posted for every attempt, oldest first. */
  reports(): unknown[];
  /** What reached the window's page: each push's event and value. */
  pushes(): unknown[];
  close(): Promise<void>;
}

export async function startSignInRig(): Promise<SignInRig> {
  const rig = await startProviderRig();
  rig.seed(DOCTOR.email);
  const store = siteAuthorizationsOf(rig.backend);
  const channel = new FakeMessageChannel();
  const prompter = new CredentialPrompter(channel);
  const window = new FakeWindow();
  const logged: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  }
  let answer: CredentialAnswer | null = null;
  const send = channel.send.bind(channel);
  channel.send = (target, event, value) => {
    send(target, event, value);
    const chosen = answer;
    if (event !== CREDENTIAL_REQUEST_EVENT || chosen === null) return;
    const { requestId } = value as CredentialRequest;
    queueMicrotask(() => prompter.answer(target.id, requestId, chosen));
  };
  return {
    rig,
    store,
    channel,
    prompter,
    window,
    logged,
    answerPromptsWith: (next) => {
      answer = next;
    },
    saveCredentials: (origin, credentials) => {
      const user = rig.backend.users.byEmail(DOCTOR.email);
      store.add({ userId: user?.id ?? "", origin, credentials });
    },
    reports: () => store.allAttempts().flatMap((attempt) => attempt.reports),
    pushes: () => channel.pushes.map((push) => [push.event, push.value]),
    close: async () => {
      vi.restoreAllMocks();
      await rig.close();
    },
  };
}
