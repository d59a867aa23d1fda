// Pure rules of the agent browser card: its texts, which live frames it accepts, where the real
// browser view may lie, and when the composer is locked.
import type { BrowserCardState, ViewBounds } from "../../shared/browser/browser-card.js";

export const HAND_BACK_HINT = "When you’re finished, click Done, continue.";

/** A live frame must be a base64 JPEG or PNG data address. */
export const FRAME_SOURCE_PATTERN = /^data:image\/(?:jpeg|png);base64,/;

export interface BrowserActionTexts {
  title: string;
  cardText?: string;
  open: string;
  modalTitle: string;
  instruction?: string;
  hint?: string;
  skip?: string;
}

export function browserActionTexts(card: BrowserCardState): BrowserActionTexts {
  const host = card.host ?? "this site";
  const action = card.action;
  if (action === undefined) {
    return {
      title: "You’re in control",
      open: "Back to the browser",
      modalTitle: `You’re in control of ${host}`,
      hint: HAND_BACK_HINT,
    };
  }
  switch (action.reason) {
    case "sign_in":
      // The agent's own message is not shown for a sign-in.
      return {
        title: "Sign in to continue",
        cardText: `${host} needs you to sign in with your own account.`,
        open: "Open and sign in",
        modalTitle: `Sign in to ${host}`,
        instruction: "Sign in with your account on the page above, then click Done, continue.",
        skip: "Skip sign-in",
      };
    case "consent":
      return {
        title: "Your approval is needed",
        cardText: action.message,
        open: "Open and review",
        modalTitle: `Review the request on ${host}`,
        instruction: action.message,
        hint: HAND_BACK_HINT,
        skip: "Skip this step",
      };
    case "other":
      return {
        title: "Wendrel needs your help",
        cardText: action.message,
        open: "Open and continue",
        modalTitle: `Action required on ${host}`,
        instruction: action.message,
        hint: HAND_BACK_HINT,
        skip: "Skip this step",
      };
  }
}

export function isAcceptedFrameSource(source: string): boolean {
  return FRAME_SOURCE_PATTERN.test(source);
}

export interface PageRectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The take-over area's bounds, or null when it is too small or any overlay covers part of it. */
export function visibleViewBounds(
  area: PageRectangle,
  overlays: readonly PageRectangle[],
): ViewBounds | null {
  if (area.width < 1 || area.height < 1) return null;
  const right = area.left + area.width;
  const bottom = area.top + area.height;
  const covered = overlays.some(
    (overlay) =>
      overlay.width > 0 &&
      overlay.height > 0 &&
      overlay.left < right &&
      area.left < overlay.left + overlay.width &&
      overlay.top < bottom &&
      area.top < overlay.top + overlay.height,
  );
  if (covered) return null;
  return {
    x: Math.round(area.left),
    y: Math.round(area.top),
    width: Math.round(area.width),
    height: Math.round(area.height),
  };
}

/** The composer waits while a send runs and the live card asks the user. */
export function isComposerLockedByBrowser(
  sending: boolean,
  liveCard: BrowserCardState | undefined,
): boolean {
  return sending && liveCard !== undefined && liveCard.mode !== "working";
}

export const BROWSER_WAITING_PLACEHOLDER = "Wendrel is waiting for you";
