// The terms of service, agreed to before anything else; Exit signs out and quits.
import { Alert, Button, Group, Modal, ScrollArea, Stack } from "@mantine/core";
import { useState } from "react";
import { useBridge } from "../bridge.js";
import { TermsText } from "./terms-text.js";

/**
 * Used both when the call fails and when it answers with ok other than true.
 */
export const TERMS_NOT_SAVED_MESSAGE = "Could not save your agreement. Try again.";
export const TERMS_NOT_DECLINED_MESSAGE = "Could not close your session. Try again.";

/**
 * The modal's own ways of closing are switched off below and its close handler does nothing, so
 * the gate is left through its two buttons.
 */
const NO_CLOSE = () => undefined;

/**
 * One value for both buttons: any call in progress disables the pair, while its name decides which
 * of them shows the spinner.
 */
type Running = "accept" | "decline" | null;

/**
 * Starts with both buttons free and no message. The two actions exclude each other, and each
 * clears the last problem before it calls the core. The gate does not close itself; it goes when
 * the parent stops rendering it.
 */
export function TermsGate({ onAccepted }: { onAccepted: () => void }) {
  const bridge = useBridge();
  const [running, setRunning] = useState<Running>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const accept = () => {
    if (running !== null) return;
    setRunning("accept");
    setProblem(null);
    bridge.auth.acceptTerms().then(
      (result) => {
        setRunning(null);
        // The parent hears of the agreement only after the core confirms it, so a failed save
        // keeps the gate up with its message and the user can try again.
        if (result.ok === true) onAccepted();
        else setProblem(TERMS_NOT_SAVED_MESSAGE);
      },
      () => {
        setRunning(null);
        setProblem(TERMS_NOT_SAVED_MESSAGE);
      },
    );
  };

  const decline = () => {
    if (running !== null) return;
    setRunning("decline");
    setProblem(null);
    // Success only frees the buttons. This component does not change the session, and onAccepted
    // is not called on this path.
    bridge.auth.declineTerms().then(
      () => setRunning(null),
      () => {
        setRunning(null);
        setProblem(TERMS_NOT_DECLINED_MESSAGE);
      },
    );
  };

  return (
    <div className="tv-terms-page">
      <Modal
        opened
        onClose={NO_CLOSE}
        withCloseButton={false}
        closeOnClickOutside={false}
        closeOnEscape={false}
        centered
        size="xl"
        title="Wendrel Terms of Service"
      >
        <Stack gap="md">
          <ScrollArea
            type="always"
            h="min(60vh, 600px)"
            offsetScrollbars
            className="tv-terms-scroll"
            viewportProps={{ tabIndex: 0, "aria-label": "Terms of Service text", role: "region" }}
          >
            <TermsText />
          </ScrollArea>
          {problem !== null && (
            <Alert color="error" role="alert">
              {problem}
            </Alert>
          )}
          <Group justify="space-between">
            <Button
              variant="secondary"
              size="md"
              disabled={running !== null}
              loading={running === "decline"}
              onClick={decline}
            >
              Exit
            </Button>
            <Button
              size="md"
              disabled={running !== null}
              loading={running === "accept"}
              onClick={accept}
            >
              Agree and Continue
            </Button>
          </Group>
        </Stack>
      </Modal>
    </div>
  );
}
