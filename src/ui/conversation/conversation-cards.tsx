// The entries of a conversation besides its messages: created files, the folder request, the
// pending reply and the jump to the end of the thread.
import { ActionIcon, Button, Transition } from "@mantine/core";
import { IconArrowDown, IconFolderOpen } from "@tabler/icons-react";
import type { ReactNode } from "react";
import type { LocalFileOutput } from "../../shared/chat/local-files.js";
import { useBridge } from "../bridge.js";
import { BrandImage, OrbSpinner, Typography } from "../primitives/index.js";
import { cubicBezier, durations, iconStroke } from "../theme/tokens.js";

/** A card's folder button; what the core answers is not shown. */
function FolderButton({ label, run }: { label: string; run: () => Promise<unknown> }) {
  // `run` is called on each click and not before.
  return (
    <Button
      variant="secondary"
      size="sm"
      leftSection={<IconFolderOpen size={16} stroke={iconStroke} aria-hidden />}
      onClick={() => {
        // A rejected call ends here; without the catch it would surface as an unhandled promise
        // rejection. It covers only the returned promise, not an error thrown before `run` returns
        // one.
        run().catch(() => undefined);
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The name is only for display. The button passes the full path of the file itself, not that of
 * its folder, so two files with the same name in different folders still open the right place.
 */
export function CreatedFileCard({ file }: { file: LocalFileOutput }) {
  const bridge = useBridge();
  return (
    <div className="tv-conversation-card">
      <div className="tv-conversation-card-text">
        <Typography variant="bodyMedium" className="tv-one-line">
          {`Created: ${file.name}`}
        </Typography>
        <Typography variant="labelRegular" tone="muted" className="tv-one-line">
          {file.path}
        </Typography>
      </div>
      <FolderButton label="Open folder" run={() => bridge.localFiles.reveal(file.path)} />
    </div>
  );
}

/**
 * The button opens the folder choice and does nothing more: the question isn't sent again from
 * here, which is why the text tells the user to ask again. The conversation decides when the card
 * shows, and it goes away with the pending turn.
 */
export function FileAccessNeededCard() {
  const bridge = useBridge();
  return (
    <div className="tv-conversation-card">
      <div className="tv-conversation-card-text">
        <Typography variant="bodyMedium">
          Wendrel didn’t find a matching file in the available folders.
        </Typography>
        <Typography variant="bodyRegular" tone="muted">
          Choose another folder to let Wendrel search it, then ask again.
        </Typography>
      </div>
      <FolderButton label="Choose folder" run={() => bridge.localFiles.chooseFolder()} />
    </div>
  );
}

export interface AssistantPendingRowProps {
  /**
   * Used only by the thinking bubble. When children are given, it has no effect, and when it is
   * left out the bubble shows no button.
   */
  onStop?: () => void;
  children?: ReactNode;
}

/**
 * Shows the thinking bubble or, in its place, whatever the conversation passes in.
 */
export function AssistantPendingRow({ onStop, children }: AssistantPendingRowProps) {
  // Only these three values count as nothing to show. A fragment is an element even when all it
  // holds is `false`, so a caller must pass null itself, not a wrapper around nothing, to get the
  // spinner.
  const empty = children === undefined || children === null || children === false;
  return (
    <div className="tv-message-row tv-pending-row" data-role="assistant">
      <BrandImage variant="logoMark" height={28} alt="" className="tv-message-avatar" />
      <div className="tv-pending-content">
        {empty ? (
          <div className="tv-message-bubble tv-thinking-bubble">
            <OrbSpinner state="working" size={32} label="Wendrel is thinking" />
            {onStop !== undefined && (
              <Button variant="link" size="sm" onClick={onStop}>
                Stop
              </Button>
            )}
          </div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

/**
 * The button grows from 80% to full size while it fades in, and goes the other way when it leaves.
 * Both properties have to be named in `transitionProperty`, or they would jump instead of moving.
 */
const POP = {
  in: { opacity: 1, transform: "scale(1)" },
  out: { opacity: 0, transform: "scale(0.8)" },
  transitionProperty: "opacity, transform",
};

export interface JumpToLatestButtonProps {
  visible: boolean;
  onClick: () => void;
}

/**
 * `Transition` keeps the button mounted until the exit has run, so `visible` can turn false at
 * once. The `style` it hands over carries the animation and must reach the button.
 */
export function JumpToLatestButton({ visible, onClick }: JumpToLatestButtonProps) {
  return (
    <Transition
      mounted={visible}
      transition={POP}
      duration={durations.base}
      exitDuration={durations.fast}
      timingFunction={cubicBezier("standard")}
    >
      {(style) => (
        <ActionIcon
          variant="secondary"
          size="md"
          radius="xl"
          aria-label="Jump to latest"
          className="tv-jump-to-latest"
          style={style}
          onClick={onClick}
        >
          <IconArrowDown size={18} stroke={iconStroke} aria-hidden />
        </ActionIcon>
      )}
    </Transition>
  );
}
