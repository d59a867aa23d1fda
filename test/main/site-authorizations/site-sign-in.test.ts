// The sign-in workflow on a scripted login page, reporting to the stand-in backend over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  detail,
  json,
  siteAuthorizationsOf,
  type StandInSiteAuthorizations,
} from "../../../backend/index.js";
import {
  BackendSiteAuthorizations,
  SITE_AUTHORIZATIONS_UNAVAILABLE,
  type SignInAttemptResult,
  type SiteAuthorizationsClient,
} from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import {
  SIGN_IN_PAGE_UNAVAILABLE,
  type LoginPage,
} from "../../../src/main/site-authorizations/cdp-login-page.js";
import type { LoginPageState } from "../../../src/main/site-authorizations/login-page-script.js";
import {
  ALREADY_SIGNED_IN,
  boundedSignIn,
  CREDENTIALS_REJECTED,
  FORM_CHANGED,
  handedOverText,
  manualSignInText,
  NOT_CONFIRMED,
  PROMPT_CANCELLED,
  SIGN_IN_DESTINATION_CHANGED,
  SIGN_IN_TIME_LIMIT_MS,
  SIGN_IN_VERIFIED,
  signInToSite,
  VERIFICATION_SKIPPED,
  type SiteSignInContext,
} from "../../../src/main/site-authorizations/site-sign-in.js";
import type { CredentialAnswer } from "../../../src/shared/auth/site-authorizations.js";
import type { HandBackOutcome } from "../../../src/shared/browser/browser-card.js";
import { AbandonedError } from "../../../src/shared/browser/errors.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../../shared/auth/backend-helpers.js";

/**
 * The origin is kept apart from the full address because the two are used differently: saved
 * credentials are filed under the origin, while an attempt begins with the whole address, query
 * included.
 */
const ORIGIN = "https://portal.example.test";
const URL_ = `${ORIGIN}/login?next=%2Fhome`;
/**
 * SAVED and TYPED differ in both fields, so a recorded submission shows by itself whether the
 * stored or the prompted credentials were used.
 */
const SAVED = { login: "saved.lee", password: "saved-pa55" };
const TYPED = { login: "typed.lee", password: "typed-pa55" };

/** A login page that answers its inspections and submissions from lists (the last one repeats). */
class ScriptedPage implements LoginPage {
  /**
   * Login and password pairs in the order they were sent. The length also picks the next scripted
   * answer in submit.
   */
  readonly submitted: Array<[string, string]> = [];
  inspections = 0;
  clears = 0;
  /**
   * May be switched on in the middle of a run; from then on inspect throws instead of reading its
   * list.
   */
  failInspect = false;

  constructor(
    private readonly inspects: LoginPageState[],
    private readonly submits: LoginPageState[] = ["password"],
  ) {}

  /**
   * The index is clamped to the last entry, so ["password", "success"] gives password, success,
   * success and so on. The failure check comes first, so a look that throws is not counted in
   * inspections.
   */
  async inspect(): Promise<LoginPageState> {
    if (this.failInspect) throw new Error(SIGN_IN_PAGE_UNAVAILABLE);
    const state = this.inspects[Math.min(this.inspections, this.inspects.length - 1)];
    this.inspections += 1;
    return state ?? "unsupported";
  }

  async submit(login: string, password: string): Promise<LoginPageState> {
    // The answer is chosen before the pair is recorded. With ["username", "password"] the first
    // call sees length 0 and answers username, the second sees length 1 and answers password;
    // pushing first would skip an entry.
    const state = this.submits[Math.min(this.submitted.length, this.submits.length - 1)];
    this.submitted.push([login, password]);
    return state ?? "unsupported";
  }

  async clear(): Promise<void> {
    this.clears += 1;
  }
}

let rig: ProviderRig;
let store: StandInSiteAuthorizations;
let client: BackendSiteAuthorizations;

// Each test gets its own backend and store, which is what lets reports() insist on at most one
// attempt.
beforeEach(async () => {
  rig = await startProviderRig();
  rig.seed(DOCTOR.email);
  store = siteAuthorizationsOf(rig.backend);
  client = new BackendSiteAuthorizations(rig.provider);
});

afterEach(async () => {
  // Real timers return first, so that closing the rig is not awaited on a clock that stands still
  // after a fake-timer test.
  vi.useRealTimers();
  await rig.close();
});

/**
 * Files SAVED under the seeded user and ORIGIN. Call it before the sign-in starts, because saved
 * credentials reach the workflow in the answer that begins the attempt.
 */
function saveCredentials(): void {
  const user = rig.backend.users.byEmail(DOCTOR.email);
  store.add({ userId: user?.id ?? "", origin: ORIGIN, credentials: SAVED });
}

/**
 * The two counters are live: the context's callbacks raise them while the sign-in runs, so a test
 * can wait on them to learn how far it has come.
 */
interface Run {
  page: ScriptedPage;
  prompts: number;
  handoffs: number;
  context: SiteSignInContext;
}

/**
 * Builds the context without starting anything. Unless told otherwise, the prompt is cancelled, a
 * hand-off ends as done, the signal never fires and the backend is the HTTP client of the rig.
 */
function run(
  page: ScriptedPage,
  options: {
    answer?: CredentialAnswer | Promise<CredentialAnswer>;
    handoffs?: Array<HandBackOutcome | Promise<HandBackOutcome>>;
    signal?: AbortSignal;
    backend?: SiteSignInContext["backend"];
  } = {},
): Run {
  // Copied because handoff takes entries off the front, and the caller's array must stay as it
  // was.
  const handoffs = [...(options.handoffs ?? [])];
  const state: Run = {
    page,
    prompts: 0,
    handoffs: 0,
    context: {
      url: URL_,
      origin: ORIGIN,
      page,
      backend: options.backend ?? client,
      signal: options.signal ?? new AbortController().signal,
      requestCredentials: async () => {
        // Counted before the answer is awaited, so a test can see that the prompt is open while
        // its answer is still pending.
        state.prompts += 1;
        return options.answer ?? { action: "cancel" };
      },
      handoff: async () => {
        state.handoffs += 1;
        // Outcomes are used up in order. Once the list is empty, shift gives undefined and the
        // hand-off counts as done.
        return (await handoffs.shift()) ?? "done";
      },
      // Resolves at once, so the repeated looks after a submission cost no real waiting time.
      settle: async () => undefined,
    },
  };
  return state;
}

/** Every report the desktop posted for the one attempt, oldest first; none when none began. */
function reports(): SignInAttemptResult[] {
  const attempts = store.allAttempts();
  // A sign-in that began a second attempt fails here, rather than having the extra one pass
  // unnoticed.
  expect(attempts.length).toBeLessThanOrEqual(1);
  return (attempts[0]?.reports ?? []) as unknown as SignInAttemptResult[];
}

/**
 * Spreads TYPED into the answer, so login and password stand beside the action, and save carries
 * the user's choice about storing them.
 */
const submit = (save: boolean): CredentialAnswer => ({ action: "submit", ...TYPED, save });
/**
 * The report posted when the user takes over while an attempt is open. The manual form below is
 * expected where no credentials were put to use: the user chose to sign in directly, or there was
 * no login form and nothing saved.
 */
const HANDED = { status: "awaiting_user", category: "challenge" } as const;
const HANDED_MANUAL = { ...HANDED, method: "manual" } as const;

describe("the sign-in workflow", () => {
  // Each row scripts the page and the user, then states the outcome. The text and the reports are
  // compared for every row; the optional expectations are compared only where a row gives them.
  it.each<{
    name: string;
    saved?: boolean;
    /**
     * The first entry is the look taken before anything is submitted, and later entries are the
     * looks that follow. For username, password, success the workflow submits on the first,
     * submits again because a different form appeared, and finishes on the third. A username form
     * that merely stays on screen is submitted once.
     */
    inspects: LoginPageState[];
    /**
     * What the page reports at the moment of submission. An answer of unsupported means the form
     * was no longer the expected one, and ends the attempt as origin_mismatch.
     */
    submits?: LoginPageState[];
    answer?: CredentialAnswer;
    /**
     * An outcome of done is not taken as proof: the page is looked at again, and an unsupported
     * page after it ends unverified. A skip stands even where the script has success next, as in
     * the rows that list success after a skipped hand-off.
     */
    handoffs?: HandBackOutcome[];
    text: string;
    /**
     * Login and password belong to a success report only when save is true. With save false the
     * comparison fails if either is posted, so credentials the user chose not to keep must stay
     * out of the report.
     */
    reports: SignInAttemptResult[];
    /**
     * What the store must hold for the origin afterwards, which shows that the success report
     * really led to saving.
     */
    stored?: { login: string; password: string };
    submitted?: Array<[string, string]>;
    prompts?: number;
    handoffCount?: number;
  }>([
    {
      name: "prompted credentials saved after a verified success",
      inspects: ["password", "success"],
      answer: submit(true),
      text: SIGN_IN_VERIFIED,
      reports: [{ status: "success", save: true, ...TYPED }],
      stored: TYPED,
      submitted: [[TYPED.login, TYPED.password]],
      prompts: 1,
    },
    {
      name: "prompted credentials not saved when the user said so",
      inspects: ["password", "success"],
      answer: submit(false),
      text: SIGN_IN_VERIFIED,
      reports: [{ status: "success", save: false }],
    },
    {
      name: "saved credentials, extra verification, then success",
      saved: true,
      inspects: ["password", "challenge", "success"],
      handoffs: ["done"],
      text: SIGN_IN_VERIFIED,
      reports: [HANDED, { status: "success", save: false }],
      submitted: [[SAVED.login, SAVED.password]],
      prompts: 0,
      handoffCount: 1,
    },
    {
      name: "saved credentials refused by the site",
      saved: true,
      inspects: ["password", "failed"],
      text: CREDENTIALS_REJECTED,
      reports: [{ status: "failed", category: "credentials_rejected" }],
      submitted: [[SAVED.login, SAVED.password]],
    },
    {
      name: "a username step that leads to a password step",
      saved: true,
      inspects: ["username", "password", "success"],
      submits: ["username", "password"],
      text: SIGN_IN_VERIFIED,
      reports: [{ status: "success", save: false }],
      submitted: [
        [SAVED.login, SAVED.password],
        [SAVED.login, SAVED.password],
      ],
    },
    {
      name: "a login form still on screen after every look",
      saved: true,
      inspects: ["password"],
      text: NOT_CONFIRMED,
      reports: [{ status: "unverified", category: "unverified" }],
      submitted: [[SAVED.login, SAVED.password]],
    },
    {
      name: "a username form still on screen after every look",
      saved: true,
      inspects: ["username"],
      submits: ["username"],
      text: NOT_CONFIRMED,
      reports: [{ status: "unverified", category: "unverified" }],
      submitted: [[SAVED.login, SAVED.password]],
    },
    {
      name: "a form that changed at submission",
      saved: true,
      inspects: ["password"],
      submits: ["unsupported"],
      text: FORM_CHANGED,
      reports: [{ status: "unverified", category: "origin_mismatch" }],
    },
    {
      name: "a prompt the user cancelled",
      inspects: ["password"],
      answer: { action: "cancel" },
      text: PROMPT_CANCELLED,
      reports: [{ status: "cancelled" }],
      submitted: [],
    },
    {
      name: "a user who signs in directly",
      inspects: ["password", "success"],
      answer: { action: "manual" },
      handoffs: ["done"],
      text: manualSignInText("success"),
      reports: [HANDED_MANUAL, { status: "success" }],
      submitted: [],
    },
    {
      name: "a user who chose to sign in directly and then skipped",
      inspects: ["password", "success"],
      answer: { action: "manual" },
      handoffs: ["skipped"],
      text: manualSignInText("unverified"),
      reports: [HANDED_MANUAL, { status: "unverified" }],
    },
    {
      name: "extra verification the user skipped",
      saved: true,
      inspects: ["password", "challenge"],
      handoffs: ["skipped"],
      text: VERIFICATION_SKIPPED,
      reports: [HANDED, { status: "cancelled" }],
    },
    {
      name: "a verification after which the page shows nothing known",
      saved: true,
      inspects: ["password", "challenge", "unsupported"],
      handoffs: ["done"],
      text: NOT_CONFIRMED,
      reports: [HANDED, { status: "unverified", category: "unverified" }],
    },
    {
      name: "no login form, no saved credentials, signed in by the user",
      inspects: ["challenge", "success"],
      handoffs: ["done"],
      text: handedOverText("success"),
      reports: [HANDED_MANUAL, { status: "success" }],
      prompts: 0,
    },
    {
      name: "no login form with saved credentials, still not signed in",
      saved: true,
      inspects: ["unsupported", "unsupported"],
      handoffs: ["done"],
      text: handedOverText("unverified"),
      reports: [HANDED, { status: "unverified" }],
      submitted: [],
    },
    {
      name: "no login form, handed over and skipped",
      inspects: ["failed", "success"],
      handoffs: ["skipped"],
      text: handedOverText("cancelled"),
      reports: [HANDED_MANUAL, { status: "cancelled" }],
    },
  ])("$name", async (scenario) => {
    if (scenario.saved === true) saveCredentials();
    // A row without submits passes undefined, which brings in the constructor's default of a
    // single password answer.
    const page = new ScriptedPage(scenario.inspects, scenario.submits);
    const started = run(page, { answer: scenario.answer, handoffs: scenario.handoffs });
    const text = await signInToSite(started.context);
    expect(text).toBe(scenario.text);
    expect(reports()).toEqual(scenario.reports);
    if (scenario.stored !== undefined) {
      const user = rig.backend.users.byEmail(DOCTOR.email);
      // Looks up the same user and origin pair under which saveCredentials files its entry.
      expect(store.forOrigin(user?.id ?? "", ORIGIN)?.credentials).toEqual(scenario.stored);
    }
    // Compared with undefined rather than by truthiness, so an empty list still asserts that
    // nothing was submitted, and a count of 0 below still asserts that no prompt was shown.
    if (scenario.submitted !== undefined) expect(page.submitted).toEqual(scenario.submitted);
    if (scenario.prompts !== undefined) expect(started.prompts).toBe(scenario.prompts);
    if (scenario.handoffCount !== undefined) expect(started.handoffs).toBe(scenario.handoffCount);
    // The returned text must contain neither password, whichever of the two the row used.
    for (const secret of [SAVED.password, TYPED.password]) expect(text).not.toContain(secret);
  });

  it("looks twelve times after a submission and never sends the same form again", async () => {
    saveCredentials();
    // With one entry the page shows the password form forever, so the workflow can stop only by
    // running out of looks.
    const page = new ScriptedPage(["password"]);
    await signInToSite(run(page).context);
    // One look before the submission and twelve after it, 13 in all.
    expect(page.inspections).toBe(1 + 12);
    expect(page.submitted).toHaveLength(1);
    expect(page.clears).toBe(1);
  });

  it("answers an already signed-in page without beginning an attempt", async () => {
    const page = new ScriptedPage(["success"]);
    expect(await signInToSite(run(page).context)).toBe(ALREADY_SIGNED_IN);
    // The log is empty because the page is inspected before an attempt begins, so a page that
    // already shows success costs no request.
    expect(rig.backend.log.to("/site-authorizations/attempts")).toEqual([]);
  });

  it("asks the backend with the tab's address for saved credentials", async () => {
    // Nothing is saved and the prompt is cancelled by default, but the attempt has begun by then,
    // so its request is in the log.
    await signInToSite(run(new ScriptedPage(["password"])).context);
    // The body carries the full address with its query, not just the origin, and asks for saved
    // credentials even though the store has none.
    expect(rig.backend.log.to("/site-authorizations/attempts", "POST")[0]?.body).toEqual({
      url: URL_,
      use_saved: true,
    });
  });
});

describe("a sign-in that cannot finish", () => {
  it("fails when the signal fires in the prompt, submits nothing and ends the attempt as interrupted", async () => {
    const stop = new AbortController();
    const answer = deferred<CredentialAnswer>();
    const page = new ScriptedPage(["password", "success"]);
    const started = run(page, { answer: answer.promise, signal: stop.signal });
    const signing = signInToSite(started.context);
    // Waits until the prompt is open, so that the abort lands in the middle of it and not before
    // the attempt has begun.
    await vi.waitFor(() => expect(started.prompts).toBe(1));
    stop.abort();
    // The answer arrives after the abort and would lead to a submission and a success if it were
    // still followed; the empty submitted list proves that it is not.
    answer.resolve(submit(true));
    await expect(signing).rejects.toBeInstanceOf(AbandonedError);
    expect(page.submitted).toEqual([]);
    expect(reports()).toEqual([{ status: "interrupted" }]);
  });

  it("never reports a late success when the signal fires during the extra verification", async () => {
    saveCredentials();
    const stop = new AbortController();
    // A hand-off that never settles, so only the signal can end this sign-in.
    const never = new Promise<HandBackOutcome>(() => undefined);
    // The script ends in success, so a workflow that kept looking after the abort would find one
    // to report.
    const started = run(new ScriptedPage(["password", "challenge", "success"]), {
      handoffs: [never],
      signal: stop.signal,
    });
    const signing = signInToSite(started.context);
    await vi.waitFor(() => expect(started.handoffs).toBe(1));
    stop.abort();
    await expect(signing).rejects.toBeInstanceOf(AbandonedError);
    // The hand-off report posted earlier stays, and interrupted follows it as the last word on the
    // attempt.
    expect(reports()).toEqual([HANDED, { status: "interrupted" }]);
  });

  // The arrangements are functions because the table is built before beforeEach has created the
  // rig; they run inside the test, when the hooks exist.
  it.each<[string, () => void, string]>([
    [
      "another origin resolved by the backend",
      () =>
        rig.backend.hooks.fail(
          "POST",
          "/site-authorizations/attempts",
          json(201, { id: "other-1", origin: "https://evil.example.test", credentials: null }),
        ),
      SIGN_IN_DESTINATION_CHANGED,
    ],
    [
      "a report the backend refuses",
      () =>
        rig.backend.hooks.script("POST", /\/result$/, [detail(500, "Database is down at db-3.")]),
      SITE_AUTHORIZATIONS_UNAVAILABLE,
    ],
  ])("fails on %s and posts interrupted", async (_name, arrange, message) => {
    arrange();
    const signing = signInToSite(run(new ScriptedPage(["password"])).context);
    // An Error object requires the whole message to match, where a string would accept a part. The
    // backend's own detail about its database therefore cannot slip into the message.
    await expect(signing).rejects.toThrow(new Error(message));
    // Read from the request log and not from reports(), because the first case answers with an
    // attempt id that the store never issued.
    const posted = rig.backend.log.entries.filter((entry) => entry.path.endsWith("/result"));
    // The last entry counts: in the second case the cancelled report is tried and refused before
    // interrupted is posted.
    expect(posted.at(-1)?.body).toEqual({ status: "interrupted" });
  });

  it("fails with the page's error and posts interrupted when the page script stops answering", async () => {
    saveCredentials();
    const page = new ScriptedPage(["password", "success"], ["password"]);
    const started = run(page);
    // Replaced after run has built the context. The first look still succeeds and the attempt
    // begins; once settle has run, the next look throws.
    started.context.settle = async () => {
      page.failInspect = true;
    };
    await expect(signInToSite(started.context)).rejects.toThrow(SIGN_IN_PAGE_UNAVAILABLE);
    expect(reports()).toEqual([{ status: "interrupted" }]);
  });

  it("fails with begin's error and reports nothing when no attempt could begin", async () => {
    rig.backend.hooks.fail("POST", "/site-authorizations/attempts", detail(503, "Maintenance."));
    const signing = signInToSite(run(new ScriptedPage(["password"])).context);
    await expect(signing).rejects.toThrow(SITE_AUTHORIZATIONS_UNAVAILABLE);
    // Without a begun attempt there is no id to report against, so not even interrupted is posted.
    expect(rig.backend.log.entries.filter((entry) => entry.path.endsWith("/result"))).toEqual([]);
  });

  // The wait of nearly 5 seconds would reach vitest's default limit for a test, so this one sets
  // its own of 20 seconds.
  it("gives up the interrupted report after about 5 seconds while the backend holds it", async () => {
    const stop = new AbortController();
    // Keeps the report's request open without an answer, so the workflow has to give up by itself.
    const held = rig.backend.hooks.hold("POST", /\/result$/);
    const started = run(new ScriptedPage(["password"]), {
      answer: new Promise<CredentialAnswer>(() => undefined),
      signal: stop.signal,
    });
    const signing = signInToSite(started.context);
    await vi.waitFor(() => expect(started.prompts).toBe(1));
    stop.abort();
    // Measured from the abort, so the time spent starting up and opening the prompt does not
    // count.
    const began = Date.now();
    await expect(signing).rejects.toBeInstanceOf(AbandonedError);
    const waited = Date.now() - began;
    expect(held.heldCount).toBe(1);
    // The bounds leave a little room below 5 seconds for timer rounding and much more above it for
    // a slow machine.
    expect(waited).toBeGreaterThanOrEqual(4_900);
    expect(waited).toBeLessThan(15_000);
    // Giving up must also cancel the request, not just stop waiting for it. The backend notices
    // the cut connection a little later, hence the wait.
    await vi.waitFor(() => expect(rig.backend.log.entries.at(-1)?.aborted).toBe(true));
  }, 20_000);
});

describe("the time limit of a sign-in", () => {
  /** A backend in memory that records what was posted. */
  function memoryBackend(
    posted: SignInAttemptResult[],
  ): Pick<SiteAuthorizationsClient, "begin" | "finish"> {
    // Works without a network, so the sign-in can run to its end on fake timers. Because begin
    // hands out saved credentials, the hand-off is reported as HANDED and not as HANDED_MANUAL.
    return {
      begin: async () => ({ id: "a1", origin: ORIGIN, credentials: SAVED }),
      finish: async (_id, result) => {
        posted.push(result);
      },
    };
  }

  it("ends a hand-off that never answers after 8 minutes, and the caller's signal ends it at once", async () => {
    vi.useFakeTimers();
    const posted: SignInAttemptResult[] = [];
    const never = new Promise<HandBackOutcome>(() => undefined);
    const limited = run(new ScriptedPage(["challenge"]), {
      handoffs: [never],
      backend: memoryBackend(posted),
    });
    const signing = boundedSignIn(limited.context);
    // The catch is attached before the clock moves; otherwise the rejection would go unhandled
    // while the timers advance.
    const outcome = signing.catch((error: unknown) => error);
    // Stops one millisecond short of the limit, where only the hand-off has been reported. The
    // next millisecond must end it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIME_LIMIT_MS - 1);
    expect(posted).toEqual([HANDED]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(AbandonedError);
    expect(posted).toEqual([HANDED, { status: "interrupted" }]);
    // No timer may outlive the sign-in, neither the time limit nor the one that bounds the
    // interrupted report.
    expect(vi.getTimerCount()).toBe(0);

    const stop = new AbortController();
    const released = run(new ScriptedPage(["challenge"]), {
      handoffs: [never],
      backend: memoryBackend([]),
      signal: stop.signal,
    });
    const second = boundedSignIn(released.context).catch((error: unknown) => error);
    // Moves no time, but lets the pending promises run so that the sign-in is under way when the
    // signal fires.
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    expect(await second).toBeInstanceOf(AbandonedError);
    // The limit never fired here, so a count of 0 shows that it was cleared when the caller's
    // signal ended the sign-in.
    expect(vi.getTimerCount()).toBe(0);
  });
});
