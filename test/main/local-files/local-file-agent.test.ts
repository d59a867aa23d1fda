import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TURN_BYTES } from "../../../src/main/local-files/constants.js";
import {
  ACTION_NOT_AVAILABLE,
  FILE_ACTION_FAILED,
  LocalFileAgent,
  SEARCH_FIRST,
} from "../../../src/main/local-files/local-file-agent.js";
import { LocalFileWorkspace } from "../../../src/main/local-files/workspace.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import type { DesktopTurnContext } from "../../../src/main/chat-turn/desktop-turn-context.js";
import { TestClock, tempFolder } from "./temp-folders.js";

// A read of a document starts a worker, which loads its libraries from the sources: slow on a
// busy machine.
vi.setConfig({ testTimeout: 60_000 });

let documents: string;
let desktop: string;
let workspace: LocalFileWorkspace;
let agent: LocalFileAgent;
let revealed: string[];

/** A turn context that records what the agent reports; the local file agent reports nothing. */
function turnContext(turnId: string): DesktopTurnContext & { reports: unknown[] } {
  const reports: unknown[] = [];
  return {
    turnId,
    window: null,
    reports,
    report: (state) => reports.push(state),
    frame: (frame) => reports.push(frame),
    file: (output) => reports.push(output),
    fileSearch: (results) => reports.push(results),
    fileAccessNeeded: () => reports.push("access"),
    requestCredentials: () => Promise.reject(new Error("not asked here")),
  };
}

let callCount = 0;
function call(name: string, input: Record<string, unknown>): BrowserCall {
  callCount += 1;
  return { toolUseId: `toolu_${callCount}`, toolset: null, name, input };
}

const text = (result: ToolResult | undefined): string => {
  const part = result?.content[0];
  return part?.type === "text" ? part.text : "";
};

async function run(turnId: string, ...calls: BrowserCall[]): Promise<ToolResult[]> {
  const context = turnContext(turnId);
  const results = await agent.runCalls(context, calls);
  expect(context.reports).toEqual([]);
  return results;
}

async function found(turnId: string, query: string): Promise<Array<Record<string, unknown>>> {
  const [result] = await run(turnId, call("local_file_search", { query }));
  expect(result?.isError).toBe(false);
  return JSON.parse(text(result)) as Array<Record<string, unknown>>;
}

beforeEach(async () => {
  const home = await tempFolder();
  documents = path.join(home, "Documents");
  desktop = path.join(home, "Desktop");
  await mkdir(path.join(documents, "clinic"), { recursive: true });
  await mkdir(desktop);
  workspace = new LocalFileWorkspace({ documentsPath: documents, now: new TestClock().now });
  revealed = [];
  agent = new LocalFileAgent({
    workspace,
    roots: () => [documents, desktop],
    reveal: (target) => {
      revealed.push(target);
    },
  });
});

afterEach(() => agent.close());

describe("local_file_search", () => {
  it("answers the found files as JSON with the wire keys, and an empty list when none", async () => {
    const target = path.join(documents, "clinic", "Referral letter.txt");
    await writeFile(target, "Dear colleague");
    const results = await run("turn_1", call("local_file_search", { query: "referral" }));
    expect(results).toEqual([
      {
        toolUseId: expect.any(String),
        isError: false,
        content: [{ type: "text", text: expect.any(String) }],
      },
    ]);
    const [entry] = JSON.parse(text(results[0])) as Array<Record<string, unknown>>;
    expect(Object.keys(entry ?? {})).toEqual(["name", "path", "extension", "bytes", "modified_at"]);
    expect(entry).toMatchObject({
      name: "Referral letter.txt",
      path: target,
      extension: ".txt",
      bytes: 14,
    });
    const [none] = await run("turn_1", call("local_file_search", { query: "nothing like it" }));
    expect(none).toMatchObject({ isError: false, content: [{ type: "text", text: "[]" }] });
  });

  it.each([{ query: "   " }, {}, { query: 7 }, { query: null }])(
    "answers the input %j with the file-action failure",
    async (input) => {
      const [result] = await run("turn_1", call("local_file_search", input));
      expect(result).toMatchObject({
        isError: true,
        content: [{ type: "text", text: FILE_ACTION_FAILED }],
      });
    },
  );
});

describe("local_file_read", () => {
  let letter: string;

  beforeEach(async () => {
    letter = path.join(desktop, "letter.md");
    await writeFile(letter, "# Letter\nBody");
  });

  it("reads only a file that this turn's latest search returned", async () => {
    const read = call("local_file_read", { path: letter });
    expect(text((await run("turn_1", read))[0])).toBe(SEARCH_FIRST);
    await found("turn_2", "letter");
    const [otherTurn] = await run("turn_1", read);
    expect(otherTurn).toMatchObject({ isError: true, content: [{ text: SEARCH_FIRST }] });
    await found("turn_1", "letter");
    expect(await run("turn_1", read)).toMatchObject([
      { isError: false, content: [{ text: "# Letter\nBody" }] },
    ]);
    // A later search that does not return it takes the key away.
    await found("turn_1", "nothing like it");
    expect(text((await run("turn_1", read))[0])).toBe(SEARCH_FIRST);
  });

  it("gives exactly the first 100,000 characters of a longer text", async () => {
    const long = path.join(documents, "long notes.txt");
    await writeFile(long, `${"x".repeat(99_999)}yz${"tail".repeat(100)}`);
    await found("turn_1", "long notes");
    const [result] = await run("turn_1", call("local_file_read", { path: long }));
    expect(text(result)).toHaveLength(100_000);
    expect(text(result).endsWith("xy")).toBe(true);
  });

  it("charges every read to the turn's budget", async () => {
    await found("turn_1", "letter");
    const bytes = Buffer.byteLength("# Letter\nBody");
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES - 2 * bytes);
    const read = (): BrowserCall => call("local_file_read", { path: letter });
    expect((await run("turn_1", read(), read()))[1]?.isError).toBe(false);
    expect(text((await run("turn_1", read()))[0])).toBe(FILE_ACTION_FAILED);
  });

  it("refuses a found file that has since become a link, or whose folder has", async () => {
    await found("turn_1", "letter");
    const other = path.join(documents, "secret.txt");
    await writeFile(other, "secret");
    await rm(letter);
    await symlink(other, letter);
    expect(text((await run("turn_1", call("local_file_read", { path: letter })))[0])).toBe(
      FILE_ACTION_FAILED,
    );

    const nested = path.join(documents, "clinic", "visit note.txt");
    await writeFile(nested, "visit");
    await found("turn_1", "visit note");
    await rm(path.join(documents, "clinic"), { recursive: true });
    await mkdir(path.join(documents, "elsewhere"));
    await writeFile(path.join(documents, "elsewhere", "visit note.txt"), "swapped");
    await symlink(path.join(documents, "elsewhere"), path.join(documents, "clinic"));
    expect(text((await run("turn_1", call("local_file_read", { path: nested })))[0])).toBe(
      FILE_ACTION_FAILED,
    );
  });

  it("answers an unreadable format with the file-action failure, not the reader's message", async () => {
    const rtf = path.join(documents, "letter.pdf");
    await writeFile(rtf, "not a pdf at all");
    await found("turn_1", "letter");
    const [result] = await run("turn_1", call("local_file_read", { path: rtf }));
    expect(result).toMatchObject({
      isError: true,
      content: [{ type: "text", text: FILE_ACTION_FAILED }],
    });
  });
});

describe("local_file_create", () => {
  it("writes the output, reveals it, and answers its name, path and size", async () => {
    const [result] = await run(
      "turn_1",
      call("local_file_create", { filename: "summary.txt", content: "  Patient summary\n" }),
    );
    const outputPath = path.join(documents, "WendrelFiles", "summary.txt");
    expect(result?.isError).toBe(false);
    expect(JSON.parse(text(result))).toEqual({ name: "summary.txt", path: outputPath, bytes: 18 });
    expect(await readFile(outputPath, "utf8")).toBe("  Patient summary\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(revealed).toEqual([outputPath]);
    const [second] = await run(
      "turn_1",
      call("local_file_create", { filename: "b.txt", content: "b" }),
    );
    expect(second).toMatchObject({ isError: true, content: [{ text: FILE_ACTION_FAILED }] });
  });

  it("still answers the created file when the file manager fails", async () => {
    agent = new LocalFileAgent({
      workspace,
      roots: () => [documents],
      reveal: () => Promise.reject(new Error("no file manager")),
    });
    const [result] = await run(
      "turn_1",
      call("local_file_create", { filename: "r.pdf", content: "# R" }),
    );
    expect(JSON.parse(text(result))).toMatchObject({ name: "r.pdf" });
  });

  it.each([
    { filename: "a.txt", content: " \n\t" },
    { filename: "", content: "x" },
    { content: "x" },
    { filename: "page.html", content: "x" },
    { filename: "x.pdf", content: "→ not in the standard fonts" },
  ])("answers %j with the file-action failure and writes nothing", async (input) => {
    const [result] = await run("turn_1", call("local_file_create", input));
    expect(result).toMatchObject({ isError: true, content: [{ text: FILE_ACTION_FAILED }] });
    expect(await readdir(path.join(documents, "WendrelFiles"))).toEqual([".temp"]);
  });
});

describe("runCalls", () => {
  it("answers an unknown tool with the fixed text", async () => {
    for (const name of ["local_file_delete", "toString", "constructor"]) {
      const [result] = await run("turn_1", call(name, {}));
      expect(result).toMatchObject({
        isError: true,
        content: [{ type: "text", text: ACTION_NOT_AVAILABLE }],
      });
    }
  });

  it("stops after the first error: a create after a refused read is not run", async () => {
    const calls = [
      call("local_file_search", { query: "letter" }),
      call("local_file_read", { path: path.join(documents, "never found.txt") }),
      call("local_file_create", { filename: "out.txt", content: "x" }),
    ];
    const results = await run("turn_1", ...calls);
    expect(results.map((result) => [result.toolUseId, result.isError])).toEqual([
      [calls[0]?.toolUseId, false],
      [calls[1]?.toolUseId, true],
    ]);
    expect(await readdir(path.join(documents, "WendrelFiles"))).toEqual([".temp"]);
  });

  it("fails the whole run when the turn cannot be prepared", async () => {
    await expect(run("bad turn id", call("local_file_search", { query: "x" }))).rejects.toThrow(
      TypeError,
    );
  });

  it("forgets the turn's search and removes its temporary folder at clean-up", async () => {
    const letter = path.join(documents, "letter.txt");
    await writeFile(letter, "x");
    await found("turn_1", "letter");
    await agent.cleanup("turn_1");
    await expect(readdir(path.join(documents, "WendrelFiles", ".temp"))).resolves.toEqual([]);
    expect(text((await run("turn_1", call("local_file_read", { path: letter })))[0])).toBe(
      SEARCH_FIRST,
    );
  });
});
