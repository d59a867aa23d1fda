// Signing out from the sidebar: the button and its confirmation.
import { ActionIcon } from "@mantine/core";
import { IconLogout } from "@tabler/icons-react";
import { useState, type ReactNode } from "react";
import { ConfirmDialog } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";

export const SIGN_OUT_FAILED_MESSAGE = "Couldn’t sign out. Try again.";

/**
 * The caller must render dialog somewhere in its own tree; open only changes state and shows
 * nothing by itself.
 */
export interface SignOutDialog {
  open: () => void;
  dialog: ReactNode;
}

export function useSignOutDialog(onSignOut: () => Promise<void>): SignOutDialog {
  const [opened, setOpened] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);

  // Clears the failure of an earlier attempt first, so a reopened dialog does not start with an
  // old error.
  const open = () => {
    setFailed(false);
    setOpened(true);
  };

  // The loading check lets one sign-out run at a time. Success closes the dialog; a rejection
  // keeps it open with the error, ready for another try.
  const confirm = () => {
    if (loading) return;
    setFailed(false);
    setLoading(true);
    // Both outcomes are passed to a single then, so the rejection is handled here and does not
    // surface as an unhandled one. Each path ends the loading state, without which confirm would
    // stay blocked.
    onSignOut().then(
      () => {
        setLoading(false);
        setOpened(false);
      },
      () => {
        setLoading(false);
        setFailed(true);
      },
    );
  };

  const dialog = (
    <ConfirmDialog
      opened={opened}
      onClose={() => setOpened(false)}
      onConfirm={confirm}
      icon={<IconLogout size={28} stroke={iconStroke} />}
      title="Sign out of Wendrel?"
      confirmLabel="Sign out"
      loading={loading}
      error={failed ? SIGN_OUT_FAILED_MESSAGE : undefined}
    >
      You’ll need to sign in again to use Wendrel. Your chats and connections are saved to your
      account.
    </ConfirmDialog>
  );
  return { open, dialog };
}

export function SignOutButton({ onSignOut }: { onSignOut: () => Promise<void> }) {
  const { open, dialog } = useSignOutDialog(onSignOut);
  return (
    <>
      <ActionIcon variant="subtle" aria-label="Sign out" onClick={open}>
        <IconLogout size={18} stroke={iconStroke} aria-hidden />
      </ActionIcon>
      {dialog}
    </>
  );
}
