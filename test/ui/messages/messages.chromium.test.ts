// Message entries in a real Chromium: what a reply may fetch or open, and each kind of
// document preview, the PDF drawn into a canvas.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PDFDocument, rgb } from "pdf-lib";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatDocument } from "../../../src/shared/chat/chat-records.js";
import type { PageChatMessage } from "../../../src/ui/chat/index.js";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";
import { reply, userMessage } from "./message-fixtures.js";

/**
 * One harness serves the whole file; the tests open their own pages from it.
 */
let harness: PageHarness;

/** Polls longer than the default second, for a busy machine. */
function poll<T>(read: () => T | Promise<T>) {
  // The matcher on the result returns a promise. A caller must await it, or the test goes on
  // before the condition holds.
  return expect.poll(read, { timeout: 10_000 });
}
let elsewhere: Server;
/**
 * Known only once the server listens, so texts that use it are built inside the tests and not at
 * module level.
 */
let elsewhereOrigin: string;
/** Paths asked of a server on another origin, standing in for the internet. */
const fetched: string[] = [];

beforeAll(async () => {
  harness = await startPageHarness();
  elsewhere = createServer((request, response) => {
    fetched.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/plain" }).end("elsewhere");
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await harness?.close();
  // The callback of close waits until open connections have ended, and a browser may keep some
  // alive, so they are cut first.
  elsewhere?.closeAllConnections();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

const DOCUMENT: ChatDocument = {
  integrationProfileId: "profile-1",
  patientId: "patient-1",
  documentId: "d-1",
  attachmentIndex: 0,
  title: "Discharge letter",
  contentType: "application/pdf",
};

/**
 * The listed document gives the entry its Preview button even when the content holds no marker.
 * Fields in extra win, documents included.
 */
function withDocument(content: string, extra: Partial<PageChatMessage> = {}): PageChatMessage {
  return reply(content, { documents: [DOCUMENT], ...extra });
}

/**
 * Opens a new page and hands the message to the scene inside it. The message crosses into the
 * browser as serialised data, so it must not hold functions. Waiting for the article means that
 * callers can query the entry at once.
 */
async function showMessage(
  message: PageChatMessage,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const page = await harness.open("conversation", { viewport });
  await page.evaluate((shown) => window.scene!.showMessage(shown), message);
  await page.getByRole("article").waitFor();
  return page;
}

/** Answers the next preview with these bytes, type and name. */
async function answerPreview(page: Page, bytes: Uint8Array, contentType: string, filename: string) {
  // The callback runs in the browser and sees nothing of this module, so the bytes cross as base64
  // text and are rebuilt there. Call this before openPreview, because the click is what asks for
  // the document.
  await page.evaluate(
    ({ base64, type, name }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      window.harness!.fake.respond("patients", "previewDocumentFromProfile", () => ({
        data,
        contentType: type,
        filename: name,
      }));
    },
    { base64: Buffer.from(bytes).toString("base64"), type: contentType, name: filename },
  );
}

async function openPreview(page: Page) {
  // Playwright refuses to click a locator that matches several elements; first() avoids that when
  // an entry shows more than one Preview button.
  await page.getByRole("button", { name: "Preview" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  return dialog;
}

describe("what a reply may fetch and open", () => {
  it("draws no image, makes no script link, fetches nothing remote and stays on its page", async () => {
    // The list is shared by the whole file, so paths from an earlier test have to go first.
    fetched.length = 0;
    const page = await showMessage(
      withDocument(
        [
          `![x-ray](${elsewhereOrigin}/markdown-image.png)`,
          `<img src="${elsewhereOrigin}/raw-image.png" onerror="window.hacked = true">`,
          "[run](javascript:window.hacked=true)",
          `[the guideline](${elsewhereOrigin}/clicked)`,
        ].join("\n\n"),
      ),
    );
    const bubble = page.locator(".tv-message-bubble");
    // The image's alternative text shows up in its place. Waiting for it makes sure the reply is
    // drawn before the counts of zero below are taken.
    await bubble.getByText("x-ray").waitFor();
    expect(await bubble.locator("img").count()).toBe(0);
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
    // Clicks the text and not a link, since no script link should exist. Had one been made, the
    // click would set window.hacked, which is read further down.
    await bubble.getByText("run").click();
    const address = page.url();
    // Starts listening before the click, so a popup that opens quickly is not missed. Awaiting it
    // here would block the click that causes it.
    const popup = page.context().waitForEvent("page");
    await bubble.getByRole("link", { name: "the guideline" }).click();
    await (await popup).waitForLoadState();
    // That nothing more happens cannot be polled for, so a short pause gives late requests and
    // navigation time to show.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as { hacked?: boolean }).hacked)).toBeUndefined();
    // Only the page the user opened, which the popup asked for (its icon too).
    expect(fetched.filter((path) => path !== "/favicon.ico")).toEqual(["/clicked"]);
  });

  it("keeps the page's image policy in the harness as on the page", async () => {
    // Gives undefined for a page with no policy. The check for img-src comes first and fails on
    // that, so the comparison cannot pass with both policies absent.
    const policy = (html: string) =>
      /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    const page = await readFile(new URL("../../../src/ui/index.html", import.meta.url), "utf8");
    const scene = await readFile(new URL("../harness/index.html", import.meta.url), "utf8");
    expect(policy(page)).toContain("img-src 'self' data: blob:");
    expect(policy(scene)).toBe(policy(page));
  });
});

/**
 * The folder paths hold no blanks, so each counts as one long word that must not break. That makes
 * the table wider than the 960 pixel viewport used below.
 */
const WIDE_TABLE = [
  "| Match | Record number | Document | Size | Folder |",
  "| --- | --- | --- | --- | --- |",
  "| Matched | 00412233 | Discharge summary for the admission of 12 March | 89.8 KB | /home/ana/Documents/Transfers/Incoming/DischargeSummary_00412233.pdf |",
  "| Partial | 00412234 | History and physical examination | 1.2 MB | /home/ana/Documents/Transfers/Incoming/HistoryAndPhysical_00412234.pdf |",
].join("\n");

describe("the look of an entry", () => {
  it("scrolls a wide table sideways in its box and breaks no cell inside a word", async () => {
    const page = await showMessage(reply(`The files:\n\n${WIDE_TABLE}`), {
      width: 960,
      height: 640,
    });
    const box = page.locator(".tv-table-scroll");
    await box.waitFor();
    // A scroll width above the client width means the table overflows its box. A client width
    // below the bubble's means the box itself stays inside the bubble, so the box scrolls and the
    // entry does not grow.
    const sizes = await box.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
      bubble: element.closest(".tv-message-bubble")!.getBoundingClientRect().width,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.client).toBeLessThan(sizes.bubble);
    // Each word of each cell lies on one line.
    const broken = await box.evaluate((element) => {
      const split: string[] = [];
      for (const cell of element.querySelectorAll("th, td")) {
        const text = cell.firstChild;
        // Cells that start with an element or are empty are passed over, as the range below needs
        // a text node.
        if (text === null || text.nodeType !== Node.TEXT_NODE) continue;
        const content = text.textContent ?? "";
        for (const match of content.matchAll(/\S+/g)) {
          // A range around one word yields a rectangle for each line the word touches. Two
          // different tops therefore mean the word was split, while a cell that wraps between
          // words passes. Rounding the tops hides differences of a fraction of a pixel.
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
          if (lines.size > 1) split.push(match[0]);
        }
      }
      return split;
    });
    expect(broken).toEqual([]);
  });

  it("lets the keyboard reach and scroll a wide table and a long code line, and skips a block that fits", async () => {
    const long =
      "GET /fhir/r4/DocumentReference?patient=00412233&type=discharge-summary&_count=50&_sort=-date&_include=DocumentReference:subject";
    const page = await showMessage(
      reply([WIDE_TABLE, "```", long, "```", "```", "ok", "```"].join("\n")),
      { width: 960, height: 640 },
    );
    const table = page.locator(".tv-table-scroll");
    const code = page.locator("pre").filter({ hasText: "DocumentReference" });
    // The pattern allows white space after the word, since the text of a code block may end in a
    // line break.
    const short = page.locator("pre").filter({ hasText: /^ok\s*$/ });
    // Both wide boxes are polled until they have their tabindex. Once they do, the missing one on
    // the short block is not merely a reading taken too early.
    await poll(() => table.getAttribute("tabindex")).toBe("0");
    await poll(() => code.getAttribute("tabindex")).toBe("0");
    expect(await short.getAttribute("tabindex")).toBeNull();
    // Compares inside the browser, because document.activeElement exists only there.
    const isFocused = (box: typeof table) =>
      box.evaluate((element) => element === document.activeElement);
    // The order of focus is part of the check: the first Tab must land on the table, the second on
    // the long code line, and the third must not stop at the short block.
    await page.keyboard.press("Tab");
    expect(await isFocused(table)).toBe(true);
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowRight");
    // Scrolling by key can be animated and go on after the key press returns, so the offset is
    // polled.
    await poll(() => table.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await page.keyboard.press("Tab");
    expect(await isFocused(code)).toBe(true);
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowRight");
    await poll(() => code.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await page.keyboard.press("Tab");
    expect(await isFocused(short)).toBe(false);
  });

  it("draws a failed message's bubble with the error border, on the user's side too", async () => {
    for (const message of [
      userMessage("Send this", { status: "failed" }),
      reply("An answer", { status: "failed" }),
    ]) {
      const page = await showMessage(message);
      const border = await page
        .locator(".tv-message-bubble")
        .evaluate((element) => getComputedStyle(element).borderTopColor);
      expect(border).toBe("rgb(220, 38, 38)");
      // showMessage opens another page for the second message, so this one's context is closed
      // first.
      await page.context().close();
    }
  });
});

describe("the document preview", () => {
  it("fits a large image inside the modal", async () => {
    // 3000 by 2000 is larger than the 1280 by 800 viewport both ways, so the image has to shrink.
    // Its ratio of 1.5 is checked again below.
    const png = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: "#3366cc" },
    })
      .png()
      .toBuffer();
    const page = await showMessage(withDocument("See below."));
    await answerPreview(page, png, "image/png", "wound.png");
    const dialog = await openPreview(page);
    const image = dialog.getByRole("img", { name: "wound.png" });
    await image.waitFor();
    // The size means little until the picture has loaded, so that is awaited before measuring.
    await poll(() => image.evaluate((element: HTMLImageElement) => element.complete)).toBe(true);
    const [box, modal] = await Promise.all([image.boundingBox(), dialog.boundingBox()]);
    expect(box!.width).toBeLessThanOrEqual(modal!.width);
    // 800 is the default viewport height of showMessage, so the limit is 600 pixels, plus one for
    // rounding. At that height an undistorted image is 900 wide.
    expect(box!.height).toBeLessThanOrEqual(800 * 0.75 + 1);
    expect(box!.width / box!.height).toBeCloseTo(1.5, 1);
  });

  it("shows a CSV as text and an unknown type as the unsupported notice", async () => {
    const page = await showMessage(withDocument("See below."));
    await answerPreview(
      page,
      new TextEncoder().encode("name,value\nsodium,140"),
      "text/csv",
      "labs.csv",
    );
    let dialog = await openPreview(page);
    await dialog.locator("pre").getByText("sodium,140").waitFor();
    await dialog.getByRole("button", { name: "Close preview" }).click();
    // The first dialog must be gone before the next preview opens, or openPreview could take the
    // closing one for the new one.
    await dialog.waitFor({ state: "hidden" });
    // The same page and document get a second answer, so what is shown must follow the content
    // type of the latest reply.
    await answerPreview(page, new Uint8Array([1, 2, 3]), "application/octet-stream", "blob.bin");
    dialog = await openPreview(page);
    await dialog.getByText("Preview is not available for this format").waitFor();
    await dialog
      .getByText(
        "application/octet-stream can still be downloaded to open with an appropriate application.",
      )
      .waitFor();
  });

  it("shows html in a fully sandboxed frame that runs no script and fetches no remote image", async () => {
    fetched.length = 0;
    const page = await showMessage(withDocument("See below."));
    // The script would change the paragraph to "script ran", so finding "Letter body" shows that
    // it did not run. The image address points at the recording server, where a request would
    // leave a trace.
    const html = `<!doctype html><p id=p>Letter body</p>
      <img src="${elsewhereOrigin}/html-image.png">
      <script>document.getElementById("p").textContent = "script ran"</script>`;
    await answerPreview(page, new TextEncoder().encode(html), "text/html", "letter.html");
    const dialog = await openPreview(page);
    const frame = dialog.locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("sandbox")).toBe("");
    expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    const content = page.frameLocator("iframe").locator("#p");
    await poll(() => content.textContent()).toBe("Letter body");
    // An opaque origin: the page cannot reach into the frame.
    expect(
      await frame.evaluate((element: HTMLIFrameElement) => element.contentDocument),
    ).toBeNull();
    // Leaves time for a late image request, since the empty list below proves nothing if it is
    // read at once.
    await page.waitForTimeout(300);
    expect(fetched).toEqual([]);
  });

  it("draws a PDF's first page into a canvas", async () => {
    const pdf = await PDFDocument.create();
    const first = pdf.addPage([400, 300]);
    // PDF coordinates start at the bottom left, so the rectangle covers the lower 150 of the
    // page's 300 units.
    first.drawRectangle({ x: 0, y: 0, width: 400, height: 150, color: rgb(0, 0, 0) });
    // A second page shows that drawing goes past the first, and it adds height for the scrolling
    // test at the end.
    pdf.addPage([400, 300]);
    const page = await showMessage(withDocument("See below."));
    await answerPreview(page, await pdf.save(), "application/pdf", "scan.pdf");
    const dialog = await openPreview(page);
    const canvas = dialog.getByRole("img", { name: "scan.pdf, page 1" });
    await canvas.waitFor();
    await poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const context = element.getContext("2d")!;
        const { data } = context.getImageData(0, element.height - 2, 1, 1);
        return [data[0], data[1], data[2]];
      }),
    ).toEqual([0, 0, 0]);
    await dialog.getByRole("img", { name: "scan.pdf, page 2" }).waitFor();
    expect(await dialog.locator("iframe").count()).toBe(0);
    // Its pages scroll by keyboard.
    const pages = dialog.getByRole("region", { name: "scan.pdf" });
    await poll(() => pages.getAttribute("tabindex")).toBe("0");
    // Focusing does nothing on an element that cannot take focus, so the tabindex is awaited
    // first. PageDown then goes to this region.
    await pages.focus();
    await page.keyboard.press("PageDown");
    await poll(() => pages.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });
});
