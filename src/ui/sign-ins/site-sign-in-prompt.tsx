// The prompt for a website's login and password that the core sends during a turn, answered once.
import {
  Alert,
  Button,
  Checkbox,
  Group,
  Modal,
  PasswordInput,
  Stack,
  TextInput,
} from "@mantine/core";
import { useCallback, useEffect, useRef, useState } from "react";
import type { CredentialAnswer, CredentialRequest } from "../../bridge/bridge-api.js";
import { useBridge } from "../bridge.js";
import { Typography } from "../primitives/index.js";
import { MAX_LOGIN_CHARS, MAX_PASSWORD_CHARS } from "./saved-sign-in-text.js";
import "./sign-ins.css";

/**
 * Carries a credential request from the bridge to a dialog and one answer back. The hook holds the
 * current request, the host draws a dialog for it, and the dialog answers with submit, manual or
 * cancel. The request is dropped before its answer is sent, so a failed send cannot be repeated
 * from the dialog, and the host shows this message instead. The bridge can also close a request,
 * which removes its dialog without an answer.
 */
export const ANSWER_FAILED_MESSAGE =
  "Could not submit the sign-in request. Ask Wendrel to try again.";

/**
 * `request` is null while nothing is asked. `answer` does nothing in that case, and otherwise
 * rejects when the bridge call fails, so callers must handle the rejection.
 */
export interface SiteSignInRequest {
  request: CredentialRequest | null;
  answer: (answer: CredentialAnswer) => Promise<void>;
}

export function useSiteSignInRequest(): SiteSignInRequest {
  const bridge = useBridge();
  const [request, setShown] = useState<CredentialRequest | null>(null);
  // Read by `answer`, so two answers in one tick still send only one.
  const shown = useRef<CredentialRequest | null>(null);
  // The ref and the state must change together, so every change goes through here. The ref is
  // current at once, the state only at the next render. The empty dependency list keeps the
  // function's identity, so the subscription below is not rebuilt on each render.
  const setRequest = useCallback((next: CredentialRequest | null) => {
    shown.current = next;
    setShown(next);
  }, []);

  useEffect(() => {
    // A request that arrives while another is shown takes its place.
    const stopRequests = bridge.siteAuthorizations.onRequest((next) => setRequest(next));
    const stopClosed = bridge.siteAuthorizations.onClosed((requestId) => {
      // The ids are compared so that a late closing of request "a" does not take away the dialog
      // of a newer request "b".
      if (shown.current?.requestId === requestId) setRequest(null);
    });
    // Runs on unmount and when the bridge changes. Clearing the request keeps one that came from
    // the old bridge from being answered through the new one.
    return () => {
      stopRequests();
      stopClosed();
      setRequest(null);
    };
  }, [bridge, setRequest]);

  const answer = useCallback(
    async (value: CredentialAnswer): Promise<void> => {
      // Copied before the ref is cleared, because the id is still needed for the call below.
      const current = shown.current;
      if (current === null) return;
      // Forgotten before the answer leaves: the dialog goes at once and cannot answer twice.
      setRequest(null);
      await bridge.siteAuthorizations.answer(current.requestId, value);
    },
    [bridge, setRequest],
  );

  return { request, answer };
}

export interface WebsiteSignInDialogProps {
  origin: string;
  onAnswer: (answer: CredentialAnswer) => void;
}

/**
 * The fields start empty at each mount, so the host keys the dialog by request id: a new request
 * gets a new dialog and never inherits text typed for another website.
 */
export function WebsiteSignInDialog({ origin, onAnswer }: WebsiteSignInDialogProps) {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [save, setSave] = useState(false);
  // Only the login is trimmed, and only for this test: "   " is refused as a login but accepted as
  // a password, and both are sent exactly as typed.
  const canSubmit = login.trim() !== "" && password !== "";

  // The typed secret leaves this dialog's state before the answer is handed on.
  const send = (answer: CredentialAnswer) => {
    // The answer object already holds the typed strings, so emptying the fields does not change
    // what is sent.
    setLogin("");
    setPassword("");
    setSave(false);
    onAnswer(answer);
  };

  return (
    <Modal
      opened
      onClose={() => send({ action: "cancel" })}
      closeOnClickOutside={false}
      title="Sign in to website"
      size="md"
    >
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // Tested here too, so that a submit event with incomplete fields sends nothing. Manual
          // and cancel answers carry no login or password.
          if (canSubmit) send({ action: "submit", login, password, save });
        }}
      >
        <Stack gap="md">
          <Typography variant="bodyMedium" className="tv-sign-in-origin">
            {origin}
          </Typography>
          <Typography variant="bodyRegular" tone="secondary">
            Enter your website credentials here. Wendrel will use them to sign in. If extra
            verification is required, you will complete it on the website.
          </Typography>
          <TextInput
            label="Login"
            required
            maxLength={MAX_LOGIN_CHARS}
            autoComplete="off"
            value={login}
            onChange={(event) => setLogin(event.currentTarget.value)}
            data-autofocus
          />
          <PasswordInput
            label="Password"
            required
            maxLength={MAX_PASSWORD_CHARS}
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
          />
          <Checkbox
            label="Save for future sign-ins"
            description="Save encrypted credentials to your Wendrel account after a successful sign-in."
            checked={save}
            onChange={(event) => setSave(event.currentTarget.checked)}
          />
          <Button
            variant="link"
            size="sm"
            className="tv-sign-in-manual"
            onClick={() => send({ action: "manual" })}
          >
            Sign in directly on the website
          </Button>
          <Group justify="space-between">
            <Button variant="secondary" size="md" onClick={() => send({ action: "cancel" })}>
              Cancel
            </Button>
            <Button type="submit" size="md" disabled={!canSubmit}>
              Sign in
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

export function SiteSignInPromptHost() {
  const { request, answer } = useSiteSignInRequest();
  // Kept in the host because the dialog is already gone when a send fails. The alert stays until
  // the user closes it.
  const [failed, setFailed] = useState(false);
  return (
    <>
      {request !== null && (
        <WebsiteSignInDialog
          key={request.requestId}
          origin={request.origin}
          onAnswer={(value) => {
            answer(value).catch(() => setFailed(true));
          }}
        />
      )}
      {failed && (
        <Alert
          color="error"
          role="alert"
          withCloseButton
          closeButtonLabel="Close"
          onClose={() => setFailed(false)}
          className="tv-sign-in-answer-failed"
        >
          {ANSWER_FAILED_MESSAGE}
        </Alert>
      )}
    </>
  );
}
