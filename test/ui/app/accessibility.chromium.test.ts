// Every screen of the page checked by axe-core in a real Chromium: the session gate, the workspace
// with its popups, a conversation with every card, the take-over and every dialog. The checker's
// findings must be none, less the exceptions listed in one place (accessibility-exceptions.ts).
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "../support/accessibility.js";
import {
  composer,
  CONSENT_REQUEST as CONSENT,
  FRAME_SOURCE,
  promptWithFailingAnswer,
  historyEntry,
  openChat,
  poll,
  sendMessage,
  waitForHistory,
  type RunningTurn,
} from "../support/app-driver.js";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

/**
 * One harness serves the whole file, while the scripted answers live in each page's own
 * window.harness. A test therefore opens its page, scripts the fake there and closes the page's
 * context when done, and nothing it scripted reaches the next test.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
});

afterAll(async () => {
  // If startPageHarness rejects, harness is still undefined here. The optional call keeps the
  // teardown from adding a TypeError of its own on top of the real failure.
  await harness?.close();
});

// Reduced motion, so the checker reads colours after transitions, never half-way through one.
async function open(scene: string): Promise<Page> {
  // The fixed viewport settles what is on screen without scrolling, and so which colours the
  // checker can read.
  return harness.open(scene, { viewport: { width: 1280, height: 800 }, reducedMotion: true });
}

/**
 * Comparing with an empty list, not a count, puts the findings themselves into the failure
 * message. The check reads the page as it stands at that moment, so callers first wait for the
 * heading, dialog or text they want covered.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(await accessibilityViolations(page)).toEqual([]);
}

describe("the session gate", () => {
  it("passes on the sign-in page, with its failure shown", async () => {
    const page = await open("app-sign-in");
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await expectAccessible(page);
    // The function runs inside the browser, where the fake lives, and must be in place before the
    // click that calls signIn. It cannot see variables of this test, so everything it needs is
    // written out in it.
    await page.evaluate(() =>
      window.harness!.fake.respond("auth", "signIn", () => ({ error: "Wrong email or password." })),
    );
    await page.getByRole("textbox", { name: "Email" }).fill("ana.lima@clinic.org");
    await page.getByLabel("Password", { exact: true }).fill("secret");
    await page.getByRole("button", { name: "Sign in" }).click();
    // Without this wait the checker could read the form before the failure is drawn and pass on
    // the same state as the first check.
    await page.getByText("Wrong email or password.").waitFor();
    await expectAccessible(page);
    await page.context().close();
  });

  it("passes on the terms, with their failure shown", async () => {
    const page = await open("app-terms");
    // A locator is looked up afresh at each use, so this one still finds the dialog after the
    // failure has redrawn it.
    const terms = page.getByRole("dialog", { name: "Wendrel Terms of Service" });
    await terms.waitFor();
    await expectAccessible(page);
    await page.evaluate(() =>
      window.harness!.fake.respond("auth", "acceptTerms", () => ({ error: "Unavailable." })),
    );
    await terms.getByRole("button", { name: "Agree and Continue" }).click();
    // The text awaited is the page's own wording, not the "Unavailable." of the answer. The
    // sign-in page differs: there the answer's error is shown as it came.
    await terms.getByText("Could not save your agreement. Try again.").waitFor();
    await expectAccessible(page);
    await page.context().close();
  });

  it("passes on the onboarding", async () => {
    const page = await open("app-onboarding");
    await page.getByRole("button", { name: "Continue" }).waitFor();
    await expectAccessible(page);
    await page.context().close();
  });
});

describe("the workspace", () => {
  it("passes on the welcome view, with the skills panel, the filters, a chat's menu and the slash popup", async () => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await expectAccessible(page);

    // The number of skills is part of the button's name. The pattern leaves it open, so a change
    // in the scene's skills does not break the lookup.
    await page.getByRole("button", { name: /^Skills, \d+ available$/ }).click();
    const panel = page.getByRole("complementary", { name: "Skills" });
    // "attached" asks only that the region is in the DOM. The default state would also demand that
    // it has a visible box.
    await panel.getByRole("region", { name: "Reports & Audit" }).waitFor({ state: "attached" });
    await expectAccessible(page);
    // The checker reads the colours of what is on screen: the panel's end too.
    await panel
      .locator(".tv-skills-panel-body")
      .evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expectAccessible(page);
    // Each popup is closed before the next one opens, so a finding can be traced to the popup that
    // was just opened.
    await page.getByRole("button", { name: "Close skills" }).click();

    await page.getByRole("button", { name: "Filters" }).click();
    await page.getByRole("dialog", { name: "Chat filters" }).waitFor();
    await expectAccessible(page);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Actions for Audit report for March" }).click();
    await page.getByRole("menu").waitFor();
    await expectAccessible(page);
    await page.keyboard.press("Escape");

    await composer(page).fill("/");
    await page.getByRole("listbox", { name: "Skill commands" }).waitFor();
    // The list being visible does not prove that the composer already announces it. Polling the
    // attribute keeps the checker from reading the two halfway between closed and open.
    await expect.poll(() => composer(page).getAttribute("aria-expanded")).toBe("true");
    await expectAccessible(page);
    await page.context().close();
  });
});

describe("a conversation", () => {
  // Builds the fullest state of a chat: a failed message, then a running turn with a status, a
  // file, a folder request and a browser frame. The turn is returned with the page so that the
  // test can push further browser states into it.
  async function conversation(): Promise<{ page: Page; turn: RunningTurn }> {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await openChat(page, "Face sheet for the patient in bed 12");
    // A message that could not be sent, then a running turn with every card.
    await page.evaluate(() =>
      window.harness!.fake.fail("chat", "startTurn", "Chat attachments are not available yet."),
    );
    await composer(page).fill("Send the face sheet to the lab");
    await composer(page).press("Enter");
    // The failure must be on screen before startTurn is given a new answer below. Otherwise the
    // first message could meet the new answer and never show as failed.
    await page.getByText("Couldn’t send.").waitFor();
    // Replaces the scripted failure. Without it the message sent next would fail as well, and
    // there would be no running turn to emit events on.
    await page.evaluate(() => window.harness!.fake.respond("chat", "startTurn", () => undefined));
    const turn = await sendMessage(page, "c1", "Find the referral letter");
    await turn.emit({ type: "status", text: "Opening the lab portal" });
    await turn.emit({
      type: "file",
      file: { name: "referral.pdf", path: "/home/ana/Documents/Tolvane/referral.pdf", bytes: 2048 },
    });
    await turn.emit({ type: "file-access-needed" });
    await turn.browser({ mode: "working", host: "portal.example.test" });
    // The turn's id and the frame's source are handed over as an argument, because the callback is
    // run in the browser and cannot close over values of the test.
    await page.evaluate(
      ({ turnId, src }) =>
        window.harness!.fake.emit("chat", "onTurnFrame", { turnId, src, width: 960, height: 600 }),
      { turnId: turn.turnId, src: FRAME_SOURCE },
    );
    return { page, turn };
  }

  it("passes with a reply's table, code and documents, a failed message and every card of a turn", async () => {
    const { page, turn } = await conversation();
    // Opens the live view so that the frame sent by conversation() is part of what is checked,
    // along with the folder button.
    await page.getByRole("button", { name: "Show live view" }).click();
    await page.getByRole("img", { name: "Live view of portal.example.test" }).waitFor();
    await page.getByRole("button", { name: "Choose folder" }).waitFor();
    await expectAccessible(page);

    await turn.browser(CONSENT);
    await page.getByRole("button", { name: "Open and review" }).waitFor();
    await expectAccessible(page);

    await page.getByRole("button", { name: "Open and review" }).click();
    // Nothing real stands behind the fake, so the test itself reports that the browser was taken
    // over. The mode comes after the spread and so overrides the one in CONSENT, while the
    // request's other fields stay as they were.
    await turn.browser({ ...CONSENT, mode: "taken-over" });
    await page.getByRole("dialog", { name: "Review the request on portal.example.test" }).waitFor();
    await expectAccessible(page);
    await page.context().close();
  });

  // The last two rows send the same bytes, so only the content type and the file name set them
  // apart. The PDF row needs a real document, because its page has to be drawn.
  it.each([
    ["a PDF", "application/pdf", "scan.pdf"],
    ["a text", "text/plain", "face-sheet.txt"],
    ["an unsupported document", "application/octet-stream", "record.bin"],
  ])("passes with the preview of %s", async (_kind, contentType, filename) => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await openChat(page, "Face sheet for the patient in bed 12");
    // Arguments of evaluate are serialised on their way to the browser, so the bytes travel as
    // base64 text and are turned back into a Uint8Array there. The text body is 11 bytes repeated
    // 200 times, 2200 in all.
    const base64 =
      contentType === "application/pdf"
        ? await pdfBase64()
        : Buffer.from("Face sheet\n".repeat(200)).toString("base64");
    await page.evaluate(
      ({ data, type, name }) =>
        window.harness!.fake.respond("patients", "previewDocumentFromProfile", () => ({
          data: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
          contentType: type,
          filename: name,
        })),
      { data: base64, type: contentType, name: filename },
    );
    // A Playwright click fails when its locator matches several elements, so first() picks one in
    // case the chat offers more than one preview.
    await page.getByRole("button", { name: "Preview" }).first().click();
    const dialog = page.getByRole("dialog", { name: filename });
    await dialog.waitFor();
    // The dialog is there before the PDF has been drawn. Waiting for the image of page 1 makes the
    // check cover the finished preview and not a loading state.
    if (contentType === "application/pdf") {
      await dialog.getByRole("img", { name: `${filename}, page 1` }).waitFor();
    }
    await expectAccessible(page);
    await page.context().close();
  });

  it("passes with a preview that failed", async () => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await openChat(page, "Face sheet for the patient in bed 12");
    await page.evaluate(() =>
      window.harness!.fake.fail(
        "patients",
        "previewDocumentFromProfile",
        "The EHR is unavailable.",
      ),
    );
    await page.getByRole("button", { name: "Preview" }).first().click();
    // A failed call brings no file name, so the dialog is looked up by its general title and not
    // by a name as in the previews that succeed.
    await page
      .getByRole("dialog", { name: "Document preview" })
      .getByText("Preview unavailable")
      .waitFor();
    await expectAccessible(page);
    await page.context().close();
  });
});

describe("the dialogs", () => {
  it("pass: saved sign-ins with a note, renaming and deleting one", async () => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    const saved = page.getByRole("dialog", { name: "Saved sign-ins" });
    await saved.getByText("Lab portal").waitFor();
    await saved.getByRole("button", { name: "Update" }).click();
    await saved
      .getByText("Ask Wendrel to sign in to Lab portal again to enter new credentials.")
      .waitFor();
    await expectAccessible(page);
    // Both dialogs open from the saved sign-ins, and Escape must close just the second one: the
    // next round clicks inside the first again. Waiting until it is hidden also keeps the two
    // apart for the checker.
    for (const [button, title] of [
      ["Rename", "Rename sign-in"],
      ["Delete", "Delete saved sign-in?"],
    ] as const) {
      await saved.getByRole("button", { name: button }).click();
      const second = page.getByRole("dialog", { name: title });
      await second.waitFor();
      await expectAccessible(page);
      await page.keyboard.press("Escape");
      await second.waitFor({ state: "hidden" });
    }
    await page.context().close();
  });

  it("pass: the website sign-in prompt and the notice of its failed answer", async () => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await promptWithFailingAnswer(page);
    const prompt = page.getByRole("dialog", { name: "Sign in to website" });
    await prompt.waitFor();
    await expectAccessible(page);
    // Cancelling is an answer to the prompt too, so it runs into the scripted failure. The prompt
    // must still close, leaving the notice to be checked without the dialog.
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await page
      .getByText("Could not submit the sign-in request. Ask Wendrel to try again.")
      .waitFor();
    await prompt.waitFor({ state: "hidden" });
    await expectAccessible(page);
    await page.context().close();
  });

  it("pass: deleting a chat, signing out and the idle warning", async () => {
    const page = await open("app-conversation");
    await waitForHistory(page);
    await historyEntry(page, "Audit report for March").hover();
    await page.getByRole("button", { name: "Actions for Audit report for March" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const deleting = page.getByRole("dialog", { name: "Delete chat?" });
    await deleting.waitFor();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    // A dialog still open could catch the click on "Sign out" and would be mixed into the next
    // check.
    await deleting.waitFor({ state: "hidden" });

    await page.getByRole("button", { name: "Sign out" }).click();
    const signOut = page.getByRole("dialog", { name: "Sign out of Wendrel?" });
    await signOut.waitFor();
    await expectAccessible(page);
    // Cancelled and not confirmed, because the idle warning below is shown only while someone is
    // signed in.
    await signOut.getByRole("button", { name: "Cancel" }).click();
    await signOut.waitFor({ state: "hidden" });

    // The deadline is computed in the browser, two minutes ahead of the page's own clock.
    await page.evaluate(() =>
      window.harness!.fake.emit("auth", "onIdleWarning", Date.now() + 120_000),
    );
    const idle = page.getByRole("dialog", { name: "Are you still there?" });
    await idle.waitFor();
    // The countdown opens at 2:00, which the pattern does not match. The poll therefore succeeds
    // once a second has passed and the text reads 1:59, which shows that the countdown is running.
    await poll(() => idle.getByText(/You’ll be signed out in 1:\d\d\./).count()).toBe(1);
    await expectAccessible(page);
    await page.context().close();
  });
});

/** A one-page PDF, made by the PDF library. */
async function pdfBase64(): Promise<string> {
  // PDF coordinates start at the lower left, so on a page 200 points high the text at y 150 sits
  // 50 points below the top edge.
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 200]).drawText("Discharge letter", { x: 20, y: 150, size: 18 });
  return Buffer.from(await pdf.save()).toString("base64");
}
