import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  detail,
  json,
  MAX_LOGGED_BODY_BYTES,
  parseUserSeeds,
  RequestLog,
  REDACTED,
  STANDARD_ROUTES,
  startStandInBackend,
  tokenFingerprint,
  type StandInBackend,
} from "../../backend/index.js";

/**
 * Stays null in tests that start no server, and the cleanup below skips the close in that case.
 */
let backend: StandInBackend | null = null;

afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * Call this once per test: a second call would replace the shared variable, and the first server
 * would never be closed.
 */
async function start(): Promise<StandInBackend> {
  backend = await startStandInBackend({ port: 0 });
  return backend;
}

/**
 * A refused handshake reaches the client as an error event, so the promise rejects with a message
 * that holds the HTTP status.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Takes a single message. Call it before sending whatever triggers the answer, because a message
 * that arrives with no listener attached is lost.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
  });
}

describe("stand-in backend over HTTP", () => {
  it("routes by pattern under the base path and logs method, path, headers and body", async () => {
    const server = await start();
    server.routes.add("PATCH", "/ai/bot-chats/:id", (request) =>
      json(200, { id: request.params.id, label: (request.body as { label: string }).label }),
    );
    const response = await fetch(`${server.baseUrl}/ai/bot-chats/c-1`, {
      method: "PATCH",
      headers: { authorization: "Bearer tok", "content-type": "application/json" },
      body: JSON.stringify({ label: "Renamed" }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: "c-1", label: "Renamed" });
    // The log is searched by the path without the base path, although the request was sent to the
    // full address.
    const [entry] = server.log.to("/ai/bot-chats/c-1", "PATCH");
    expect(entry).toMatchObject({ status: 200, aborted: false, body: { label: "Renamed" } });
    expect(entry?.headers["content-type"]).toBe("application/json");
    // The log holds a fingerprint in place of the token, so a test finds a token by computing the
    // same fingerprint.
    expect(entry?.bearer).toBe(tokenFingerprint("tok"));
  });

  it("keeps no credential header, password or token in its log", async () => {
    backend = await startStandInBackend({
      port: 0,
      users: [{ email: "doctor@example.test", password: "pw-Secret-1" }],
    });
    backend.use(...STANDARD_ROUTES);
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${backend?.baseUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
    const login = await post("/auth/login", {
      email: "doctor@example.test",
      password: "pw-Secret-1",
    });
    const pair = (await login.json()) as { access_token: string; refresh_token: string };
    await post("/auth/refresh-token", { refresh_token: pair.refresh_token });
    // The answer does not matter here. The request exists to carry a bearer token and a cookie
    // that the log must not keep.
    await post("/auth/logout", {}, { authorization: "Bearer bogus", cookie: "sid=abc" });
    // No socket route matches, so the connection fails. The rejection is swallowed because only
    // the log is of interest.
    await openSocket(`${backend.wsBaseUrl}/nowhere?x=1`).catch(() => undefined);

    // Serializing all entries catches a secret in whichever field it might have landed.
    const logged = JSON.stringify(backend.log.entries);
    for (const secret of [
      "pw-Secret-1",
      pair.access_token,
      pair.refresh_token,
      "bogus",
      "sid=abc",
    ]) {
      expect(logged).not.toContain(secret);
    }
    // Passwords are replaced by a fixed mark, while tokens below become fingerprints, which can
    // still be matched to a known token.
    expect(backend.log.to("/auth/login")[0]?.body).toEqual({
      email: "doctor@example.test",
      password: REDACTED,
    });
    expect(backend.log.to("/auth/refresh-token")[0]?.body).toEqual({
      refresh_token: tokenFingerprint(pair.refresh_token),
    });
    expect(backend.log.to("/auth/logout")[0]?.bearer).toBe(tokenFingerprint("bogus"));
  });

  it("keeps the size of a large body but not the body", async () => {
    const server = await start();
    server.routes.add("POST", "/upload", () => json(200, {}));
    // The text has 3,145,728 characters and the JSON around it adds 11, so the body is 3,145,739
    // bytes. It is plain ASCII, so its length equals its byte count.
    const large = JSON.stringify({ text: "x".repeat(3 * 1024 * 1024) });
    for (let index = 0; index < 3; index += 1) {
      const response = await fetch(`${server.baseUrl}/upload`, { method: "POST", body: large });
      expect(response.status).toBe(200);
    }
    const entries = server.log.to("/upload");
    expect(entries.map((entry) => [entry.bodyBytes, entry.body])).toEqual(
      Array.from({ length: 3 }, () => [large.length, undefined]),
    );
    expect(server.log.keptBytes).toBeLessThan(MAX_LOGGED_BODY_BYTES);
  });

  // In the last row, URL parsing resolves the two dots before the request is sent, which removes
  // the final segment of the base path.
  it.each([
    ["unknown path", "GET", "/nowhere", 404],
    ["known path, other method", "DELETE", "/health", 405],
    ["outside the base path", "GET", "/../health", 404],
  ])("answers %s with %i", async (_name, method, path, status) => {
    const server = await start();
    // Only GET is registered, so DELETE on the same path gives 405, while a path with no route
    // gives 404.
    server.use((b) => b.routes.add("GET", "/health", () => json(200, { status: "ok" })));
    const response = await fetch(`${server.baseUrl}${path}`, { method });
    expect(response.status).toBe(status);
  });

  it("holds an answer until released, and the client sees it only then", async () => {
    const server = await start();
    server.routes.add("GET", "/auth/me", () => json(200, { email: "a@example.test" }));
    // The hold has to be in place before the request is sent, or the answer could leave first.
    const held = server.hooks.hold("GET", "/auth/me");
    let settled = false;
    const request = fetch(`${server.baseUrl}/auth/me`).then((response) => {
      settled = true;
      return response.json();
    });
    await held.untilHeld();
    // The request has already reached the server, so this pause gives an answer that slipped past
    // the hold time to arrive and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    held.release();
    await expect(request).resolves.toEqual({ email: "a@example.test" });
  });

  it("logs a client that aborts while its answer is held", async () => {
    const server = await start();
    server.routes.add("POST", "/auth/logout", () => ({ status: 204 }));
    const held = server.hooks.hold("POST", "/auth/logout");
    const controller = new AbortController();
    const request = fetch(`${server.baseUrl}/auth/logout`, {
      method: "POST",
      signal: controller.signal,
    });
    // Aborting before the server holds the request could mean that it never arrives and leaves no
    // log entry.
    await held.untilHeld();
    controller.abort();
    await expect(request).rejects.toThrow();
    // The server learns of the closed connection later than the client does, so the entry has to
    // be awaited. Its status is null because no answer was sent.
    const entry = await server.log.waitFor((item) => item.path === "/auth/logout" && item.aborted);
    expect(entry.status).toBeNull();
    held.release();
  });

  it("fails a route and scripts answers in order, then falls back to the route", async () => {
    const server = await start();
    server.routes.add("POST", "/auth/refresh-token", () => json(200, { access_token: "real" }));
    // A null in the script lets the real route answer that one request. The four requests
    // therefore get 503, the route, the scripted answer, and the route again once the script is
    // used up.
    server.hooks.script("POST", "/auth/refresh-token", [
      detail(503, "Busy"),
      null,
      json(200, { access_token: "scripted" }),
    ]);
    const answers: Array<[number, unknown]> = [];
    for (let index = 0; index < 4; index += 1) {
      const response = await fetch(`${server.baseUrl}/auth/refresh-token`, { method: "POST" });
      answers.push([response.status, await response.json()]);
    }
    expect(answers).toEqual([
      [503, { detail: "Busy" }],
      [200, { access_token: "real" }],
      [200, { access_token: "scripted" }],
      [200, { access_token: "real" }],
    ]);
    server.hooks.fail("POST", "/auth/refresh-token", detail(401, "Gone"));
    expect((await fetch(`${server.baseUrl}/auth/refresh-token`, { method: "POST" })).status).toBe(
      401,
    );
  });
});

describe("stand-in backend over WebSocket", () => {
  it("runs a scripted exchange and records what the client sent", async () => {
    const server = await start();
    // The script pulls client messages one at a time and in order, so the first must be the auth
    // message and the next the user's.
    server.sockets.add("/ai/bot-chats/:id/turn", async (socket) => {
      const first = (await socket.next()) as { type: string; token: string };
      if (first.token !== "good") {
        socket.close(4401, "Unauthorized");
        return;
      }
      socket.send({ type: "ready", chat: socket.params.id });
      const message = await socket.next();
      socket.send({ type: "turn_completed", echo: message });
      socket.close(1000);
    });

    const client = await openSocket(`${server.wsBaseUrl}/ai/bot-chats/c-9/turn`);
    // Listening starts before the auth message goes out, so the ready answer cannot be missed.
    const ready = nextMessage(client);
    client.send(JSON.stringify({ type: "auth", token: "good" }));
    expect(await ready).toEqual({ type: "ready", chat: "c-9" });
    const done = nextMessage(client);
    client.send(JSON.stringify({ type: "user_message", content: "Hello" }));
    expect(await done).toEqual({
      type: "turn_completed",
      echo: { type: "user_message", content: "Hello" },
    });
    // The client connected long before this call, so it must also return a socket that has already
    // been accepted.
    const accepted = await server.waitForSocket();
    expect((await accepted.closed).code).toBe(1000);
    // Messages the script has already taken with next remain in this record.
    expect(accepted.received).toEqual([
      { type: "auth", token: "good" },
      { type: "user_message", content: "Hello" },
    ]);
  });

  it("closes with the code the script chooses and refuses unknown socket paths", async () => {
    const server = await start();
    server.sockets.add("/ai/bot-chats/:id/turn", async (socket) => {
      await socket.next();
      socket.close(4401, "Unauthorized");
    });
    const client = await openSocket(`${server.wsBaseUrl}/ai/bot-chats/c-1/turn`);
    const closed = new Promise<number>((resolve) => client.once("close", (code) => resolve(code)));
    client.send(JSON.stringify({ type: "auth", token: "bad" }));
    expect(await closed).toBe(4401);
    // An unknown path is refused during the handshake with HTTP 404, so the socket never opens.
    // The 4401 above arrives on a connection that did open.
    await expect(openSocket(`${server.wsBaseUrl}/elsewhere`)).rejects.toThrow(/404/);
  });
});

describe("user seeds", () => {
  // A password may contain colons: the second row keeps all three parts as the password, while the
  // third reads its last part as a role. Spaces after the comma are dropped.
  it.each([
    ["a@example.test:secret", [{ email: "a@example.test", password: "secret" }]],
    ["a@example.test:pa:ss:word", [{ email: "a@example.test", password: "pa:ss:word" }]],
    [
      "a@example.test:pw:front_desk, b@example.test:x",
      [
        { email: "a@example.test", password: "pw", role: "front_desk" },
        { email: "b@example.test", password: "x" },
      ],
    ],
  ])("reads %s", (text, expected) => {
    expect(parseUserSeeds(text)).toEqual(expected);
  });

  it("refuses an entry without a password", () => {
    expect(() => parseUserSeeds("nobody")).toThrow("email:password");
  });
});

describe("the request log's bounds", () => {
  const arriving = (path: string) => ({
    method: "POST",
    path,
    query: "",
    headers: { "content-type": "application/json" },
    websocket: false,
  });

  it("drops the oldest entries past its count or its bytes, and accounts for what it drops", () => {
    const log = new RequestLog({ maxEntries: 3, maxBytes: 10_000, maxBodyBytes: 4_000 });
    // The fourth entry exceeds the limit of three, so /a goes.
    for (const path of ["/a", "/b", "/c", "/d"]) log.add(arriving(path));
    expect(log.entries.map((entry) => entry.path)).toEqual(["/b", "/c", "/d"]);

    // The body is 3,900 characters plus 11 of JSON, 3,911 bytes, which stays under the limit of
    // 4,000 for one body.
    const body = Buffer.from(JSON.stringify({ text: "y".repeat(3_900) }));
    // Adding these three pushes out /b, /c and /d by count. Once the body of /g is recorded, the
    // total of at least 11,733 bytes exceeds the limit, and /e goes as the oldest.
    for (const path of ["/e", "/f", "/g"]) {
      log.recordBody(log.add(arriving(path)), body, JSON.parse(body.toString()));
    }
    // Three bodies of about 3,900 bytes do not fit in 10,000: the first of them went too.
    expect(log.entries.map((entry) => entry.path)).toEqual(["/f", "/g"]);
    expect(log.keptBytes).toBeLessThanOrEqual(10_000);
    // The two remaining bodies make 7,822 bytes. The kept size must be larger, so an entry counts
    // for more than its body alone.
    expect(log.keptBytes).toBeGreaterThan(2 * body.length);
    log.clear();
    // Clearing must reset the byte count together with the entries, or later additions would be
    // measured against bytes no longer held.
    expect([log.entries.length, log.keptBytes]).toEqual([0, 0]);
  });
});
