// Drives one running turn of a chat through the fake bridge: the send is started through the
// chat service, and the test pushes the turn's events and frames.
import { act } from "@testing-library/react";
import type { TurnEvent } from "../../../src/bridge/bridge-api.js";
import type { BrowserCardState } from "../../../src/shared/browser/browser-card.js";
import { chatQueryKeys, type TurnProgress } from "../../../src/ui/chat/index.js";
import type { FakeBridge } from "./fake-bridge.js";

export const FRAME_PNG = "data:image/png;base64,iVBORw0KGgo=";
export const FRAME_JPEG = "data:image/jpeg;base64,/9j/4AAQ";

export interface RunningTurn {
  turnId: string;
  event: (fields: Record<string, unknown>) => void;
  browser: (card: BrowserCardState | null) => void;
  frame: (src: string, turnId?: string) => void;
}

/**
 * Starts nothing itself: it only emits on the fake, under the ids given here, so a test has to
 * start the turn first if the page should be following it.
 */
export function turnEvents(fake: FakeBridge, chatId: string, turnId: string): RunningTurn {
  const event = (fields: Record<string, unknown>) =>
    act(() => fake.emit("chat", "onTurnEvent", { turnId, chatId, ...fields } as TurnEvent));
  return {
    turnId,
    event,
    browser: (card) => event({ type: "browser", browser: card }),
    // The frame belongs to this turn unless another id is given, which lets a test send a frame of
    // a different turn.
    frame: (src, frameTurn = turnId) =>
      act(() =>
        fake.emit("chat", "onTurnFrame", { turnId: frameTurn, src, width: 960, height: 600 }),
      ),
  };
}

export function progressOf(
  queryClient: { getQueryData: (key: readonly unknown[]) => unknown },
  chatId: string,
): TurnProgress | undefined {
  // Reads the cache once without subscribing or fetching; the result is undefined when the chat
  // has no turn entry.
  return queryClient.getQueryData(chatQueryKeys.turn(chatId)) as TurnProgress | undefined;
}
