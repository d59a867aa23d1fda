/*
 * Checks the readers that turn chat JSON with snake_case keys into camelCase records. Small
 * builders make a valid chat, message, file card or document reference, and a case spoils one part
 * by spreading an override over it. Whole-chat cases go through toChat, which throws on a
 * malformed chat, message or document but quietly leaves out a bad file card or browser activity.
 * Later cases call the single-record readers directly: the card and activity readers answer null
 * for bad input, while the document reader throws.
 */
import { describe, expect, it } from "vitest";
import {
  toChat,
  toChatBrowserActivity,
  toChatDocument,
  toChatSummary,
  toLocalFileSearchResult,
} from "../../../src/shared/chat/chat-readers.js";

const T = "2026-03-02T10:15:00.000Z";

/**
 * A card that passes whole. Cases spread it and change one field, so a refusal can only come from
 * the field they changed.
 */
const card = {
  name: "Discharge letter.pdf",
  path: "/home/nurse/Documents/Discharge letter.pdf",
  extension: ".pdf",
  bytes: 20_480,
  modified_at: "2026-03-01T08:00:00.000Z",
};

/**
 * The attachment index is 0 on purpose: it is valid but falsy, so a reader that tested for
 * truthiness would wrongly refuse this reference.
 */
const documentRef = {
  integration_profile_id: "profile-1",
  patient_id: "patient-7",
  document_id: "doc-3",
  attachment_index: 0,
  title: "Referral",
  content_type: "application/pdf",
};

/**
 * Messages are typed unknown so that a case can pass something that is no message at all, such as
 * a plain text. With no arguments the list is empty.
 */
function chatWith(...messages: unknown[]): Record<string, unknown> {
  return { id: "chat-1", label: "Ward round", created_at: T, updated_at: T, messages };
}

/**
 * The overrides are spread last, so they replace the defaults: message({ role: "system" }) differs
 * from a valid message in its role alone.
 */
function message(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { role: "assistant", content: "Hi", created_at: T, ...fields };
}

describe("toChat", () => {
  it("reads a chat with its messages in order, ids from chat, position and time", () => {
    const chat = toChat(
      chatWith({ role: "user", content: "hello", created_at: T, extra: "dropped" }, message()),
    );
    // Strict equality also counts keys that hold undefined, so the extra key, localFiles and
    // browser must be absent altogether. Both messages carry the same time, which leaves the
    // position, 0 or 1, as the part that keeps their ids apart.
    expect(chat).toStrictEqual({
      id: "chat-1",
      title: "Ward round",
      createdAt: T,
      updatedAt: T,
      hasAttachments: false,
      messages: [
        {
          id: `chat-1:0:${T}`,
          chatId: "chat-1",
          role: "user",
          content: "hello",
          createdAt: T,
          status: "sent",
          attachments: [],
          documents: [],
        },
        {
          id: `chat-1:1:${T}`,
          chatId: "chat-1",
          role: "assistant",
          content: "Hi",
          createdAt: T,
          status: "sent",
          attachments: [],
          documents: [],
        },
      ],
    });
    expect(toChatSummary(chat)).toStrictEqual({
      id: "chat-1",
      title: "Ward round",
      createdAt: T,
      updatedAt: T,
      hasAttachments: false,
    });
  });

  // The third value names the level that refused: the chat's shape, a message, or a document. A
  // single bad document refuses the whole chat, even when a good one stands before it.
  it.each<[string, unknown, string]>([
    ["a list", [], "Invalid Wendrel chat response."],
    ["a chat without its keys", { id: "chat-1", messages: [] }, "Invalid Wendrel chat response."],
    [
      "messages that are not a list",
      { ...chatWith(), messages: {} },
      "Invalid Wendrel chat response.",
    ],
    ["a system message", chatWith(message({ role: "system" })), "Invalid Wendrel chat message."],
    [
      "content that is not text",
      chatWith(message({ content: 5 })),
      "Invalid Wendrel chat message.",
    ],
    ["a message that is a text", chatWith("hello"), "Invalid Wendrel chat message."],
    [
      "a document whose attachment index is -1",
      chatWith(message({ documents: [{ ...documentRef, attachment_index: -1 }] })),
      "Invalid Wendrel document response.",
    ],
    [
      "one bad document among good ones",
      chatWith(message({ documents: [documentRef, { ...documentRef, title: null }] })),
      "Invalid Wendrel document response.",
    ],
  ])("refuses %s", (_case, value, text) => {
    // Passing an error object makes the message match in full, where a plain string would accept a
    // partial match.
    expect(() => toChat(value)).toThrow(new TypeError(text));
  });

  it("reads documents and keeps only the file cards that validate", () => {
    // Of three cards one is valid, one has a name of 257 characters and one is a text. The chat
    // still loads with the first card, whereas a bad document would have refused it.
    const [reply] = toChat(
      chatWith(
        message({
          documents: [documentRef],
          local_files: [card, { ...card, name: "x".repeat(257) }, "not a card"],
        }),
      ),
    ).messages;
    expect(reply?.documents).toStrictEqual([
      {
        integrationProfileId: "profile-1",
        patientId: "patient-7",
        documentId: "doc-3",
        attachmentIndex: 0,
        title: "Referral",
        contentType: "application/pdf",
      },
    ]);
    expect(reply?.localFiles).toStrictEqual([
      {
        name: card.name,
        path: card.path,
        extension: ".pdf",
        bytes: 20_480,
        modifiedAt: card.modified_at,
      },
    ]);
  });

  // The last case passes a valid card without a list around it, which counts as having no cards
  // rather than as an error.
  it.each([
    ["bytes of -1", [{ ...card, bytes: -1 }]],
    ["bytes of 1.5", [{ ...card, bytes: 1.5 }]],
    ["an empty list", []],
    ["cards that are not a list", card],
  ])("leaves out the localFiles key when no card is left (%s)", (_case, cards) => {
    const [reply] = toChat(chatWith(message({ local_files: cards }))).messages;
    expect(reply).not.toHaveProperty("localFiles");
  });

  it("reads browser activity only for a turn's saved chat, and drops a malformed one", () => {
    const activity = { hosts: ["portal.example.test"], outcome: "completed" };
    // The first activity is well formed, the second has a number for a host, and the third has an
    // outcome the reader does not accept.
    const value = chatWith(
      message({ browser: activity }),
      message({ browser: { hosts: [5], outcome: "completed" } }),
      message({ browser: { hosts: [], outcome: "paused" } }),
    );
    // The `in` test looks for the key itself, so a browser key set to undefined would fail here
    // too.
    expect(toChat(value).messages.map((entry) => "browser" in entry)).toEqual([
      false,
      false,
      false,
    ]);
    // The same value is read again with the option on, so the activity that now appears on the
    // first message is due to the option alone.
    const saved = toChat(value, { browserActivity: true }).messages;
    expect(saved[0]?.browser).toStrictEqual(activity);
    expect(saved.slice(1).map((entry) => "browser" in entry)).toEqual([false, false]);
  });
});

describe("the single-record readers", () => {
  // Limits are tested from both sides where it matters: a name of 256 characters passes and 257
  // fails, and 2^53 - 1, the largest safe integer, passes while 2^53 fails.
  it.each<[string, unknown, boolean]>([
    ["a valid card", card, true],
    ["a name of 256 characters", { ...card, name: "n".repeat(256) }, true],
    ["a name of 257 characters", { ...card, name: "n".repeat(257) }, false],
    ["a path of 2,001 characters", { ...card, path: "/".repeat(2_001) }, false],
    ["an extension of 17 characters", { ...card, extension: ".".repeat(17) }, false],
    ["a time of 65 characters", { ...card, modified_at: "t".repeat(65) }, false],
    ["bytes of 2^53 - 1", { ...card, bytes: Number.MAX_SAFE_INTEGER }, true],
    ["bytes of 2^53", { ...card, bytes: 2 ** 53 }, false],
    ["bytes given as text", { ...card, bytes: "20480" }, false],
    ["no modification time", { ...card, modified_at: undefined }, false],
    ["a list", [card], false],
  ])("a file card: %s", (_case, value, valid) => {
    expect(toLocalFileSearchResult(value) !== null).toBe(valid);
  });

  it.each<[string, unknown]>([
    ["the outcome paused", { hosts: [], outcome: "paused" }],
    ["a host that is not text", { hosts: ["a.test", null], outcome: "failed" }],
    ["hosts that are not a list", { hosts: "a.test", outcome: "failed" }],
    ["null", null],
  ])("browser activity with %s is dropped", (_case, value) => {
    expect(toChatBrowserActivity(value)).toBeNull();
  });

  it("a document reference needs every key", () => {
    expect(toChatDocument(documentRef).attachmentIndex).toBe(0);
    // Each of the six rounds removes one key from a fresh copy. Deleting from documentRef itself
    // would leave later rounds with several keys missing, so they would no longer test one key at
    // a time.
    for (const key of Object.keys(documentRef)) {
      const partial: Record<string, unknown> = { ...documentRef };
      delete partial[key];
      expect(() => toChatDocument(partial)).toThrow("Invalid Wendrel document response.");
    }
  });
});
