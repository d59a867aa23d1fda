// The agent browser's protected website sign-in on fake views, a scripted workflow or the real
// one over a scripted page, and a saved sign-ins client in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AgentBrowser,
  SIGN_IN_EPOCH,
  SIGN_IN_FAILED,
  SIGN_IN_GUARD,
  SIGN_IN_HANDOFF_MESSAGE,
  SIGN_IN_REFUSED,
} from "../../../src/main/agent-browser/agent-browser.js";
import type {
  SignInAttemptResult,
  SiteAuthorizationsClient,
} from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import {
  NOT_CONFIRMED,
  SIGN_IN_TIME_LIMIT_MS,
  SIGN_IN_VERIFIED,
  VERIFICATION_SKIPPED,
  type SiteSignInContext,
} from "../../../src/main/site-authorizations/site-sign-in.js";
import type { SiteAuthorization } from "../../../src/shared/auth/site-authorizations.js";
import { AbandonedError } from "../../../src/shared/browser/errors.js";
import type { ToolResult } from "../../../src/shared/browser/tool-results.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import {
  call,
  count,
  GENERIC,
  listTabs,
  settle,
  setupAgentBrowser,
  start,
  texts,
  turn,
} from "../../support/agent-browser-kit.js";
import type { FakeWebPage } from "../../support/fake-page.js";

const PORTAL = "https://portal.example.com";
/**
 * The stray input field shows that the tool takes nothing from the agent's input.
 */
const signInCall = () => call("browser_sign_in", { ignored: true }, null, "sign-in");
const savedCall = () => call("browser_saved_sign_ins", {}, null, "saved");

/**
 * Answers without a network: begin hands out the same attempt each time, and the results given to
 * finish pile up in order in posted, where tests read how an attempt went. Setting listFailure
 * makes list reject until it is reset to null.
 */
class MemoryAuthorizations implements SiteAuthorizationsClient {
  entries: SiteAuthorization[] = [];
  listFailure: Error | null = null;
  readonly posted: SignInAttemptResult[] = [];
  async list(): Promise<SiteAuthorization[]> {
    if (this.listFailure !== null) throw this.listFailure;
    return this.entries;
  }
  async begin() {
    return { id: "attempt-1", origin: PORTAL, credentials: { login: "l", password: "p" } };
  }
  async finish(_id: string, result: SignInAttemptResult): Promise<void> {
    this.posted.push(result);
  }
  async rename(): Promise<void> {}
  async delete(): Promise<void> {}
  async replace(): Promise<SiteAuthorization | null> {
    return null;
  }
}

/**
 * The page answers the login page script: its looks in turn from `looks` (the last one repeats),
 * a submission with "password", a clear with "unsupported". Every operation is recorded.
 */
function scriptLoginPage(page: FakeWebPage, looks: string[] = ["unsupported"]): string[] {
  // This array is returned before the page has run anything and grows with each evaluation, so a
  // test can take it early and check it at the end.
  const operations: string[] = [];
  let looked = 0;
  // These two answers supply the main frame and an execution context, so that the login script can
  // be evaluated at all.
  page.debugger.respond("Page.getFrameTree", { frameTree: { frame: { id: "main" } } });
  page.debugger.respond("Page.createIsolatedWorld", { executionContextId: 9 });
  page.debugger.respond("Runtime.evaluate", (params) => {
    // The operation is the first element of the JSON array at the end of the expression:
    // `.apply(null, ["inspect"])` gives "inspect". The s flag lets the arguments span lines. An
    // expression without that ending falls back to an empty array and is recorded as "undefined".
    const args = /\.apply\(null, (.*)\)$/s.exec(String(params?.expression))?.[1] ?? "[]";
    const operation = String((JSON.parse(args) as unknown[])[0]);
    operations.push(operation);
    if (operation === "submit") return { result: { value: "password" } };
    if (operation !== "inspect") return { result: { value: "unsupported" } };
    // The index stops at the last entry. With three looks, the inspections read entries 0, 1, 2, 2
    // and so on. Only "inspect" moves the counter; a submit or a clear in between does not use up
    // a look.
    const state = looks[Math.min(looked, looks.length - 1)];
    looked += 1;
    return { result: { value: state } };
  });
  return operations;
}

type Workflow = (context: SiteSignInContext) => Promise<string>;

/** A browser with a client in memory and a scripted workflow, or the real one with "real". */
function rig(workflow: Workflow | "real" = async () => SIGN_IN_VERIFIED) {
  const authorizations = new MemoryAuthorizations();
  const seen: SiteSignInContext[] = [];
  const flow = vi.fn(async (context: SiteSignInContext) => {
    seen.push(context);
    // With "real" this function is not handed to the browser, so the empty string is there only to
    // satisfy the return type.
    return workflow === "real" ? "" : workflow(context);
  });
  // An undefined signInWorkflow leaves the browser on its own workflow; otherwise the spy stands
  // in, so tests can count its runs and read the context it was given.
  const parts = setupAgentBrowser((deps) => new AgentBrowser(deps), {
    authorizations,
    signInWorkflow: workflow === "real" ? undefined : flow,
  });
  const context = turn("turn-1", parts.window, () => Promise.resolve({ action: "cancel" }));
  /** Opens the first tab on the portal, its page answering the login page script. */
  const onPortal = async (path = "/login", looks?: string[]): Promise<string[]> => {
    // The tab has to exist before its page can be placed and scripted, and listing the tabs is
    // enough to open one. The location is then set directly, without a navigation.
    await parts.browser.runCalls(context, [listTabs()]);
    parts.page().setLocation(`${PORTAL}${path}`, "Portal");
    return scriptLoginPage(parts.page(), looks);
  };
  return { ...parts, authorizations, flow, seen, context, onPortal };
}

// Waits, time limits and frame delivery run on fake time, so a test moves the clock itself and
// minutes pass at once.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("browser_sign_in", () => {
  it.each([
    ["as the first call of a turn", null],
    ["on an http page", "http://portal.example.com/login"],
    ["on a local address", "https://127.0.0.1/login"],
  ])("refuses %s before anything starts", async (_name, address) => {
    const { browser, context, flow, page, views } = rig();
    if (address !== null) {
      await browser.runCalls(context, [listTabs()]);
      page().setLocation(address);
    }
    const results = await browser.runCalls(context, [signInCall()]);
    expect(results.map(texts)).toEqual([[GENERIC]]);
    // Even as the first call of a turn, the refused sign-in still leaves one view behind, and no
    // second one is opened.
    expect(views.created).toHaveLength(1);
    expect(flow).not.toHaveBeenCalled();
    // The refusal comes before any script runs in the page, so neither a look nor a clear is
    // recorded.
    expect(page().debugger.methods()).not.toContain("Runtime.evaluate");
    // The epoch did not move: a later call is not discarded.
    expect((await browser.runCalls(context, [listTabs()])).map(texts)[0]?.[0]).toMatch(
      /^tab-1 \(active\)/,
    );
  });

  it("answers the workflow's text, clears the page, streams again and adds no screenshot", async () => {
    const { browser, context, page, seen, onPortal } = rig();
    const operations = await onPortal("/login?next=%2F");
    const startsBefore = count(page(), "Page.startScreencast");
    const shotsBefore = count(page(), "Page.captureScreenshot");
    const results = await browser.runCalls(context, [signInCall()]);
    expect(results).toEqual([
      {
        toolUseId: "sign-in",
        isError: false,
        content: [{ type: "text", text: SIGN_IN_VERIFIED }],
      },
    ]);
    // The workflow gets the full address with its query, while the origin is reduced to scheme and
    // host.
    expect(seen[0]).toMatchObject({ url: `${PORTAL}/login?next=%2F`, origin: PORTAL });
    // The scripted workflow never touches the page, so this one clear comes from the browser
    // itself once the workflow has ended.
    expect(operations).toEqual(["clear"]);
    // The live view is restarted after the answer is returned, so pending work has to run before
    // the count is read.
    await settle();
    expect(count(page(), "Page.startScreencast")).toBe(startsBefore + 1);
    expect(count(page(), "Page.captureScreenshot")).toBe(shotsBefore);
    expect(browser.navigationOrigin("turn-1")).toBe(PORTAL);
  });

  // Whether the origin gets blocked depends on how the attempt ended: failed and unverified block
  // it, while a cancelled one or a success leaves it open for another run.
  it.each([
    ["failed: credentials were rejected.", true],
    ["unverified: could not confirm authenticated access.", true],
    ["cancelled: the user cancelled sign-in.", false],
    ["success: the website is already signed in.", false],
  ])("after %j refuses the origin: %s", async (text, refused) => {
    const { browser, context, flow, page, onPortal } = rig(async () => text);
    await onPortal();
    expect((await browser.runCalls(context, [signInCall()])).map(texts)).toEqual([[text]]);
    // Taken after the first sign-in, so that an equal count later proves the refused call did not
    // touch the page.
    const evaluations = count(page(), "Runtime.evaluate");
    const again = await browser.runCalls(context, [signInCall()]);
    if (refused) {
      expect(again).toEqual([
        { toolUseId: "sign-in", isError: true, content: [{ type: "text", text: SIGN_IN_REFUSED }] },
      ]);
      expect(flow).toHaveBeenCalledTimes(1);
      expect(count(page(), "Runtime.evaluate")).toBe(evaluations);
      browser.allowSignInRetry(PORTAL);
      await browser.runCalls(context, [signInCall()]);
    }
    // Both paths end at two runs. An open origin reaches it with the second call; a refused one
    // stays at one until the retry is allowed and a third call is made.
    expect(flow).toHaveBeenCalledTimes(2);
  });

  it("runs the workflow again on a refused origin after a wipe", async () => {
    const { browser, context, flow, page, onPortal } = rig(async () => "failed: no.");
    await onPortal();
    await browser.runCalls(context, [signInCall()]);
    await browser.wipe();
    await browser.runCalls(context, [listTabs()]);
    // The wipe discarded the first view, so the tab opened afterwards is page 1 and needs its own
    // location and script.
    page(1).setLocation(`${PORTAL}/login`);
    scriptLoginPage(page(1));
    await browser.runCalls(context, [signInCall()]);
    expect(flow).toHaveBeenCalledTimes(2);
  });

  it("shuts the agent out while the prompt is open", async () => {
    // Two signals fix the order: prompt resolves once the credentials request has returned, and
    // answered then keeps the workflow open while the test tries to act from outside.
    const prompt = deferred<void>();
    const answered = deferred<string>();
    const { browser, context, onPortal, page } = rig(async (signInContext) => {
      await signInContext.requestCredentials(new AbortController().signal);
      prompt.resolve();
      return answered.promise;
    });
    const asked: string[] = [];
    context.requestCredentials = async (origin) => {
      asked.push(origin);
      return { action: "cancel" };
    };
    await onPortal();
    // Started without awaiting the outcome, because the workflow cannot finish until answered is
    // resolved further down.
    const signing = start(browser, context, [signInCall()]);
    await prompt.promise;
    expect(asked).toEqual([PORTAL]);
    expect((await browser.runCalls(context, [listTabs()])).map(texts)).toEqual([[SIGN_IN_GUARD]]);
    // While the sign-in runs, no origin is reported for the turn; once it is over, the portal's
    // origin is given again, as other tests here check.
    expect(browser.navigationOrigin("turn-1")).toBeNull();
    page().debugger.emit("Page.screencastFrame", {
      data: "AAAA",
      sessionId: 3,
      metadata: { deviceWidth: 1280, deviceHeight: 800 },
    });
    // A second of fake time gives a delayed frame the chance to arrive, so the empty list means
    // that it was dropped and not merely late.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(context.frames).toEqual([]);
    answered.resolve("cancelled: the user cancelled sign-in.");
    await signing.done;
    expect((signing.outcome as ToolResult[]).map(texts)).toEqual([
      ["cancelled: the user cancelled sign-in."],
    ]);
  });

  it("discards a wait of another batch that was running when the sign-in began", async () => {
    const { browser, context, onPortal } = rig(async () => {
      await vi.advanceTimersByTimeAsync(0);
      return SIGN_IN_VERIFIED;
    });
    await onPortal();
    const waiting = start(browser, context, [call("wait", { duration: 3 })]);
    await vi.advanceTimersByTimeAsync(500);
    await browser.runCalls(context, [signInCall()]);
    // The 3-second wait started at 0 and the sign-in came at 500 ms. This moves the clock to at
    // least 3,500 ms, past the end of the wait, whose result is replaced by SIGN_IN_EPOCH although
    // the sign-in finished long before.
    await vi.advanceTimersByTimeAsync(3_000);
    await waiting.done;
    expect((waiting.outcome as ToolResult[]).map(texts)).toEqual([[SIGN_IN_EPOCH]]);
  });

  it("notes a dialog of the page during the sign-in without its words", async () => {
    const { browser, context, page, onPortal } = rig(async () => {
      // The message holds a code so that the exact comparison below would catch it: the note may
      // name the kind of dialog but not repeat its text.
      page().debugger.emit("Page.javascriptDialogOpening", {
        type: "alert",
        message: "Code 123456",
      });
      return SIGN_IN_VERIFIED;
    });
    await onPortal();
    const [result] = await browser.runCalls(context, [signInCall()]);
    expect(texts(result)).toEqual([
      SIGN_IN_VERIFIED,
      "Note: the page showed a JavaScript alert dialog, which was accepted automatically.",
    ]);
  });

  it("closes the tab when the page cannot be cleared; the next call opens a new one", async () => {
    const { browser, context, page, views, onPortal } = rig();
    await onPortal();
    // Failing each evaluation makes the clear fail. What was typed might then still be in the
    // page, so the tab is destroyed, yet the sign-in keeps its successful answer.
    page().debugger.fail("Runtime.evaluate", "Target closed");
    const [result] = await browser.runCalls(context, [signInCall()]);
    expect(texts(result)).toEqual([SIGN_IN_VERIFIED]);
    expect(page().isDestroyed()).toBe(true);
    // The replacement is tab-2: the number of the closed tab is not used again.
    expect((await browser.runCalls(context, [listTabs()])).map(texts)[0]?.[0]).toBe(
      "tab-2 (active): Untitled",
    );
    expect(views.created).toHaveLength(2);
  });

  it("fails the batch with the release, and clears the page afterwards", async () => {
    const started = deferred<void>();
    const { browser, context, onPortal } = rig(async (signInContext) => {
      started.resolve();
      // This promise settles only through the abort. The listener is added in the same synchronous
      // stretch that resolves started, so it is in place before the test goes on to release the
      // turn.
      await new Promise((_resolve, reject) =>
        signInContext.signal.addEventListener("abort", () => reject(new AbandonedError())),
      );
      return "never";
    });
    const operations = await onPortal();
    const signing = start(browser, context, [signInCall()]);
    await started.promise;
    browser.release("turn-1");
    await signing.done;
    expect(signing.outcome).toBeInstanceOf(AbandonedError);
    // The clear happens although the batch was rejected, so letting go of the browser does not
    // skip the cleanup.
    expect(operations).toEqual(["clear"]);
    expect(browser.navigationOrigin("turn-1")).toBe(PORTAL);
  });

  it("turns any failure of the workflow into its one sentence", async () => {
    const { browser, context, onPortal } = rig(async () => {
      throw new Error("Sign-in destination changed.");
    });
    await onPortal();
    // The thrown message stays out of the result; the agent sees only the fixed sentence, marked
    // as an error.
    expect(await browser.runCalls(context, [signInCall()])).toEqual([
      { toolUseId: "sign-in", isError: true, content: [{ type: "text", text: SIGN_IN_FAILED }] },
    ]);
  });
});

describe("the hand-off of a protected sign-in", () => {
  /** The real workflow on a page that asks for a verification after the password. */
  async function untilHandedOff(afterHandoff: string) {
    const parts = rig("real");
    // The first look finds the password form, the look after submitting finds a challenge, which
    // triggers the hand-off, and later looks see the state chosen by the test.
    await parts.onPortal("/login", ["password", "challenge", afterHandoff]);
    const signing = start(parts.browser, parts.context, [signInCall()]);
    // vi.waitFor moves the fake clock forward between its checks, so timers inside the workflow
    // fire while this waits for the card.
    await vi.waitFor(
      () => {
        expect(parts.context.reports.at(-1)).toMatchObject({ mode: "action-needed" });
      },
      { timeout: 10_000 },
    );
    return { ...parts, signing };
  }

  it("shows the sign-in action on the card and answers the workflow with the hand-back", async () => {
    const { browser, context, authorizations, signing } = await untilHandedOff("success");
    expect(context.reports.at(-1)).toEqual({
      mode: "action-needed",
      host: "portal.example.com",
      action: { reason: "sign_in", message: SIGN_IN_HANDOFF_MESSAGE },
    });
    browser.handBack("turn-1", "done");
    await signing.done;
    expect((signing.outcome as ToolResult[]).map(texts)).toEqual([[SIGN_IN_VERIFIED]]);
    // The attempt is reported twice: once when the user has to take over, and again with the final
    // outcome after the hand-back.
    expect(authorizations.posted).toEqual([
      { status: "awaiting_user", category: "challenge" },
      { status: "success", save: false },
    ]);
  });

  it("takes the card's action away when the 8-minute limit passes", async () => {
    const { context, authorizations, signing } = await untilHandedOff("success");
    // The clock has already moved a little while waiting for the hand-off, so adding the full
    // limit is certain to reach the deadline.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIME_LIMIT_MS);
    await signing.done;
    expect((signing.outcome as ToolResult[]).map(texts)).toEqual([[SIGN_IN_FAILED]]);
    expect(context.reports.at(-1)).toEqual({ mode: "working", host: "portal.example.com" });
    expect(authorizations.posted.at(-1)).toEqual({ status: "interrupted" });
  });

  // Neither side decides alone. A skipped hand-back is answered as skipped even though the page
  // would show success, and "done" is not believed when the page does not confirm it.
  it.each([
    ["skipped", "success", VERIFICATION_SKIPPED],
    ["done", "unsupported", NOT_CONFIRMED],
  ] as const)("answers a hand-back %s on a page then %s", async (outcome, after, text) => {
    const { browser, signing } = await untilHandedOff(after);
    browser.handBack("turn-1", outcome);
    await signing.done;
    expect((signing.outcome as ToolResult[]).map(texts)).toEqual([[text]]);
  });
});

describe("browser_saved_sign_ins", () => {
  it("lists name, origin, sign-in page and status in the backend's order, as compact JSON", async () => {
    const { browser, context, authorizations } = rig();
    authorizations.entries = [
      {
        id: "id-2",
        name: "Lab",
        origin: "https://lab.example.com",
        login_url: "https://lab.example.com/in",
        status: "active",
        last_verified_at: "2026-01-05T09:00:00Z",
      },
      { id: "id-1", name: "Portal", origin: PORTAL, status: "invalid" },
    ];
    const results = await browser.runCalls(context, [savedCall()]);
    // The id and the time of the last check are left out, and an entry without a sign-in page has
    // no login_url key at all instead of a null. The ids run 2, 1, which shows that the list is
    // not sorted by them.
    expect(results.map(texts)).toEqual([
      [
        '[{"name":"Lab","origin":"https://lab.example.com","login_url":"https://lab.example.com/in","status":"active"},{"name":"Portal","origin":"https://portal.example.com","status":"invalid"}]',
      ],
    ]);
    expect(results[0]?.isError).toBe(false);
  });

  it("answers the generic failure when the list cannot be read", async () => {
    const { browser, context, authorizations } = rig();
    authorizations.listFailure = new Error("Saved sign-in service is unavailable.");
    const [result] = await browser.runCalls(context, [savedCall()]);
    expect(result).toMatchObject({ isError: true });
    // The service's own message is not passed on; the agent gets the generic text alone.
    expect(texts(result)).toEqual([GENERIC]);
  });
});
