/*
 * Asks the user to confirm or back out in a small modal and reports the choice through callbacks.
 * It keeps no open state, so the parent closes it by changing `opened`. The tone sets both the
 * disc's colour and the confirm button's variant. While `loading` is set, Cancel is disabled and
 * the confirm button shows progress, but `onClose` can still be called.
 */
import { Button, CloseButton, Modal } from "@mantine/core";
import { IconHelpCircle } from "@tabler/icons-react";
import type { ReactNode } from "react";
import { iconStroke } from "../theme/tokens.js";
import { Typography } from "./typography.js";
import { useReturnFocus } from "./use-return-focus.js";

export type DialogTone = "primary" | "danger";

const TONE_COLORS: Readonly<Record<DialogTone, string>> = {
  primary: "var(--tv-color-primary)",
  danger: "var(--tv-color-error)",
};

export interface ConfirmDialogProps {
  opened: boolean;
  onClose: () => void;
  onConfirm: () => void;
  /**
   * Runs for the Cancel button only; the close button and the modal's own dismissal call
   * `onClose`, which also stands in when this is left out.
   */
  onCancel?: () => void;
  title: ReactNode;
  children?: ReactNode;
  icon?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: DialogTone;
  loading?: boolean;
  /**
   * Undefined, null and false show nothing, so a `condition && message` expression can be passed
   * directly.
   */
  error?: ReactNode;
}

export function ConfirmDialog({
  opened,
  onClose,
  onConfirm,
  onCancel,
  title,
  children,
  icon,
  confirmLabel = "Confirm",
  cancelLabel = "Cancel",
  tone = "primary",
  loading = false,
  error,
}: ConfirmDialogProps) {
  const color = TONE_COLORS[tone];
  // Also when the dialog was opened from a menu, whose item is gone by the time it shows.
  useReturnFocus(opened);
  // Mantine's own focus return is off because `useReturnFocus` handles it. `data-autofocus` puts
  // the first focus on the confirm button instead of the close button, which comes earlier in the
  // markup.
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      returnFocus={false}
      withCloseButton={false}
      size="sm"
      classNames={{ body: "tv-confirm-body" }}
    >
      <CloseButton className="tv-confirm-close" aria-label="Close" onClick={onClose} />
      <div
        className="tv-confirm-disc"
        style={{
          color,
          background: `color-mix(in srgb, ${color} 10%, white)`,
          boxShadow: `0 0 0 8px color-mix(in srgb, ${color} 5%, white)`,
        }}
        aria-hidden
      >
        {icon ?? <IconHelpCircle size={28} stroke={iconStroke} />}
      </div>
      <Modal.Title className="tv-confirm-title">{title}</Modal.Title>
      {children !== undefined && (
        <Typography variant="bodyRegular" tone="secondary" as="div" className="tv-centred">
          {children}
        </Typography>
      )}
      {error !== undefined && error !== null && error !== false && (
        <Typography variant="labelRegular" tone="error" role="alert" className="tv-centred">
          {error}
        </Typography>
      )}
      <div className="tv-confirm-actions">
        <Button variant="secondary" size="md" disabled={loading} onClick={onCancel ?? onClose}>
          {cancelLabel}
        </Button>
        <Button
          variant={tone === "danger" ? "danger" : "primary"}
          size="md"
          loading={loading}
          onClick={onConfirm}
          data-autofocus
        >
          {confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
