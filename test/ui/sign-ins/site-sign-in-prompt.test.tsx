/*
 * Checks the prompt that asks for a website login when the core requests one. Tests play the core:
 * ask and close emit bridge events, and the recorded answer calls show what the prompt sent back.
 * A request leads to at most one answer, and none if it is replaced or closed from outside before
 * the user acts. The tests also check that typed values do not outlive the request they were typed
 * for.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { CredentialRequest } from "../../../src/bridge/bridge-api.js";
import { SiteSignInPromptHost } from "../../../src/ui/sign-ins/site-sign-in-prompt.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";

const request = (requestId: string, origin = "https://portal.example.org"): CredentialRequest => ({
  requestId,
  turnId: "turn-1",
  origin,
});

/**
 * A test may pass its own bridge, which is how a failing answer is set up before anything is
 * rendered.
 */
function renderHost(fake = new FakeBridge()) {
  const rendered = renderWithProviders(<SiteSignInPromptHost />, { fake });
  // act flushes the React updates caused by the event, so the dialog can be queried right after
  // without waiting.
  const ask = (next: CredentialRequest) =>
    act(() => fake.emit("siteAuthorizations", "onRequest", next));
  const close = (requestId: string) =>
    act(() => fake.emit("siteAuthorizations", "onClosed", requestId));
  return { ...rendered, ask, close };
}

const dialog = () => screen.getByRole("dialog", { name: "Sign in to website" });
const loginField = () => within(dialog()).getByRole("textbox", { name: /Login/ });
/**
 * Password inputs have no ARIA role, so this one is found by its label instead of as a textbox.
 */
const passwordField = () => within(dialog()).getByLabelText(/Password/);
const signInButton = () => within(dialog()).getByRole("button", { name: "Sign in" });

describe("the website sign-in prompt", () => {
  it("answers submit exactly once with the login as typed, and forgets the password", async () => {
    const { user, ask, fake, queryClient } = renderHost();
    ask(request("r1"));
    expect(within(dialog()).getByText("https://portal.example.org")).toBeInTheDocument();
    expect(signInButton()).toBeDisabled();
    // Spaces alone do not count as a login, so the button stays disabled even with a password
    // filled in.
    await user.type(loginField(), "   ");
    await user.type(passwordField(), "secret");
    expect(signInButton()).toBeDisabled();
    await user.clear(loginField());
    await user.type(loginField(), "  dr.lima ");
    await user.click(within(dialog()).getByRole("checkbox", { name: /Save for future sign-ins/ }));
    await user.click(signInButton());
    // Comparing the whole list proves a single answer. The spaces around the login are sent
    // unchanged: trimming is used only to decide whether the field is blank.
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([
      ["r1", { action: "submit", login: "  dr.lima ", password: "secret", save: true }],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(
      JSON.stringify(
        queryClient
          .getQueryCache()
          .getAll()
          .map((q) => q.state.data),
      ),
    ).not.toContain("secret");
    // A mutation's state includes its variables, so an answer sent through a cached mutation would
    // leave the password here even after the dialog has closed.
    expect(
      JSON.stringify(
        queryClient
          .getMutationCache()
          .getAll()
          .map((m) => m.state),
      ),
    ).not.toContain("secret");
    // A new prompt starts empty: nothing of the last answer is held.
    ask(request("r2"));
    expect(loginField()).toHaveValue("");
    expect(passwordField()).toHaveValue("");
  });

  it.each([
    ["Cancel", "cancel"],
    ["Sign in directly on the website", "manual"],
  ])("answers %s with %s", async (label, action) => {
    const { user, ask, fake } = renderHost();
    ask(request("r1"));
    await user.type(loginField(), "someone");
    await user.click(within(dialog()).getByRole("button", { name: label }));
    // The login typed above must not travel with either answer; the action is all that is sent.
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([["r1", { action }]]);
  });

  it("cancels on Escape, and a click outside does nothing", async () => {
    const { user, ask, fake } = renderHost();
    ask(request("r1"));
    const overlay = document.querySelector(".mantine-Modal-overlay");
    expect(overlay).not.toBeNull();
    // Fired directly as both events, since a click outside may be handled on either one.
    fireEvent.mouseDown(overlay as Element);
    fireEvent.click(overlay as Element);
    expect(dialog()).toBeInTheDocument();
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([]);
    await user.keyboard("{Escape}");
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([["r1", { action: "cancel" }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a second request in place of the first, with empty fields", async () => {
    const { user, ask, fake } = renderHost();
    ask(request("r1"));
    await user.type(loginField(), "first");
    await user.type(passwordField(), "pw");
    // Replacing r1 sends no answer for it; the final list holds r2 alone.
    ask(request("r2", "https://other.example.org"));
    expect(within(dialog()).getByText("https://other.example.org")).toBeInTheDocument();
    expect(loginField()).toHaveValue("");
    expect(passwordField()).toHaveValue("");
    await user.type(loginField(), "second");
    await user.type(passwordField(), "pw2");
    // Focus is still in the password field, so Enter submits the form without the button. The
    // untouched checkbox gives save: false.
    await user.keyboard("{Enter}");
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([
      ["r2", { action: "submit", login: "second", password: "pw2", save: false }],
    ]);
  });

  it("goes away only when the core closes the request it shows", async () => {
    const { ask, close, fake } = renderHost();
    ask(request("r1"));
    close("other");
    expect(dialog()).toBeInTheDocument();
    close("r1");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The core ended the request itself, so the prompt must not answer it.
    expect(fake.callsOf("siteAuthorizations", "answer")).toEqual([]);
  });

  it("shows the failure alert until closed when the answer cannot be delivered", async () => {
    const fake = new FakeBridge().fail(
      "siteAuthorizations",
      "answer",
      "Sign-in request is no longer available.",
    );
    const { user, ask } = renderHost(fake);
    ask(request("r1"));
    await user.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(
      "Could not submit the sign-in request. Ask Wendrel to try again.",
    );
    // The prompt is gone although delivery failed; the alert stands on its own and stays until its
    // Close button is pressed.
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(within(alert).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("stops listening when it goes away", () => {
    const { fake, unmount } = renderHost();
    expect(fake.subscribers("siteAuthorizations", "onRequest")).toBe(1);
    expect(fake.subscribers("siteAuthorizations", "onClosed")).toBe(1);
    unmount();
    // A subscription left behind would keep calling into a component that no longer exists.
    expect(fake.subscribers("siteAuthorizations", "onRequest")).toBe(0);
    expect(fake.subscribers("siteAuthorizations", "onClosed")).toBe(0);
  });
});
