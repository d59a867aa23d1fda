// Drives the whole page of the harness's app scenes in a real Chromium: opens a chat, runs a turn
// on the fake bridge and pushes its events, as the core would.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { BrowserCardState, TurnEvent } from "../../../src/bridge/bridge-api.js";

/** The agent asks for the user's approval on a page. */
export const CONSENT_REQUEST: BrowserCardState = {
  mode: "action-needed",
  host: "portal.example.test",
  action: { reason: "consent", message: "Approve sharing the record with the lab." },
};

/** A 1 by 1 PNG as a live frame's source. */
export const FRAME_SOURCE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** The core asks for a website's sign-in, and the page's answer to it will fail. */
export async function promptWithFailingAnswer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const fake = window.harness!.fake;
    fake.fail("siteAuthorizations", "answer", "The request is no longer open.");
    fake.emit("siteAuthorizations", "onRequest", {
      requestId: "r1",
      turnId: "t1",
      origin: "https://portal.example.test",
    });
  });
}

/** Polls longer than the default second, for a busy machine. */
export function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000 });
}

/** The history entry of a chat: its own button, not its actions button. */
export function historyEntry(page: Page, title: string) {
  return page
    .getByRole("navigation", { name: "Chat history" })
    .getByRole("button", { name: title, exact: true });
}

export async function waitForHistory(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Chat history" })
    .getByRole("button")
    .first()
    .waitFor();
}

export async function openChat(page: Page, title: string): Promise<void> {
  await historyEntry(page, title).click();
  await page.getByRole("log", { name: "Messages" }).waitFor();
}

/** The text box of the composer in the chat area. */
export function composer(page: Page) {
  return page.locator("[data-chat-area] textarea");
}

/** What the element with the focus is: its accessible name, else its text; "body" when none. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    return (
      active.getAttribute("aria-label") ??
      active.getAttribute("placeholder") ??
      active.textContent?.trim() ??
      active.tagName
    );
  });
}

export interface RunningTurn {
  turnId: string;
  emit(event: DistributiveOmit<TurnEvent, "turnId" | "chatId">): Promise<void>;
  browser(card: BrowserCardState | null): Promise<void>;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Sends a message from the composer of the open chat and answers the turn it started. */
export async function sendMessage(page: Page, chatId: string, text: string): Promise<RunningTurn> {
  const before = await page.evaluate(
    () => window.harness!.fake.callsOf("chat", "startTurn").length,
  );
  await composer(page).fill(text);
  await composer(page).press("Enter");
  let turnId: string | undefined;
  await poll(async () => {
    turnId = await page.evaluate(
      (count) => window.harness!.fake.callsOf("chat", "startTurn")[count]?.[0],
      before,
    );
    return turnId;
  }).toBeDefined();
  const emit = (event: DistributiveOmit<TurnEvent, "turnId" | "chatId">) =>
    page.evaluate(
      (pushed) => window.harness!.fake.emit("chat", "onTurnEvent", pushed as TurnEvent),
      { ...event, turnId: turnId!, chatId },
    );
  return {
    turnId: turnId!,
    emit,
    browser: (card) => emit({ type: "browser", browser: card }),
  };
}
