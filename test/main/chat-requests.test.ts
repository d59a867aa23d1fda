/*
 * Calls the chat requests as the page does, by bridge channel name, over a fake message channel
 * and against a test backend that logs what it receives. Each test gets a new backend rig, file
 * workspace, channel and temporary folders; only the fake window is shared. A test lets the
 * backend's store answer or scripts the reply, then checks the value or error that comes back and
 * often the logged requests too. One suite also follows a chat's file cards into the workspace,
 * which decides whether a path may be used.
 */
import { mkdir, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatStoreOf, detail, REST_REPLY } from "../../backend/index.js";
import { bridgeChannelName } from "../../src/bridge/bridge-channel.js";
import { registerChatRequests } from "../../src/main/chat-requests.js";
import { modificationTime } from "../../src/main/local-files/file-search.js";
import { LocalFileWorkspace } from "../../src/main/local-files/workspace.js";
import type { Chat, ChatSummary } from "../../src/shared/chat/chat-records.js";
import type { SkillCategory } from "../../src/shared/skills/skills.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../shared/auth/backend-helpers.js";
import { FakeMessageChannel } from "../support/fake-channel.js";
import { FakeWindow } from "../support/fake-window.js";
import { tempFolder } from "./local-files/temp-folders.js";

const SKILL_A = "0f6f3d4e-8a71-4c1b-b6a3-6f0d0c2e9a11";
/**
 * Written in upper case, unlike the first id: both forms must be accepted and sent on unchanged.
 */
const SKILL_B = "7C2E1B90-3F4D-4E8A-9B1C-5D6E7F8A9B22";

let rig: ProviderRig;
let channel: FakeMessageChannel;
let workspace: LocalFileWorkspace;
let documents: string;
let outside: string;
const page = new FakeWindow();

beforeEach(async () => {
  rig = await startProviderRig();
  rig.seed(DOCTOR.email);
  const home = await tempFolder();
  documents = path.join(home, "Documents");
  // A real folder beside the documents, so a file in it exists and is readable, and only the
  // search roots set it apart.
  outside = path.join(home, "Elsewhere");
  await mkdir(documents);
  await mkdir(outside);
  workspace = new LocalFileWorkspace({ documentsPath: documents });
  channel = new FakeMessageChannel();
  registerChatRequests({
    channel,
    authentication: rig.provider,
    workspace,
    searchRoots: () => [documents],
  });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Hands the arguments on as they are, typed `unknown`, so tests can also send what a well-behaved
 * page would not, such as a number for a title.
 */
function call(member: string, ...args: unknown[]): Promise<unknown> {
  return channel.invoke(page, bridgeChannelName("chat", member), ...args);
}

/** Every request the backend saw below the chats path. */
function chatRequests(): Array<{ method: string; path: string; body: unknown }> {
  return rig.backend.log.entries
    .filter((entry) => entry.path.startsWith("/ai/bot-chats"))
    .map(({ method, path: requestPath, body }) => ({ method, path: requestPath, body }));
}

describe("the chat requests against the stand-in backend", () => {
  it("create, rename, send, list, get and delete a chat", async () => {
    const created = (await call("create", "  Plan  ")) as Chat;
    expect(created).toMatchObject({ title: "Plan", messages: [], hasAttachments: false });
    const renamed = (await call("rename", created.id, " Ward round ")) as Chat;
    expect(renamed.title).toBe("Ward round");
    const withReply = (await call("send", created.id, {
      content: " hello ",
      attachments: [],
    })) as Chat;
    expect(withReply.messages.map(({ role, content }) => [role, content])).toEqual([
      ["user", "hello"],
      ["assistant", REST_REPLY],
    ]);
    const list = (await call("list")) as ChatSummary[];
    // Strict equality keeps the summary to these five fields, so messages slipping into the list
    // would fail. Both times must match those of the chat after its last message.
    expect(list).toStrictEqual([
      {
        id: created.id,
        title: "Ward round",
        createdAt: withReply.createdAt,
        updatedAt: withReply.updatedAt,
        hasAttachments: false,
      },
    ]);
    expect(((await call("get", created.id)) as Chat).messages).toHaveLength(2);
    await expect(call("delete", created.id)).resolves.toBeUndefined();
    await expect(call("get", created.id)).rejects.toThrow("Chat not found.");
    // Seven calls give seven requests. Titles and content go out trimmed, and the empty attachment
    // list is not sent at all. The last GET is the read after the delete, so "Chat not found."
    // follows an actual request.
    expect(chatRequests().map(({ method, body }) => [method, body])).toEqual([
      ["POST", { label: "Plan" }],
      ["PATCH", { label: "Ward round" }],
      ["POST", { content: "hello" }],
      ["GET", undefined],
      ["GET", undefined],
      ["DELETE", undefined],
      ["GET", undefined],
    ]);
  });

  it("keeps the backend's order of the list", async () => {
    const store = chatStoreOf(rig.backend);
    const [first, second, third] = ["A", "B", "C"].map((label) => store.create(label));
    // The order B, C, A is neither the order of creation nor alphabetical, so sorting on the way
    // would be noticed.
    rig.backend.hooks.script("GET", "/ai/bot-chats", [
      { status: 200, body: [second, third, first] },
    ]);
    const list = (await call("list")) as ChatSummary[];
    expect(list.map((chat) => chat.title)).toEqual(["B", "C", "A"]);
  });

  it("sends skill ids only when there are some", async () => {
    const chat = (await call("create", "Skills")) as Chat;
    await call("send", chat.id, { content: "one", attachments: [], skillIds: [SKILL_A, SKILL_B] });
    await call("send", chat.id, { content: "two", attachments: [], skillIds: [] });
    const bodies = chatRequests()
      .filter((entry) => entry.path.endsWith("/messages"))
      .map((entry) => entry.body);
    // An empty selection must drop the key: a body with `skill_ids: []` would fail here.
    expect(bodies).toStrictEqual([
      { content: "one", skill_ids: [SKILL_A, SKILL_B] },
      { content: "two" },
    ]);
  });

  // Each row holds the case name, the member, its arguments and the expected message. A string
  // given to `toThrow` matches any part of the message, so the start of a sentence is enough.
  it.each<[string, string, unknown[], string]>([
    ["a blank title", "create", ["   "], "Chat title must be between 1 and 20,000 characters."],
    ["a title that is not text", "create", [7], "Chat title must be text."],
    ["a climbing id on get", "get", ["../chats"], "Invalid chat ID."],
    ["a climbing id on rename", "rename", ["../chats", "Plan"], "Invalid chat ID."],
    ["a blank title on rename", "rename", ["chat-1", " "], "Chat title must be between"],
    ["an id with a query on delete", "delete", ["chat-1?all=1"], "Invalid chat ID."],
    [
      "a repeated skill",
      "send",
      ["chat-1", { content: "x", skillIds: [SKILL_A, SKILL_A] }],
      "Select at most 20 distinct skills.",
    ],
    [
      "21 skills",
      "send",
      [
        "chat-1",
        {
          content: "x",
          skillIds: Array.from(
            { length: 21 },
            (_, index) => `0f6f3d4e-8a71-4c1b-b6a3-${String(index).padStart(12, "0")}`,
          ),
        },
      ],
      "Select at most 20 distinct skills.",
    ],
    [
      "a skill that is not a UUID",
      "send",
      ["chat-1", { content: "x", skillIds: ["summarise"] }],
      "Select at most 20 distinct skills.",
    ],
    [
      "an attachment",
      "send",
      ["chat-1", { content: "x", attachments: [{ name: "a.pdf" }] }],
      "Chat attachments are not available yet.",
    ],
  ])("refuses %s before any request", async (_case, member, args, message) => {
    await expect(call(member, ...args)).rejects.toThrow(message);
    // The empty log shows that the refusal came from the checks on this side and not from the
    // backend. For an id like "../chats" this matters, as it could lead a request to another path.
    expect(chatRequests()).toEqual([]);
  });

  it("passes the backend's detail on, and a page without one as the status sentence", async () => {
    // The two replies are used up in order, one for each `create` below. The second is HTML
    // without a detail, so the message can only be built from the status.
    rig.backend.hooks.script("POST", "/ai/bot-chats", [
      detail(400, "A chat needs a title."),
      {
        status: 500,
        bytes: Buffer.from("<html><body>Internal error</body></html>"),
        headers: { "content-type": "text/html" },
      },
    ]);
    await expect(call("create", "Plan")).rejects.toThrow("A chat needs a title.");
    await expect(call("create", "Plan")).rejects.toThrow("Backend request failed with HTTP 500.");
  });

  it.each<[string, unknown]>([
    ["an object", { chats: [] }],
    ["one unreadable chat", [{ id: "chat-1" }]],
  ])("fails the list on %s", async (_case, answer) => {
    // One unreadable entry fails the whole list; it is not skipped.
    rig.backend.hooks.script("GET", "/ai/bot-chats", [{ status: 200, body: answer }]);
    await expect(call("list")).rejects.toThrow("Invalid Wendrel chat response.");
  });

  it("passes an ended session on with its own message", async () => {
    await rig.provider.signOut();
    await expect(call("list")).rejects.toThrow("Your session has ended. Sign in again.");
  });
});

describe("reopening a chat approves its file cards again", () => {
  // Writes a file and returns the card a search would have stored for it. Size and time are read
  // after writing, so the card fits the file until a test changes it.
  async function foundFile(folder: string, name: string): Promise<Record<string, unknown>> {
    const filePath = path.join(folder, name);
    await writeFile(filePath, `Notes of ${name}`);
    const details = await stat(filePath);
    return {
      name,
      path: filePath,
      extension: path.extname(name),
      bytes: details.size,
      modified_at: modificationTime(details),
    };
  }

  it("approves only unchanged files inside the roots, before the chat is answered", async () => {
    const unchanged = await foundFile(documents, "unchanged.txt");
    const grown = await foundFile(documents, "grown.txt");
    const touched = await foundFile(documents, "touched.txt");
    const elsewhere = await foundFile(outside, "elsewhere.txt");
    // Both changes come after the cards were made. This one alters the size, from 18 bytes to 32;
    // the next keeps the bytes and moves only the modification time, a minute ahead. Either
    // difference must be enough to withhold approval.
    await writeFile(grown.path as string, "Notes that grew since the search");
    await utimes(touched.path as string, new Date(), new Date(Date.now() + 60_000));
    const store = chatStoreOf(rig.backend);
    const { id } = store.create("Found files");
    // The cards are spread over two messages, so approval has to go through the whole chat and not
    // just its latest answer.
    store.append(id, [
      { role: "user", content: "find my notes" },
      { role: "assistant", content: "Found them.", local_files: [unchanged, grown] },
      { role: "user", content: "and the rest" },
      { role: "assistant", content: "Here.", local_files: [touched, elsewhere] },
    ]);

    const chat = (await call("get", id)) as Chat;

    // All four cards stay visible in the chat. Approval affects only which paths the workspace
    // gives out.
    expect(chat.messages.flatMap((message) => message.localFiles ?? [])).toHaveLength(4);
    // Asked straight after `get` resolves, with no waiting, so the approvals must be complete
    // before the chat is answered.
    const approved = await Promise.all(
      [unchanged, grown, touched, elsewhere].map((card) =>
        workspace.searchResultPath(card.path as string),
      ),
    );
    expect(approved).toEqual([unchanged.path, null, null, null]);
  });
});

describe("the skill catalog request", () => {
  it("answers the active skills and nothing the page must not see", async () => {
    const catalog = (await call("listSkills")) as SkillCategory[];
    expect(catalog.map((category) => category.slug)).toEqual(["documents", "web"]);
    expect(catalog[0]?.skills.map((skill) => skill.command)).toEqual(["summarise", "write-note"]);
    // Searches the whole answer as text, so an internal field is found at any depth.
    expect(JSON.stringify(catalog)).not.toMatch(/INTERNAL|is_active|sort_order|instruction/);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `rig`; the
  // test calls them once it exists.
  it.each<[string, () => void]>([
    [
      "a 503",
      () => rig.backend.hooks.fail("GET", "/bot-skills", detail(503, "Skills are resting.")),
    ],
    [
      "a malformed catalog",
      () =>
        rig.backend.hooks.fail("GET", "/bot-skills", { status: 200, body: { categories: "bad" } }),
    ],
  ])("fails with the one message on %s", async (_case, arrange) => {
    arrange();
    // The anchors demand the whole message. A plain string would also accept one with the
    // backend's "Skills are resting." added to it.
    await expect(call("listSkills")).rejects.toThrow(/^Could not load Wendrel skills\.$/);
  });

  // Differs from the chat list, which passes the ended session's own message on.
  it("fails with the one message when the session has ended", async () => {
    await rig.provider.signOut();
    await expect(call("listSkills")).rejects.toThrow(/^Could not load Wendrel skills\.$/);
  });
});
