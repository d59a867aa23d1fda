/*
 * Checks the chat and skill routes over real HTTP: who is let in, what a missing chat or an
 * unusable body answers, and what the list returns. Each test gets a freshly started backend and a
 * token issued straight from its sessions, without a sign-in request. Where a chat must already
 * exist, the test puts it into the backend's chat store in process and then reads or changes it
 * through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chatStoreOf,
  STANDARD_ROUTES,
  startStandInBackend,
  type StandInBackend,
} from "../../backend/index.js";

let backend: StandInBackend;
let token: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built on `backend.baseUrl`.
  backend = await startStandInBackend({
    port: 0,
    users: [{ email: "clinician@example.test", password: "pw" }],
  });
  backend.use(...STANDARD_ROUTES);
  token = backend.sessions.issueFor("clinician@example.test").access_token;
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default for `bearer` is evaluated at call time, so it is the current test's token. Passing
 * null leaves the header out, while undefined would bring the default back. An empty answer
 * becomes undefined, because `JSON.parse("")` throws.
 */
async function request(
  method: string,
  path: string,
  body?: unknown,
  bearer: string | null = token,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) };
}

describe("the stand-in's chat and skill routes", () => {
  // No test step creates chat-1 here, so a 401 in place of a 404 shows that the token is checked
  // before the chat is looked up.
  it.each([
    ["GET", "/ai/bot-chats"],
    ["POST", "/ai/bot-chats"],
    ["GET", "/ai/bot-chats/chat-1"],
    ["PATCH", "/ai/bot-chats/chat-1"],
    ["DELETE", "/ai/bot-chats/chat-1"],
    ["POST", "/ai/bot-chats/chat-1/messages"],
    ["GET", "/bot-skills"],
  ])("%s %s refuses a request without a current token", async (method, path) => {
    // `fetch` throws on a GET with a body, so only the other methods carry one.
    const body = method === "GET" ? undefined : { label: "x" };
    expect((await request(method, path, body, null)).status).toBe(401);
    expect((await request(method, path, body, "access-made-up")).status).toBe(401);
  });

  it.each([
    ["GET", "/ai/bot-chats/missing", undefined],
    ["PATCH", "/ai/bot-chats/missing", { label: "New" }],
    ["DELETE", "/ai/bot-chats/missing", undefined],
    ["POST", "/ai/bot-chats/missing/messages", { content: "hello" }],
  ])("%s %s answers 404 for a chat that does not exist", async (method, path, body) => {
    expect(await request(method, path, body)).toEqual({
      status: 404,
      body: { detail: "Chat not found." },
    });
  });

  it.each([
    ["POST", "/ai/bot-chats", { label: "  " }, "label"],
    ["PATCH", "/ai/bot-chats/chat-1", { name: "New" }, "label"],
    ["POST", "/ai/bot-chats/chat-1/messages", { content: 5 }, "content"],
  ])("%s %s answers 422 without a usable %s", async (method, path, body, field) => {
    // Without this chat the PATCH and message cases would end in 404 before their bodies were
    // judged. The three bodies cover a blank value, a wrong key and a value that is not a string.
    chatStoreOf(backend).ensure("chat-1", "Plan");
    expect(await request(method, path, body)).toEqual({
      status: 422,
      body: { detail: `The field ${field} is required.` },
    });
  });

  it("lists full chats, and a chat made by a turn is among them", async () => {
    const store = chatStoreOf(backend);
    store.append("turn-chat", [
      { role: "user", content: "hello" },
      { role: "assistant", content: "Hi" },
    ]);
    const { status, body } = await request("GET", "/ai/bot-chats");
    expect(status).toBe(200);
    // An array in `toMatchObject` must match in length, so exactly one chat is listed, while extra
    // fields on it are allowed. Its label equals the first user message.
    expect(body).toMatchObject([
      {
        id: "turn-chat",
        label: "hello",
        messages: [
          { role: "user", content: "hello" },
          { role: "assistant", content: "Hi" },
        ],
      },
    ]);
  });
});
