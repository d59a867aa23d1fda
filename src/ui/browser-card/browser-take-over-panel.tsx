// The take-over panel: the empty area over which the core lays the real browser view, and the
// buttons that hand the browser back.
import { ActionIcon, Button, Modal } from "@mantine/core";
import { IconEyeOff, IconLock, IconX } from "@tabler/icons-react";
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { BrowserCardState, ViewBounds } from "../../shared/browser/browser-card.js";
import { useTurnControls } from "../chat/index.js";
import {
  joinClassNames,
  SCROLL_REGION_CLASS,
  StatusBadge,
  Typography,
  useKeyboardScroll,
} from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { browserActionTexts } from "./browser-card-rules.js";
import { useBrowserViewBounds } from "./use-browser-view-bounds.js";

/**
 * Draws the inside of the take-over modal: a head with the host and a close button, the empty area
 * for the real browser view, and a foot with texts and the hand-back buttons. The area's element
 * goes to the bounds hook, which reports its position to the given reportBounds or else to the
 * turn's controls. Closing and handing back are separate paths: onClose only tells the parent,
 * while the foot's buttons call the turn's handBack and leave it to the card's new mode to close
 * the modal. Keyboard focus starts on the panel and Tab cycles within it.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab within the panel. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  // currentTarget is the panel that carries the handler, whereas target could be any element
  // inside it.
  const panel = event.currentTarget;
  const focusable = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = focusable[0];
  const last = focusable.at(-1);
  // With nothing to focus inside, Tab is swallowed, because its default would carry the focus out
  // of the panel.
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  // The list is read afresh at each Tab, so buttons that come and go with the card's texts are
  // taken into account.
  const active = panel.ownerDocument.activeElement;
  // The panel has tabIndex -1 and so is not in the list, yet it holds the focus right after
  // opening. Shift+Tab from there would leave backwards, so it wraps to the last element like the
  // first one does; a plain Tab from the panel needs no help, since the browser moves on to the
  // first element inside.
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export interface BrowserTakeOverPanelProps {
  chatId: string;
  card: BrowserCardState;
  onClose: () => void;
  /** Where the area's bounds go; by default the turn's setViewBounds. */
  reportBounds?: (bounds: ViewBounds | null) => unknown;
}

export function BrowserTakeOverPanel({
  chatId,
  card,
  onClose,
  reportBounds,
}: BrowserTakeOverPanelProps) {
  const controls = useTurnControls(chatId);
  // The hook restarts its watch whenever this function's identity changes, sending null to the old
  // one first. A caller should therefore pass a stable function, not one created inline on each
  // render.
  const areaRef = useBrowserViewBounds(reportBounds ?? controls.setViewBounds);
  const texts = browserActionTexts(card);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const textsScrollRef = useKeyboardScroll<HTMLDivElement>();
  // The panel takes the focus when it opens, so its keys start inside it.
  useEffect(() => panelRef.current?.focus({ preventScroll: true }), []);
  // Keys are handled on the panel, never on the document: a key that the real browser view
  // receives does not reach the panel, so it never closes the modal or moves its focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // An Escape pressed during text composition belongs to the input method, which uses it to drop
    // the composition, so it must not close the modal.
    if (event.key === "Escape" && !event.nativeEvent.isComposing) {
      // Handlers further up do not get this Escape as well, so one key press closes one thing.
      event.stopPropagation();
      onClose();
    } else if (event.key === "Tab") {
      trapTab(event);
    }
  };
  // Does not call onClose: the modal goes away when the card's mode is no longer "taken-over". If
  // the call fails, the rejection is dropped and the panel stays open, so the user can press
  // again.
  const handBack = (outcome: "done" | "skipped"): void => {
    controls.handBack(outcome).catch(() => undefined);
  };
  return (
    <div ref={panelRef} tabIndex={-1} className="tv-takeover-panel" onKeyDown={onKeyDown}>
      <div className="tv-takeover-head">
        <IconLock size={16} stroke={iconStroke} aria-hidden className="tv-browser-lock" />
        <Typography variant="labelLgSemibold" className="tv-one-line tv-takeover-host">
          {card.host ?? "Browser"}
        </Typography>
        {card.action !== undefined && (
          <StatusBadge status="warning" size="sm">
            Action required
          </StatusBadge>
        )}
        <ActionIcon
          variant="subtle"
          size="sm"
          aria-label="Close and return to chat"
          title="Close and return to chat"
          onClick={onClose}
          className="tv-takeover-close"
        >
          <IconX size={16} stroke={iconStroke} aria-hidden />
        </ActionIcon>
      </div>
      <div ref={areaRef} className="tv-takeover-area" data-testid="take-over-area" />
      <div className="tv-takeover-foot">
        <div
          ref={textsScrollRef}
          className={joinClassNames("tv-takeover-texts", SCROLL_REGION_CLASS)}
        >
          <Modal.Title className="tv-takeover-title">{texts.modalTitle}</Modal.Title>
          {texts.instruction !== undefined && (
            <Typography variant="bodyRegular">{texts.instruction}</Typography>
          )}
          {texts.hint !== undefined && (
            <Typography variant="bodyRegular" tone="secondary">
              {texts.hint}
            </Typography>
          )}
          <Typography variant="labelRegular" tone="muted" className="tv-takeover-paused">
            <IconEyeOff size={14} stroke={iconStroke} aria-hidden />
            Wendrel is paused and can’t see this page.
          </Typography>
        </div>
        <div className="tv-takeover-buttons">
          {texts.skip !== undefined && (
            <Button variant="secondary" size="md" onClick={() => handBack("skipped")}>
              {texts.skip}
            </Button>
          )}
          <Button variant="primary" size="md" onClick={() => handBack("done")}>
            Done, continue
          </Button>
        </div>
      </div>
    </div>
  );
}
