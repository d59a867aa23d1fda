// The bounded website sign-in: saved or prompted credentials, a hand-off to the user when the
// site asks for more, a verdict read from the page, and every step reported to the backend,
// which saves credentials only after a verified success the user chose to save. The answer is
// one short text for the agent; no credential ever reaches a text, a log or the page's user.
import type { CredentialAnswer } from "../../shared/auth/site-authorizations.js";
import type { HandBackOutcome } from "../../shared/browser/browser-card.js";
import { abortable, sleep, withTimeout } from "../../shared/browser/waits.js";
import type {
  SignInAttempt,
  SignInAttemptResult,
  SignInAttemptStatus,
  SiteAuthorizationsClient,
} from "./backend-site-authorizations.js";
import type { LoginPage } from "./cdp-login-page.js";
import type { LoginPageState } from "./login-page-script.js";

export const SIGN_IN_TIME_LIMIT_MS = 480_000;
export const SETTLE_MS = 750;
export const MAX_LOOKS_PER_SUBMISSION = 12;
export const MAX_SUBMISSIONS = 2;
export const INTERRUPTED_REPORT_TIMEOUT_MS = 5_000;

export const SIGN_IN_INTERRUPTED = "Sign-in interrupted.";
export const SIGN_IN_DESTINATION_CHANGED = "Sign-in destination changed.";

export const ALREADY_SIGNED_IN = "success: the website is already signed in.";
export const PROMPT_CANCELLED = "cancelled: the user cancelled sign-in.";
export const FORM_CHANGED =
  "unverified: the sign-in form changed. Ask the user to sign in manually.";
export const VERIFICATION_SKIPPED = "cancelled: the user skipped additional authentication.";
export const SIGN_IN_VERIFIED = "success: website sign-in verified. Continue the requested task.";
export const CREDENTIALS_REJECTED =
  "failed: credentials were rejected. Ask the user to update Saved sign-ins or sign in manually; do not retry automatically.";
export const NOT_CONFIRMED =
  "unverified: could not confirm authenticated access. Ask the user to review the website manually; no new credentials saved.";

export function handedOverText(status: "success" | "unverified" | "cancelled"): string {
  return `${status}: manual website sign-in was checked. No new credentials saved.`;
}

export function manualSignInText(status: "success" | "unverified"): string {
  return `${status}: manual sign-in; no credentials saved.`;
}

export interface SiteSignInContext {
  /** The active tab's address, as the address policy passed it. */
  url: string;
  /** That address's origin. */
  origin: string;
  page: LoginPage;
  backend: Pick<SiteAuthorizationsClient, "begin" | "finish">;
  /** The release signal of the turn's hold on the agent browser. */
  signal: AbortSignal;
  /** Asks the user for this origin's credentials. */
  requestCredentials(signal: AbortSignal): Promise<CredentialAnswer>;
  /** Hands the page to the user, who answers done or skipped. */
  handoff(signal: AbortSignal): Promise<HandBackOutcome>;
  /** Waits for the page after a submission; by default 750 ms, cut short by the signal. */
  settle?(signal: AbortSignal): Promise<void>;
}

/** `signInToSite` under the caller's signal and an 8-minute limit, whichever comes first. */
export async function boundedSignIn(context: SiteSignInContext): Promise<string> {
  const bounded = new AbortController();
  const stop = (): void => bounded.abort();
  const timer = setTimeout(stop, SIGN_IN_TIME_LIMIT_MS);
  if (context.signal.aborted) stop();
  else context.signal.addEventListener("abort", stop, { once: true });
  try {
    return await signInToSite({ ...context, signal: bounded.signal });
  } finally {
    clearTimeout(timer);
    context.signal.removeEventListener("abort", stop);
  }
}

type Credentials = { login: string; password: string };

/** One sign-in on the page, its signal already bounded; answers the result text for the agent. */
export async function signInToSite(context: SiteSignInContext): Promise<string> {
  const { page, backend, signal } = context;
  const settle = context.settle ?? ((wait: AbortSignal) => sleep(SETTLE_MS, wait));
  const check = (): void => {
    if (signal.aborted) throw new Error(SIGN_IN_INTERRUPTED);
  };

  check();
  const first = await page.inspect();
  check();
  if (first === "success") return ALREADY_SIGNED_IN;

  const attempt: SignInAttempt = await backend.begin(context.url, true, signal);
  let credentials: Credentials | null = attempt.credentials;
  let concluded = false;
  const report = async (result: SignInAttemptResult): Promise<void> => {
    check();
    await backend.finish(attempt.id, result, signal);
    if (result.status !== "awaiting_user") concluded = true;
  };
  const conclude = async (status: SignInAttemptStatus, text: string): Promise<string> => {
    await report({ status });
    return text;
  };

  try {
    check();
    if (attempt.origin !== context.origin) throw new Error(SIGN_IN_DESTINATION_CHANGED);

    if (first !== "username" && first !== "password") {
      // No usable login form: the user signs in on the page.
      await report(
        credentials === null
          ? { status: "awaiting_user", category: "challenge", method: "manual" }
          : { status: "awaiting_user", category: "challenge" },
      );
      const outcome = await abortable(context.handoff(signal), signal);
      check();
      const shown = await page.inspect();
      const status =
        outcome === "skipped" ? "cancelled" : shown === "success" ? "success" : "unverified";
      return await conclude(status, handedOverText(status));
    }

    let save = false;
    if (credentials === null) {
      const answer = await abortable(context.requestCredentials(signal), signal);
      check();
      if (answer.action === "cancel") return await conclude("cancelled", PROMPT_CANCELLED);
      if (answer.action === "manual") {
        await report({ status: "awaiting_user", category: "challenge", method: "manual" });
        const outcome = await abortable(context.handoff(signal), signal);
        check();
        const shown = await page.inspect();
        const status = outcome === "done" && shown === "success" ? "success" : "unverified";
        return await conclude(status, manualSignInText(status));
      }
      credentials = { login: answer.login, password: answer.password };
      save = answer.save;
    }

    let state: LoginPageState = first;
    for (let submissions = 0; submissions < MAX_SUBMISSIONS; submissions += 1) {
      if (state !== "username" && state !== "password") break;
      check();
      const submitted = await page.submit(credentials.login, credentials.password);
      if (submitted === "unsupported") {
        await report({ status: "unverified", category: "origin_mismatch" });
        return FORM_CHANGED;
      }
      state = submitted;
      for (let look = 0; look < MAX_LOOKS_PER_SUBMISSION && state === submitted; look += 1) {
        await settle(signal);
        check();
        state = await page.inspect();
      }
      // The same form is never sent twice, and nothing is sent after a password step.
      if (submitted === "password" || state === submitted) break;
    }

    await page.clear();
    check();

    if (state === "challenge") {
      await report({ status: "awaiting_user", category: "challenge" });
      const outcome = await abortable(context.handoff(signal), signal);
      check();
      if (outcome === "skipped") return await conclude("cancelled", VERIFICATION_SKIPPED);
      state = await page.inspect();
    }
    if (state === "success") {
      await report(
        save ? { status: "success", save, ...credentials } : { status: "success", save },
      );
      return SIGN_IN_VERIFIED;
    }
    if (state === "failed") {
      await report({ status: "failed", category: "credentials_rejected" });
      return CREDENTIALS_REJECTED;
    }
    await report({ status: "unverified", category: "unverified" });
    return NOT_CONFIRMED;
  } finally {
    // The credentials live only in this call; nothing it started keeps them.
    if (!concluded) await reportInterrupted(backend, attempt.id);
  }
}

/** The last word on an attempt that nothing concluded; waits at most 5 seconds, never fails. */
async function reportInterrupted(
  backend: Pick<SiteAuthorizationsClient, "finish">,
  attemptId: string,
): Promise<void> {
  const limit = new AbortController();
  try {
    await withTimeout(
      backend.finish(attemptId, { status: "interrupted" }, limit.signal),
      INTERRUPTED_REPORT_TIMEOUT_MS,
      () => new Error(SIGN_IN_INTERRUPTED),
    );
  } catch {
    // The backend ends the attempt on its own when this does not reach it.
  } finally {
    limit.abort();
  }
}
