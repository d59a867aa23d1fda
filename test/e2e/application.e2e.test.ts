// The whole application as a user meets it: started as `npm start` starts it, on a throwaway
// home, against the stand-in backend, its interface page driven by visible labels, clicks and
// keys through the window process's test-only debugging port. At the end, nothing it wrote may
// hold the run's password, tokens, message or page text.
import { readdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listeningAddresses } from "./harness/application-run.js";
import { EndToEndRun } from "./harness/end-to-end-run.js";
import { keepFailureArtefacts } from "./harness/failure-artefacts.js";
import { within } from "./harness/limits.js";
import { describeFindings, filesUnder, scanSources } from "./harness/secret-scan.js";

const SCREEN_MS = 20_000;

let run: EndToEndRun;
let page: Page | null = null;

/** Every secret of the run found in the files the application keeps while running. */
async function findingsInFiles() {
  const { folders, skip } = run.scannedFolders();
  return scanSources(run.secrets(), await filesUnder(folders, skip));
}

beforeAll(async () => {
  run = await EndToEndRun.start();
  page = await run.app.interfacePage(run.folders);
});

afterEach(async (context) => {
  if (context.task.result?.state !== "fail" || run === undefined) return;
  const folder = await keepFailureArtefacts(context.task.name, {
    page,
    requests: run.backend.log.entries,
    output: run.app.text(),
  });
  console.warn(`[e2e] The failure's screenshot and request log are in ${folder}.`);
});

afterAll(async () => {
  await run?.stop();
});

describe("the application, end to end", () => {
  it("comes up on the sign-in page, with a debugging port on the window process only", async () => {
    const window = page as Page;
    await within(
      SCREEN_MS,
      "The sign-in page",
      window.getByRole("heading", { name: "Sign in" }).waitFor({ timeout: SCREEN_MS }),
    );
    expect(await window.getByLabel("Email").isVisible()).toBe(true);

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
    const port = run.app.debuggingPort as number;
    expect(await listeningAddresses(port)).toEqual(["127.0.0.1"]);
    expect(describeFindings(await findingsInFiles())).toBe("");
  });

  // Last: it ends the application.
  it("quits on an interrupt and leaves none of the run's secrets in its output or its files", async () => {
    page = null;
    expect(await run.app.quit()).toBe(0);
    const browserOutput = await Promise.all(
      (await run.app.stubs.browserOutputFiles()).map(async (file) => ({
        label: file,
        bytes: await readFile(file),
      })),
    );
    expect(browserOutput.length).toBe(4);
    const outputs = [
      { label: "the application's standard output", bytes: Buffer.concat(run.app.output.stdout) },
      { label: "the application's standard error", bytes: Buffer.concat(run.app.output.stderr) },
      ...browserOutput,
    ];
    expect(describeFindings(scanSources(run.secrets(), outputs))).toBe("");
    expect(describeFindings(await findingsInFiles())).toBe("");
    // The browsers' throwaway profiles went with them.
    expect(
      (await readdir(run.folders.temporary)).filter((name) => name.startsWith("tolvane-")),
    ).toEqual([]);
  });
});
