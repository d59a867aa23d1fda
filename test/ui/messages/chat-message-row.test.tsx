/*
 * Renders single chat entries and checks what a reader can see and do: plain user text, a reply's
 * Markdown, found files, retry actions and the document preview. Messages come from fixtures, and
 * a fake bridge stands in for the core, recording calls and, for the preview, holding the answer
 * until the test settles it. Most checks go through roles and visible text, so they also cover the
 * accessible names. The link, image and frame tests pin down how content from a reply or document
 * is kept from running or loading by itself.
 */
import { screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentContent } from "../../../src/shared/fhir/records.js";
import { ChatMessageRow } from "../../../src/ui/messages/chat-message-row.js";
import { formatMessageTime } from "../../../src/ui/messages/message-links.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { renderWithProviders } from "../support/render.js";
import { chatDocument, foundFile, reply, userMessage } from "./message-fixtures.js";

const noop = () => undefined;

/**
 * Builds what the bridge returns for a document: the text as UTF-8 bytes with its type and file
 * name.
 */
function content(text: string, contentType: string, filename = "note.txt"): DocumentContent {
  return { data: new TextEncoder().encode(text), contentType, filename };
}

// Both functions are assigned directly onto URL, so installing new mocks before each test also
// keeps calls from an earlier test out of the counts.
beforeEach(() => {
  // jsdom makes no object addresses.
  URL.createObjectURL = vi.fn(() => "blob:preview-1");
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a message entry", () => {
  it("labels the user's text as You and keeps its line breaks and markup as text", () => {
    const message = userMessage("line one\n**not bold** <b>x</b>");
    renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    // The expected name uses the same formatter as the row, so the test doesn't depend on the
    // machine's time zone or locale.
    const article = screen.getByRole("article", {
      name: `You, ${formatMessageTime(message.createdAt)}`,
    });
    // Covers both routes to bold text: Markdown stars would give a strong element and the raw tag
    // a b element.
    expect(article.querySelector("strong, b")).toBeNull();
    expect(article.querySelector(".tv-message-text")?.textContent).toBe(
      "line one\n**not bold** <b>x</b>",
    );
  });

  it("shows a failed send with Retry, which hands back the message", async () => {
    const onRetry = vi.fn();
    const message = userMessage("hello", { status: "failed" });
    const { user } = renderWithProviders(<ChatMessageRow message={message} onRetry={onRetry} />);
    expect(screen.getByText("Couldn’t send.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledExactlyOnceWith(message);
  });

  it("shows the message's attachments as chips without remove buttons", () => {
    const message = userMessage("see file", {
      attachments: [{ id: "f0", name: "scan.pdf", size: 2048, mimeType: "application/pdf" }],
    });
    renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    // 2048 bytes are shown as 2 KB, counting 1024 bytes to a kilobyte.
    expect(screen.getByText("scan.pdf · 2 KB")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Remove/ })).toBeNull();
  });
});

describe("a reply's Markdown", () => {
  it("renders tables in a sideways scroller, cited documents as Preview and the rest below", () => {
    const cited = chatDocument("d-1");
    const uncited = chatDocument("d-2", { title: "Discharge letter" });
    // Three cases in one reply: d-1 is attached and cited, d-2 is attached but not cited, and d-9
    // is cited but not attached.
    const message = reply(
      "| Doc | Link |\n| --- | --- |\n| Labs | [[preview:d-1:0]] |\n\nUnknown: [[preview:d-9:0]]",
      { documents: [cited, uncited] },
    );
    renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    const table = screen.getByRole("table");
    expect(table.parentElement).toHaveClass("tv-table-scroll");
    expect(within(table).getByRole("button", { name: "Preview" })).toBeInTheDocument();
    // A marker without a matching document stays in the text as written instead of becoming a
    // button that has nothing to open.
    expect(screen.getByText(/Unknown: \[\[preview:d-9:0\]\]/)).toBeInTheDocument();
    // One button is in the table cell for d-1 and the other belongs to d-2 below the text. The
    // cited document isn't listed a second time.
    expect(screen.getAllByRole("button", { name: "Preview" })).toHaveLength(2);
    expect(screen.getByText("Discharge letter")).toBeInTheDocument();
    expect(screen.queryByText("Note d-1")).toBeNull();
  });

  it("gives found files an Open folder column whose button asks the core to reveal the file", async () => {
    const fake = new FakeBridge();
    // The path has a space and a closing bracket, both of which would end a Markdown link target
    // early. It must reach the core unchanged all the same.
    const file = foundFile("/home/u/Documents/Scan 3).pdf");
    const message = reply(
      "| File | Path |\n| --- | --- |\n| Scan | /home/u/Documents/Scan 3).pdf |",
      {
        localFiles: [file],
      },
    );
    const { user } = renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />, {
      fake,
    });
    await user.click(screen.getByRole("button", { name: "Open folder" }));
    // The outer list holds the calls and each inner list one call's arguments, so this demands a
    // single call with just the path.
    expect(fake.callsOf("localFiles", "revealFound")).toEqual([[file.path]]);
  });

  it("keeps only http and https links live, as new-window links, and shows other schemes as text", () => {
    const message = reply(
      [
        "[site](https://example.org/page)",
        "[plain](http://example.org/)",
        "[bad](javascript:alert(1))",
        "[data](data:text/html,hi)",
        "[file](file:///etc/passwd)",
        "[stray preview](https://tolvane-preview.invalid/d-9/0)",
      ].join(" "),
    );
    renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    const links = screen.getAllByRole("link");
    // The comparison covers the whole list, so a fourth link with another scheme would fail. The
    // address that merely looks like a preview stays an ordinary link, since no attached document
    // belongs to it.
    expect(links.map((link) => link.getAttribute("href"))).toEqual([
      "https://example.org/page",
      "http://example.org/",
      "https://tolvane-preview.invalid/d-9/0",
    ]);
    for (const link of links) {
      expect(link).toHaveAttribute("target", "_blank");
      // noopener denies the opened page a handle on this window, and noreferrer keeps this page's
      // address from being sent along.
      expect(link).toHaveAttribute("rel", "noopener noreferrer");
    }
    // A refused link loses only its target; its label stays readable.
    for (const text of ["bad", "data", "file"]) expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("draws no image, neither from Markdown nor from raw HTML", () => {
    const message = reply(
      '![chest x-ray](https://images.example.org/x.png)\n\n<img src=x onerror="alert(1)"> <b>raw</b>',
    );
    const { container } = renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    const bubble = container.querySelector(".tv-message-bubble")!;
    // An image element would fetch its address as soon as it was drawn, with no click from the
    // user. The Markdown image leaves its alternative text instead, as checked below.
    expect(bubble.querySelector("img, b")).toBeNull();
    expect(within(bubble as HTMLElement).getByText("chest x-ray")).toBeInTheDocument();
  });
});

describe("Try again under a browser task", () => {
  // An undefined label marks the outcome that offers no button. Otherwise the label lists the
  // hosts joined by commas, or says "the web" when the list is empty.
  it.each([
    ["completed", ["a.example"], undefined],
    ["stopped", [], "Browser task on the web"],
    ["failed", ["a.example", "b.example"], "Browser task on a.example, b.example"],
  ] as const)("with the outcome %s", async (outcome, hosts, label) => {
    const onTryAgain = vi.fn();
    // The table is declared as const, which makes its host lists read-only, so they are copied
    // into a plain array for the message.
    const message = reply("Stopped.", { browser: { outcome, hosts: [...hosts] } });
    const { user } = renderWithProviders(
      <ChatMessageRow message={message} onRetry={noop} onTryAgain={onTryAgain} />,
    );
    if (label === undefined) {
      expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
      return;
    }
    const group = screen.getByRole("group", { name: label });
    await user.click(within(group).getByRole("button", { name: "Try again" }));
    expect(onTryAgain).toHaveBeenCalledOnce();
  });

  // Even a stopped task shows no button when the row gets no onTryAgain callback.
  it("is not offered without the action", () => {
    const message = reply("Stopped.", { browser: { outcome: "stopped", hosts: [] } });
    renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });
});

describe("the document preview", () => {
  // Renders a reply with one document and holds the bridge call for its content. The test clicks
  // Preview, awaits held.call() and then resolves or rejects it, which leaves the loading state in
  // place for as long as needed.
  function previewed(document = chatDocument("d-1")) {
    const fake = new FakeBridge();
    const held = fake.hold("patients", "previewDocumentFromProfile");
    const message = reply("See below.", { documents: [document] });
    const rendered = renderWithProviders(<ChatMessageRow message={message} onRetry={noop} />, {
      fake,
    });
    return { held, ...rendered };
  }

  it("loads the document by its profile, shows the loading state, then the text", async () => {
    const { user, held } = previewed(chatDocument("d-1", { attachmentIndex: 2 }));
    await user.click(screen.getByRole("button", { name: "Preview" }));
    const call = await held.call();
    // The last argument is the document's attachmentIndex, set to 2 above so that a fixed 0 would
    // be noticed.
    expect(call.args).toEqual(["profile-1", "patient-1", "d-1", 2]);
    // This has to come before the resolve below, after which the loading state gives way to the
    // content.
    expect(await screen.findByRole("status", { name: "Loading document preview" })).toBeVisible();
    expect(screen.getByText("Loading document through Tolvane…")).toBeInTheDocument();
    call.resolve(content("a,b\n1,2", "text/csv", "labs.csv"));
    const dialog = await screen.findByRole("dialog", { name: "labs.csv" });
    // The line break in the CSV is matched as any white space, while the pre element checked next
    // is what keeps it visible.
    expect(await within(dialog).findByText(/a,b\s+1,2/)).toBeInTheDocument();
    expect(dialog.querySelector("pre")).not.toBeNull();
  });

  it.each([
    [
      "the failure's message",
      new Error("The document is not available."),
      "The document is not available.",
    ],
    ["the fixed text without one", new Error(""), "Unable to load a preview for this document."],
  ])("shows Preview unavailable with %s", async (_name, failure, text) => {
    const { user, held } = previewed();
    await user.click(screen.getByRole("button", { name: "Preview" }));
    (await held.call()).reject(failure);
    expect(await screen.findByText("Preview unavailable")).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it.each([
    ["application/octet-stream", "application/octet-stream can still be downloaded"],
    ["", "Unknown format can still be downloaded"],
  ])("names %j in the unsupported notice", async (contentType, notice) => {
    const { user, held } = previewed();
    await user.click(screen.getByRole("button", { name: "Preview" }));
    (await held.call()).resolve(content("x", contentType, "blob.bin"));
    expect(await screen.findByText("Preview is not available for this format")).toBeInTheDocument();
    // The notice is only part of a longer sentence, so it is turned into a pattern to match inside
    // the text. An empty content type reads as "Unknown format".
    expect(screen.getByText(new RegExp(notice))).toBeInTheDocument();
  });

  it("shows an image through an object address that it revokes on close", async () => {
    const { user, held } = previewed();
    await user.click(screen.getByRole("button", { name: "Preview" }));
    // The bytes are just the letters "png", so it is the content type that selects the image view
    // here.
    (await held.call()).resolve(content("png", "image/png", "wound.png"));
    const image = await screen.findByRole("img", { name: "wound.png" });
    expect(image).toHaveAttribute("src", "blob:preview-1");
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: /close/i }));
    // An object address keeps its data in memory until it is revoked, so closing has to release
    // the very address the image used.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:preview-1");
  });

  it("shows html in a frame with every sandbox restriction and no referrer", async () => {
    const { user, held } = previewed();
    await user.click(screen.getByRole("button", { name: "Preview" }));
    (await held.call()).resolve(content("<p>hi</p>", "text/html", "note.html"));
    const frame = await screen.findByTitle("note.html");
    expect(frame.tagName).toBe("IFRAME");
    // An empty sandbox attribute applies all restrictions, including those on scripts, forms and
    // same-origin access. Each token added to it would lift one, so the value must be exactly
    // empty.
    expect(frame).toHaveAttribute("sandbox", "");
    // Requests made by the framed document then carry no referrer.
    expect(frame).toHaveAttribute("referrerpolicy", "no-referrer");
  });
});
