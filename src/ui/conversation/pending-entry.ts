// Where the conversation's pending entry stands and which browser card it holds. A card is held in
// its slot after the turn lets the browser go, so that a stopped or interrupted browser turn keeps
// its last state on screen until the reply takes the slot or nothing is sending or being fetched.
import type { BrowserCardState } from "../../shared/browser/browser-card.js";

export interface HeldBrowserCard<Step> {
  slot: number;
  card: BrowserCardState;
  status: string | undefined;
  steps: readonly Step[];
}

export interface PendingProgress<Step> {
  browser?: BrowserCardState | undefined;
  status?: string | undefined;
  steps: readonly Step[];
  replied: boolean;
}

export interface PendingEntryInput<Step> {
  messages: readonly { role: "user" | "assistant" }[];
  /** A send is pending in this chat. */
  sending: boolean;
  /** The chat's detail is being fetched. */
  fetching: boolean;
  progress: PendingProgress<Step> | undefined;
  held: HeldBrowserCard<Step> | undefined;
}

export interface PendingEntry<Step> {
  /** The card to hold from now on; the same object when nothing changed. */
  held: HeldBrowserCard<Step> | undefined;
  pending: boolean;
  slot: number;
  shown: boolean;
}

export function replySlot(messages: readonly { role: "user" | "assistant" }[]): number {
  const last = messages.at(-1);
  // Until the user's message is in the list, the reply comes one place after it.
  return last?.role === "user" ? messages.length : messages.length + 1;
}

export function pendingEntry<Step>(input: PendingEntryInput<Step>): PendingEntry<Step> {
  const { messages, sending, fetching, progress } = input;
  const liveCard = sending ? progress?.browser : undefined;
  const pending = sending && progress !== undefined && !progress.replied;
  const slotForReply = replySlot(messages);
  let held = input.held;
  if (pending && liveCard !== undefined) {
    if (
      held === undefined ||
      held.card !== liveCard ||
      held.status !== progress?.status ||
      held.steps !== progress?.steps ||
      held.slot !== slotForReply
    ) {
      held = {
        slot: slotForReply,
        card: liveCard,
        status: progress?.status,
        steps: progress!.steps,
      };
    }
  } else if (
    held !== undefined &&
    (messages[held.slot]?.role === "assistant" || (!sending && !fetching))
  ) {
    held = undefined;
  }
  const slot = held?.slot ?? slotForReply;
  const shown = (pending || held !== undefined) && messages[slot] === undefined;
  return { held, pending, slot, shown };
}
