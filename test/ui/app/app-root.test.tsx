/*
 * Renders the app's root component over a fake bridge and checks which screen it lets through:
 * sign-in, terms, onboarding or workspace. A test scripts or holds the answer to getSession before
 * rendering, because the first check starts with the component, and then moves on by clicks or by
 * events emitted from the fake. Held calls keep an answer open so that the state in between can be
 * seen. Real timers are the rule; the test of the time limit uses fake ones, which are put back
 * after each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../../src/bridge/bridge-api.js";
import { AppRoot, RESTORE_TIMEOUT_MS } from "../../../src/ui/app/app-root.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

function session(termsAccepted: boolean, onboardingCompleted: boolean): Session {
  return {
    user: { email: "ana.lima@clinic.org", termsAccepted, onboardingCompleted },
    mode: "backend",
  };
}

/**
 * One text for both ways the first check can go wrong, a rejected call and a call that takes too
 * long.
 */
const RESTORE_FAILED =
  "Couldn’t reach Wendrel to restore your session. Check your connection and sign in again.";

/** Only the theme's style elements: nothing is drawn. */
function drawsNothing(container: HTMLElement): boolean {
  return container.querySelectorAll(":not(style)").length === 0;
}

/**
 * A test that needs scripted answers passes its own fake. With an unscripted one the gate ends on
 * the sign-in page, which the tests of signing in rely on.
 */
function renderApp(fake = new FakeBridge()) {
  return renderWithProviders(<AppRoot />, { fake });
}

/**
 * Both of these wait for the element and reject when it does not appear, so awaiting one is
 * already an assertion.
 */
const signInPage = () => screen.findByRole("heading", { name: "Sign in" });
const workspace = () => screen.findByRole("navigation", { name: "Chat history" });

afterEach(() => {
  // Done here and not in the test that fakes the timers, so the real ones return even when that
  // test fails midway.
  vi.useRealTimers();
});

describe("AppRoot's gate", () => {
  it("draws nothing while the session is being restored", async () => {
    const fake = new FakeBridge();
    const restore = fake.hold("auth", "getSession");
    const { container } = renderApp(fake);
    expect(drawsNothing(container)).toBe(true);
    // call() waits until the component has asked for the session and gives the open call.
    // Answering null means nobody is signed in.
    (await restore.call()).resolve(null);
    expect(await signInPage()).toBeInTheDocument();
  });

  it("shows the terms whatever the onboarding flag, then the onboarding, then the workspace", async () => {
    // getSession would go on answering with both flags false. Getting past the terms and the
    // onboarding must therefore come from the two ok answers and not from reading the session
    // again.
    const fake = new FakeBridge()
      .respond("auth", "getSession", () => session(false, false))
      .respond("auth", "acceptTerms", () => ({ ok: true as const }))
      .respond("auth", "completeOnboarding", () => ({ ok: true as const }));
    const { user } = renderApp(fake);
    await screen.findByRole("dialog", { name: "Wendrel Terms of Service" });
    await user.click(screen.getByRole("button", { name: "Agree and Continue" }));
    expect(await screen.findByRole("heading", { name: "Welcome to Wendrel" })).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Wendrel Terms of Service" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(await workspace()).toBeInTheDocument();
    expect(screen.getByText("Ana Lima")).toBeInTheDocument();
  });

  // The second row is the telling one: a completed onboarding does not let anyone past terms that
  // are not accepted.
  it.each([
    ["accepted terms and onboarding not completed", true, false, "onboarding"],
    ["terms not accepted and onboarding completed", false, true, "terms"],
    ["both flags set", true, true, "workspace"],
  ])("with %s shows the %s", async (_case, terms, onboarding, screenName) => {
    const restored = session(terms, onboarding);
    const fake = new FakeBridge().respond("auth", "getSession", () => restored);
    renderApp(fake);
    if (screenName === "terms") {
      expect(await screen.findByRole("dialog", { name: "Wendrel Terms of Service" })).toBeDefined();
    } else if (screenName === "onboarding") {
      expect(await screen.findByRole("heading", { name: "Welcome to Wendrel" })).toBeDefined();
    } else {
      expect(await workspace()).toBeDefined();
    }
  });

  it("reaches the workspace from the onboarding even when the flag was not saved", async () => {
    // The error answer is deliberate: a flag that could not be saved must not keep the user out of
    // the workspace.
    const fake = new FakeBridge()
      .respond("auth", "getSession", () => session(true, false))
      .respond("auth", "completeOnboarding", () => ({
        error: "Couldn’t save that you finished the welcome screen.",
      }));
    const { user } = renderApp(fake);
    await user.click(await screen.findByRole("button", { name: "Continue" }));
    expect(await workspace()).toBeInTheDocument();
  });

  it("shows the restore failure when the first check fails", async () => {
    const fake = new FakeBridge().fail("auth", "getSession", "Backend unreachable.");
    renderApp(fake);
    await signInPage();
    // The alert carries the app's own sentence, not the message of the rejected call.
    expect(screen.getByRole("alert")).toHaveTextContent(RESTORE_FAILED);
  });

  it("bounds the first check and ignores an answer that comes too late", async () => {
    // Must come before the render, or the time limit would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers();
    const fake = new FakeBridge();
    const restore = fake.hold("auth", "getSession");
    const { container } = renderApp(fake);
    // One millisecond short of the limit the screen is still empty; the single millisecond added
    // next brings the failure. Together the two steps pin the limit exactly.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
    });
    expect(drawsNothing(container)).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole("alert")).toHaveTextContent(RESTORE_FAILED);
    // Answers the held call with a complete session after the limit has passed. Advancing by 0
    // inside act lets its promise callbacks run, so a session wrongly accepted would be drawn
    // before the lookups below.
    await act(async () => {
      restore.calls.at(-1)!.resolve(session(true, true));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Chat history" })).toBeNull();
  });
});

describe("signing in", () => {
  // Each row arranges the fake and names the text expected in the alert, with null for a sign-in
  // that succeeds. An error in the answer is shown as it is, while a rejected call gets a general
  // sentence in place of its own message.
  it.each<[string, (fake: FakeBridge) => void, string | null]>([
    [
      "an error answer",
      (fake) => fake.respond("auth", "signIn", () => ({ error: "Invalid email or password." })),
      "Invalid email or password.",
    ],
    [
      "a failed call",
      (fake) => fake.fail("auth", "signIn", "Network down."),
      "Unable to complete local sign-in.",
    ],
    [
      "a session",
      (fake) => fake.respond("auth", "signIn", () => ({ session: session(true, true) })),
      null,
    ],
  ])("with %s", async (_case, arrange, failure) => {
    const fake = new FakeBridge();
    arrange(fake);
    const { user } = renderApp(fake);
    await signInPage();
    // The leading space is intended: the call recorded below must carry the address exactly as
    // typed.
    await user.type(screen.getByRole("textbox", { name: "Email" }), " ana@clinic.org");
    await user.type(screen.getByLabelText("Password"), "pw");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    // callsOf gives one list of arguments per call, hence the double brackets. The comparison also
    // proves that signIn was called once.
    expect(fake.callsOf("auth", "signIn")).toEqual([
      [{ email: " ana@clinic.org", password: "pw" }],
    ]);
    if (failure === null) {
      expect(await workspace()).toBeInTheDocument();
    } else {
      const alert = await screen.findByRole("alert");
      expect(alert).toHaveTextContent("Sign-in failed");
      expect(alert).toHaveTextContent(failure);
    }
  });

  it("stays signing in while the Epic sign-in runs and shows its own failure", async () => {
    const fake = new FakeBridge();
    // Holding the call keeps the sign-in running long enough for the button's loading mark to be
    // checked.
    const epic = fake.hold("auth", "signInWithEpic");
    const { user } = renderApp(fake);
    await signInPage();
    await user.click(screen.getByRole("checkbox", { name: "Use Epic sign-in" }));
    await user.click(screen.getByRole("button", { name: "Continue with Epic" }));
    expect(screen.getByRole("button", { name: "Continue with Epic" })).toHaveAttribute(
      "data-loading",
    );
    // The error's text, "x", is not what the alert is expected to show: a rejected call gets the
    // Epic sign-in's own sentence.
    (await epic.call()).reject(new Error("x"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Unable to complete Epic sign-in.");
  });
});

describe("the end of a session", () => {
  it("shows each reason's notice, clears the cache, and signed-out clears an earlier notice", async () => {
    const fake = new FakeBridge().respond("auth", "getSession", () => session(true, true));
    const { queryClient } = renderApp(fake);
    await workspace();
    // Plants an entry in the query cache that must be gone after the session ends, so that data of
    // one user cannot turn up for the next.
    queryClient.setQueryData(["leftover"], "from the last user");
    act(() => fake.emit("auth", "onSessionEnded", "idle"));
    await signInPage();
    expect(screen.getByRole("status")).toHaveTextContent(
      "You were signed out after 60 minutes of inactivity.",
    );
    // Polled, because the cache need not be empty at the moment the sign-in page appears.
    await waitFor(() => expect(queryClient.getQueryData(["leftover"])).toBeUndefined());
    // Sent while the sign-in page is already showing, so the app must still be listening after a
    // session has ended. The new reason replaces the idle notice, and "signed-out" then removes
    // the notice altogether.
    act(() => fake.emit("auth", "onSessionEnded", "expired"));
    expect(screen.getByRole("status")).toHaveTextContent("Your session expired. Sign in again.");
    act(() => fake.emit("auth", "onSessionEnded", "signed-out"));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("re-checks on focus: no session ends it without a notice, a failure changes nothing", async () => {
    // The fake calls through this variable each time, so the test can change what the next check
    // gets after the app has been rendered.
    let answer: () => Session | null = () => session(true, true);
    const fake = new FakeBridge().respond("auth", "getSession", () => answer());
    renderApp(fake);
    await workspace();
    answer = () => {
      throw new Error("offline");
    };
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    // Lets the failed check settle first. Without it the next line could pass simply because the
    // failure had not been handled yet.
    await act(async () => undefined);
    expect(screen.getByRole("navigation", { name: "Chat history" })).toBeInTheDocument();
    answer = () => null;
    act(() => {
      // Takes the other trigger: the page's visibility changing starts the same check as the
      // window's focus.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await signInPage();
    // Neither a notice nor an alert is wanted here, unlike the first check, whose failure shows
    // the restore message.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("signs out from the sidebar's confirmation", async () => {
    const fake = new FakeBridge().respond("auth", "getSession", () => session(true, true));
    const { user } = renderApp(fake);
    await workspace();
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = await screen.findByRole("dialog");
    // The sidebar and the dialog both have a "Sign out" button, so the lookup is limited to the
    // dialog to hit the confirming one.
    await user.click(within(dialog).getByRole("button", { name: "Sign out" }));
    await signInPage();
    expect(fake.callsOf("auth", "signOut")).toHaveLength(1);
  });

  it("reports activity and shows the idle warning on the terms gate too", async () => {
    const fake = new FakeBridge().respond("auth", "getSession", () => session(false, false));
    renderApp(fake);
    await screen.findByRole("dialog", { name: "Wendrel Terms of Service" });
    // Terms not yet accepted still count as signed in: a key press is reported to the core, and
    // the warning has to open over the terms.
    fireEvent.keyDown(window, { key: "a" });
    expect(fake.callsOf("auth", "recordActivity")).toHaveLength(1);
    act(() => fake.emit("auth", "onIdleWarning", Date.now() + 60_000));
    expect(screen.getByText("Are you still there?")).toBeInTheDocument();
  });
});
