// The hooks every end-to-end file uses: one run of the system for the file, a screenshot and the
// stand-in's request log kept for each failed test, and the scans for the run's secrets.
import { readdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { EndToEndRun } from "./end-to-end-run.js";
import { keepFailureArtefacts } from "./failure-artefacts.js";
import { describeFindings, filesUnder, scanSources, type ScanSource } from "./secret-scan.js";

export interface SuiteRun {
  readonly run: EndToEndRun;
  /** The interface page of the window; the same page until the application quits. */
  readonly page: Page;
}

/** Starts one run before the file's tests and stops it after them. */
export function useEndToEndRun(): SuiteRun {
  let run: EndToEndRun | undefined;
  let page: Page | null = null;
  beforeAll(async () => {
    run = await EndToEndRun.start();
    page = await run.app.interfacePage(run.folders);
  });
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail" || run === undefined) return;
    const folder = await keepFailureArtefacts(context.task.name, {
      page: run.app.hasExited ? null : page,
      requests: run.backend.log.entries,
      output: run.app.text(),
    });
    console.warn(`[e2e] The failure's screenshot and request log are in ${folder}.`);
  });
  afterAll(async () => {
    await run?.stop();
  });
  return {
    get run() {
      if (run === undefined) throw new Error("The run has not started.");
      return run;
    },
    get page() {
      if (page === null) throw new Error("The window's page is not attached.");
      return page;
    },
  };
}

/** Fails with every secret of the run found in the files the application keeps. */
export async function expectNoSecretsInFiles(run: EndToEndRun): Promise<void> {
  const { folders, skip } = run.scannedFolders();
  const findings = scanSources(run.secrets(), await filesUnder(folders, skip));
  expect(describeFindings(findings), "secrets in the application's files").toBe("");
}

/**
 * Quits the application as a user's interrupt does, then fails with every secret of the run in
 * what it wrote to its output (the core and both browser processes) and in the files it left.
 */
export async function expectCleanQuit(run: EndToEndRun): Promise<void> {
  expect(await run.app.quit()).toBe(0);
  const browserOutput: ScanSource[] = await Promise.all(
    (await run.app.stubs.browserOutputFiles()).map(async (file) => ({
      label: file,
      bytes: await readFile(file),
    })),
  );
  // Standard output and error of the window process and of the engine.
  expect(browserOutput).toHaveLength(4);
  const outputs: ScanSource[] = [
    { label: "the application's standard output", bytes: Buffer.concat(run.app.output.stdout) },
    { label: "the application's standard error", bytes: Buffer.concat(run.app.output.stderr) },
    ...browserOutput,
  ];
  expect(describeFindings(scanSources(run.secrets(), outputs)), "secrets in the output").toBe("");
  await expectNoSecretsInFiles(run);
  // The browsers' throwaway profiles went with them.
  const left = (await readdir(run.folders.temporary)).filter((name) => name.startsWith("tolvane-"));
  expect(left).toEqual([]);
}
