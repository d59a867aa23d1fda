// The read workers: the core's event loop stays free, and every bomb fails within its bounds.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNPACKS_TOO_LARGE } from "../../../src/main/local-files/inflated-size.js";
import type { ReadLimits } from "../../../src/main/local-files/read-limits.js";
import { DEFAULT_READ_LIMITS, ReadLimitError } from "../../../src/main/local-files/read-limits.js";
import {
  DocumentReadPool,
  READ_POOL_CLOSED,
  READ_TOOK_TOO_LONG,
  READ_TOOK_TOO_MUCH_MEMORY,
} from "../../../src/main/local-files/read-pool.js";
import type { EndedReads } from "./ended-reads-child.js";
import type { PdfBombForm } from "./made-documents.js";
import {
  deflatedSpaces,
  docxBomb,
  largeWorkbook,
  manyPagePdf,
  pdfBomb,
  zipPackage,
} from "./made-documents.js";

// Generous: these tests judge the bounds and the loop, not the time limit, on a machine that may be crowded.
const LIMITS: ReadLimits = { ...DEFAULT_READ_LIMITS, readTimeoutMs: 100_000 };

const execFileAsync = promisify(execFile);

let pool: DocumentReadPool;
let longPdf: Uint8Array;
let shortPdf: Uint8Array;
let workbook: Buffer;

beforeAll(async () => {
  pool = new DocumentReadPool({ maxWorkers: 2 });
  longPdf = await manyPagePdf(300);
  shortPdf = await manyPagePdf(2);
  // 2.9 million numeric cells: text well past the limit, as a real large sheet has.
  workbook = largeWorkbook(100_000, 29);
}, 120_000);

afterAll(() => pool.close());

const read = (kind: "pdf" | "docx" | "xlsx", data: Uint8Array, limits = LIMITS): Promise<string> =>
  pool.read(kind, data, limits, limits.readTimeoutMs);

/** The worst resident memory above where it stood at the start, while `work` runs. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage.rss();
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss() - start);
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return peak;
}

/** The event loop's worst delay and the 10 ms interval's worst gap, in ms, while `work` runs. */
async function loopDelays(work: () => Promise<void>): Promise<{ delay: number; gap: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  let lastTick = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - lastTick);
    lastTick = now;
  }, 10);
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
    clearInterval(ticker);
  }
  return { delay: histogram.max / 1e6, gap };
}

describe("reads off the core's thread", () => {
  it("never blocks the core's event loop for 50 ms while a large sheet and a 300-page PDF are read", async () => {
    // What this machine costs the loop anyway (a crowded machine may leave the thread waiting),
    // over a quiet stretch before the reads; only the reads' own blocking is judged.
    const quiet = await loopDelays(() => new Promise((resolve) => setTimeout(resolve, 2_000)));
    const reading = await loopDelays(async () => {
      const [sheet, pages] = await Promise.allSettled([
        read("xlsx", workbook),
        read("pdf", longPdf),
      ]);
      // The sheet's text passes the limit, and the read stops there.
      expect(sheet).toMatchObject({
        status: "rejected",
        reason: new ReadLimitError("Too much text."),
      });
      expect(pages.status === "fulfilled" && pages.value.split("\n\n")).toHaveLength(300);
    });
    expect(reading.delay).toBeLessThan(50 + quiet.delay);
    // The 10 ms interval never came more than 50 ms late.
    expect(reading.gap).toBeLessThan(60 + quiet.gap);
  }, 120_000);

  it("splits a long PDF between the free workers and keeps its pages in order", async () => {
    const text = await read("pdf", longPdf);
    const pages = text.split("\n\n");
    expect(pages.map((page) => /^Page (\d+) /u.exec(page)?.[1])).toEqual(
      Array.from({ length: 300 }, (_, index) => String(index + 1)),
    );
  }, 120_000);
});

describe("bombs", () => {
  let spaces: Buffer;
  beforeAll(() => {
    spaces = deflatedSpaces(1024 * 1024 * 1024);
  }, 120_000);

  const pdfForms: PdfBombForm[] = [
    "marked as a picture",
    "behind a second filter",
    "long dictionary",
  ];

  it.each([
    ...pdfForms.map(
      (form) =>
        [`a PDF whose gigabyte stream is ${form}`, "pdf", () => pdfBomb(form, spaces)] as const,
    ),
    [
      "a DOCX whose one part unpacks to a gigabyte",
      "docx",
      () => docxBomb(1024 * 1024 * 1024),
    ] as const,
    [
      "an XLSX whose sheet unpacks past the limit",
      "xlsx",
      () =>
        zipPackage([
          {
            name: "xl/workbook.xml",
            content: Buffer.from(
              '<workbook xmlns:r="r"><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>',
            ),
          },
          {
            name: "xl/_rels/workbook.xml.rels",
            content: Buffer.from(
              '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
            ),
          },
          {
            name: "xl/worksheets/sheet1.xml",
            content: Buffer.concat([
              Buffer.from("<worksheet><sheetData>"),
              Buffer.alloc(300 * 1024 * 1024, 0x20),
              Buffer.from("</sheetData></worksheet>"),
            ]),
          },
        ]),
    ] as const,
  ])(
    "fails on %s within its limits, and the next read works",
    async (_case, kind, make) => {
      const bomb = make();
      expect(bomb.length).toBeLessThan(DEFAULT_READ_LIMITS.maxFileBytes);
      const started = performance.now();
      let failure: unknown = null;
      const growth = await peakGrowth(() =>
        read(kind, bomb).catch((error: unknown) => {
          failure = error;
        }),
      );
      // Refused by what it unpacks, or by the worker's heap where the parser holds one huge text.
      expect(failure).toBeInstanceOf(ReadLimitError);
      expect([UNPACKS_TOO_LARGE, READ_TOOK_TOO_MUCH_MEMORY]).toContain((failure as Error).message);
      expect(performance.now() - started).toBeLessThan(LIMITS.readTimeoutMs);
      // What a read may unpack (256 MiB) and the worker's own needs, never the gigabyte.
      expect(growth).toBeLessThan(768 * 1024 * 1024);
      await expect(read("pdf", shortPdf)).resolves.toContain("Page 2 line 39");
    },
    60_000,
  );
});

describe("the workers' own bounds", () => {
  it("ends a read past its time limit, and a fresh worker serves the next", async () => {
    await expect(read("pdf", longPdf, { ...LIMITS, readTimeoutMs: 50 })).rejects.toThrow(
      new ReadLimitError(READ_TOOK_TOO_LONG),
    );
    await expect(read("pdf", shortPdf)).resolves.toContain("Page 1 line 0");
  }, 120_000);

  it("ends a worker past its heap limit and fails its read", async () => {
    const small = new DocumentReadPool({ maxWorkers: 1, heapMb: 8 });
    try {
      await expect(small.read("xlsx", workbook, LIMITS, LIMITS.readTimeoutMs)).rejects.toThrow(
        new ReadLimitError(READ_TOOK_TOO_MUCH_MEMORY),
      );
    } finally {
      await small.close();
    }
  }, 120_000);

  it("fails the reads still running when it is closed, and refuses reads after", async () => {
    const closing = new DocumentReadPool({ maxWorkers: 1 });
    const running = closing.read("pdf", longPdf, LIMITS, LIMITS.readTimeoutMs);
    await closing.close();
    await expect(running).rejects.toThrow(READ_POOL_CLOSED);
    await expect(closing.read("pdf", shortPdf, LIMITS, LIMITS.readTimeoutMs)).rejects.toThrow(
      READ_POOL_CLOSED,
    );
  });
});

describe("workers ended in the middle of a read", () => {
  // In a process of their own: a worker ended while it sets up a native zlib stream aborts the
  // whole process, which would take the test runner with it.
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "ended-reads-child.ts");
  const probe = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    "worker-resources-probe.cjs",
  );
  const tsx = path.resolve("node_modules", ".bin", "tsx");
  const readInChild = async (rounds: number, env: Record<string, string> = {}) => {
    const { stdout } = await execFileAsync(tsx, [child, String(rounds)], {
      env: { ...process.env, ...env },
      timeout: 240_000,
      maxBuffer: 1024 * 1024,
    });
    return JSON.parse(stdout.trim()) as EndedReads;
  };

  it("inflates PDF streams and package parts without a native zlib stream", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-read-resources-"));
    try {
      const resources = path.join(folder, "resources.txt");
      const ended = await readInChild(0, {
        COPIES: "1",
        TOLVANE_TEST_RESOURCES: resources,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --require ${probe}`.trim(),
      });
      expect(ended).toEqual({ read: 3, tooLong: 0, others: [] });
      const types = (await readFile(resources, "utf8"))
        .split("\n")
        .map((line) => line.split(" ")[1]);
      expect(types).toContain("MESSAGEPORT");
      expect(types).not.toContain("ZLIB");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 240_000);

  it("goes on reading after workers were ended at every stage of PDF, DOCX and XLSX reads", async () => {
    // Rejects if the process ends with an abort or any status but 0.
    const ended = await readInChild(6);
    expect(ended.others).toEqual([]);
    expect(ended.read).toBeGreaterThan(6);
    expect(ended.tooLong).toBeGreaterThan(0);
  }, 240_000);
});
