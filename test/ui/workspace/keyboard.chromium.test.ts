// The workspace by keyboard in a real Chromium: where the focus goes after a send, when a dialog
// or the take-over closes and after a hand-back, and the chat history's single Tab stop.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chat } from "../../../src/bridge/bridge-api.js";
import {
  composer,
  CONSENT_REQUEST as CONSENT,
  focused,
  historyEntry,
  openChat,
  poll,
  sendMessage,
  waitForHistory,
} from "../support/app-driver.js";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

/**
 * Assigned in beforeAll and shared by every test in this file, each of which opens its own page
 * from it.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // The optional call covers a start that failed: harness is then still unassigned, and a plain
  // call would add a second error to the first.
  await harness?.close();
});

/**
 * Returns once waitForHistory has finished, so a test can go straight to the history entries
 * without a wait of its own.
 */
async function openApp(scene: string): Promise<Page> {
  const page = await harness.open(scene, { viewport: { width: 1280, height: 800 } });
  await waitForHistory(page);
  return page;
}

/** Presses Escape and waits for the dialog to go. */
async function escapeFrom(page: Page, dialog: Locator): Promise<void> {
  // The key goes to whatever has the focus, not to the dialog passed in. The locator serves only
  // for the wait, so the caller must have the dialog open already.
  await page.keyboard.press("Escape");
  // The hidden state is also met when the dialog has been removed from the DOM, so this works for
  // both ways of closing.
  await dialog.waitFor({ state: "hidden" });
}

/**
 * Waits for the "Lab portal" entry and not just for the dialog, since the callers go on to press
 * the buttons of that entry. The scene must therefore list a sign-in of that name.
 */
async function openSavedSignIns(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const saved = page.getByRole("dialog", { name: "Saved sign-ins" });
  await saved.getByText("Lab portal").waitFor();
  return saved;
}

/** Whether the focus is in the composer of the chat area. */
function inComposer(page: Page): Promise<boolean> {
  // Takes one reading and doesn't wait for the focus to arrive. Callers wrap it in poll where the
  // focus may still be moving.
  return composer(page).evaluate((element) => element === document.activeElement);
}

describe("the focus after a send", () => {
  it("is in the new chat's composer after the first send from the welcome view, and stays there after Send", async () => {
    const page = await openApp("app-workspace");
    await page.evaluate(() => {
      const fake = window.harness!.fake;
      // create and get answer with the same chat, so the id "n1" that the page receives on
      // creation leads to the same chat when it is fetched, and the turn event further down can
      // name it.
      const made: Chat = {
        id: "n1",
        title: "Check the lab results",
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        hasAttachments: false,
        messages: [],
      };
      // Both answers have to be in place before Enter is pressed, because that press is what
      // starts the chat.
      fake.respond("chat", "create", () => made);
      fake.respond("chat", "get", () => made);
    });
    await composer(page).fill("Check the lab results");
    await composer(page).press("Enter");
    // The welcome view's composer already has the focus from the key press. Without waiting for
    // the message log, the next check could pass on that old box before the chat is shown.
    await page.getByRole("log", { name: "Messages" }).waitFor();
    await poll(() => inComposer(page)).toBe(true);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(
      "Check the lab results",
    );

    // The turn ends; a message sent with the Send button leaves the focus in the box too.
    const turnId = (await page.evaluate(
      () => window.harness!.fake.callsOf("chat", "startTurn")[0]![0],
    )) as string;
    // The event carries the id that the page itself passed to startTurn, read as the first
    // argument of the first recorded call, so that it ends the turn in progress and not an unknown
    // one.
    await page.evaluate(
      (id) =>
        window.harness!.fake.emit("chat", "onTurnEvent", {
          type: "ended",
          turnId: id,
          chatId: "n1",
          outcome: "interrupted",
        }),
      turnId,
    );
    await composer(page).fill("And the imaging");
    await page.getByRole("button", { name: "Send message" }).click();
    // The second startTurn call proves that the click really sent the message. Checking the focus
    // earlier could find it in the box simply because nothing had happened yet.
    await poll(() =>
      page.evaluate(() => window.harness!.fake.callsOf("chat", "startTurn").length),
    ).toBe(2);
    // A mouse click normally gives the focus to the button in Chromium, so this holds only if the
    // focus was kept in the composer or has been put back there.
    expect(await inComposer(page)).toBe(true);
  });
});

describe("the focus when a dialog closes", () => {
  it("goes back to the actions button of the chat whose Delete opened the dialog", async () => {
    const page = await openApp("app-workspace");
    const actions = page.getByRole("button", { name: "Actions for Audit report for March" });
    await actions.click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete chat?" });
    await dialog.waitFor();
    await escapeFrom(page, dialog);
    // The menu item that was clicked lies in a menu opened from this button, so the button is the
    // expected target, not the item.
    await poll(() => focused(page)).toBe("Actions for Audit report for March");
  });

  it("closes only the dialog on top with Escape and gives the focus back to each opener", async () => {
    const page = await openApp("app-conversation");
    const saved = await openSavedSignIns(page);
    for (const [button, title] of [
      ["Rename", "Rename sign-in"],
      ["Delete", "Delete saved sign-in?"],
    ] as const) {
      // The click needs exactly one match, so the dialog must hold a single Rename and a single
      // Delete button. The saved dialog stays open between the two rounds.
      await saved.getByRole("button", { name: button }).click();
      const second = page.getByRole("dialog", { name: title });
      await second.waitFor();
      await escapeFrom(page, second);
      // Read as soon as the second dialog is gone: an Escape that closed both would show up here.
      expect(await saved.isVisible()).toBe(true);
      await poll(() => focused(page)).toBe(button);
    }
    await escapeFrom(page, saved);
    await poll(() => focused(page)).toBe("Open menu");
  });

  it("keeps the focus in the saved sign-ins when the entry whose Delete opened it is gone", async () => {
    const page = await openApp("app-conversation");
    const saved = await openSavedSignIns(page);
    await saved.getByRole("button", { name: "Delete" }).click();
    // Swapped only now, because openSavedSignIns needs the entry to be listed first. From here on
    // a fresh list comes back empty, as it would after the deletion.
    await page.evaluate(() => window.harness!.fake.respond("siteAuthorizations", "list", () => []));
    const confirm = page.getByRole("dialog", { name: "Delete saved sign-in?" });
    // Searched inside the confirmation, since the dialog below has a Delete button too.
    await confirm.getByRole("button", { name: "Delete" }).click();
    await confirm.waitFor({ state: "hidden" });
    await saved.getByText("No saved sign-ins").waitFor();
    // The Delete button that opened the confirmation went with its entry, so any element in the
    // dialog, or the dialog itself, is accepted. A focus that fell back to the page's body fails.
    await poll(() => saved.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(
      true,
    );
  });

  it("goes back to a Preview button that was busy while the preview loaded", async () => {
    const page = await openApp("app-conversation");
    await openChat(page, "Face sheet for the patient in bed 12");
    await page.evaluate(() => {
      const held = window.harness!.fake.hold("patients", "previewDocumentFromProfile");
      // Kept on window because the hold has functions, which can't be returned from evaluate to
      // the test. The later evaluate picks it up there to answer the call.
      (window as { heldPreview?: typeof held }).heldPreview = held;
    });
    // The index counts from zero, so this is the second Preview button on the page.
    const preview = page.getByRole("button", { name: "Preview" }).nth(1);
    await preview.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    // Seeing the loading text shows that the dialog opened while the answer is still held back,
    // which is the state the test is about.
    await dialog.getByText("Loading document through Tolvane…").waitFor();
    await page.evaluate(async () => {
      const held = (
        window as { heldPreview?: { call(n: number): Promise<{ resolve(v: unknown): void }> } }
      ).heldPreview!;
      (await held.call(1)).resolve({
        data: new TextEncoder().encode("Face sheet"),
        contentType: "text/plain",
        filename: "face-sheet.txt",
      });
    });
    // The text must be drawn before Escape is pressed; otherwise the dialog would close in the
    // middle of loading, which is a different case.
    await dialog.locator("pre").waitFor();
    await escapeFrom(page, dialog);
    // Compares the element itself, because several buttons are called Preview and the name alone
    // wouldn't tell which one has the focus.
    await poll(() => preview.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe("the focus around the take-over", () => {
  it("goes to the card's open button when the take-over closes, and to the composer after the hand-back", async () => {
    const page = await openApp("app-conversation");
    await openChat(page, "Face sheet for the patient in bed 12");
    const turn = await sendMessage(page, "c1", "Open the portal");
    await turn.browser(CONSENT);
    const open = page.getByRole("button", { name: "Open and review" });
    const takeOver = page.getByRole("dialog", {
      name: "Review the request on portal.example.test",
    });

    // Closed with Escape, then with its close button, each time reopened from the keyboard.
    for (const close of ["Escape", "button"] as const) {
      await open.focus();
      await page.keyboard.press("Enter");
      // The test plays the browser's part: after the key press it reports the same request again,
      // with only the mode changed to taken-over.
      await turn.browser({ ...CONSENT, mode: "taken-over" });
      await takeOver.waitFor();
      if (close === "Escape") await page.keyboard.press("Escape");
      else await takeOver.getByRole("button", { name: "Close and return to chat" }).click();
      await takeOver.waitFor({ state: "hidden" });
      await poll(() => focused(page)).toBe("Open and review");
    }

    // Enter goes to the open button without a new focus call, because the last round has just
    // shown that the focus is there. The last reported mode is still taken-over, so it isn't sent
    // again.
    await page.keyboard.press("Enter");
    await takeOver.waitFor();
    await takeOver.getByRole("button", { name: "Done, continue" }).click();
    // The hand-back is reported as a return to working, with no request left on the card.
    await turn.browser({ mode: "working", host: "portal.example.test" });
    await takeOver.waitFor({ state: "hidden" });
    await poll(() => inComposer(page)).toBe(true);
  });

  it("goes to the opener left on the card after a take-over from the live view, and to the composer after Skip", async () => {
    const page = await openApp("app-conversation");
    await openChat(page, "Face sheet for the patient in bed 12");
    const turn = await sendMessage(page, "c1", "Open the portal");
    await turn.browser({ mode: "working", host: "portal.example.test" });
    await page.getByRole("button", { name: "Show live view" }).click();
    await page.getByRole("button", { name: "Take over" }).click();
    // Carries no action, unlike the consent request, so the dialog is found by its general title
    // instead of a review title.
    await turn.browser({ mode: "taken-over", host: "portal.example.test" });
    const takeOver = page.getByRole("dialog", { name: "You’re in control of portal.example.test" });
    await takeOver.waitFor();
    await escapeFrom(page, takeOver);
    // The take-over was started from the live view's Take over button, yet the focus is expected
    // on a differently named button.
    await poll(() => focused(page)).toBe("Back to the browser");

    // A pending action skipped on the card itself.
    await turn.browser(CONSENT);
    const skip = page.getByRole("button", { name: "Skip this step" });
    await skip.focus();
    await page.keyboard.press("Enter");
    await turn.browser({ mode: "working", host: "portal.example.test" });
    await poll(() => inComposer(page)).toBe(true);
  });
});

describe("the chat history by keyboard", () => {
  it("is one Tab stop, whatever its length, with the arrow keys, Home and End between entries", async () => {
    const page = await openApp("app-long-history");
    await page.getByRole("button", { name: "New chat" }).focus();
    const stops: string[] = [];
    // The composer is checked before each press, so its own label is the last one recorded: eleven
    // presses here. The limit of 20 ends the loop if the focus never gets there, and the
    // comparison then fails with the stops listed.
    for (let press = 0; press < 20 && !(await inComposer(page)); press += 1) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    // The whole history adds just two names, the current entry and its actions button, although
    // the list goes on to number 60.
    expect(stops).toEqual([
      "Search chats",
      "Filters",
      "Chat number 1",
      "Actions for Chat number 1",
      "Sign out",
      "Skills, 3 available",
      "Insert /hp",
      "Insert /face-sheet",
      "Insert /migrate",
      "Toggle skills panel",
      "Ask Wendrel anything, or type / to run a skill",
    ]);

    // Starts from entry 1: two presses down reach 3, one up gives 2, and End jumps to 60.
    await historyEntry(page, "Chat number 1").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Chat number 3");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Chat number 2");
    await page.keyboard.press("End");
    expect(await focused(page)).toBe("Chat number 60");
    // From the actions button too.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Actions for Chat number 60");
    await page.keyboard.press("Home");
    expect(await focused(page)).toBe("Chat number 1");
    // At the first entry the arrow stops and doesn't wrap round to number 60.
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Chat number 1");

    // The entry last reached is the Tab stop, coming back with Shift+Tab.
    await page.keyboard.press("ArrowDown");
    // The arrow has moved from entry 1 to entry 2. Focusing Sign out leaves the list, so the way
    // back shows which entry the list remembered.
    await page.getByRole("button", { name: "Sign out" }).focus();
    await page.keyboard.press("Shift+Tab");
    // The first press back lands on the entry's actions button, which follows the entry in Tab
    // order; the second reaches the entry itself.
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("Chat number 2");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: "Chat number 2" }).waitFor();
  });

  it("leaves the focus on the entry after a rename ended with Enter or Escape", async () => {
    const page = await openApp("app-workspace");
    // Nothing is typed in either round, so Enter confirms the name as it was and the same labels
    // still fit in the next round and in the final check.
    for (const key of ["Escape", "Enter"] as const) {
      await page.getByRole("button", { name: "Actions for Audit report for March" }).click();
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const field = page.getByRole("textbox", { name: "Chat name" });
      await field.waitFor();
      await page.keyboard.press(key);
      // Waits for the field to leave the DOM: removing a focused element drops the focus, so only
      // then does the check show that it was put on the entry.
      await field.waitFor({ state: "detached" });
      await poll(() => focused(page)).toBe("Audit report for March");
    }
  });
});
