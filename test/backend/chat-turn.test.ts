/*
 * Plays the desktop's side of a chat turn against the backend's WebSocket and checks the frames
 * that come back. A turn runs in a fixed order: the token frame, `ready`, the user message, then
 * status and call frames which the test answers, and a final frame. `Client` turns the incoming
 * events into promises, so a test reads as a sequence of sends and awaited frames. Some tests
 * install the socket again with short timings, which has to happen before they connect. Besides
 * the frames, the tests look at the recorded turns and the chat store in process.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  chatStoreOf,
  chatTurnsOf,
  installChatTurnSocket,
  searchQuery,
  STANDARD_ROUTES,
  startStandInBackend,
  type StandInBackend,
  type StandInChatTurns,
} from "../../backend/index.js";

type Frame = Record<string, unknown>;

/** A bare desktop side: frames in arrival order, and the close. */
class Client {
  /**
   * At most one of these two arrays holds anything: an arriving frame goes to the oldest waiter,
   * and is queued only when nobody waits.
   */
  private readonly frames: Frame[] = [];
  private readonly waiting: Array<(frame: Frame) => void> = [];
  /**
   * Created in the constructor, so the close code is kept even when the socket closes before a
   * test awaits it.
   */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    // Attached before the socket opens, so a frame sent right after opening is not missed.
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as Frame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
  }

  /** The next frame that is not a ping. */
  async next(): Promise<Frame> {
    // A ping uses up the waiter it was handed to, so the loop takes or waits for another frame.
    // There is no time limit here; if nothing arrives, the test runner's own timeout ends the
    // test.
    for (;;) {
      const queued = this.frames.shift();
      const frame = queued ?? (await new Promise<Frame>((resolve) => this.waiting.push(resolve)));
      if (frame.type !== "ping") return frame;
    }
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Repeats the `tool_use_id` of the call, which ties the result to that call. `isError` marks a
   * failed tool run, whose text is then the error message.
   */
  answer(call: Frame, text: string, isError = false): void {
    this.send({
      type: "browser_results",
      results: [
        { tool_use_id: call.tool_use_id, is_error: isError, content: [{ type: "text", text }] },
      ],
    });
  }
}

let backend: StandInBackend;
let turns: StandInChatTurns;
let token: string;

beforeEach(async () => {
  backend = await startStandInBackend({
    port: 0,
    users: [{ email: "clinician@example.test", password: "pw" }],
  });
  backend.use(...STANDARD_ROUTES);
  token = backend.sessions.issueFor("clinician@example.test").access_token;
  // The cast drops the undefined that the lookup's type allows. Tests that install the socket
  // again use the value returned there, or look the turns up anew.
  turns = chatTurnsOf(backend) as StandInChatTurns;
});

afterEach(async () => {
  await backend.close();
});

/**
 * Resolves once the socket is open and before any token is sent, so the token tests can choose the
 * first frame themselves.
 */
async function connect(chatId = "chat-1"): Promise<Client> {
  const client = new Client(new WebSocket(`${backend.wsBaseUrl}/ai/bot-chats/${chatId}/turn`));
  await client.opened;
  return client;
}

/** Opens a turn, passes the token check and sends the message. */
async function begin(content: string, flag = false): Promise<Client> {
  const client = await connect();
  client.send({ type: "auth", access_token: token });
  // An exact match, so this helper suits only a socket that offers navigation context. `flag` is
  // the client's half: it decides whether the user message declares support as well.
  expect(await client.next()).toEqual({ type: "ready", navigation_context_supported: true });
  client.send({
    type: "user_message",
    content,
    ...(flag ? { navigation_context_supported: true } : {}),
  });
  return client;
}

/**
 * Takes the first call of the frame and does not check whether there are more.
 */
function callOf(frame: Frame): Frame {
  expect(frame.type).toBe("browser_calls");
  const [call] = frame.calls as Frame[];
  return call as Frame;
}

describe("the token frame", () => {
  it.each<[string, Frame]>([
    ["a token the sessions never issued", { type: "auth", access_token: "forged" }],
    ["an empty token", { type: "auth", access_token: "" }],
    ["a first frame that is not auth", { type: "user_message", content: "hello" }],
  ])("closes with 4401 on %s", async (_name, first) => {
    const client = await connect();
    client.send(first);
    expect(await client.closed).toBe(4401);
    // The refused connection is still recorded as a turn, with the refusal marked on it.
    expect(chatTurnsOf(backend)?.turns[0]?.tokenRefused).toBe(true);
  });

  it("refuses the access token of a revoked session", async () => {
    // The token was valid until this line, so the refusal shows that the session is consulted, not
    // just the token's form.
    backend.sessions.revokeByAccessToken(token);
    const client = await connect();
    client.send({ type: "auth", access_token: token });
    expect(await client.closed).toBe(4401);
  });

  it("closes a socket that sends no token frame in time", async () => {
    installChatTurnSocket(backend, { authTimeoutMs: 50 });
    const client = await connect();
    // Silence closes with 1008, unlike a wrong first frame, which closes with 4401.
    expect(await client.closed).toBe(1008);
  });

  it("pings at its interval from ready until the socket closes", async () => {
    const live = installChatTurnSocket(backend, { pingIntervalMs: 20, navigationContext: false });
    // `awaitStop` holds the turn open until the stop frame, which gives the pings time to add up.
    live.script([{ awaitStop: true }, { reply: "ok" }]);
    const client = await connect();
    const pings: Frame[] = [];
    // A second listener is needed because `next()` discards pings.
    client.ws.on("message", (data: Buffer) =>
      pings.push(JSON.parse(data.toString("utf8")) as Frame),
    );
    client.send({ type: "auth", access_token: token });
    // With navigation context off, the field is absent from `ready`.
    expect(await client.next()).toEqual({ type: "ready" });
    client.send({ type: "user_message", content: "hello" });
    // At 20 ms each, about six pings fit into 120 ms; the test asks for three, leaving room for
    // slow timers.
    await new Promise((resolve) => setTimeout(resolve, 120));
    client.send({ type: "stop" });
    await client.closed;
    const [turn] = live.turns;
    const sent = turn?.pingsSent ?? 0;
    expect(sent).toBeGreaterThanOrEqual(3);
    expect(pings.filter((frame) => frame.type === "ping")).toHaveLength(sent);
    // Three more intervals pass after the close. An unchanged count shows that the ping timer
    // ended with the socket.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(turn?.pingsSent).toBe(sent);
  });
});

describe("the built-in agent", () => {
  it("opens a page and reads it, asking for the browser context first", async () => {
    // With the flag set, the context request comes before the first status frame; the tests
    // without it start at the status.
    const client = await begin("Open https://portal.example.test/visits please", true);
    const context = await client.next();
    expect(context).toMatchObject({ type: "browser_context_request" });
    // The answer carries the request's own id, and the turn's record is checked for the same pair
    // at the end.
    client.send({ type: "browser_context", request_id: context.request_id, origin: null });
    expect(await client.next()).toEqual({ type: "status", text: "Opening portal.example.test…" });
    const navigate = callOf(await client.next());
    expect(navigate).toMatchObject({
      toolset: null,
      name: "browser_navigate",
      input: { url: "https://portal.example.test/visits" },
    });
    client.answer(navigate, "Opened portal.example.test — Visits");
    expect(await client.next()).toEqual({ type: "status", text: "Reading the page…" });
    const read = callOf(await client.next());
    expect(read.name).toBe("browser_read_page_text");
    client.answer(read, "Upcoming visits: none");
    const final = await client.next();
    expect(final).toMatchObject({
      type: "turn_completed",
      chat: {
        id: "chat-1",
        messages: [
          { role: "user", content: "Open https://portal.example.test/visits please" },
          {
            role: "assistant",
            browser: { hosts: ["portal.example.test"], outcome: "completed" },
          },
        ],
      },
    });
    // Searched in the serialised frame, so the test does not fix which field holds the page text.
    expect(JSON.stringify(final)).toContain("Upcoming visits: none");
    expect(await client.closed).toBe(1000);
    expect(turns.turns[0]?.contexts).toEqual([{ request_id: context.request_id, origin: null }]);
  });

  it("reports a page that could not be opened", async () => {
    const client = await begin("visit the website");
    await client.next();
    const navigate = callOf(await client.next());
    // The message holds no address, so the agent falls back to its example page.
    expect(navigate.input).toEqual({ url: "https://example.com/" });
    client.answer(navigate, "Error: Could not open example.com (net::ERR_FAILED).", true);
    // The empty object stands for the user message: any fields pass, but the array must hold
    // exactly two messages.
    expect(await client.next()).toMatchObject({
      type: "turn_completed",
      chat: {
        messages: [
          {},
          { content: "I could not open example.com.", browser: { outcome: "failed" } },
        ],
      },
    });
  });

  it("searches local files, reads the first one found and saves the cards", async () => {
    const client = await begin("Find the referral letter in my files");
    expect(await client.next()).toMatchObject({ type: "status" });
    const search = callOf(await client.next());
    // "Find the referral letter in my files" is reduced to "referral letter"; the verb, the
    // article and the closing phrase are dropped.
    expect(search).toMatchObject({
      name: "local_file_search",
      input: { query: "referral letter" },
    });
    const card = {
      name: "Referral letter.docx",
      path: "/home/u/Documents/Referral letter.docx",
      extension: ".docx",
      bytes: 1200,
      modified_at: "2026-12-01T10:00:00.000Z",
    };
    // The result travels as JSON text. The agent must parse it to get the path it reads next and
    // the card saved with the reply.
    client.answer(search, JSON.stringify([card]));
    await client.next();
    const read = callOf(await client.next());
    expect(read).toMatchObject({ name: "local_file_read", input: { path: card.path } });
    client.answer(read, "Dear colleague, …");
    expect(await client.next()).toMatchObject({
      type: "turn_completed",
      chat: { messages: [{}, { local_files: [card] }] },
    });
  });

  it("writes a document and names it in the reply", async () => {
    const client = await begin("Write a short visit summary");
    await client.next();
    const create = callOf(await client.next());
    expect(create).toMatchObject({
      name: "local_file_create",
      input: { filename: "Wendrel note.docx" },
    });
    expect((create.input as Frame).content).toContain("Write a short visit summary");
    client.answer(create, JSON.stringify({ name: "Wendrel note.docx", path: "/x", bytes: 10 }));
    expect(await client.next()).toMatchObject({
      type: "turn_completed",
      chat: { messages: [{}, { content: "I wrote **Wendrel note.docx** to your output folder." }] },
    });
  });

  it("ends a stopped turn with the saved chat and keeps it in the chat store", async () => {
    const client = await begin("open the portal page");
    await client.next();
    // The call is left unanswered on purpose, so the stop arrives while the agent is waiting for a
    // result.
    callOf(await client.next());
    client.send({ type: "stop" });
    const final = await client.next();
    expect(final).toMatchObject({
      type: "turn_completed",
      chat: {
        messages: [
          { role: "user", content: "open the portal page" },
          {
            role: "assistant",
            content: "You stopped this answer.",
            browser: { hosts: ["example.com"], outcome: "stopped" },
          },
        ],
      },
    });
    // One user and one assistant message: stopping still saves the turn, not just the final frame.
    expect(chatStoreOf(backend).get("chat-1")?.messages).toHaveLength(2);
    expect(turns.turns[0]?.stopped).toBe(true);
  });

  it("fails the turn when the desktop does not answer in time", async () => {
    // Shortens the wait for a tool result to 50 ms. It must precede `begin`, which opens the
    // connection.
    installChatTurnSocket(backend, { answerTimeoutMs: 50 });
    const client = await begin("write a note");
    await client.next();
    callOf(await client.next());
    // A failed turn still delivers the chat, including an assistant message.
    expect(await client.next()).toMatchObject({
      type: "turn_failed",
      chat: { messages: [{}, { role: "assistant" }] },
    });
  });

  // In the second case the filler words go and "MRI" becomes "mri". In the third nothing is left
  // after "find files", so the query falls back to "document".
  it.each<[string, string]>([
    ['find "blood panel 2026"', "blood panel 2026"],
    ["search my files for the MRI report", "mri report"],
    ["find files", "document"],
  ])("takes the search words of %j", (message, query) => {
    expect(searchQuery(message)).toBe(query);
  });
});
