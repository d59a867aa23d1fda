// Every bridge request that takes arguments, called from the real interface page of the running
// application with arguments its checks refuse: each fails with its check's sentence or answers
// as its request does for such a value, and has no effect at all: no backend request but the
// browser workspace guard's session read, no socket, turn, dialog, file or view.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LoggedRequest } from "../../backend/index.js";
import { FUZZ_CASES, type FuzzCase } from "./bridge-fuzz-cases.js";
import { requestLines } from "./harness/failure-artefacts.js";
import { expectCleanQuit, useEndToEndRun } from "./harness/suite-hooks.js";
import { shows, signIn } from "./harness/user-steps.js";

const suite = useEndToEndRun();

type Outcome = { answer: unknown } | { refusal: string };

/**
 * Calls a bridge member from the page's own context, as the page's scripts do. Values that JSON
 * cannot carry into the page (byte arrays, very long texts, deep nests) are made there from
 * their descriptions.
 */
function callBridge(page: Page, member: string, args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    async ({ member, args }) => {
      const made = (value: unknown): unknown => {
        const spec = value as { made?: string; bytes?: number[]; text?: string; times?: number };
        if (typeof value !== "object" || value === null || spec.made === undefined) return value;
        if (spec.made === "bytes") return new Uint8Array(spec.bytes ?? []);
        if (spec.made === "repeat") return (spec.text ?? "").repeat(spec.times ?? 0);
        let nest: unknown = "deep";
        for (let level = 0; level < (spec.times ?? 0); level += 1) nest = [nest];
        return nest;
      };
      const [group = "", name = ""] = member.split(".");
      const bridge = (
        globalThis as unknown as { quillmoor?: Record<string, Record<string, unknown>> }
      ).quillmoor;
      const call = bridge?.[group]?.[name];
      if (typeof call !== "function") return { refusal: `no bridge member ${member}` };
      try {
        const answer: unknown = await (call as (...values: unknown[]) => Promise<unknown>)(
          ...args.map(made),
        );
        return { answer: answer === undefined ? null : answer };
      } catch (error) {
        return { refusal: error instanceof Error ? error.message : String(error) };
      }
    },
    { member, args },
  );
}

/**
 * The files and folders in the user's folders, with sizes and times. Every output check makes
 * the (empty) output folder in Documents first, so that folder, and Documents' time with it,
 * are left out; anything made inside it still shows.
 */
async function userFiles(roots: string[], outputFolder: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (entry: string): Promise<void> => {
    const info = await lstat(entry).catch(() => null);
    if (info === null) return;
    const madeByOutputCheck = entry === outputFolder || entry === path.dirname(outputFolder);
    if (!madeByOutputCheck) found.push(`${entry} ${info.size} ${info.mtimeMs}`);
    if (info.isDirectory()) {
      for (const name of await readdir(entry)) await visit(path.join(entry, name));
    }
  };
  for (const root of roots) await visit(root);
  return found;
}

/** Elements that the host lays over the page for a shown browser view. */
function shownViewLayers(page: Page): Promise<number> {
  // Run in the page, where the document exists.
  return page.evaluate(`[...document.body.children].filter((element) => {
    const style = getComputedStyle(element);
    return style.zIndex === "2147483647" && style.display !== "none";
  }).length`);
}

const SESSION_READ = (entry: LoggedRequest) => entry.method === "GET" && entry.path === "/auth/me";

function describeCase(fuzz: FuzzCase): string {
  const shown = JSON.stringify(fuzz.args, (_key, value: unknown) =>
    typeof value === "string" && value.length > 40 ? `<${value.length} characters>` : value,
  );
  return `${fuzz.member}(${shown.slice(1, -1)})`;
}

describe("the bridge, called with refused arguments", () => {
  it("refuses each with its check's sentence, or answers as its request does, and does nothing", async () => {
    const { run, page } = suite;
    // Signed in, so that the browser workspace's guard lets the checks be reached; the terms
    // gate stays on screen, so no chat or skill of the page loads meanwhile.
    await signIn(page, run.user);
    await shows("The terms gate", page.getByRole("dialog", { name: "Wendrel Terms of Service" }));
    const { documents, desktop, downloads } = run.folders;
    const outputFolder = path.join(documents, "WendrelFiles");
    /** Everything a call could have changed, with its backend requests since `since`. */
    const snapshot = async (since: Set<LoggedRequest>) => ({
      requests: run.backend.log.entries.filter(
        (entry) => !since.has(entry) && !SESSION_READ(entry),
      ),
      sockets: run.backend.acceptedSockets.length,
      turns: run.turns.turns.length,
      dialogs: (await run.app.stubs.dialogs()).length,
      opened: (await run.app.stubs.opened()).length,
      files: await userFiles([documents, desktop, downloads], outputFolder),
      // No view: the workspace has no tab and shows nothing, and nothing lies over the page.
      workspace: JSON.stringify(await callBridge(page, "browser.getState", [])),
      layers: await shownViewLayers(page),
    });
    const start = new Set(run.backend.log.entries);
    const first = await snapshot(start);
    expect(JSON.parse(first.workspace)).toEqual({ answer: { visible: false, tabs: [] } });

    const wrong: string[] = [];
    let last = first;
    for (const fuzz of FUZZ_CASES) {
      const before = new Set(run.backend.log.entries);
      const outcome = await callBridge(page, fuzz.member, fuzz.args);
      const now = await snapshot(before);
      const expected: Outcome =
        fuzz.refusal !== undefined ? { refusal: fuzz.refusal } : { answer: fuzz.answer };
      const problems: string[] = [];
      if (JSON.stringify(outcome) !== JSON.stringify(expected)) {
        problems.push(
          `gave ${JSON.stringify(outcome).slice(0, 300)}, not ${JSON.stringify(expected)}`,
        );
      }
      if (now.requests.length > 0) {
        problems.push(`sent ${requestLines(now.requests).replace(/\n/g, "; ")}`);
      }
      for (const count of ["sockets", "turns", "dialogs", "opened", "layers"] as const) {
        if (now[count] !== last[count]) problems.push(`changed ${count} to ${now[count]}`);
      }
      const made = now.files.filter((entry) => !last.files.includes(entry));
      if (made.length > 0) problems.push(`changed ${made.join("; ")}`);
      if (now.workspace !== last.workspace) {
        problems.push(`left the workspace at ${now.workspace.slice(0, 300)}`);
      }
      if (problems.length > 0) wrong.push(`${describeCase(fuzz)} ${problems.join(", ")}`);
      last = now;
    }
    expect(wrong, "cases that answered otherwise or had an effect").toEqual([]);
    // Nor did any case have an effect later, after its call had answered.
    const end = await snapshot(start);
    expect(requestLines(end.requests)).toBe("");
    expect({ ...end, requests: [] }).toEqual({ ...first, requests: [] });
    expect(run.turns.turns).toEqual([]);
    // The session is the one signed in; no refused sign-in changed it.
    const session = await callBridge(page, "auth.getSession", []);
    expect(session).toMatchObject({ answer: { user: { email: run.user.email } } });
  });

  it("quits on an interrupt and leaves none of the run's secrets in its output or its files", async () => {
    await expectCleanQuit(suite.run);
  });
});
