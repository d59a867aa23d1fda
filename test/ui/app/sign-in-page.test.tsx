/*
 * Tests the sign-in page by itself, with its state given as props and its two ways of signing in
 * replaced by spies. The form's cases type into the fields, submit and check either the field
 * messages or the values handed over. The rest cover the switch to Epic sign-in, which of failure
 * and notice is shown, and the page while a sign-in is running.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SignInPage, type SignInPageProps } from "../../../src/ui/app/sign-in-page.js";
import { renderWithProviders } from "../support/render.js";

function renderPage(props: Partial<SignInPageProps> = {}) {
  const onSignIn = vi.fn();
  const onEpicSignIn = vi.fn();
  const rendered = renderWithProviders(
    <SignInPage
      error={null}
      notice={null}
      loading={false}
      onSignIn={onSignIn}
      onEpicSignIn={onEpicSignIn}
      {...props}
    />,
  );
  return { ...rendered, onSignIn, onEpicSignIn };
}

const emailField = () => screen.getByRole("textbox", { name: "Email" });
/**
 * A password input has no ARIA role, so it cannot be found as a textbox like the e-mail field and
 * is looked up by its label.
 */
const passwordField = () => screen.getByLabelText("Password");

describe("the sign-in form", () => {
  // The columns are the case, the e-mail, the password and the message expected under each field,
  // with null for none. An address needs a single at-sign, a full stop after it and no space
  // inside; spaces around it are accepted.
  it.each<[string, string, string, string | null, string | null]>([
    ["a plain address", "ana@clinic.org", "pw", null, null],
    ["an address with spaces around it", "  ana@clinic.org  ", "pw", null, null],
    ["no full stop after the at-sign", "ana@clinic", "pw", "Enter a valid email address.", null],
    ["two at-signs", "ana@@clinic.org", "pw", "Enter a valid email address.", null],
    ["a space inside", "ana lima@clinic.org", "pw", "Enter a valid email address.", null],
    ["nothing typed", "", "", "Enter a valid email address.", "Password is required."],
    ["no password", "ana@clinic.org", "", null, "Password is required."],
  ])("with %s", async (_case, email, password, emailMessage, passwordMessage) => {
    const { user, onSignIn } = renderPage();
    // An empty value stands for a field that is never touched, so there is nothing to type.
    if (email !== "") await user.type(emailField(), email);
    if (password !== "") await user.type(passwordField(), password);
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    // No message left after the filter means that the form is valid and must be handed over. A
    // single message is enough to hold it back.
    const messages = [emailMessage, passwordMessage].filter((message) => message !== null);
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    if (messages.length === 0) {
      // Sent as typed: the e-mail is checked trimmed but not trimmed.
      expect(onSignIn).toHaveBeenCalledWith(email, password);
    } else {
      expect(onSignIn).not.toHaveBeenCalled();
    }
  });

  it("submits an empty form with Epic sign-in checked, without field messages", async () => {
    const { user, onEpicSignIn, onSignIn } = renderPage();
    // Submitting the empty form first brings up the field messages, so that their disappearance
    // after the switch can be seen.
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByText("Password is required.")).toBeInTheDocument();
    await user.click(screen.getByRole("checkbox", { name: "Use Epic sign-in" }));
    expect(screen.queryByRole("textbox", { name: "Email" })).toBeNull();
    expect(screen.queryByText("Password is required.")).toBeNull();
    // The fields are gone and still empty, and their rules must no longer hold back the submit.
    await user.click(screen.getByRole("button", { name: "Continue with Epic" }));
    expect(onEpicSignIn).toHaveBeenCalledTimes(1);
    expect(onSignIn).not.toHaveBeenCalled();
  });

  it("shows the failure rather than the notice when both are set", () => {
    renderPage({
      error: "Invalid email or password.",
      notice: "Your session expired. Sign in again.",
    });
    expect(screen.getByRole("alert")).toHaveTextContent("Sign-in failed");
    expect(screen.getByRole("alert")).toHaveTextContent("Invalid email or password.");
    // The two are not stacked: a failure hides an earlier notice completely.
    expect(screen.queryByText("Your session expired. Sign in again.")).toBeNull();
  });

  it("shows a notice alone under Signed out", () => {
    renderPage({ notice: "Your session expired. Sign in again." });
    // A notice has the role "status", which screen readers announce politely, while a failure is
    // an "alert", which interrupts.
    expect(screen.getByRole("status")).toHaveTextContent("Signed out");
    expect(screen.getByRole("status")).toHaveTextContent("Your session expired. Sign in again.");
  });

  it("gives the fields their autocomplete hints and locks the Epic option while signing in", () => {
    // While a sign-in is running the kind of sign-in must not change, so the checkbox is locked.
    // The fields stay on the page, and their hints can be read in the same render.
    renderPage({ loading: true });
    expect(emailField()).toHaveAttribute("autocomplete", "email");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(screen.getByRole("checkbox", { name: "Use Epic sign-in" })).toBeDisabled();
  });
});
