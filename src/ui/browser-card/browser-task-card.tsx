// The agent browser's card in the conversation: whether the agent works or needs the user, the
// turn's steps, the live view on request, and the way into the take-over.
import { ActionIcon, Button } from "@mantine/core";
import { IconEye, IconEyeOff, IconLock } from "@tabler/icons-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { BrowserCardState } from "../../shared/browser/browser-card.js";
import { useTurnControls, type TurnStep } from "../chat/index.js";
import { useFocusComposer } from "../composer/composer-focus.js";
import { OrbSpinner, StatusBadge, Typography } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { browserActionTexts } from "./browser-card-rules.js";
import { BrowserStepList } from "./browser-step-list.js";
import { BrowserTakeOverModal } from "./browser-take-over-modal.js";
import { CrossFadeSwap } from "./cross-fade-swap.js";
import { useBrowserFrame } from "./use-browser-frame.js";
import "./browser-card.css";

/**
 * Shows the agent's browser work as a card with two faces, working and asking, chosen by the
 * card's mode and cross-faded by CrossFadeSwap. Buttons send requests through the turn's controls
 * and do not change the mode here; the card follows once a new card prop arrives. The modal needs
 * both the user's wish, kept in asked, and the mode "taken-over". An effect compares each change
 * of these states with the one before to decide where the keyboard focus goes. The shared empty
 * list gives a card without steps the same array on each render.
 */
const NO_STEPS: readonly TurnStep[] = [];

export interface BrowserTaskCardProps {
  chatId: string;
  card: BrowserCardState;
  /**
   * Heading under the spinner while the agent works with the live view hidden; "Getting started"
   * stands there when it is omitted.
   */
  status?: string;
  steps?: readonly TurnStep[];
}

/**
 * The order of the checks sets the priority: a card that is both asking and paused shows "Action
 * required", because the user has something to do. A missing paused counts as not paused.
 */
function StateBadge({ card, asking }: { card: BrowserCardState; asking: boolean }) {
  if (asking) {
    return (
      <StatusBadge status="warning" size="sm">
        Action required
      </StatusBadge>
    );
  }
  if (card.paused === true) {
    return (
      <StatusBadge status="neutral" size="sm">
        Paused while Wendrel is minimized
      </StatusBadge>
    );
  }
  return (
    <StatusBadge status="info" size="sm">
      Working
    </StatusBadge>
  );
}

/**
 * Until a frame has been accepted src is undefined and the "Connecting…" text holds the place. The
 * data-dimmed attribute is left out entirely when false, so a style can match on its mere
 * presence.
 */
function LiveFrame({ src, host, dimmed }: { src?: string; host?: string; dimmed: boolean }) {
  return (
    <div className="tv-browser-frame" data-dimmed={dimmed || undefined}>
      {src === undefined ? (
        <Typography variant="bodyRegular" tone="muted">
          Connecting…
        </Typography>
      ) : (
        <img src={src} alt={`Live view of ${host ?? "the page"}`} draggable={false} />
      )}
    </div>
  );
}

export function BrowserTaskCard({ chatId, card, status, steps = NO_STEPS }: BrowserTaskCardProps) {
  const controls = useTurnControls(chatId);
  // Subscribed for the card's life, so the frames that came before the live view opens are kept.
  const frame = useBrowserFrame(chatId);
  // Not reset when the card starts asking, so a live view that was open comes back after the
  // hand-back. While asking, the frame is shown regardless of this flag.
  const [liveShown, setLiveShown] = useState(false);
  // The user's wish to see the modal, set by openTakeOver and cleared by the modal's onClose.
  const [asked, setAsked] = useState(false);
  // Every mode other than "working" counts as asking, so this stays true after the user closes the
  // modal without handing back.
  const asking = card.mode !== "working";
  const texts = browserActionTexts(card);
  // Pressing the open button in another mode sets asked at once, but the modal waits until the
  // mode is "taken-over". When the mode moves on after a hand-back, this turns false without
  // touching asked.
  const modalOpen = asked && card.mode === "taken-over";
  const cardRef = useRef<HTMLElement | null>(null);
  const openRef = useRef<HTMLButtonElement | null>(null);
  // Set when the focus is owed to the open button before the card's asking side has come in.
  const focusOpenButton = useRef(false);
  // A callback reference, because CrossFadeSwap may put the button in the page only after the
  // fade-out, later than the effect below runs. The empty dependency list matters: with a new
  // function on each render, React would call the old one with null and the new one with the
  // button every time.
  const setOpenButton = useCallback((button: HTMLButtonElement | null) => {
    openRef.current = button;
    if (button !== null && focusOpenButton.current) {
      focusOpenButton.current = false;
      button.focus({ preventScroll: true });
    }
  }, []);
  const focusComposer = useFocusComposer();

  // The focus never falls to the page: a take-over closed by the user gives it to the button that
  // opens it again, a hand-back (from the modal or the card) to the composer.
  const before = useRef({ modalOpen, asking });
  // modalOpen and asking both derive from the mode, so a hand-back from the modal changes them in
  // the same render. The modal's branch is tested first and handles that case alone; the second
  // branch is left for a card that stops asking while no modal was open.
  useEffect(() => {
    // The old values are read and replaced before any branch, so each run compares with the run
    // before it, whichever way it ends.
    const previous = before.current;
    before.current = { modalOpen, asking };
    if (previous.modalOpen && !modalOpen) {
      // Not asking means the browser was handed back. Still asking means the user only closed the
      // modal: the open button gets the focus now if it is mounted, or through setOpenButton as
      // soon as it is. The latter happens when a take-over started from the head is closed before
      // the body has finished swapping.
      if (!asking) focusComposer();
      else if (openRef.current !== null) openRef.current.focus({ preventScroll: true });
      else focusOpenButton.current = true;
    } else if (previous.asking && !asking) {
      // The focus moves only if it is nowhere or still inside this card. A user who is already
      // working elsewhere, for example in a field outside the card, keeps their place.
      const active = document.activeElement;
      if (active === null || active === document.body || cardRef.current?.contains(active)) {
        focusComposer();
      }
    }
  }, [modalOpen, asking, focusComposer]);

  const stop = (): void => {
    // A failed stop is dropped silently; the card goes on showing the state it is given.
    controls.stop().catch(() => undefined);
  };
  const openTakeOver = (): void => {
    // After the modal was closed without a hand-back, the mode is still "taken-over", so opening
    // it again needs no second request, only the wish below.
    if (card.mode !== "taken-over") controls.takeOver().catch(() => undefined);
    setAsked(true);
  };

  return (
    <section
      ref={cardRef}
      aria-label="Wendrel browser"
      className="tv-browser-card"
      data-asking={asking || undefined}
    >
      <header className="tv-browser-head">
        <IconLock size={16} stroke={iconStroke} aria-hidden className="tv-browser-lock" />
        {/* The card's heading, under which its body's headings stand. */}
        <Typography variant="labelLgSemibold" as="h2" className="tv-one-line tv-browser-host">
          {card.host ?? "Browser"}
        </Typography>
        <StateBadge card={card} asking={asking} />
        {!asking && (
          <div className="tv-browser-head-actions">
            {liveShown && (
              <Button variant="link" size="sm" onClick={openTakeOver}>
                Take over
              </Button>
            )}
            <ActionIcon
              variant="subtle"
              size="sm"
              aria-label={liveShown ? "Hide live view" : "Show live view"}
              title={liveShown ? "Hide live view" : "Show live view"}
              aria-pressed={liveShown}
              onClick={() => setLiveShown((shown) => !shown)}
            >
              {liveShown ? (
                <IconEyeOff size={16} stroke={iconStroke} aria-hidden />
              ) : (
                <IconEye size={16} stroke={iconStroke} aria-hidden />
              )}
            </ActionIcon>
            <Button variant="link" size="sm" onClick={stop}>
              Stop
            </Button>
          </div>
        )}
      </header>
      <CrossFadeSwap swapKey={asking ? "asking" : "working"} className="tv-browser-body">
        <div className="tv-browser-columns">
          <div className="tv-browser-left">
            {asking || liveShown ? (
              <LiveFrame src={frame} host={card.host} dimmed={asking} />
            ) : (
              <div className="tv-browser-working">
                <OrbSpinner state="working" size={64} label="Wendrel is working" />
                <Typography variant="h5" as="h3">
                  {status ?? "Getting started"}
                </Typography>
                <Typography variant="bodyRegular" tone="secondary">
                  Wendrel is working in the browser and will ask if it needs anything from you.
                </Typography>
              </div>
            )}
          </div>
          <div className="tv-browser-right">
            {asking ? (
              <div className="tv-browser-ask">
                <Typography variant="h4" as="h3">
                  {texts.title}
                </Typography>
                {texts.cardText !== undefined && (
                  <Typography variant="bodyRegular">{texts.cardText}</Typography>
                )}
                <Typography variant="bodyRegular" tone="secondary">
                  Wendrel pauses and can’t see the page while you’re in it.
                </Typography>
                <Button
                  ref={setOpenButton}
                  variant="primary"
                  size="md"
                  fullWidth
                  onClick={openTakeOver}
                >
                  {texts.open}
                </Button>
                {card.action !== undefined && (
                  <Button
                    variant="secondary"
                    size="md"
                    fullWidth
                    onClick={() => {
                      // Skips straight from the card, without taking the browser over or opening
                      // the modal. The button is there only when the card carries an action.
                      controls.handBack("skipped").catch(() => undefined);
                    }}
                  >
                    Skip this step
                  </Button>
                )}
                <Button variant="link" size="sm" onClick={stop} className="tv-browser-stop-task">
                  Stop task
                </Button>
              </div>
            ) : (
              <BrowserStepList steps={steps} />
            )}
          </div>
        </div>
      </CrossFadeSwap>
      <BrowserTakeOverModal
        chatId={chatId}
        card={card}
        opened={modalOpen}
        onClose={() => setAsked(false)}
      />
    </section>
  );
}
