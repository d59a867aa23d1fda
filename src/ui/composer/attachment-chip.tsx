// One attached file as a chip: its name and size, with an optional remove button.
import { CloseButton, Tooltip } from "@mantine/core";
import { IconFile } from "@tabler/icons-react";
import { iconStroke } from "../theme/tokens.js";
import { formatFileSize } from "./file-size.js";

export interface AttachmentChipProps {
  name: string;
  /** bytes */
  size: number;
  /**
   * Left out, the chip is read-only: no close button is drawn.
   */
  onRemove?: () => void;
}

export function AttachmentChip({ name, size, onRemove }: AttachmentChipProps) {
  // The `|| undefined` turns false into undefined, so React leaves data-removable off the element;
  // a plain false would be written as the text "false" and still match a selector that tests for
  // the attribute's presence.
  return (
    <span className="tv-attachment-chip" data-removable={onRemove !== undefined || undefined}>
      <IconFile size={16} stroke={iconStroke} aria-hidden className="tv-attachment-chip-icon" />
      <Tooltip label={name} openDelay={400}>
        <span className="tv-attachment-chip-text tv-one-line">{`${name} · ${formatFileSize(size)}`}</span>
      </Tooltip>
      {onRemove !== undefined && (
        <CloseButton size="xs" aria-label={`Remove ${name}`} onClick={onRemove} />
      )}
    </span>
  );
}
