/*
 * Exercises LocalFileWorkspace on real temporary folders: it writes one output per turn, keeps
 * temporary files apart, counts bytes against a budget, searches folders and approves found paths
 * for a limited time. Each test gets a new Documents folder, a clock moved by hand and a new
 * workspace, so budgets, pending marks and approvals start empty. Many tests plant symbolic links
 * or swap folders to show that nothing is read, written or deleted through them. Others start
 * several calls at once to show that checks and charges hold under concurrency. Refused calls are
 * usually followed by one that can only pass if the refusal left nothing behind.
 */
import {
  chmod,
  lstat,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  EMPTY_SEARCH,
  FILE_TOO_LARGE,
  INVALID_FILE_SIZE,
  INVALID_TEMPORARY_NAME,
  INVALID_TURN_ID,
  MAX_OUTPUT_BYTES,
  MAX_TURN_BYTES,
  ONE_OUTPUT_PER_TURN,
  OUTPUT_FOLDER_UNSAFE,
  REVEAL_APPROVAL_MS,
  TURN_BUDGET_EXCEEDED,
  UNSUPPORTED_OUTPUT_FORMAT,
} from "../../../src/main/local-files/constants.js";
import { LocalFileWorkspace } from "../../../src/main/local-files/workspace.js";
import type { LocalFileSearchResult } from "../../../src/shared/chat/local-files.js";
import { TestClock, tempFolder } from "./temp-folders.js";

/**
 * Documents lies one level below the temporary folder, so its parent gives tests a place that is
 * outside Documents and still removed afterwards.
 */
let documents: string;
let clock: TestClock;
let workspace: LocalFileWorkspace;

beforeEach(async () => {
  documents = path.join(await tempFolder(), "Documents");
  await mkdir(documents);
  // Approvals run out by this clock, so minutes and hours pass at once and the tests can stand
  // exactly on a boundary.
  clock = new TestClock();
  workspace = new LocalFileWorkspace({ documentsPath: documents, now: clock.now });
});

/**
 * Spells out where outputs must land, independent of what the workspace reports, so a wrong path
 * in a result is noticed.
 */
const output = (...parts: string[]): string => path.join(documents, "WendrelFiles", ...parts);
/**
 * The mask keeps the nine permission bits. Without it the value would also hold the file type, and
 * folders and files could not be compared with plain modes.
 */
const mode = async (target: string): Promise<number> => (await stat(target)).mode & 0o777;

describe("turn folders", () => {
  it("prepares the output folder and the turn's temporary folder, owner-only", async () => {
    const prepared = await workspace.prepareTurn("turn_1");
    expect(prepared).toEqual({
      outputDirectory: output(),
      temporaryDirectory: output(".temp", "turn_1"),
    });
    expect((await stat(output(".temp", "turn_1"))).isDirectory()).toBe(true);
    expect(await mode(output())).toBe(0o700);
    expect(await mode(output(".temp", "turn_1"))).toBe(0o700);
  });

  it.each(["", "a/b", "../x", "turn 1", "t".repeat(129), "tür"])(
    "refuses the turn id %j before anything else",
    async (turnId) => {
      await expect(workspace.prepareTurn(turnId)).rejects.toThrow(new TypeError(INVALID_TURN_ID));
      // The array is also far larger than a file may be, so getting the turn id error shows that
      // the id is checked before the size.
      await expect(workspace.create(turnId, "x.txt", new Uint8Array(99_999_999))).rejects.toThrow(
        INVALID_TURN_ID,
      );
      // This call throws at once and gives no promise, so it is wrapped in a function and not
      // awaited.
      expect(() => workspace.reserveBytes(turnId, 1)).toThrow(INVALID_TURN_ID);
      // The output folder must not exist afterwards: a refused id may not leave even an empty
      // folder behind.
      await expect(lstat(output())).rejects.toThrow();
    },
  );

  it("removes a turn's temporary files and keeps its output", async () => {
    const written = await workspace.createText("turn_1", "result.md", "# Result");
    const temporary = await workspace.writeTemporary("turn_1", "draft 1.txt", "draft");
    expect(await readFile(temporary, "utf8")).toBe("draft");
    expect(await mode(temporary)).toBe(0o600);
    await workspace.cleanupTurn("turn_1");
    await expect(lstat(output(".temp", "turn_1"))).rejects.toThrow();
    expect(await readFile(written.path, "utf8")).toBe("# Result");
    // Forgotten too: the turn may write an output again, with a fresh budget.
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES);
    // The reservation above used up the whole budget, so without this second clean-up the next
    // write would be refused for its bytes.
    await workspace.cleanupTurn("turn_1");
    await expect(workspace.createText("turn_1", "again.txt", "x")).resolves.toMatchObject({
      name: "again.txt",
    });
  });

  it("removes abandoned turn folders, and a missing folder is no failure", async () => {
    // Nothing exists yet at this point, not even the output folder, and the clean-up must still
    // succeed, as it has to on a first start.
    await workspace.cleanupAbandonedTurns();
    await workspace.prepareTurn("old_turn");
    await writeFile(output(".temp", "old_turn", "left.txt"), "left behind");
    await workspace.cleanupAbandonedTurns();
    // The whole .temp folder goes, not only the turn folder inside it, and it goes although a file
    // was still there.
    await expect(lstat(output(".temp"))).rejects.toThrow();
    await workspace.cleanupTurn("never_prepared");
  });

  // The names cover an empty one, steps to another folder, a leading dot, two dots in a row, and a
  // long name that ends in a dot. The turn id is valid, so the name alone is refused.
  it.each(["", "../up.txt", ".hidden", "a..b.txt", "x/y.txt", `${"n".repeat(128)}.`])(
    "refuses the temporary name %j",
    async (name) => {
      await expect(workspace.writeTemporary("turn_1", name, "x")).rejects.toThrow(
        new TypeError(INVALID_TEMPORARY_NAME),
      );
    },
  );

  it("replaces an earlier temporary file and never writes through a link planted under its name", async () => {
    const outside = path.join(path.dirname(documents), "outside.txt");
    await writeFile(outside, "keep me");
    await workspace.prepareTurn("turn_1");
    // The link takes the name of the file about to be written. Opening that name for writing in
    // the ordinary way would change the file outside.
    await symlink(outside, output(".temp", "turn_1", "note.txt"));
    const written = await workspace.writeTemporary("turn_1", "note.txt", "first");
    // The first write had to replace a link, this one replaces a regular file. The later text must
    // win in both cases, with no numbering as outputs have.
    await workspace.writeTemporary("turn_1", "note.txt", "second");
    expect(await readFile(written, "utf8")).toBe("second");
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });
});

describe("the output folder's safety", () => {
  it("refuses an output folder replaced by a link, even to a folder that exists", async () => {
    const elsewhere = path.join(path.dirname(documents), "elsewhere");
    await mkdir(elsewhere);
    await symlink(elsewhere, output());
    // The attempts are functions, so each starts only when the loop reaches it. Started together,
    // some could reject before anything waited for them.
    for (const attempt of [
      () => workspace.createText("turn_1", "a.txt", "x"),
      () => workspace.prepareTurn("turn_1"),
      () => workspace.writeTemporary("turn_1", "a.txt", "x"),
      () => workspace.cleanupTurn("turn_1"),
    ]) {
      await expect(attempt()).rejects.toThrow(new Error(OUTPUT_FOLDER_UNSAFE));
    }
    // Checking the link's target catches a write or a new folder that went through the link before
    // the refusal came.
    expect(await readdir(elsewhere)).toEqual([]);
    // A refused write gives its bytes back.
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES);
  });

  it("refuses an output or temporary file whose folder is swapped for a link just before the create", async () => {
    const elsewhere = path.join(path.dirname(documents), "elsewhere");
    // The other folder has the same inner folders as the real one. After the swap each path still
    // resolves, so a plain open would succeed and create the file there.
    await mkdir(path.join(elsewhere, ".temp", "turn_1"), { recursive: true });
    const swapping = new LocalFileWorkspace({
      documentsPath: documents,
      now: clock.now,
      // Stands in for a process that swaps the folder between the checks and the open.
      beforeOpen: async () => {
        // The real folder is moved aside, not deleted, so that the test can put it back and run
        // the swap a second time for the temporary file.
        await rename(output(), path.join(documents, "moved away"));
        await symlink(elsewhere, output());
      },
    });
    await swapping.prepareTurn("turn_1");
    await expect(swapping.createText("turn_1", "a.txt", "x")).rejects.toThrow(
      new Error(OUTPUT_FOLDER_UNSAFE),
    );
    // The list still has only .temp, so the refused create left no file in the folder that the
    // link leads to.
    expect(await readdir(elsewhere)).toEqual([".temp"]);
    // Removes the link and moves the real folder back. Without this the hook's rename would move
    // the link on the second write and the real folder would stay aside.
    await rm(output());
    await rename(path.join(documents, "moved away"), output());
    await expect(swapping.writeTemporary("turn_1", "draft.txt", "x")).rejects.toThrow(
      new Error(OUTPUT_FOLDER_UNSAFE),
    );
    expect(await readdir(path.join(elsewhere, ".temp", "turn_1"))).toEqual([]);
  });

  it("refuses a temporary root replaced by a link, and its clean-up drops only the link", async () => {
    const elsewhere = path.join(path.dirname(documents), "elsewhere");
    await mkdir(path.join(elsewhere, "turn_1"), { recursive: true });
    // Following the .temp link to turn_1 would delete this file, so it shows whether the clean-up
    // looked at the link before going down.
    await writeFile(path.join(elsewhere, "turn_1", "precious.txt"), "keep");
    await mkdir(output(), { recursive: true });
    await symlink(elsewhere, output(".temp"));
    await expect(workspace.prepareTurn("turn_1")).rejects.toThrow(OUTPUT_FOLDER_UNSAFE);
    // While prepareTurn refuses the link, the clean-up succeeds and takes the link away, so later
    // turns are not blocked by it.
    await workspace.cleanupTurn("turn_1");
    expect(await readFile(path.join(elsewhere, "turn_1", "precious.txt"), "utf8")).toBe("keep");
    await expect(lstat(output(".temp"))).rejects.toThrow();
  });

  it("refuses a turn folder replaced by a link", async () => {
    const elsewhere = path.join(path.dirname(documents), "elsewhere");
    await mkdir(elsewhere);
    // Here the output folder and .temp are real and only the last step is a link. Together with
    // the tests before it, each level of the path is covered.
    await mkdir(output(".temp"), { recursive: true });
    await symlink(elsewhere, output(".temp", "turn_1"));
    await expect(workspace.writeTemporary("turn_1", "a.txt", "x")).rejects.toThrow(
      OUTPUT_FOLDER_UNSAFE,
    );
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe("outputs", () => {
  it("cleans names and never replaces a file: another turn's copy is numbered", async () => {
    // The "../" is dropped, the extension becomes lower case, and the space and capital in the
    // stem stay.
    const first = await workspace.createText("turn_1", "../Clinical report.PDF", "one");
    const second = await workspace.createText("turn_2", "Clinical report.PDF", "two");
    expect(first).toEqual({
      name: "Clinical report.pdf",
      path: output("Clinical report.pdf"),
      bytes: 3,
    });
    // Numbering starts at 2 and goes before the extension, so the copy still opens as a PDF.
    expect(second).toEqual({
      name: "Clinical report-2.pdf",
      path: output("Clinical report-2.pdf"),
      bytes: 3,
    });
    expect(await readFile(first.path, "utf8")).toBe("one");
    expect(await readFile(second.path, "utf8")).toBe("two");
    expect(await mode(first.path)).toBe(0o600);
    // One level up is where the file would be if the "../" had been honoured.
    await expect(lstat(path.join(documents, "Clinical report.pdf"))).rejects.toThrow();
  });

  it("saves photo.JPG as photo.jpeg and refuses a second output of the turn", async () => {
    await expect(workspace.createText("turn_1", "photo.JPG", "x")).resolves.toMatchObject({
      name: "photo.jpeg",
    });
    await expect(workspace.createText("turn_1", "other.txt", "y")).rejects.toThrow(
      new RangeError(ONE_OUTPUT_PER_TURN),
    );
    // The refused second output left no file, and the first one is stored under the normalised
    // extension only.
    expect(await readdir(output())).toEqual(["photo.jpeg"]);
  });

  it("lets only one of two creates of a turn running at once pass", async () => {
    // The three calls start before any has finished. A turn marked as used only after its write
    // would let all of them pass, so the mark has to be set before the slow work begins. Which one
    // wins is left open.
    const outcomes = await Promise.allSettled([
      workspace.createDocument("turn_1", "first.pdf", "# First"),
      workspace.createText("turn_1", "second.txt", "second"),
      workspace.createText("turn_1", "third.txt", "third"),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected")
        expect(outcome.reason).toEqual(new RangeError(ONE_OUTPUT_PER_TURN));
    }
    expect(await readdir(output())).toHaveLength(1);
  });

  it("clears the pending mark when the write fails, so the turn may try again", async () => {
    // The unsupported extension fails the create after the turn was claimed. If the claim stayed,
    // the second call would be refused as another output of the turn.
    await expect(workspace.createText("turn_1", "report.exe", "x")).rejects.toThrow(
      UNSUPPORTED_OUTPUT_FORMAT,
    );
    await expect(workspace.createText("turn_1", "report.txt", "x")).resolves.toMatchObject({
      name: "report.txt",
    });
  });

  it("gives back the bytes of a refused name, so retries cannot exhaust the budget", async () => {
    const data = new Uint8Array(1024);
    // Leaves room for exactly one file of 1,024 bytes. A single refused attempt that kept its
    // charge would make the last create fail.
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES - data.byteLength);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(workspace.create("turn_1", "report.html", data)).rejects.toThrow(
        UNSUPPORTED_OUTPUT_FORMAT,
      );
    }
    await expect(workspace.create("turn_1", "report.txt", data)).resolves.toMatchObject({
      bytes: 1024,
    });
  });

  it("gives thirty turns creating one name at once thirty files with distinct numbers", async () => {
    const turns = Array.from({ length: 30 }, (_, index) => `turn_${index + 1}`);
    // All thirty look for a free name at the same moment, so checking first and writing later
    // would let two of them pick the same number.
    const outputs = await Promise.all(
      turns.map((turnId) => workspace.createText(turnId, "Summary.txt", turnId)),
    );
    const names = outputs.map((written) => written.name);
    expect(new Set(names).size).toBe(30);
    // The first name has no number and the other 29 run from 2 to 30 without a gap. Both lists are
    // sorted because any turn may get any number.
    expect([...names].sort()).toEqual(
      ["Summary.txt", ...turns.slice(1).map((_, index) => `Summary-${index + 2}.txt`)].sort(),
    );
    // Each file holds the text of the turn that was told it wrote it.
    for (const [index, written] of outputs.entries()) {
      // Promise.all keeps the order of the calls, so the output at an index belongs to the turn at
      // that index, and the file must hold that turn's id.
      expect(await readFile(written.path, "utf8")).toBe(turns[index]);
    }
  });

  // File names are limited in bytes, not characters. The stem of 83 three-byte characters and "ab"
  // has 251 bytes and makes exactly 255 with ".txt"; one more letter makes 256 and has to be cut.
  // The numbered copy needs two more bytes for "-2", so there even the first of these is
  // shortened.
  it.each([
    ["90 CJK characters", "漢".repeat(90)],
    ["emoji", "😀".repeat(70)],
    ["clusters of four code points", "क्षि".repeat(30)],
    ["a stem of exactly 251 bytes", `${"あ".repeat(83)}ab`],
    ["a stem of 252 bytes", `${"あ".repeat(83)}abc`],
  ])("creates files whose names fit from a stem of %s, numbered too", async (_case, stem) => {
    const first = await workspace.createText("turn_1", `${stem}.txt`, "one");
    const second = await workspace.createText("turn_2", `${stem}.txt`, "two");
    for (const written of [first, second]) {
      expect(Buffer.byteLength(written.name)).toBeLessThanOrEqual(255);
      // What is left without number and extension must be the beginning of the stem. A cut through
      // the bytes of a character would leave a replacement character and fail this.
      expect(stem.startsWith(written.name.replace(/(-2)?\.txt$/u, ""))).toBe(true);
    }
    expect(second.name).toMatch(/-2\.txt$/u);
    expect((await readdir(output())).sort()).toEqual([first.name, second.name].sort());
  });

  it("refuses a file over 20 MiB, and takes exactly 20 MiB", async () => {
    await expect(
      workspace.create("turn_1", "big.txt", new Uint8Array(21 * 1024 * 1024)),
    ).rejects.toThrow(new RangeError(FILE_TOO_LARGE));
    // The same turn and name work after the refusal, so a file that is too large costs the turn
    // neither its output nor its budget.
    await expect(
      workspace.create("turn_1", "big.txt", new Uint8Array(MAX_OUTPUT_BYTES)),
    ).resolves.toMatchObject({ bytes: MAX_OUTPUT_BYTES });
  });
});

describe("budgets", () => {
  it("allows exactly 100 MiB in a turn and refuses one byte more, for outputs and temporary files", async () => {
    // Two reservations fill the budget to the last byte, which shows that they add up and that the
    // limit itself is allowed.
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES - 10);
    workspace.reserveBytes("turn_1", 10);
    await expect(workspace.createText("turn_1", "one.txt", "1")).rejects.toThrow(
      new RangeError(TURN_BUDGET_EXCEEDED),
    );
    await expect(workspace.writeTemporary("turn_1", "one.txt", "1")).rejects.toThrow(
      TURN_BUDGET_EXCEEDED,
    );
    // The listing would show names with a dot too, so an empty one means that no output was
    // written and no .temp folder was made for the refused temporary file.
    expect(await readdir(output())).toEqual([]);
    // Other turns have their own budget.
    workspace.reserveBytes("turn_2", MAX_TURN_BYTES);
  });

  it("charges nothing for a refused reservation, and a release never goes below zero", () => {
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES - 5);
    // Five bytes are left and six are asked for. If the refused six were charged all the same, the
    // five on the next line would no longer fit.
    expect(() => workspace.reserveBytes("turn_1", 6)).toThrow(TURN_BUDGET_EXCEEDED);
    workspace.reserveBytes("turn_1", 5);
    // Gives back twice as much as could ever be reserved. A count below zero would leave room
    // beyond the full budget, and the single byte at the end would then pass.
    workspace.releaseBytes("turn_1", MAX_TURN_BYTES * 2);
    workspace.reserveBytes("turn_1", MAX_TURN_BYTES);
    expect(() => workspace.reserveBytes("turn_1", 1)).toThrow(TURN_BUDGET_EXCEEDED);
  });

  // The last size is one above the largest integer that a number holds exactly, so adding it up
  // could not be relied on. It is refused as an invalid size and not as a budget overrun.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "refuses the size %d",
    (bytes) => {
      expect(() => workspace.reserveBytes("turn_1", bytes)).toThrow(
        new TypeError(INVALID_FILE_SIZE),
      );
    },
  );
});

describe("search", () => {
  let roots: string[];

  beforeEach(async () => {
    const home = path.dirname(documents);
    // Desktop sits beside Documents, so the two roots do not overlap and a result shows which root
    // it came from.
    roots = [documents, path.join(home, "Desktop")];
    await mkdir(path.join(documents, "letters", "2026"), { recursive: true });
    await mkdir(roots[1] as string);
  });

  it("finds names anywhere below the roots, in any case, and only supported kinds", async () => {
    const letter = path.join(documents, "letters", "2026", "Referral letter.DOCX");
    await writeFile(letter, "docx bytes");
    // The name matches the query, but its kind is not supported, so only the extension keeps it
    // out of the results.
    await writeFile(path.join(documents, "referral installer.exe"), "x");
    await writeFile(path.join(roots[1] as string, "old REFERRAL.pdf"), "pdf");
    // Spaces around the query are dropped and case is ignored, or neither of the two names would
    // match.
    const results = await workspace.search(roots, "  Referral ");
    expect(results.map((result) => result.name)).toEqual([
      "Referral letter.DOCX",
      "old REFERRAL.pdf",
    ]);
    const details = await stat(letter);
    // The name keeps its capitals while the extension is given in lower case. The text "docx
    // bytes" has 10 characters of one byte each, hence the size.
    expect(results[0]).toEqual({
      name: "Referral letter.DOCX",
      path: letter,
      extension: ".docx",
      bytes: 10,
      modifiedAt: details.mtime.toISOString(),
    });
    expect(results[0]?.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("matches the extension too, and refuses an empty query", async () => {
    await writeFile(path.join(documents, "notes.md"), "x");
    expect(await workspace.search(roots, ".MD")).toHaveLength(1);
    // A query of spaces is empty after trimming. Taken as it is, an empty text would match each
    // name, so it is refused.
    await expect(workspace.search(roots, "   ")).rejects.toThrow(new TypeError(EMPTY_SEARCH));
  });

  it("never follows links and never walks folders whose names begin with a dot", async () => {
    const outside = path.join(path.dirname(documents), "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "scan result.pdf"), "x");
    // One link leads to a folder and the next to a file. Both lead to a name that matches, so
    // following either would show up in the results.
    await symlink(outside, path.join(documents, "linked folder"));
    await symlink(path.join(outside, "scan result.pdf"), path.join(documents, "scan link.pdf"));
    await mkdir(path.join(documents, ".hidden"));
    await writeFile(path.join(documents, ".hidden", "scan hidden.pdf"), "x");
    // The workspace's own output is found like any other document, while the temporary file
    // written next stays out because .temp begins with a dot.
    await workspace.createText("turn_1", "scan draft.txt", "x");
    await workspace.writeTemporary("turn_1", "scan temp.txt", "x");
    const results = await workspace.search(roots, "scan");
    expect(results.map((result) => result.name)).toEqual(["scan draft.txt"]);
  });

  it("stops at 100 results and leaves out files over 20 MiB", async () => {
    for (let index = 0; index < 130; index += 1) {
      await writeFile(path.join(documents, "letters", `lab ${index}.txt`), "x");
    }
    const big = path.join(documents, "lab big.pdf");
    await writeFile(big, "");
    // Only the size is set, to one byte over the limit, without writing 20 MiB of data.
    await truncate(big, MAX_OUTPUT_BYTES + 1);
    const results = await workspace.search(roots, "lab");
    expect(results).toHaveLength(100);
    expect(results.some((result) => result.name === "lab big.pdf")).toBe(false);
    expect(new Set(results.map((result) => result.path)).size).toBe(100);
  });

  it("walks canonical roots once, so overlapping or linked roots give distinct, revealable results", async () => {
    // Makes 120 matching files, more than the 100 results allowed. If overlapping roots were
    // walked twice, repeated paths would take up places and the distinct count below would drop
    // under 100.
    for (let index = 0; index < 60; index += 1) {
      await writeFile(path.join(documents, "letters", `visit ${index}.txt`), "x");
      await writeFile(path.join(documents, "letters", "2026", `visit 2026-${index}.txt`), "x");
    }
    const linkedRoot = path.join(path.dirname(documents), "Docs link");
    await symlink(documents, linkedRoot);
    const results = await workspace.search(
      [path.join(documents, "letters", "2026"), linkedRoot, documents],
      "visit",
    );
    expect(results).toHaveLength(100);
    expect(new Set(results.map((result) => result.path)).size).toBe(100);
    for (const result of results) {
      // One root is a link, yet the paths begin with the real Documents folder. They have to be
      // canonical for the approval check on the next line to accept them.
      expect(result.path.startsWith(documents + path.sep)).toBe(true);
      expect(await workspace.searchResultPath(result.path)).toBe(result.path);
    }
  });

  it("skips roots that do not exist and folders that cannot be read", async () => {
    const locked = path.join(documents, "locked");
    await mkdir(locked);
    await writeFile(path.join(locked, "report secret.txt"), "x");
    await writeFile(path.join(documents, "report open.txt"), "x");
    // With no permission left, listing the folder fails, and that failure must not end the search
    // of the other folders.
    await chmod(locked, 0o000);
    try {
      const results = await workspace.search([path.join(documents, "missing"), ...roots], "report");
      const names = results.map((result) => result.name);
      expect(names).toContain("report open.txt");
      // Root reads any folder; otherwise the locked folder is skipped silently.
      if (process.getuid?.() !== 0) expect(names).not.toContain("report secret.txt");
    } finally {
      // Gives the permissions back even when an expectation fails, since the removal of the
      // temporary folder has to list this one.
      await chmod(locked, 0o700);
    }
  });
});

describe("reveal approvals", () => {
  let found: string;
  let sibling: string;

  beforeEach(async () => {
    found = path.join(documents, "discharge summary.pdf");
    sibling = path.join(documents, "other.pdf");
    await writeFile(found, "x");
    await writeFile(sibling, "x");
  });

  it("approves a found path for 15 minutes, and nothing the search did not return", async () => {
    // The search itself does the approving; there is no separate step. The query matches one of
    // the two files, so the other stays unapproved although it lies in the same folder.
    await workspace.search([documents], "discharge");
    expect(await workspace.searchResultPath(found)).toBe(found);
    expect(await workspace.searchResultPath(sibling)).toBeNull();
    // The path must equal the approved text exactly, so a slash at the end is enough to miss.
    // Values that are not strings give null too and do not throw.
    expect(await workspace.searchResultPath(`${found}/`)).toBeNull();
    expect(await workspace.searchResultPath(42)).toBeNull();
    // One millisecond before the end the approval holds, and at exactly 15 minutes it is over. The
    // lookup in between does not extend it.
    clock.advance(REVEAL_APPROVAL_MS - 1);
    expect(await workspace.searchResultPath(found)).toBe(found);
    clock.advance(1);
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("forgets every approval at the end of a session", async () => {
    await workspace.search([documents], "discharge");
    workspace.clearSearchResults();
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("does not reveal an approved path that has become a link", async () => {
    await workspace.search([documents], "discharge");
    await rm(found);
    // The link leads to an ordinary PDF, so the path still opens. The approval was for the file
    // found earlier, and the path is looked at again before it is given out.
    await symlink(sibling, found);
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("re-approves saved results whose files are unchanged, for 15 minutes from the reading", async () => {
    const [saved] = await workspace.search([documents], "discharge");
    workspace.clearSearchResults();
    // An hour is well past the first approval, so what passes below can only come from the
    // restore, and its 15 minutes count from that moment.
    clock.advance(60 * 60 * 1000);
    await workspace.restoreSearchResults([saved as LocalFileSearchResult], [documents]);
    expect(await workspace.searchResultPath(found)).toBe(found);
    clock.advance(REVEAL_APPROVAL_MS);
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("does not re-approve a changed file, a file outside the roots, or a record that does not fit", async () => {
    const [saved] = await workspace.search([documents], "discharge");
    const card = saved as LocalFileSearchResult;
    workspace.clearSearchResults();
    const otherRoot = path.join(path.dirname(documents), "Desktop");
    await mkdir(otherRoot);
    // Each case starts from a card that would be accepted and makes one thing wrong, so a check
    // that was dropped shows up in its own case. The missing file changes path and name together
    // to keep the two in agreement.
    const cases: Array<[string, LocalFileSearchResult, string[]]> = [
      ["size", { ...card, bytes: card.bytes + 1 }, [documents]],
      [
        "time",
        { ...card, modifiedAt: new Date(Date.parse(card.modifiedAt) + 1).toISOString() },
        [documents],
      ],
      ["outside every root", card, [otherRoot]],
      ["name", { ...card, name: "other.pdf" }, [documents]],
      ["extension", { ...card, extension: ".txt" }, [documents]],
      ["too large", { ...card, bytes: MAX_OUTPUT_BYTES + 1 }, [documents]],
      [
        "missing",
        { ...card, path: path.join(documents, "gone.pdf"), name: "gone.pdf" },
        [documents],
      ],
    ];
    for (const [, match, matchRoots] of cases) {
      await workspace.restoreSearchResults([match], matchRoots);
      // Both paths are asked for: the real file must not become approved by a false card, nor the
      // path that the card claims. All cases share one workspace, so an approval from an earlier
      // one would show up too.
      expect(await workspace.searchResultPath(found)).toBeNull();
      expect(await workspace.searchResultPath(match.path)).toBeNull();
    }
    // The file itself changed on disk.
    await utimes(found, new Date(), new Date(Date.now() + 5000));
    await workspace.restoreSearchResults([card], [documents]);
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("judges a saved path by its text before looking at it: a path through a link into a root is refused", async () => {
    const [saved] = await workspace.search([documents], "discharge");
    workspace.clearSearchResults();
    const viaLink = path.join(path.dirname(documents), "via link");
    await symlink(documents, viaLink);
    // The card is correct apart from the way its path is written: it resolves to the unchanged
    // file inside the root. The path is compared with the root as text first, and there it lies
    // outside.
    const card = {
      ...(saved as LocalFileSearchResult),
      path: path.join(viaLink, "discharge summary.pdf"),
    };
    await workspace.restoreSearchResults([card], [documents]);
    expect(await workspace.searchResultPath(card.path)).toBeNull();
    // The real path must not be approved in place of the one that was given, so the link is not
    // quietly resolved.
    expect(await workspace.searchResultPath(found)).toBeNull();
  });

  it("takes at most the first 100 saved results", async () => {
    const [saved] = await workspace.search([documents], "discharge");
    workspace.clearSearchResults();
    // The real file has one byte, so a card that says 999 is never approved. A hundred of them use
    // up the allowance, and the good card in place 101 is not looked at.
    const filler = { ...(saved as LocalFileSearchResult), bytes: 999 };
    await workspace.restoreSearchResults(
      [...Array.from({ length: 100 }, () => filler), saved as LocalFileSearchResult],
      [documents],
    );
    expect(await workspace.searchResultPath(found)).toBeNull();
  });
});

describe("outputPath", () => {
  it("gives the canonical path of a file inside the output folder, and none for anything else", async () => {
    const written = await workspace.createText("turn_1", "letter.txt", "x");
    const outside = path.join(documents, "outside.txt");
    await writeFile(outside, "x");
    // The link lies inside the output folder but leads out of it, so judging by the text of the
    // path alone would accept it.
    await symlink(outside, output("escape.txt"));
    expect(await workspace.outputPath(written.path)).toBe(written.path);
    expect(
      await workspace.outputPath(path.join(output(), "..", "WendrelFiles", "letter.txt")),
    ).toBe(written.path);
    // The folder itself is not a file inside it, so it gives no path either.
    expect(await workspace.outputPath(output())).toBeNull();
    expect(await workspace.outputPath(outside)).toBeNull();
    expect(await workspace.outputPath(output("escape.txt"))).toBeNull();
    expect(await workspace.outputPath(output("missing.txt"))).toBeNull();
    // The remaining values are a relative path, a path with a NUL character and an object in place
    // of a string. Each must give null and not throw, so a caller can pass on what it received.
    expect(await workspace.outputPath("WendrelFiles/letter.txt")).toBeNull();
    expect(await workspace.outputPath(`${written.path}\0`)).toBeNull();
    expect(await workspace.outputPath({ path: written.path })).toBeNull();
  });

  it("accepts the output folder's path through a linked Documents folder", async () => {
    const written = await workspace.createText("turn_1", "letter.txt", "x");
    const linkedDocuments = path.join(path.dirname(documents), "Docs link");
    await symlink(documents, linkedDocuments);
    // A second workspace reaches the same files through the link. It accepts a path written its
    // own way and answers with the real one, which is why the result equals the path from the
    // first workspace.
    const viaLink = new LocalFileWorkspace({ documentsPath: linkedDocuments, now: clock.now });
    expect(await viaLink.outputPath(path.join(linkedDocuments, "WendrelFiles", "letter.txt"))).toBe(
      written.path,
    );
  });
});
