/*
 * Checks the helpers that turn document markers and local file paths in message text into links,
 * and that find the record again from such a link. The cases build small records with doc and
 * file, make a link, and feed it back to the lookup. The lookups are compared with toBe, so the
 * very object from the given list must come back and not a copy. The table and its found files are
 * shared between cases, which do no more than read them.
 */
import { describe, expect, it } from "vitest";

import type { ChatDocument } from "../../../src/shared/chat/chat-records.js";
import type { LocalFileSearchResult } from "../../../src/shared/chat/local-files.js";
import {
  addOpenFolderColumn,
  documentFromPreviewLink,
  documentKey,
  formatMessageTime,
  linkDocumentPreviews,
  localFileFromLink,
  localFileLink,
  previewLink,
} from "../../../src/ui/messages/message-links.js";

function doc(documentId: string, attachmentIndex = 0): ChatDocument {
  return {
    integrationProfileId: "profile-1",
    patientId: "patient-1",
    documentId,
    attachmentIndex,
    title: `Document ${documentId}`,
    contentType: "application/pdf",
  };
}

function file(path: string): LocalFileSearchResult {
  return {
    name: path.split("/").pop()!,
    path,
    extension: ".pdf",
    bytes: 10,
    modifiedAt: "2026-12-30T08:00:00.000Z",
  };
}

describe("preview links", () => {
  it("replaces every marker of a listed document and keeps unknown markers as text", () => {
    // The index is 2 and not the default 0, so the marker, the link and the lookup must all carry
    // it.
    const cited = doc("d-1", 2);
    const content = "See [[preview:d-1:2]] and [[preview:d-1:2]], not [[preview:d-9:0]].";
    const linked = linkDocumentPreviews(content, [cited], undefined);
    const link = previewLink(cited);
    expect(linked).toBe(`See [Preview](${link}) and [Preview](${link}), not [[preview:d-9:0]].`);
    expect(documentFromPreviewLink(link, [cited])).toBe(cited);
  });

  it("round-trips ids with characters that would break the Markdown link", () => {
    const odd = doc("a/b (c)|d");
    const link = previewLink(odd);
    // A bracket could end the Markdown link target early, and a bar could split a table cell. The
    // slash in the id must not pass for the one between id and index either.
    expect(link).not.toMatch(/[()|]/);
    // Another document stands first in the list, so a lookup that just took the first entry would
    // fail.
    expect(documentFromPreviewLink(link, [doc("other"), odd])).toBe(odd);
  });

  // Each address is wrong in one way: the scheme, an index that is no number, an extra segment, a
  // cut-off percent escape, an index the list lacks, another host. The cut-off escape makes
  // decodeURIComponent throw, and the lookup must still answer undefined.
  it.each([
    ["http://tolvane-preview.invalid/d-1/0"],
    ["https://tolvane-preview.invalid/d-1/x"],
    ["https://tolvane-preview.invalid/d-1/0/extra"],
    ["https://tolvane-preview.invalid/%E0%A4%A/0"],
    ["https://tolvane-preview.invalid/d-1/1"],
    ["https://example.org/d-1/0"],
  ])("finds no document for %s", (address) => {
    expect(documentFromPreviewLink(address, [doc("d-1")])).toBeUndefined();
  });

  it("keys a document by profile, id and attachment", () => {
    expect(documentKey(doc("d-1", 3))).toBe("profile-1:d-1:3");
  });
});

describe("addOpenFolderColumn", () => {
  const found = [file("/home/u/Documents/a.pdf"), file("/home/u/Documents/b.pdf")];
  const table = [
    "Files:",
    "| Name | Where |",
    "| --- | --- |",
    "| a | /home/u/Documents/a.pdf |",
    "| c | /somewhere/else.pdf |",
    "| b | /home/u/Documents/b.pdf |",
    "",
    "Done.",
  ].join("\n");

  // The row for c names no found file but still gets a cell, so its column count matches the
  // header and the delimiter row.
  it("adds a column with a link for each line that names a found file", () => {
    expect(addOpenFolderColumn(table, found).split("\n")).toEqual([
      "Files:",
      "| Name | Where | Open folder |",
      "| --- | --- | --- |",
      `| a | /home/u/Documents/a.pdf | [Open folder](${localFileLink(found[0]!)}) |`,
      "| c | /somewhere/else.pdf | |",
      `| b | /home/u/Documents/b.pdf | [Open folder](${localFileLink(found[1]!)}) |`,
      "",
      "Done.",
    ]);
  });

  it.each([
    ["no found files", table, []],
    ["a table without a found file", "| x |\n|:---|\n| y |", found],
    ["a table with nothing after its delimiter", "| x |\n| --- |", found],
    ["text that is no table", "a | b\nnot a delimiter\n| /home/u/Documents/a.pdf |", found],
  ])("leaves %s unchanged", (_name, content, files) => {
    expect(addOpenFolderColumn(content, files)).toBe(content);
  });

  it("finds the file again from its link, and nothing for a path it does not list", () => {
    const link = localFileLink(found[1]!);
    expect(localFileFromLink(link, found)).toBe(found[1]);
    expect(localFileFromLink(localFileLink(file("/etc/passwd")), found)).toBeUndefined();
    // Neither a broken escape nor a link with no path may throw or match a listed file.
    expect(localFileFromLink("https://tolvane-local-file.invalid/%E0%A4%A", found)).toBeUndefined();
    expect(localFileFromLink("https://tolvane-local-file.invalid/", found)).toBeUndefined();
  });
});

describe("formatMessageTime", () => {
  it("shows a numeric hour and a two-digit minute", () => {
    // The date is built in local time, with month 11 for December, so the hour reads 9 in whatever
    // time zone the test runs. The pattern allows a leading zero and a dot, since locales differ.
    const shown = formatMessageTime(new Date(2026, 11, 30, 9, 5).toISOString());
    expect(shown).toMatch(/^0?9[:.]05/);
    expect(formatMessageTime("not a time")).toBe("");
  });
});
