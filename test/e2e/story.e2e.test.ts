// A user's whole story with the application, started as `npm start` starts it, on a throwaway
// home, against the stand-in backend: sign in, agree, onboard, send one message whose turn opens
// a fixture site, asks the user to act there and writes a document; take over, act, hand back;
// open the document's folder; sign out. Nothing the application wrote may hold the run's
// password, tokens, message or page text.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { WireResult } from "../../backend/index.js";
import { deferred } from "../../src/shared/browser/waits.js";
import { isBlue, pixelOf } from "../support/screen-pixels.js";
import { listeningAddresses } from "./harness/application-run.js";
import { PORTAL_HOST } from "./harness/end-to-end-run.js";
import { until, within } from "./harness/limits.js";
import { expectCleanQuit, expectNoSecretsInFiles, useEndToEndRun } from "./harness/suite-hooks.js";
import {
  acceptTerms,
  finishOnboarding,
  goes,
  SCREEN_MS,
  shows,
  signIn,
  signInHeading,
  signOut,
} from "./harness/user-steps.js";

const TURN_MS = 60_000;
const DOCUMENT_NAME = "Referral visit note.docx";
const ACTION_MESSAGE = "Confirm the referral on the portal, then hand the browser back.";
const REPLY = "I confirmed the referral on the portal and wrote your visit note.";

const suite = useEndToEndRun();

function firstText(result: WireResult | undefined): string {
  const parts = Array.isArray(result?.content) ? (result.content as unknown[]) : [];
  const first = parts[0] as { type?: unknown; text?: unknown } | undefined;
  return first?.type === "text" && typeof first.text === "string" ? first.text : "";
}

describe("a user's story with the application", () => {
  it("comes up on the sign-in page, with a debugging port on the window process only", async () => {
    const { run, page } = suite;
    await shows("The sign-in page", signInHeading(page));
    expect(await page.getByText("Sign-in failed").count()).toBe(0);

    const browsers = await run.app.stubs.browsers();
    const debugging = (args: string[]) => args.filter((arg) => arg.includes("remote-debugging"));
    expect(browsers.map((browser) => browser.isWindow).sort()).toEqual([false, true]);
    for (const browser of browsers) {
      expect(debugging(browser.args)).toEqual(
        browser.isWindow
          ? ["--remote-debugging-pipe", "--remote-debugging-port=0"]
          : ["--remote-debugging-pipe"],
      );
    }
    expect(await listeningAddresses(run.app.debuggingPort as number)).toEqual(["127.0.0.1"]);
  });

  it("signs in, runs a turn with a take-over and a document, opens its folder and signs out", async () => {
    const { run, page } = suite;
    const portalUrl = run.portal.url(PORTAL_HOST, "/");
    const stepSeen = deferred<void>();
    const results: { read?: WireResult; created?: WireResult; outcome?: unknown } = {};
    run.turns.script(async (turn) => {
      await turn.calls([{ name: "browser_navigate", input: { url: portalUrl } }]);
      [results.read] = await turn.calls([{ name: "browser_read_page_text", input: {} }]);
      results.outcome = await turn.userAction("other", ACTION_MESSAGE);
      // The reply replaces the card; the test first sees the user's step on it.
      await stepSeen.promise;
      [results.created] = await turn.calls([
        {
          name: "local_file_create",
          input: {
            filename: DOCUMENT_NAME,
            content: "# Visit note\n\nThe referral is confirmed.\n",
          },
        },
      ]);
      turn.complete(REPLY, { browser: { hosts: [PORTAL_HOST], outcome: "completed" } });
    });

    await signIn(page, run.user);
    await acceptTerms(page);
    await finishOnboarding(page);

    const composer = page.getByLabel(/Ask Wendrel anything/);
    await shows("The workspace's composer", composer);
    await composer.fill(run.message);
    await composer.press("Enter");

    // The agent asks for help on the portal: the card names the host and shows the live page.
    const card = page.getByRole("region", { name: "Wendrel browser" });
    await shows("The browser card", card, TURN_MS);
    await shows("The agent's request for help", card.getByText("Wendrel needs your help"), TURN_MS);
    await shows("The action's message on the card", card.getByText(ACTION_MESSAGE));
    await shows("The portal's host on the card", card.getByText(PORTAL_HOST).first());
    const frame = card.getByRole("img", { name: `Live view of ${PORTAL_HOST}` });
    await shows("A live frame of the portal", frame, TURN_MS);
    expect(await frame.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await until(SCREEN_MS, "The live frame's picture loading", () =>
      frame.evaluate((image) =>
        (image as { naturalWidth: number }).naturalWidth > 0 ? true : undefined,
      ),
    );
    const composerLocked = page.getByLabel("Wendrel is waiting for you");
    await shows("The composer's lock while the browser waits", composerLocked);

    // Take over: the portal is drawn in the take-over area, and a click there reaches it.
    await card.getByRole("button", { name: "Open and continue" }).click();
    const takeOver = page.getByRole("dialog", { name: `Action required on ${PORTAL_HOST}` });
    await shows("The take-over", takeOver);
    const area = await within(
      SCREEN_MS,
      "The take-over area's layout",
      page.getByTestId("take-over-area").boundingBox(),
    );
    if (area === null) throw new Error("The take-over area has no box.");
    const inside = { x: Math.round(area.x + 12), y: Math.round(area.y + 12) };
    await until(SCREEN_MS, "The portal's page drawn in the take-over area", async () =>
      isBlue(await pixelOf(await page.screenshot(), inside.x, inside.y)) ? true : undefined,
    );
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    const click = await until(SCREEN_MS, "The portal's record of the user's click", () =>
      run.portal.requests.find((request) => request.path.startsWith("/clicked")),
    );
    expect(click.path).toBe("/clicked?trusted=true");

    await takeOver.getByRole("button", { name: "Done, continue" }).click();
    await goes("The take-over's closing", takeOver);
    await shows("The user's step on the card", card.getByText("You completed a step"));
    stepSeen.resolve();

    // The reply takes the card's place, with the created document's card.
    await shows("The reply", page.getByText(REPLY), TURN_MS);
    await goes("The browser card's leaving", card);
    await shows("The created document's card", page.getByText(`Created: ${DOCUMENT_NAME}`));
    const turn = await run.turns.waitForTurn();
    expect(turn.userMessage?.content).toBe(run.message);
    expect(firstText(results.read)).toContain(run.marker);
    expect(results.outcome).toBe("done");
    expect(results.created?.is_error).toBe(false);
    expect(turn.final).toBe("completed");
    const created = JSON.parse(firstText(results.created)) as { path: string };
    expect(path.basename(created.path)).toBe(DOCUMENT_NAME);
    expect(existsSync(created.path)).toBe(true);
    expect(created.path.startsWith(`${run.folders.documents}${path.sep}`)).toBe(true);

    // The new document was shown in the file manager at once; "Open folder" shows it again.
    const folder = path.dirname(created.path);
    await until(SCREEN_MS, "The file manager's request for the new document", async () =>
      (await run.app.stubs.opened()).length > 0 ? true : undefined,
    );
    expect(await run.app.stubs.opened()).toEqual([[folder]]);
    await page.getByRole("button", { name: "Open folder" }).click();
    const opened = await until(
      SCREEN_MS,
      "The file manager's request for Open folder",
      async () => {
        const requests = await run.app.stubs.opened();
        return requests.length > 1 ? requests : undefined;
      },
    );
    expect(opened).toEqual([[folder], [folder]]);

    // While the session is live, nothing the application keeps holds a secret of the run.
    expect(run.backend.sessions.issued.length).toBeGreaterThan(0);
    await expectNoSecretsInFiles(run);

    await signOut(page);
    // The sign-out ended the session in the backend too.
    expect(run.backend.sessions.liveCount).toBe(0);
    const shown = await page.locator("body").innerText();
    for (const text of [run.caseWord, REPLY, DOCUMENT_NAME]) expect(shown).not.toContain(text);
    expect(await run.app.stubs.dialogs()).toEqual([]);
  });

  // Last: it ends the application.
  it("quits on an interrupt and leaves none of the run's secrets in its output or its files", async () => {
    await expectCleanQuit(suite.run);
  });
});
