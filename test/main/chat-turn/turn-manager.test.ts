import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chatStoreOf,
  chatTurnsOf,
  type ScriptedTurn,
  type StandInChatTurns,
  type TurnRecord,
  type TurnScript,
} from "../../../backend/index.js";
import { BackendChats } from "../../../src/main/backend-chats.js";
import {
  CHAT_BUSY,
  ChatTurnManager,
  DESKTOP_FAILURE,
  LOCAL_FILES_UNAVAILABLE,
  TURN_ALREADY_STARTED,
  type ChatTurnDeps,
  type TurnSocket,
} from "../../../src/main/chat-turn/turn-manager.js";
import { toTurnSocketUrl } from "../../../src/main/chat-turn/turn-protocol.js";
import {
  ChatTurnSocket,
  TurnInterruptedError,
  type TurnHandlers,
  type TurnResult,
} from "../../../src/main/chat-turn/turn-socket.js";
import { SessionExpiredError } from "../../../src/shared/auth/errors.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import type { TurnEvent } from "../../../src/shared/chat/turn-events.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../../shared/auth/backend-helpers.js";
import { CredentialPrompter } from "../../../src/main/site-authorizations/credential-prompter.js";
import { FakeMessageChannel } from "../../support/fake-channel.js";
import { holdConnections } from "../../support/held-connections.js";
import { FakeWindow } from "../../support/fake-window.js";
import {
  eventually,
  failed,
  FakeOwner,
  FakePrompter,
  FakeTurnBrowser,
  FakeTurnFiles,
  ok,
} from "./turn-fakes.js";

/**
 * One fixed time serves both the saved chats and the found files, so expected values can be
 * written out in full.
 */
const T = "2026-03-02T10:15:00.000Z";

let rig: ProviderRig;
let turns: StandInChatTurns;
let journal: string[];
let browser: FakeTurnBrowser;
let files: FakeTurnFiles;
let prompter: FakePrompter;
let owner: FakeOwner;
let window: FakeWindow;
let warnings: string[];
/**
 * Counts sockets made by the default factory in `makeManager`. A test that passes its own
 * `createSocket` leaves it at 0.
 */
let sockets: number;

// The journal has to exist before the fakes, because each keeps the array it is given. Assigning a
// new array later would split the record: the fakes would go on writing to the old one.
beforeEach(async () => {
  rig = await startProviderRig();
  rig.seed(DOCTOR.email);
  turns = chatTurnsOf(rig.backend) as StandInChatTurns;
  journal = [];
  browser = new FakeTurnBrowser(journal);
  files = new FakeTurnFiles(journal);
  prompter = new FakePrompter();
  owner = new FakeOwner(journal);
  window = new FakeWindow();
  warnings = [];
  sockets = 0;
  // Warnings are captured as plain text instead of printed, so tests can check both that the
  // expected line was logged and that private details were not.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * The overrides are spread last, so even an explicit `files: undefined` replaces the fake and
 * gives a manager without a file agent. The default for `baseUrl` is evaluated at each call, after
 * `beforeEach` has set the rig.
 */
function makeManager(overrides: Partial<ChatTurnDeps> = {}, baseUrl = rig.backend.baseUrl) {
  return new ChatTurnManager({
    authentication: rig.provider,
    browser,
    files,
    createSocket: (chatId) => {
      sockets += 1;
      return new ChatTurnSocket({ url: toTurnSocketUrl(baseUrl, chatId) });
    },
    windowFor: () => window,
    credentials: prompter,
    ...overrides,
  });
}

/** Starts a turn that runs the script on the stand-in; gives its id and the stand-in's record. */
async function startTurn(
  manager: ChatTurnManager,
  script: TurnScript,
  { chatId = "chat-1", content = "hello", by = owner, skillIds = [] as string[] } = {},
): Promise<{ turnId: string; record: TurnRecord }> {
  turns.script(script);
  const turnId = randomUUID();
  const known = turns.turns.length;
  manager.start(by, turnId, chatId, content, skillIds);
  const record = await eventually(() => turns.turns[known], "the turn's socket");
  // Once the message is in, the stand-in has taken this turn's script from its queue.
  await eventually(() => record.userMessage ?? undefined, "the turn's message");
  return { turnId, record };
}

/**
 * Other code may warn as well, so only lines with the manager's own prefix are compared.
 */
function chatTurnLogs(): string[] {
  return warnings.filter((line) => line.startsWith("[chat-turn]"));
}

/** The results of every "browser_results" frame the stand-in received, oldest first. */
function resultFrames(record: TurnRecord): unknown[] {
  // Each entry is the whole list of results from one frame. A batch answered in one frame
  // therefore gives a list within a list, as in `[[resultOf(...)]]`.
  return record.results;
}

/**
 * Builds a result in the form it has on the wire, with `tool_use_id` and `is_error`, whereas `ok`
 * and `failed` build the form used inside the app.
 */
const resultOf = (id: string, text: string, isError: boolean) => ({
  tool_use_id: id,
  is_error: isError,
  content: [{ type: "text", text }],
});

describe("a turn from start to end", () => {
  it("reports status, then the saved chat, and releases the browser after the final event", async () => {
    const manager = makeManager();
    const { turnId, record } = await startTurn(manager, [
      { status: "Looking at the chart" },
      { reply: "Hi" },
    ]);
    const final = await owner.final(turnId);
    // The final event comes before the release and the clean-up, so reading the journal straight
    // after `final` could miss them.
    await eventually(() => (files.cleaned.includes(turnId) ? true : undefined), "the clean-up");

    expect(owner.types(turnId)).toEqual(["status", "completed"]);
    expect(owner.events[0]).toStrictEqual({
      turnId,
      chatId: "chat-1",
      type: "status",
      text: "Looking at the chart",
    });
    expect(final).toMatchObject({ turnId, chatId: "chat-1", type: "completed" });
    const chat = (final as Extract<TurnEvent, { type: "completed" }>).chat;
    expect(chat.messages.map(({ role, content }) => [role, content])).toEqual([
      ["user", "hello"],
      ["assistant", "Hi"],
    ]);
    // `indexOf` gives -1 for a missing entry, so this fails too when the release never happened:
    // the position of the final event cannot be below -1.
    expect(journal.indexOf("event completed")).toBeLessThan(journal.indexOf(`release ${turnId}`));
    expect(record.userMessage).toEqual({
      content: "hello",
      skillIds: [],
      navigationContextSupported: true,
    });
    expect(chatTurnLogs()).toEqual([]);
    // The saved chat is what the chat's next read answers.
    const chats = new BackendChats({
      authentication: rig.provider,
      workspace: { restoreSearchResults: async () => undefined },
      searchRoots: () => [],
    });
    // The chat in the final event and the chat read through `BackendChats` come by two paths, and
    // strict equality keeps both in the same form, down to keys set to `undefined`.
    expect(await chats.get("chat-1")).toStrictEqual(chat);
  });

  it("sends the chosen skills, reads browser activity of the saved chat, and frees the chat", async () => {
    const manager = makeManager();
    const skill = "0f6f3d4e-8a71-4c1b-b6a3-6f0d0c2e9a11";
    const { turnId, record } = await startTurn(
      manager,
      [{ reply: "Read it.", extras: { browser: { hosts: ["a.test"], outcome: "completed" } } }],
      { skillIds: [skill] },
    );
    const final = (await owner.final(turnId)) as Extract<TurnEvent, { type: "completed" }>;
    expect(record.userMessage?.skillIds).toEqual([skill]);
    expect(final.chat.messages[1]?.browser).toEqual({ hosts: ["a.test"], outcome: "completed" });
    // The chat takes a new turn once the last one settled.
    const next = await startTurn(manager, [{ reply: "Again." }]);
    await expect(owner.final(next.turnId)).resolves.toMatchObject({ type: "completed" });
  });

  it("answers the server's context request with the browser's origin while the turn lives", async () => {
    browser.origin = "https://portal.example.test";
    const manager = makeManager();
    const { turnId, record } = await startTurn(manager, [
      { browserContext: true },
      { reply: "Seen." },
    ]);
    await owner.final(turnId);
    expect(record.contexts).toEqual([{ request_id: "context_1", origin: browser.origin }]);
  });
});

describe("how a turn ends", () => {
  // A chat that can be read but lacks an answer after the user's message. The turn still completes
  // with it, and the odd ending shows only as a warning.
  const onlyTheUserMessage = {
    id: "chat-1",
    label: "Plan",
    created_at: T,
    updated_at: T,
    messages: [{ role: "user", content: "hello Jane Roe", created_at: T }],
  };
  // `ScriptedSocket` is declared further down, which works because the class is only looked up
  // when the manager calls `createSocket` during a test, after the whole module has been
  // evaluated.
  const failingSocket = (error: unknown): Partial<ChatTurnDeps> => ({
    createSocket: () => new ScriptedSocket(() => Promise.reject(error)),
  });

  it.each<{
    name: string;
    script?: TurnScript;
    deps?: Partial<ChatTurnDeps>;
    signedOut?: boolean;
    final: Record<string, unknown>;
    logs: string[];
  }>([
    {
      name: "a failure frame with a saved chat shows the backend's note as the reply",
      script: [{ fail: "Something went wrong while answering." }],
      final: { type: "completed" },
      logs: [],
    },
    {
      name: "a failure frame whose chat is null",
      script: [{ fail: null }],
      final: { type: "ended", outcome: "failed" },
      logs: ["[chat-turn] Turn failed: backend reported a failure with no saved chat."],
    },
    {
      name: "a final frame whose chat is 0",
      script: [{ send: { type: "turn_completed", chat: 0 } }],
      final: { type: "ended", outcome: "failed" },
      logs: ["[chat-turn] Turn failed: backend reported a failure with no saved chat."],
    },
    {
      name: "a chat without the chat keys",
      script: [{ send: { type: "turn_completed", chat: { label: "hello Jane Roe" } } }],
      final: { type: "ended", outcome: "failed" },
      logs: ["[chat-turn] Turn failed: unreadable chat from the backend."],
    },
    {
      name: "a saved chat with only the user's message",
      script: [{ send: { type: "turn_completed", chat: onlyTheUserMessage } }],
      final: { type: "completed" },
      logs: ["[chat-turn] Turn failed: unexpected last messages in the saved chat."],
    },
    {
      name: "a socket closed without a final frame",
      script: [{ close: 1011 }],
      final: { type: "ended", outcome: "interrupted" },
      logs: [],
    },
    {
      name: "an ended session",
      script: [{ reply: "never" }],
      signedOut: true,
      final: { type: "ended", outcome: "interrupted" },
      logs: [],
    },
    {
      name: "a socket failing with a type error that names a detail",
      deps: failingSocket(new TypeError("Cannot read the chart of Jane Roe")),
      final: { type: "ended", outcome: "failed" },
      logs: ["[chat-turn] Turn failed: TypeError."],
    },
    {
      name: "a socket failing with a value that is no error",
      deps: failingSocket("Jane Roe"),
      final: { type: "ended", outcome: "failed" },
      logs: ["[chat-turn] Turn failed: string."],
    },
    {
      name: "a socket failing with an interruption",
      deps: failingSocket(new TurnInterruptedError()),
      final: { type: "ended", outcome: "interrupted" },
      logs: [],
    },
    {
      name: "a socket failing with the session's end",
      deps: failingSocket(new SessionExpiredError()),
      final: { type: "ended", outcome: "interrupted" },
      logs: [],
    },
  ])("$name", async ({ script, deps, signedOut, final, logs }) => {
    // Signing out comes before the start, so the turn finds no session from the outset.
    if (signedOut === true) await rig.provider.signOut();
    const manager = makeManager(deps);
    if (script !== undefined) turns.script(script);
    const turnId = randomUUID();
    manager.start(owner, turnId, "chat-1", "hello Jane Roe");
    await expect(owner.final(turnId)).resolves.toMatchObject({
      turnId,
      chatId: "chat-1",
      ...final,
    });
    // The release follows the final event. Waiting for it first gives a wrong second final event
    // the time to show up in the count below.
    await eventually(() => (browser.released(turnId) ? true : undefined), "the release");
    expect(
      owner.types(turnId).filter((type) => type === "completed" || type === "ended"),
    ).toHaveLength(1);
    expect(chatTurnLogs()).toEqual(logs);
    // The user's words are in the message, in some of the chats and in some of the errors. None of
    // them may reach the log, nor may the message of a thrown error.
    expect(warnings.join("\n")).not.toMatch(/Jane Roe|Cannot read/);
  });
});

describe("the desktop calls of a batch", () => {
  // These two helpers build calls as the backend sends them. The input is the same for each tool
  // name, since the fakes look only at the name and the id.
  const browserCall = (name: string, id: string): Record<string, unknown> => ({
    tool_use_id: id,
    name,
    input: { url: "https://portal.example.test/" },
  });
  const localCall = (name: string, id: string): Record<string, unknown> => ({
    tool_use_id: id,
    name,
    input: { query: "discharge" },
  });

  /** A turn that sends one batch and waits for its answer; gives the answer the stand-in got. */
  async function runBatch(
    manager: ChatTurnManager,
    calls: Array<Record<string, unknown>>,
  ): Promise<{ turnId: string; results: unknown }> {
    const { turnId, record } = await startTurn(manager, [
      { calls: calls as never },
      { reply: "Done." },
    ]);
    await owner.final(turnId);
    return { turnId, results: resultFrames(record) };
  }

  it("hands each call to its executor alone, with the turn's context, and answers in one frame", async () => {
    files.onRun = async (_context, calls) => calls.map((call) => ok(call, "[]"));
    const manager = makeManager();
    const { turnId, results } = await runBatch(manager, [
      browserCall("browser_navigate", "a"),
      localCall("local_file_search", "b"),
      browserCall("browser_read_page_text", "c"),
    ]);
    // Browser calls "a" and "c" arrive as two batches of one call each, with the file call "b" run
    // by the other executor. Running calls singly is what lets the manager stop between them.
    expect(browser.batches.map(({ calls }) => calls.map((call) => call.toolUseId))).toEqual([
      ["a"],
      ["c"],
    ]);
    expect(files.batches.map(({ calls }) => calls.map((call) => call.toolUseId))).toEqual([["b"]]);
    for (const { context } of [...browser.batches, ...files.batches]) {
      expect(context.turnId).toBe(turnId);
      expect(context.window).toBe(window);
    }
    // The wire names have become the app's own, and a call that names no toolset carries `null`,
    // not a missing key, which strict equality would tell apart.
    expect(browser.batches[0]?.calls[0]).toStrictEqual({
      toolUseId: "a",
      toolset: null,
      name: "browser_navigate",
      input: { url: "https://portal.example.test/" },
    });
    // The answers come back as one frame in the order of the batch, although two executors
    // produced them.
    expect(results).toEqual([
      [resultOf("a", "OK", false), resultOf("b", "[]", false), resultOf("c", "OK", false)],
    ]);
  });

  it("stops after the first error: later calls are not run and get no result", async () => {
    browser.onRun = async (_context, calls) => calls.map((call) => failed(call));
    const manager = makeManager();
    const { results } = await runBatch(manager, [
      browserCall("browser_navigate", "a"),
      localCall("local_file_search", "b"),
    ]);
    expect(files.batches).toEqual([]);
    // The frame holds one result for two calls: the failed call is answered and the one after it
    // is left out altogether, not filled in with an error.
    expect(results).toEqual([[resultOf("a", "Error: The page did not load.", true)]]);
  });

  it("answers every call of the batch when an executor fails outright, also calls already run", async () => {
    // A rejected promise differs from an error result: it means that the executor itself broke.
    // The message contains a file path, which must not appear in the answer sent to the backend.
    files.onRun = () => Promise.reject(new Error("EACCES: /home/nurse/secret.pdf"));
    const manager = makeManager();
    const { results } = await runBatch(manager, [
      browserCall("browser_navigate", "a"),
      localCall("local_file_read", "b"),
      browserCall("browser_read_page_text", "c"),
    ]);
    expect(browser.batches).toHaveLength(1);
    // Call "a" had succeeded and "c" was not run, yet both get the same failure as "b". One broken
    // executor replaces the results of the whole batch, so the good result of "a" is dropped.
    expect(results).toEqual([
      [
        resultOf("a", DESKTOP_FAILURE, true),
        resultOf("b", DESKTOP_FAILURE, true),
        resultOf("c", DESKTOP_FAILURE, true),
      ],
    ]);
  });

  it("answers a local file call without a local file agent, and runs nothing", async () => {
    const manager = makeManager({ files: undefined });
    const { results } = await runBatch(manager, [localCall("local_file_search", "b")]);
    expect(results).toEqual([[resultOf("b", LOCAL_FILES_UNAVAILABLE, true)]]);
  });

  const found = {
    name: "Discharge.pdf",
    path: "/home/nurse/Documents/Discharge.pdf",
    extension: ".pdf",
    bytes: 2048,
    modified_at: T,
  };
  // The columns are the case, the tool, the answer's text, whether it is an error, the events
  // expected before "completed", and fields of the first event. In the first case the second entry
  // has -1 bytes and is dropped, so one file is reported. A readable list with no usable entry
  // asks for file access instead, while text that is not a JSON list, like a failed call, reports
  // nothing.
  it.each<[string, string, string, boolean, TurnEvent["type"][], unknown]>([
    [
      "a search that found a file",
      "local_file_search",
      JSON.stringify([found, { ...found, bytes: -1 }]),
      false,
      ["file-search"],
      {
        files: [
          {
            name: found.name,
            path: found.path,
            extension: ".pdf",
            bytes: 2048,
            modifiedAt: T,
          },
        ],
      },
    ],
    ["a search that found nothing", "local_file_search", "[]", false, ["file-access-needed"], {}],
    [
      "a search with only bad entries",
      "local_file_search",
      '[{"name":1}]',
      false,
      ["file-access-needed"],
      {},
    ],
    [
      "a search answer that is not JSON",
      "local_file_search",
      "Found: Discharge.pdf",
      false,
      [],
      null,
    ],
    ["a search answer that is no list", "local_file_search", '{"files":[]}', false, [], null],
    ["a failed search", "local_file_search", "[]", true, [], null],
    [
      "a created document",
      "local_file_create",
      JSON.stringify({ name: "Note.docx", path: "/d/WendrelFiles/Note.docx", bytes: 912 }),
      false,
      ["file"],
      { file: { name: "Note.docx", path: "/d/WendrelFiles/Note.docx", bytes: 912 } },
    ],
    [
      "a created document described badly",
      "local_file_create",
      JSON.stringify({ name: "Note.docx", bytes: "912" }),
      false,
      [],
      null,
    ],
    ["a read", "local_file_read", "[]", false, [], null],
  ])("%s reports what it found to the owner", async (_case, name, text, isError, types, fields) => {
    files.onRun = async (_context, calls) =>
      calls.map((call) => (isError ? failed(call, text) : ok(call, text)));
    const manager = makeManager();
    const { turnId } = await runBatch(manager, [localCall(name, "b")]);
    expect(owner.types(turnId)).toEqual([...types, "completed"]);
    // `null` marks the cases without an event of their own, where the first event is already
    // "completed" and the types have been checked above.
    if (fields !== null) expect(owner.events[0]).toMatchObject(fields as object);
  });

  it("carries the browser's card, frames and credential prompts to the owner", async () => {
    // The prompt's promise is kept outside the executor and not awaited there, so the batch can
    // finish while the prompt is still open. Awaiting it inside would block the turn, because this
    // prompter only answers on abort.
    let asked: Promise<unknown> = Promise.resolve();
    browser.onRun = async (context, calls) => {
      context.report({ mode: "working", host: "portal.example.test" });
      context.frame({ src: "data:image/jpeg;base64,AAAA", width: 960, height: 600 });
      asked = context.requestCredentials(
        "https://portal.example.test",
        new AbortController().signal,
      );
      return calls.map((call) => ok(call));
    };
    const manager = makeManager();
    const { turnId } = await runBatch(manager, [browserCall("browser_navigate", "a")]);
    // The executor passes just the card's state. The manager adds the turn id, the chat id and the
    // type, so the page can tell which chat the card belongs to.
    expect(owner.events[0]).toStrictEqual({
      turnId,
      chatId: "chat-1",
      type: "browser",
      browser: { mode: "working", host: "portal.example.test" },
    });
    expect(owner.frames).toStrictEqual([
      { turnId, src: "data:image/jpeg;base64,AAAA", width: 960, height: 600 },
    ]);
    expect(
      prompter.requests.map(({ owner: window, turnId: id, origin }) => [window, id, origin]),
    ).toEqual([[window, turnId, "https://portal.example.test"]]);
    // The turn's end closes a prompt still open.
    await expect(asked).resolves.toEqual({ action: "cancel" });
    // The test's own controller is never aborted, so the prompter must have been given a signal
    // that also follows the life of the turn.
    expect(prompter.requests[0]?.signal.aborted).toBe(true);
  });

  it("asks through the one prompter, which answers cancel at once for a turn without a window", async () => {
    const channel = new FakeMessageChannel();
    let answer: unknown;
    browser.onRun = async (context, calls) => {
      // This wait is inside the executor, so the batch could not be answered, nor the turn end, if
      // the prompter left the request open.
      answer = await context.requestCredentials("https://a.test", new AbortController().signal);
      return calls.map((call) => ok(call));
    };
    const manager = makeManager({
      windowFor: () => null,
      credentials: new CredentialPrompter(channel),
    });
    await runBatch(manager, [browserCall("browser_navigate", "a")]);
    expect(answer).toEqual({ action: "cancel" });
    // Without a window the prompter must not push a prompt to any page, since nobody could answer
    // it.
    expect(channel.pushes).toEqual([]);
  });
});

describe("user actions", () => {
  it("sends the browser's answer with the request's id", async () => {
    browser.onAction = async () => "done";
    const manager = makeManager();
    const { turnId, record } = await startTurn(manager, [
      { userAction: { reason: "sign_in", message: "Sign in to the portal" } },
      { reply: "Thanks." },
    ]);
    await owner.final(turnId);
    expect(browser.actions).toEqual([
      { toolUseId: "action_1", reason: "sign_in", message: "Sign in to the portal" },
    ]);
    expect(record.userActionResults).toEqual([{ tool_use_id: "action_1", outcome: "done" }]);
  });

  it("sends nothing when the browser's wait fails", async () => {
    // The stop must not come before the request has reached the browser, or the test would pass
    // without trying the failing wait. The promise marks that moment.
    const shown = deferred<void>();
    browser.onAction = () => {
      shown.resolve();
      return Promise.reject(new Error("The browser task was released."));
    };
    const manager = makeManager();
    const { turnId, record } = await startTurn(manager, [
      { userAction: { reason: "consent", message: "Accept the cookie banner" } },
      { reply: "never" },
    ]);
    await shown.promise;
    // The backend gets no answer to its request, so the script does not reach its reply by itself,
    // and the stop brings the turn to its end.
    manager.stop(owner.id, turnId);
    await owner.final(turnId);
    // The full list of frame types is compared, so an answer to the user action would show up as
    // an extra frame before "stop".
    expect(record.socket.received.map((frame) => (frame as { type: string }).type)).toEqual([
      "auth",
      "user_message",
      "stop",
    ]);
  });
});

describe("ownership and refusals", () => {
  // The status shows that the turn is running, and the script then holds it there until a stop
  // arrives. Each test that uses it must therefore stop or close the turn.
  const untilStopped: TurnScript = [
    { status: "Working" },
    { awaitStop: true },
    { reply: "You stopped this answer." },
  ];

  it("obeys the controls of the owner only", async () => {
    const manager = makeManager();
    // The stranger is a working page with another id, so the id alone decides whether a control is
    // obeyed.
    const stranger = new FakeOwner(journal);
    const { turnId, record } = await startTurn(manager, untilStopped);
    await eventually(() => owner.events.find((event) => event.type === "status"), "the status");
    const bounds = { x: 10, y: 20, width: 800, height: 500 };

    // Controls from a page that does not own the turn are ignored without an error. The checks
    // that follow show that neither the browser nor the turn noticed them.
    manager.takeOver(stranger.id, turnId);
    manager.handBack(stranger.id, turnId, "done");
    manager.setViewBounds(stranger.id, turnId, bounds);
    manager.stop(stranger.id, turnId);
    expect(manager.owned(stranger.id, turnId)).toBeNull();
    expect(browser.controls).toEqual([]);
    expect(browser.released(turnId)).toBe(false);

    manager.takeOver(owner.id, turnId);
    manager.handBack(owner.id, turnId, "skipped");
    manager.setViewBounds(owner.id, turnId, bounds);
    manager.setViewBounds(owner.id, turnId, null);
    expect(browser.controls).toEqual([
      ["takeOver", turnId],
      ["handBack", turnId, "skipped"],
      ["setViewBounds", turnId, bounds],
      ["setViewBounds", turnId, null],
    ]);
    // Taking over, handing back and moving the view leave the turn running; only `stop` reaches
    // the backend as a stop.
    expect(record.stopped).toBe(false);

    manager.stop(owner.id, turnId);
    // The browser is freed at once; the server ends the turn with its final frame.
    expect(browser.released(turnId)).toBe(true);
    await expect(owner.final(turnId)).resolves.toMatchObject({ type: "completed" });
    expect(record.stopped).toBe(true);
  });

  it("refuses a second turn in a busy chat, and a live turn id in another chat", async () => {
    const manager = makeManager();
    const { turnId } = await startTurn(manager, untilStopped);
    // Refusals are thrown by `start` itself, before anything asynchronous. The first call has a
    // new turn id in a busy chat, the second a live turn id in a free chat, so each meets just one
    // of the two rules.
    expect(() => manager.start(owner, randomUUID(), "chat-1", "again")).toThrow(CHAT_BUSY);
    expect(() => manager.start(owner, turnId, "chat-2", "again")).toThrow(TURN_ALREADY_STARTED);
    // The single socket is that of the first turn: a refused start must not open another.
    expect(sockets).toBe(1);
    manager.stop(owner.id, turnId);
    await owner.final(turnId);
  });

  it("closeAll closes every socket and silences its turns, then takes new turns", async () => {
    const manager = makeManager();
    const { turnId, record } = await startTurn(manager, untilStopped);
    await eventually(() => owner.events.find((event) => event.type === "status"), "the status");
    manager.closeAll();
    await record.socket.closed;
    // No final event will come after `closeAll`, so the clean-up is the sign that the turn has
    // settled. Without this wait, the check for silence could run too early to mean anything.
    await eventually(() => (files.cleaned.includes(turnId) ? true : undefined), "the clean-up");
    expect(owner.types(turnId)).toEqual(["status"]);
    expect(browser.released(turnId)).toBe(true);

    const next = await startTurn(manager, [{ reply: "Back again." }]);
    await expect(owner.final(next.turnId)).resolves.toMatchObject({ type: "completed" });
  });

  it("closeOwnedBy closes only that page's turns, which still end for a page that lives", async () => {
    const manager = makeManager();
    const other = new FakeOwner(journal);
    const mine = await startTurn(manager, untilStopped);
    const theirs = await startTurn(manager, untilStopped, { chatId: "chat-2", by: other });
    manager.closeOwnedBy(owner.id);
    await mine.record.socket.closed;
    // Unlike `closeAll`, this keeps the page informed: the turn ends with an "interrupted" event,
    // so a page that is still there does not wait for ever.
    await expect(owner.final(mine.turnId)).resolves.toMatchObject({
      type: "ended",
      outcome: "interrupted",
    });
    expect(theirs.record.socket.open).toBe(true);
    expect(browser.released(theirs.turnId)).toBe(false);
    // The closed turn has settled, so its chat takes a new turn.
    const again = await startTurn(manager, [{ reply: "Again." }]);
    await expect(owner.final(again.turnId)).resolves.toMatchObject({ type: "completed" });
    // The other page's turn is still held by its script, so it is ended here before the backend is
    // closed.
    manager.stop(other.id, theirs.turnId);
    await other.final(theirs.turnId);
  });

  it("sends nothing to a destroyed owner", async () => {
    const manager = makeManager();
    // The pause leaves time to mark the owner as destroyed between the status and the reply.
    // Without it, "completed" could be recorded first.
    const { turnId } = await startTurn(manager, [{ status: "one" }, { pause: 20 }, { reply: "x" }]);
    await eventually(() => owner.events.find((event) => event.type === "status"), "the status");
    owner.destroyed = true;
    // The clean-up still happens for a page that is gone, and since it comes after the point where
    // the final event would be sent, the events can be compared now.
    await eventually(() => (files.cleaned.includes(turnId) ? true : undefined), "the clean-up");
    expect(owner.types(turnId)).toEqual(["status"]);
  });
});

/** A promise that the test settles either way. */
function pending<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
} {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A turn on a socket whose run stays pending until the test settles it. */
async function startOnScriptedSocket() {
  // Gives a test the manager's own handlers, so it can deliver calls and requests at an exact
  // moment, even after a stop. The turn does not end until `running` is settled.
  const running = pending<TurnResult>();
  const socket = new ScriptedSocket(() => running.promise);
  const manager = makeManager({ createSocket: () => socket });
  const turnId = randomUUID();
  manager.start(owner, turnId, "chat-1", "hello");
  // The manager does not call `run` within `start`, so the handlers appear a little later and have
  // to be waited for.
  const handlers = await eventually(() => socket.handlers ?? undefined, "the run");
  return { running, socket, manager, turnId, handlers };
}

function desktopFailureOf(toolUseId: string): ToolResult {
  return { toolUseId, isError: true, content: [{ type: "text", text: DESKTOP_FAILURE }] };
}

/** A socket whose run the test scripts; it records what the manager sends through it. */
class ScriptedSocket implements TurnSocket {
  handlers: TurnHandlers | null = null;
  readonly sent: unknown[] = [];
  constructor(private readonly onRun: (handlers: TurnHandlers) => Promise<TurnResult>) {}
  /**
   * The signal is ignored, so neither a stop nor a close ends the run by itself. A test that keeps
   * the run pending has to settle it before it can wait for the final event.
   */
  run(_token: string, _content: string, _signal: AbortSignal, handlers: TurnHandlers) {
    this.handlers = handlers;
    return this.onRun(handlers);
  }
  sendBrowserResults(results: readonly ToolResult[]): void {
    // Each kind of message goes into one list under its own tag, which lets tests compare the
    // order of stops, results and closes.
    this.sent.push(["results", results]);
  }
  sendUserActionResult(toolUseId: string, outcome: string): void {
    this.sent.push(["action", toolUseId, outcome]);
  }
  stop(): void {
    this.sent.push(["stop"]);
  }
  close(): void {
    this.sent.push(["close"]);
  }
}

describe("a stopped or closed turn never reaches an executor again", () => {
  it("the call after a local file call that was running at the stop is not run", async () => {
    // One promise holds the search open and the other tells when it has begun, so the stop falls
    // exactly while the call is running.
    const searching = deferred<ToolResult[]>();
    const started = deferred<void>();
    files.onRun = () => {
      started.resolve();
      return searching.promise;
    };
    const manager = makeManager();
    let batchResults: unknown;
    // The script is a function because a list of steps cannot do this: it sends the batch, waits
    // for the stop while the batch is unanswered, and only then reads the answer.
    const script = async (turn: ScriptedTurn): Promise<void> => {
      const answer = turn.calls([
        { tool_use_id: "search", name: "local_file_search", input: { query: "x" } },
        { tool_use_id: "open", name: "browser_navigate", input: { url: "https://a.test/" } },
      ]);
      await turn.untilStopped();
      batchResults = await answer;
      turn.complete("You stopped this answer.");
    };
    const { turnId } = await startTurn(manager, script);
    await started.promise;
    manager.stop(owner.id, turnId);
    // The search succeeds, but after the stop. The manager must drop this result and leave the
    // next call of the batch alone.
    searching.resolve([ok({ toolUseId: "search" } as BrowserCall, "[]")]);
    await owner.final(turnId);
    expect(browser.batches).toEqual([]);
    // Both calls are answered with the failure: "search" although it finished well, and "open"
    // although it was not run. The backend thus has an answer for each call it sent.
    expect(batchResults).toEqual([
      resultOf("search", DESKTOP_FAILURE, true),
      resultOf("open", DESKTOP_FAILURE, true),
    ]);
  });

  it("a user-action request after a stop is not passed on", async () => {
    const { running, socket, manager, turnId, handlers } = await startOnScriptedSocket();
    manager.stop(owner.id, turnId);
    // Both handlers are called after the stop, as happens when a frame from the backend crosses
    // the stop on its way. The request is dropped without an answer, while the batch gets one.
    handlers.onUserActionRequest({ toolUseId: "late", reason: "other", message: "Click OK" });
    handlers.onBrowserCalls([
      { toolUseId: "late-call", toolset: null, name: "browser_navigate", input: {} },
    ]);
    // The two entries are the stop and the results. Comparing the list before the second arrives
    // would fail for timing alone.
    await eventually(() => (socket.sent.length >= 2 ? true : undefined), "the answer");
    expect(browser.actions).toEqual([]);
    expect(browser.batches).toEqual([]);
    expect(socket.sent).toEqual([["stop"], ["results", [desktopFailureOf("late-call")]]]);
    expect(handlers.getNavigationOrigin?.()).toBeNull();
    // The scripted run would stay pending for ever, and `final` would time out, so the test ends
    // it as a broken connection does.
    running.reject(new TurnInterruptedError());
    await owner.final(turnId);
  });

  it("a call running at a close is answered with the failure, and the next one not run", async () => {
    const reading = deferred<ToolResult[]>();
    // Only the first call is held. A second call would be recorded and answered at once, so if the
    // manager ran it, `browser.batches` would show it.
    browser.onRun = (_context, calls) =>
      calls[0]?.toolUseId === "first" ? reading.promise : Promise.resolve(calls.map((c) => ok(c)));
    const { running, socket, manager, turnId, handlers } = await startOnScriptedSocket();
    handlers.onBrowserCalls([
      { toolUseId: "first", toolset: null, name: "browser_read_page_text", input: {} },
      { toolUseId: "second", toolset: null, name: "browser_read_page_text", input: {} },
    ]);
    await eventually(() => browser.batches[0], "the first call");
    manager.closeOwnedBy(owner.id);
    reading.resolve([ok({ toolUseId: "first" } as BrowserCall)]);
    // The answer is searched for by its tag, not by its position, because other messages, such as
    // the close, may be in the list as well.
    const answer = await eventually(
      () => socket.sent.find((entry) => (entry as string[])[0] === "results"),
      "the answer",
    );
    expect(browser.batches).toHaveLength(1);
    expect(answer).toEqual(["results", [desktopFailureOf("first"), desktopFailureOf("second")]]);
    running.reject(new TurnInterruptedError());
    await owner.final(turnId);
  });
});

describe("a close or stop before the socket exists", () => {
  it("a close before the connection never opens one, and ends the turn as interrupted", async () => {
    const manager = makeManager();
    const turnId = randomUUID();
    manager.start(owner, turnId, "chat-1", "hello");
    // This follows `start` with no `await` between them, so the turn is closed before it has had a
    // chance to connect.
    manager.closeOwnedBy(owner.id);
    await expect(owner.final(turnId)).resolves.toMatchObject({ outcome: "interrupted" });
    // The backend's own log is checked, since a connection that was opened and closed at once
    // would leave no other trace here.
    expect(rig.backend.log.entries.filter((entry) => entry.websocket)).toEqual([]);
    expect(browser.released(turnId)).toBe(true);
  });

  it("a close while the connection is being opened closes it", async () => {
    // The relay sits between the manager and the backend and holds each connection, which
    // stretches the short moment of connecting until the test lets go.
    const relay = await holdConnections(rig.backend.port);
    try {
      const manager = makeManager({}, `http://127.0.0.1:${relay.port}/api/v1`);
      const turnId = randomUUID();
      manager.start(owner, turnId, "chat-1", "hello");
      await relay.untilHeld();
      manager.closeOwnedBy(owner.id);
      await expect(owner.final(turnId)).resolves.toMatchObject({ outcome: "interrupted" });
      // The order shows who closed the connection: it is given up while still held, and only then
      // does the relay let traffic through. An empty list of turns afterwards means that nothing
      // reached the backend late.
      await relay.untilAbandoned();
      relay.release();
      expect(turns.turns).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it.each([
    ["before the token is there", false],
    ["while the connection is being opened", true],
  ])("a stop %s is sent once the connection can carry it", async (_case, holdUpgrade) => {
    const relay = await holdConnections(rig.backend.port);
    try {
      // In the first case nothing is held, and the stop falls in the time before the token
      // arrives. In the second, the relay holds the connection and the stop comes while it is
      // being opened.
      if (!holdUpgrade) relay.release();
      const manager = makeManager({}, `http://127.0.0.1:${relay.port}/api/v1`);
      turns.script([{ awaitStop: true }, { reply: "You stopped this answer." }]);
      const turnId = randomUUID();
      manager.start(owner, turnId, "chat-1", "hello");
      if (holdUpgrade) await relay.untilHeld();
      manager.stop(owner.id, turnId);
      // The browser is let go inside `stop` even though there is no connection yet that could
      // carry the stop to the backend.
      expect(browser.released(turnId)).toBe(true);
      relay.release();
      const final = await owner.final(turnId);
      expect(final).toMatchObject({ type: "completed" });
      const [record] = turns.turns;
      // The stop was requested first but is sent last: it has to wait until the connection is
      // authenticated and the user's message is in, or the backend would have no turn to stop.
      expect(record?.socket.received.map((frame) => (frame as { type: string }).type)).toEqual([
        "auth",
        "user_message",
        "stop",
      ]);
      // The stopped answer is in the backend's store too, so an early stop still leaves a saved
      // chat instead of losing the message.
      expect(chatStoreOf(rig.backend).get("chat-1")?.messages.at(-1)?.content).toBe(
        "You stopped this answer.",
      );
    } finally {
      await relay.close();
    }
  });
});
