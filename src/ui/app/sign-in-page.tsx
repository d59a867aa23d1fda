// The sign-in page: the brand panel and the form for a password or Epic sign-in.
import { Alert, Button, Checkbox, PasswordInput, Stack, TextInput } from "@mantine/core";
import { IconArrowRight } from "@tabler/icons-react";
import { useState } from "react";
import { BrandImage, Typography } from "../primitives/index.js";
import { backgroundImages, iconStroke } from "../theme/tokens.js";
import { AppVersion } from "./app-version.js";
import { emailProblem, passwordProblem } from "./session-notices.js";

/**
 * The parent runs the sign-in and reports back through these values. When both error and notice
 * are set, the error is shown and the notice is held back.
 */
export interface SignInPageProps {
  error: string | null;
  notice: string | null;
  loading: boolean;
  onSignIn: (email: string, password: string) => void;
  onEpicSignIn: () => void;
}

/**
 * The message under each field, where null means that the field has none.
 */
interface FieldProblems {
  email: string | null;
  password: string | null;
}

/**
 * One shared object, so resetting problems that are already clear hands React the same reference
 * and causes no needless redraw.
 */
const NO_PROBLEMS: FieldProblems = { email: null, password: null };

/**
 * Keeps the typed text in its own state. A failed attempt leaves the page mounted, so the user can
 * correct the entry instead of typing it again; a successful one unmounts the page and the text
 * goes with it. Ticking the Epic box hides the fields without emptying them, so unticking it
 * brings the same text back.
 */
export function SignInPage({ error, notice, loading, onSignIn, onEpicSignIn }: SignInPageProps) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [useEpic, setUseEpic] = useState(false);
  const [problems, setProblems] = useState<FieldProblems>(NO_PROBLEMS);

  // Reached through the form's submit event, so the Enter key in a field and the button take the
  // same path and the same checks.
  const submit = () => {
    if (loading) return;
    // The Epic path skips the field checks because it sends neither value; a half-typed email must
    // not block it.
    if (useEpic) {
      setProblems(NO_PROBLEMS);
      onEpicSignIn();
      return;
    }
    // Both fields are checked before anything is sent, so both messages can appear together. With
    // "ann@clinic" and an empty password, the email fails for want of a dot after the "@", the
    // password fails as empty, and onSignIn is not called. A password of one space passes, as only
    // the empty string is refused.
    const found = { email: emailProblem(email), password: passwordProblem(password) };
    // Stored even when both are null, which clears the messages of the previous attempt. Typing
    // does not clear them; they stay until the next submit that gets past the loading check or a
    // change of the Epic box.
    setProblems(found);
    // Checked trimmed, sent as typed.
    if (found.email === null && found.password === null) onSignIn(email, password);
  };

  return (
    <div className="tv-sign-in-page">
      <section
        className="tv-sign-in-brand"
        aria-label="Wendrel"
        style={{ backgroundImage: `url("${backgroundImages.gradientSignIn}")` }}
      >
        <div className="tv-sign-in-brand-marks">
          <BrandImage variant="logoMark" height={48} />
          <BrandImage variant="wordmarkOnPrimary" height={32} />
        </div>
        <div className="tv-sign-in-brand-text">
          <Typography variant="display" as="p" tone="onPrimary">
            Move clinical documents between EHRs by asking.
          </Typography>
          <Typography variant="bodyLgRegular" tone="onPrimary">
            Face Sheets, H&amp;Ps and Discharge Summaries from Epic to eClinicalWorks — matched to
            the right patient, with a full audit trail.
          </Typography>
        </div>
      </section>
      <main className="tv-sign-in-form-column">
        <div className="tv-sign-in-form">
          <Stack gap="xs">
            <Typography variant="h1">Sign in</Typography>
            <Typography variant="bodyLgRegular" tone="secondary">
              Sign in to access Wendrel and your connected healthcare systems.
            </Typography>
          </Stack>
          {error !== null ? (
            <Alert color="error" title="Sign-in failed" role="alert">
              {error}
            </Alert>
          ) : (
            notice !== null && (
              <Alert color="primary" title="Signed out" role="status">
                {notice}
              </Alert>
            )
          )}
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the React state.
              event.preventDefault();
              submit();
            }}
          >
            <Stack gap="field">
              <Checkbox
                label="Use Epic sign-in"
                checked={useEpic}
                disabled={loading}
                onChange={(event) => {
                  setUseEpic(event.currentTarget.checked);
                  // Messages from the password form would otherwise reappear when the user unticks
                  // the box again.
                  setProblems(NO_PROBLEMS);
                }}
              />
              {!useEpic && (
                <>
                  <TextInput
                    label="Email"
                    // An e-mail field would strip the spaces that are sent as typed.
                    type="text"
                    inputMode="email"
                    placeholder="name@clinic.org"
                    autoComplete="email"
                    value={email}
                    error={problems.email}
                    onChange={(event) => setEmail(event.currentTarget.value)}
                  />
                  <PasswordInput
                    label="Password"
                    autoComplete="current-password"
                    value={password}
                    error={problems.password}
                    onChange={(event) => setPassword(event.currentTarget.value)}
                  />
                </>
              )}
              <Button
                type="submit"
                size="lg"
                fullWidth
                loading={loading}
                rightSection={<IconArrowRight size={18} stroke={iconStroke} aria-hidden />}
              >
                {useEpic ? "Continue with Epic" : "Sign in"}
              </Button>
            </Stack>
          </form>
          <AppVersion className="tv-centred" />
        </div>
      </main>
    </div>
  );
}
