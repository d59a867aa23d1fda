/*
 * Drives readLocalDocument over files made on the spot and checks the text it gives or the error
 * it rejects with. Most samples come from the program's own renderer through rendered, so one
 * source text passes through both halves; ExcelJS, pdf-lib or plain writes make the ones the
 * renderer can't. The files lie in a folder that is fresh for each test, while the read pool is
 * shared and closes after the last one. Limits, the OCR engine factory and a hook before the open
 * are passed in as options, which lets small files reach bounds and failures that would otherwise
 * need huge or badly timed ones.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UNREADABLE_FORMAT } from "../../../src/main/local-files/constants.js";
import type { OcrEngine } from "../../../src/main/local-files/ocr.js";
import { startOcrEngine } from "../../../src/main/local-files/ocr.js";
import { DocumentReadPool } from "../../../src/main/local-files/read-pool.js";
import type { ReadOptions } from "../../../src/main/local-files/reader.js";
import { readLocalDocument } from "../../../src/main/local-files/reader.js";
import { renderLocalDocument } from "../../../src/main/local-files/renderer.js";
import { tempFolder } from "./temp-folders.js";

/**
 * The empty line in the middle matters: the DOCX and XLSX round trips expect it to leave no
 * paragraph and no row behind.
 */
const REPORT = "# Clinical report\n\nPatient summary";

// One pool for the file, as the core has one; a read without a pool makes its own (see below).
// A read may start a worker, which loads its libraries from the sources: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const pool = new DocumentReadPool({ maxWorkers: 2 });
// The pool outlives the single tests, so it is closed here once and not in a hook that runs after
// each test.
afterAll(() => pool.close());

/**
 * The options are spread after the pool, so a test adds its own limits, engine or hook and still
 * reads through the shared workers. An option named pool would win over the shared one.
 */
const read = (target: string, options: ReadOptions = {}): Promise<string> =>
  readLocalDocument(target, { pool, ...options });

/**
 * Replaced before each test. The helpers look at it when they are called, so they work inside a
 * test but not while the suites are being declared.
 */
let folder: string;

beforeEach(async () => {
  folder = await tempFolder();
});

/**
 * The extension in the filename decides twice: the renderer picks the format to write from it, and
 * the reader later picks how to read the file from it.
 */
async function rendered(filename: string, content: string): Promise<string> {
  const target = path.join(folder, filename);
  await writeFile(target, await renderLocalDocument(filename, content));
  return target;
}

/**
 * Makes one page for each text, in order, so the number of texts is the page count that the page
 * limit is tested against.
 */
async function pdfOfPages(texts: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of texts) pdf.addPage().drawText(text, { x: 50, y: 700, size: 12, font });
  return pdf.save();
}

/** Wraps the real engine factory and records whether each engine it made was stopped. */
function watchedEngines(make: () => Promise<OcrEngine> = startOcrEngine): {
  start: () => Promise<OcrEngine>;
  started: number;
  stopped: number;
} {
  // The closures below change this very object, so a test that keeps the whole object sees the
  // current counts. Taking started or stopped out of it early would freeze them at 0.
  const watch = {
    started: 0,
    stopped: 0,
    start: async (): Promise<OcrEngine> => {
      // The count goes up only once the factory has given an engine, so started means engines that
      // really exist and have to be stopped.
      const engine = await make();
      watch.started += 1;
      return {
        recognize: (image) => engine.recognize(image),
        terminate: async () => {
          // Waiting first means stopped counts finished terminations. A test that finds 1 right
          // after its read knows that the read did not settle before its engine was gone.
          await engine.terminate();
          watch.stopped += 1;
        },
      };
    },
  };
  return watch;
}

describe("round trips of rendered documents", () => {
  it("reads back the PDF, the DOCX and the XLSX made from the same text", async () => {
    expect(await read(await rendered("report.pdf", REPORT))).toContain("Clinical report");
    const docx = await read(await rendered("report.docx", REPORT));
    // The exact text fixes the layout: two line breaks follow each paragraph, the last one too.
    // The heading's mark is gone, and the empty source line gives no paragraph of its own.
    expect(docx).toBe("Clinical report\n\nPatient summary\n\n");
    // The sheet's first row ("# Clinical report") is left out.
    expect(await read(await rendered("report.xlsx", REPORT))).toBe("# Wendrel\nPatient summary");
  });

  it("gives a two-page PDF's pages separated by one blank line", async () => {
    const target = path.join(folder, "two.pdf");
    await writeFile(target, await pdfOfPages(["First page text", "Second page text"]));
    // Without a pool, the read makes one of its own and stops it afterwards.
    expect(await readLocalDocument(target)).toBe("First page text\n\nSecond page text");
  });

  it("recognises the text of a rendered picture, and stops its engine", async () => {
    const engines = watchedEngines();
    const picture = await rendered("letter.png", "# Discharge letter\nBlood pressure normal");
    const text = await read(picture, { startOcrEngine: engines.start });
    // Recognised text can differ in spacing and line breaks, so the test looks for the phrases and
    // not for one exact string.
    expect(text).toContain("Discharge letter");
    expect(text).toContain("Blood pressure normal");
    expect(engines).toMatchObject({ started: 1, stopped: 1 });
  });
});

describe("text formats", () => {
  it("reads notes.MD as UTF-8, unchanged", async () => {
    const target = path.join(folder, "notes.MD");
    // CRLF, a tab and characters of two and three bytes in one string: normalising line ends,
    // trimming or decoding as another encoding would each break the exact comparison below.
    const text = "# Größe\r\n\ttabbed ✓\n";
    await writeFile(target, text);
    expect(await read(target)).toBe(text);
  });

  // All three files hold plain readable text, so the refusal can only come from the name. The last
  // one covers a name without any extension.
  it.each(["notes.rtf", "archive.zip", "noextension"])(
    "refuses %s with its message",
    async (name) => {
      const target = path.join(folder, name);
      await writeFile(target, "text");
      await expect(read(target)).rejects.toThrow(new TypeError(UNREADABLE_FORMAT));
    },
  );
});

describe("spreadsheets", () => {
  it("writes each sheet's rows after the first, cells joined by tabs, gaps kept", async () => {
    const workbook = new ExcelJS.Workbook();
    const labs = workbook.addWorksheet("Labs");
    // Row 1 holds the column titles. It must not show up in the expected text, which starts with
    // the Sodium row.
    labs.addRow(["Test", "Value", "Flag"]);
    labs.addRow(["Sodium", 140.5, true]);
    // Row 3 gets no cells at all, yet it must come out as an empty line. Row 4 starts with an
    // empty cell, which must come out as a leading tab, so that values stay under their columns.
    labs.getCell("A4").value = null;
    labs.getCell("B4").value = "only B";
    // The sum is 0.30000000000000004 as a double. The expected text has all its digits, so the
    // reader may not round numbers for display.
    labs.getCell("C5").value = 0.1 + 0.2;
    // The rest of row 6 covers values that ExcelJS holds as objects: rich text is joined from its
    // runs, a formula gives its result 2 and not "1+1", and a date becomes an ISO string in UTC.
    labs.getCell("A6").value = { richText: [{ text: "rich " }, { text: "text" }] };
    labs.getCell("B6").value = { formula: "1+1", result: 2 };
    labs.getCell("C6").value = new Date(Date.UTC(2026, 0, 2));
    labs.getCell("D6").value = false;
    // A sheet without rows still gets its heading line, so a reader of the text can tell that it
    // exists.
    workbook.addWorksheet("Empty");
    const notes = workbook.addWorksheet("Notes");
    notes.addRow(["header"]);
    notes.addRow(["kept"]);
    const target = path.join(folder, "labs.xlsx");
    await writeFile(target, Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(await read(target)).toBe(
      [
        "# Labs",
        "Sodium\t140.5\ttrue",
        "",
        "\tonly B",
        "\t\t0.30000000000000004",
        "rich text\t2\t2026-01-02T00:00:00.000Z\tfalse",
        "",
        "# Empty",
        "",
        "# Notes",
        "kept",
      ].join("\n"),
    );
  });
});

describe("checks at read time and bounds", () => {
  it("refuses a link, even to a readable file", async () => {
    // The file behind the link is ordinary and the link's own name ends in .txt, so nothing but
    // the link itself can be the reason for the refusal.
    const real = path.join(folder, "real.txt");
    await writeFile(real, "text");
    await symlink(real, path.join(folder, "link.txt"));
    await expect(read(path.join(folder, "link.txt"))).rejects.toThrow();
  });

  it("refuses a file whose folder is swapped for a link just before the open, FIFO or not", async () => {
    // Each folder that takes the place of clinic holds an entry named note.txt, so after the swap
    // the path still resolves, but to something that was never checked.
    const clinic = path.join(folder, "clinic");
    const found = path.join(clinic, "note.txt");
    await mkdir(clinic);
    await writeFile(found, "inside");
    const outside = path.join(folder, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "note.txt"), "outside");
    const fifos = path.join(folder, "fifos");
    await mkdir(fifos);
    // Opening a FIFO for reading normally blocks until a writer comes. A reader that opened it
    // that way would hang here until the test timed out. The mkfifo program has to exist on the
    // machine.
    execFileSync("mkfifo", [path.join(fifos, "note.txt")]);
    for (const target of [outside, fifos]) {
      // Stands in for a process that swaps the folder between the checks and the open.
      const beforeOpen = async (): Promise<void> => {
        await rm(clinic, { recursive: true, force: true });
        await symlink(target, clinic);
      };
      await expect(read(found, { beforeOpen })).rejects.toThrow();
      // At this point clinic is a link, so a plain rm removes the link and leaves the folder
      // behind it alone. The next two lines put the real folder back for the next pass.
      await rm(clinic);
      await mkdir(clinic);
      await writeFile(found, "inside");
    }
    // The same path reads well when nothing swaps its folder, which shows that the refusals above
    // came from the swap.
    await expect(read(found)).resolves.toBe("inside");
    // A FIFO reached directly opens at once and is refused, never waited on.
    await expect(read(path.join(fifos, "note.txt"))).rejects.toThrow();
  });

  it("refuses a file over the size limit and a missing file", async () => {
    const big = path.join(folder, "big.txt");
    await writeFile(big, "");
    // Extending an empty file sets its size to 20,971,521 bytes, one above 20 MiB, without writing
    // that much data.
    await truncate(big, 20 * 1024 * 1024 + 1);
    await expect(read(big)).rejects.toThrow("The file is too large.");
    await writeFile(big, "12345");
    // The file now holds five bytes against a limit of four, so the limit passed in counts and not
    // just the default.
    await expect(read(big, { limits: { maxFileBytes: 4 } })).rejects.toThrow(
      "The file is too large.",
    );
    await expect(read(path.join(folder, "gone.txt"))).rejects.toThrow();
  });

  it("refuses a package that unpacks to more than a read may use", async () => {
    // 4,000 lines of 19 characters and 3,999 line breaks make 79,999 characters, above the limit
    // of 60,000 even before any markup. The repetition lets them pack into a small file.
    const content = Array.from({ length: 4_000 }, () => "the same line again").join("\n");
    const docx = await rendered("big.docx", content);
    const xlsx = await rendered("big.xlsx", content);
    const limits = { maxUnpackedBytes: 60_000 };
    // The packed DOCX is smaller than the limit, so a check that looked at the file's size alone
    // would let it through.
    expect((await readFile(docx)).length).toBeLessThan(limits.maxUnpackedBytes);
    await expect(read(docx, { limits })).rejects.toThrow("unpacks to more");
    await expect(read(xlsx, { limits })).rejects.toThrow("unpacks to more");
    // With the default limits the same file reads normally, so it is the lowered limit that
    // refuses it and not a broken package.
    await expect(read(docx)).resolves.toContain("the same line again");
  });

  it("refuses a PDF with more pages than allowed and text beyond the limit", async () => {
    const target = path.join(folder, "pages.pdf");
    await writeFile(target, await pdfOfPages(["one", "two", "three"]));
    await expect(read(target, { limits: { maxPdfPages: 2 } })).rejects.toThrow("Too many pages.");
    // The page texts alone have 3 + 3 + 5 = 11 characters, above the limit of 8. No page limit is
    // passed here, so the three pages themselves are accepted.
    await expect(read(target, { limits: { maxTextChars: 8 } })).rejects.toThrow("Too much text.");
  });

  it("refuses a PDF whose streams unpack to more than a read may use", async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage();
    page.drawText("Small file", { x: 50, y: 700, size: 12, font });
    // White space in a page's contents is harmless and deflates to almost nothing.
    const padding = pdf.context.register(pdf.context.flateStream(" ".repeat(4 * 1024 * 1024)));
    // Attached to the page, the padding becomes part of the contents that a reader has to unpack:
    // 4 MiB against the 1 MiB allowed below.
    page.node.addContentStream(padding);
    const target = path.join(folder, "padded.pdf");
    await writeFile(target, await pdf.save());
    // Under 64 KiB on disk, the file gives no hint of its unpacked size, so the refusal must come
    // from looking at the streams.
    expect((await readFile(target)).length).toBeLessThan(64 * 1024);
    await expect(read(target, { limits: { maxUnpackedBytes: 1024 * 1024 } })).rejects.toThrow(
      "unpacks to more",
    );
    await expect(read(target)).resolves.toContain("Small file");
  });

  // The bytes are a sound ZIP package, but the extension sends them to the spreadsheet reader,
  // which finds no workbook inside. The read must fail and not fall back to the real kind.
  it("fails on a DOCX package named as a workbook", async () => {
    const target = await rendered("letter.docx", REPORT);
    const renamed = path.join(folder, "letter.xlsx");
    await writeFile(renamed, await readFile(target));
    await expect(read(renamed)).rejects.toThrow();
  });

  // The PDF and DOCX samples start with the right first characters, so a look at the signature
  // would not be enough to catch them. Only the rejection is checked, not its message.
  it.each([
    ["broken.pdf", "%PDF-1.7 not really"],
    ["broken.docx", "PK not a package"],
    ["broken.xlsx", "plain text"],
    ["broken.png", "not a picture"],
  ])("fails on a damaged %s", async (name, content) => {
    const target = path.join(folder, name);
    await writeFile(target, content);
    await expect(read(target)).rejects.toThrow();
  });

  it("refuses a picture with more pixels than allowed before any engine starts", async () => {
    const engines = watchedEngines();
    // Rendered pictures are 1200 by 1000, which is 1,200,000 pixels and so above the limit of
    // 1,000,000.
    const picture = await rendered("wide.png", "text");
    await expect(
      read(picture, {
        limits: { maxPicturePixels: 1_000_000 },
        startOcrEngine: engines.start,
      }),
    ).rejects.toThrow("The picture is too large.");
    // A count of 0 fixes the order: the size is checked first, and no engine is started for a
    // picture that will be refused.
    expect(engines.started).toBe(0);
  });

  it("stops the engine when recognition fails and when it takes too long", async () => {
    const picture = await rendered("letter.jpeg", "text");
    // The fake engines are wrapped by the same watcher as real ones, so the counts mean the same
    // thing here without loading any recognition data.
    const failing = watchedEngines(async () => ({
      recognize: () => Promise.reject(new Error("engine failure")),
      terminate: () => Promise.resolve(),
    }));
    await expect(read(picture, { startOcrEngine: failing.start })).rejects.toThrow(
      "engine failure",
    );
    expect(failing).toMatchObject({ started: 1, stopped: 1 });
    const hanging = watchedEngines(async () => ({
      // This promise never settles, so only the 50 ms limit can end the read. The engine must be
      // stopped although its recognition is still pending.
      recognize: () => new Promise<string>(() => undefined),
      terminate: () => Promise.resolve(),
    }));
    await expect(
      read(picture, { startOcrEngine: hanging.start, limits: { ocrTimeoutMs: 50 } }),
    ).rejects.toThrow("Recognition took too long.");
    expect(hanging).toMatchObject({ started: 1, stopped: 1 });
  });

  it("stops a real engine whose recognition fails", async () => {
    const engines = watchedEngines();
    // A picture header that the size check accepts, with no picture data behind it.
    const picture = await rendered("cut.png", "text");
    const whole = await readFile(picture);
    // A PNG's signature and header chunk take the first 33 bytes, so 64 bytes keep the width and
    // height but cut off the rest.
    await writeFile(picture, whole.subarray(0, 64));
    await expect(read(picture, { startOcrEngine: engines.start })).rejects.toThrow();
    // One engine started, so the size check did accept the cut picture and the failure came later,
    // with the engine already running.
    expect(engines).toMatchObject({ started: 1, stopped: 1 });
  });
});
