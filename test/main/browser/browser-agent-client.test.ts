import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installBrowserAgentSocket,
  startStandInBackend,
  type BrowserAgentConnection,
  type StandInBackend,
  type StandInBrowserAgent,
} from "../../../backend/index.js";
import {
  BrowserAgentClient,
  browserAgentUrl,
  createAgentWebSocket,
  HEARTBEAT_MS,
  MAX_WIRE_BYTES,
  RECONNECT_MS,
  type AgentSocketOptions,
  type BrowserAgentWorkspace,
} from "../../../src/main/browser/browser-agent-client.js";
import type { ModelScreenshot, PageSnapshot } from "../../../src/shared/browser/workspace.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import { ManualTimers } from "../../support/manual-timers.js";

const SESSION_ID = "5a0e7c1e-3b54-4c55-9f55-2a8b9b1d6f10";
const TAB_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const DOCTOR = { email: "doctor@example.test", password: "pw-doctor" };

/**
 * Builds a new but equal object on each call, so a test can compare a received payload with a
 * second snapshot by value.
 */
function snapshot(revision = 2): PageSnapshot {
  return {
    tabId: TAB_ID,
    url: "https://portal.example.test/",
    title: "Portal",
    revision,
    text: "Welcome",
    elements: [],
  };
}

/** A workspace that records what the client asks of it. */
class RecordingWorkspace implements BrowserAgentWorkspace {
  readonly calls: unknown[][] = [];
  readonly activities: Array<string | null> = [];
  /**
   * Undefined means no tab is active. The state then omits the key altogether, and the client is
   * expected to send that as null in its ready message.
   */
  activeTabId: string | undefined = undefined;
  /** Answers each operation; by default a snapshot at once. */
  answer: (name: string) => Promise<PageSnapshot | ModelScreenshot> = () =>
    Promise.resolve(snapshot());

  getSessionId(): string {
    return SESSION_ID;
  }

  getState(): { activeTabId?: string } {
    return this.activeTabId === undefined ? {} : { activeTabId: this.activeTabId };
  }

  /**
   * Keeps null as an entry of its own, so a test can see that an activity was cleared and when.
   */
  setActivity(text: string | null): void {
    this.activities.push(text);
  }

  inspect(tabId: string): Promise<PageSnapshot> {
    return this.run("inspect", tabId) as Promise<PageSnapshot>;
  }

  captureForModel(tabId: string): Promise<ModelScreenshot> {
    return this.run("captureForModel", tabId) as Promise<ModelScreenshot>;
  }

  click(tabId: string, revision: number, elementId: string): Promise<PageSnapshot> {
    return this.run("click", tabId, revision, elementId) as Promise<PageSnapshot>;
  }

  fill(tabId: string, revision: number, elementId: string, value: string): Promise<PageSnapshot> {
    return this.run("fill", tabId, revision, elementId, value) as Promise<PageSnapshot>;
  }

  scroll(tabId: string, revision: number, direction: "up" | "down"): Promise<PageSnapshot> {
    return this.run("scroll", tabId, revision, direction) as Promise<PageSnapshot>;
  }

  pressKey(tabId: string, revision: number, key: string): Promise<PageSnapshot> {
    return this.run("pressKey", tabId, revision, key) as Promise<PageSnapshot>;
  }

  /**
   * Records the call before asking for the answer, so an operation that is refused or still
   * pending is listed too. The public methods cast the result to their own type without a check; a
   * test that replaces answer must supply the right shape.
   */
  private run(name: string, ...args: unknown[]): Promise<PageSnapshot | ModelScreenshot> {
    this.calls.push([name, ...args]);
    return this.answer(name);
  }
}

let backend: StandInBackend;
let agent: StandInBrowserAgent;
let token: string;
let timers: ManualTimers;
let workspace: RecordingWorkspace;
/**
 * Holds one entry for each socket the client tried to open, including attempts the backend then
 * refused.
 */
let opened: Array<{ url: string; options: AgentSocketOptions }>;
const clients: BrowserAgentClient[] = [];

/**
 * The default lookup reads the shared token when the client asks for it, not when the client is
 * built, so a test can change the token before starting.
 */
function client(tokens: () => Promise<string | null> = () => Promise.resolve(token)) {
  const made = new BrowserAgentClient({
    authentication: { getAccessToken: tokens },
    workspace,
    apiBaseUrl: backend.baseUrl,
    timers,
    // Notes the attempt and then opens a real socket through the production factory, so headers
    // and the payload limit take effect.
    createWebSocket: (url, options) => {
      opened.push({ url, options });
      return createAgentWebSocket(url, options);
    },
  });
  clients.push(made);
  return made;
}

/** A started client and its first connection, once the connection's ready message is in. */
async function connected(): Promise<{
  browserAgent: BrowserAgentClient;
  link: BrowserAgentConnection;
}> {
  const browserAgent = client();
  browserAgent.start();
  const link = await agent.connection(0);
  // Waiting for the first ready gives tests a settled start: received already holds that one
  // message.
  await link.waitForFrame((frame) => frame.type === "ready");
  return { browserAgent, link };
}

beforeEach(async () => {
  backend = await startStandInBackend({ users: [DOCTOR] });
  agent = installBrowserAgentSocket(backend);
  // Issued by this very backend, which is why the upgrade is accepted; a token it does not know is
  // refused with 401.
  token = backend.sessions.issueFor(DOCTOR.email).access_token;
  timers = new ManualTimers();
  workspace = new RecordingWorkspace();
  opened = [];
});

afterEach(async () => {
  // The splice empties the list while handing over its clients. They stop before the backend
  // closes, because a client still wanting a connection would react to the loss by planning a
  // reconnect.
  for (const made of clients.splice(0)) made.stop();
  await backend.close();
});

describe("browserAgentUrl", () => {
  it.each([
    ["https://api.example.test/api/v1/", "wss://api.example.test/api/v1/ai/browser-agent"],
    ["https://api.example.test/api/v1//", "wss://api.example.test/api/v1/ai/browser-agent"],
    ["http://127.0.0.1:8000/api/v1", "ws://127.0.0.1:8000/api/v1/ai/browser-agent"],
  ])("%s gives %s", (base, expected) => {
    // The scheme maps https to wss and http to ws, and trailing slashes are dropped however many
    // there are, so /api/v1// still gives /api/v1/ai/browser-agent.
    expect(browserAgentUrl(base)).toBe(expected);
  });
});

describe("BrowserAgentClient against the stand-in backend", () => {
  it("connects with the bearer token and the payload limit, and says ready first", async () => {
    const { link } = await connected();
    expect(opened).toEqual([
      {
        url: `${backend.wsBaseUrl}/ai/browser-agent`,
        options: { headers: { Authorization: `Bearer ${token}` }, maxPayload: MAX_WIRE_BYTES },
      },
    ]);
    expect(link.token).toBe(token);
    expect(link.received).toEqual([
      { type: "ready", browserSessionId: SESSION_ID, activeTabId: null },
    ]);
  });

  it("sends a heartbeat and then ready every 20 seconds, with the active tab of that moment", async () => {
    const { link } = await connected();
    // Set after the first ready went out with null, so finding this tab in the next one shows that
    // the state is read at sending time.
    workspace.activeTabId = TAB_ID;
    // Moves to one millisecond short of the interval, then onto it: 19,999 and then 20,000.
    timers.advance(HEARTBEAT_MS - 1);
    timers.advance(1);
    const second = await link.waitForFrame(
      (frame) => frame.type === "ready" && frame.activeTabId === TAB_ID,
    );
    expect(second).toEqual({ type: "ready", browserSessionId: SESSION_ID, activeTabId: TAB_ID });
    expect(link.received.map((frame) => (frame as { type: string }).type)).toEqual([
      "ready",
      "heartbeat",
      "ready",
    ]);
  });

  it("sends ready on sync only while connected", async () => {
    const browserAgent = client();
    // Not started yet, so this must neither send nor queue anything. The final count of two is the
    // ready on connecting plus the one from the later sync.
    browserAgent.sync();
    browserAgent.start();
    const link = await agent.connection(0);
    await link.waitForFrame((frame) => frame.type === "ready");
    workspace.activeTabId = TAB_ID;
    browserAgent.sync();
    await link.waitForFrame((frame) => frame.activeTabId === TAB_ID);
    expect(link.framesOf("ready")).toHaveLength(2);
  });

  it("answers a paused agent's command with user_takeover and does nothing on the workspace", async () => {
    const { browserAgent, link } = await connected();
    expect(browserAgent.setPaused(true)).toBe(true);
    const result = await link.command({
      requestId: "r-1",
      browserSessionId: SESSION_ID,
      tabId: TAB_ID,
      name: "inspect",
    });
    expect(result).toEqual({
      type: "result",
      requestId: "r-1",
      browserSessionId: SESSION_ID,
      ok: false,
      payload: { code: "user_takeover" },
      error: "user_takeover",
    });
    // No call and no activity: the pause has to be checked before the workspace is touched at all.
    expect(workspace.calls).toEqual([]);
    expect(workspace.activities).toEqual([]);
    // The pause outlives a stop and a start.
    browserAgent.stop();
    browserAgent.start();
    expect(browserAgent.isPaused()).toBe(true);
  });

  it("answers a command of another workspace with unavailable, repeating its session id", async () => {
    const { link } = await connected();
    const other = "0e5b7d0a-aaaa-4bbb-8ccc-123456789abc";
    const result = await link.command({ browserSessionId: other, tabId: TAB_ID, name: "inspect" });
    // The two codes differ here: the payload says browser_unavailable while error says
    // unavailable. In the paused and failed answers both carry the same word.
    expect(result).toMatchObject({
      browserSessionId: other,
      ok: false,
      payload: { code: "browser_unavailable" },
      error: "unavailable",
    });
    expect(workspace.calls).toEqual([]);
  });

  it("carries out complete commands and answers failed for incomplete ones", async () => {
    const { link } = await connected();
    const base = { browserSessionId: SESSION_ID, tabId: TAB_ID };
    const failed = { ok: false, payload: { code: "failed" }, error: "failed" };
    // Each row pairs a command's fields with the workspace call they should cause, or null for a
    // refusal. An empty fill value is complete but a missing one is not; revision 1.5 passes as a
    // number while the string "2" does not; Escape is accepted and Enter is not.
    const cases: Array<[Record<string, unknown>, unknown[] | null]> = [
      [{ name: "scroll", revision: 2, value: "down" }, ["scroll", TAB_ID, 2, "down"]],
      [{ name: "press_key", revision: 2, value: "Escape" }, ["pressKey", TAB_ID, 2, "Escape"]],
      [
        { name: "fill", revision: 2, elementId: "tvb-x-1", value: "" },
        ["fill", TAB_ID, 2, "tvb-x-1", ""],
      ],
      [{ name: "click", revision: 1.5, elementId: "tvb-x-1" }, ["click", TAB_ID, 1.5, "tvb-x-1"]],
      [{ name: "press_key", revision: 2, value: "Enter" }, null],
      [{ name: "press_key", revision: 2 }, null],
      [{ name: "click", revision: 2 }, null],
      [{ name: "click", revision: 2, elementId: "" }, null],
      [{ name: "click", elementId: "tvb-x-1" }, null],
      [{ name: "fill", revision: 2, elementId: "tvb-x-1" }, null],
      [{ name: "scroll", revision: 2, value: "left" }, null],
      [{ name: "scroll", revision: "2", value: "up" }, null],
    ];
    for (const [fields, call] of cases) {
      // The workspace lives through the whole loop, so the previous row's call has to go before
      // this row is judged.
      workspace.calls.length = 0;
      const result = await link.command({ ...base, ...(fields as { name: string }) });
      if (call === null) {
        // The second argument labels a failure with the row's fields, since the rows share one
        // test.
        expect(result, JSON.stringify(fields)).toMatchObject(failed);
        expect(workspace.calls, JSON.stringify(fields)).toEqual([]);
      } else {
        expect(result, JSON.stringify(fields)).toMatchObject({ ok: true, payload: snapshot() });
        expect(result.error).toBeUndefined();
        expect(workspace.calls).toEqual([call]);
      }
    }
  });

  it("answers a screenshot with the workspace's picture, and a refusal of the workspace as failed", async () => {
    const { link } = await connected();
    const picture: ModelScreenshot = {
      mediaType: "image/jpeg",
      imageBase64: "/9j/AA==",
      width: 800,
      height: 500,
    };
    // Only the screenshot succeeds; other operations reject as a workspace does when the revision
    // is out of date.
    workspace.answer = (name) =>
      name === "captureForModel"
        ? Promise.resolve(picture)
        : Promise.reject(
            new TypeError("The browser page changed. Inspect it again before acting."),
          );
    const base = { browserSessionId: SESSION_ID, tabId: TAB_ID };
    expect(await link.command({ ...base, name: "screenshot" })).toMatchObject({
      ok: true,
      payload: picture,
    });
    const refused = await link.command({ ...base, name: "click", revision: 1, elementId: "tvb-1" });
    // Only the code travels, never the workspace's message.
    expect(refused).toEqual({
      type: "result",
      requestId: refused.requestId,
      browserSessionId: SESSION_ID,
      ok: false,
      payload: { code: "failed" },
      error: "failed",
    });
  });

  it("shows the command's activity while it runs and clears it afterwards", async () => {
    const { link } = await connected();
    // Holds the operation open, so the activity can be observed while the command is still
    // running.
    const held = deferred<PageSnapshot>();
    workspace.answer = () => held.promise;
    const answer = link.command({ browserSessionId: SESSION_ID, tabId: TAB_ID, name: "inspect" });
    await expect.poll(() => workspace.activities).toEqual(["Reading page controls"]);
    held.resolve(snapshot());
    expect(await answer).toMatchObject({ ok: true });
    // Checked without polling: by the time the answer arrives, the activity must already have been
    // cleared.
    expect(workspace.activities).toEqual(["Reading page controls", null]);
  });

  it("gives no answer to a message that is not JSON, a ready, a result or a heartbeat", async () => {
    const { link } = await connected();
    link.send("not json {");
    link.send({ type: "ready", browserSessionId: SESSION_ID, activeTabId: null });
    link.send({ type: "result", requestId: "x", browserSessionId: SESSION_ID, ok: true });
    link.send({ type: "heartbeat" });
    // This command lacks a tab id and gets no answer at all, unlike one with a tab but a missing
    // revision, which is answered with failed.
    link.send({ type: "command", requestId: "y", browserSessionId: SESSION_ID, name: "inspect" });
    // Messages are read in order: once this command is answered, the ones before were read.
    await link.command({
      requestId: "last",
      browserSessionId: SESSION_ID,
      tabId: TAB_ID,
      name: "inspect",
    });
    expect(link.framesOf("result").map((frame) => frame.requestId)).toEqual(["last"]);
    expect(link.framesOf("heartbeat")).toEqual([]);
  });

  it("closes on a message over 750,000 bytes and connects again 3 seconds later", async () => {
    const { link } = await connected();
    // One byte above the limit, the smallest size that must close the connection.
    link.sendOversized(MAX_WIRE_BYTES + 1);
    await link.socket.closed;
    // The heartbeat stops and only the reconnect waits.
    await expect.poll(() => timers.dueIn()).toEqual([RECONNECT_MS]);
    // At 2,999 ms there must still be one connection; the next millisecond brings the second.
    timers.advance(RECONNECT_MS - 1);
    expect(agent.connections).toHaveLength(1);
    timers.advance(1);
    const again = await agent.connection(1);
    await again.waitForFrame((frame) => frame.type === "ready");
    expect(opened).toHaveLength(2);
  });

  it("takes a message of exactly 750,000 bytes", async () => {
    const { link } = await connected();
    const command = JSON.stringify({
      type: "command",
      requestId: "big",
      browserSessionId: SESSION_ID,
      tabId: TAB_ID,
      name: "fill",
      revision: 2,
      elementId: "tvb-x-0",
      value: "",
    });
    // The command is measured with an empty value and the filler makes up the rest: a
    // 200-character command would get 749,800 letters, 750,000 in total. It is plain ASCII, so
    // characters and bytes agree.
    const value = "a".repeat(MAX_WIRE_BYTES - command.length);
    link.send(command.replace('"value":""', `"value":"${value}"`));
    const result = await link.waitForFrame((frame) => frame.requestId === "big");
    expect(result).toMatchObject({ ok: true });
    expect(link.open).toBe(true);
  });

  it("retries a refused upgrade every 3 seconds while a connection is wanted", async () => {
    // The backend has not issued this token, so it refuses the upgrade and no connection is made.
    token = "access-not-issued";
    const browserAgent = client();
    browserAgent.start();
    await expect.poll(() => agent.refusedUpgrades).toBe(1);
    // The retry timer must exist before the clock moves. Advancing earlier would pass the time
    // with nothing scheduled, and the second attempt would not come.
    await expect.poll(() => timers.dueIn()).toEqual([RECONNECT_MS]);
    timers.advance(RECONNECT_MS);
    await expect.poll(() => agent.refusedUpgrades).toBe(2);
    await expect.poll(() => timers.dueIn()).toEqual([RECONNECT_MS]);
    browserAgent.stop();
    // Stopping has to cancel the waiting retry as well, not just close an open socket.
    expect(timers.pending).toBe(0);
    expect(agent.connections).toEqual([]);
    const upgrades = backend.log.entries.filter((entry) => entry.websocket);
    expect(upgrades.map((entry) => [entry.path, entry.status])).toEqual([
      ["/ai/browser-agent", 401],
      ["/ai/browser-agent", 401],
    ]);
  });

  it("closes on stop and does not connect again", async () => {
    const { browserAgent, link } = await connected();
    browserAgent.stop();
    await link.socket.closed;
    expect(timers.pending).toBe(0);
    // Ten reconnect intervals go by, so a retry planned in spite of the stop would show up as a
    // second opened socket.
    timers.advance(RECONNECT_MS * 10);
    expect(opened).toHaveLength(1);
  });

  it("leaves no connection when stopped during the token lookup", async () => {
    const lookup = deferred<string | null>();
    const browserAgent = client(() => lookup.promise);
    // The double start and the stop all happen while the token lookup is pending; the token then
    // arrives for a client that no longer wants a connection.
    browserAgent.start();
    browserAgent.start();
    browserAgent.stop();
    lookup.resolve(token);
    await lookup.promise;
    // Gives the client's own continuations a turn of the event loop after the token resolves;
    // checking at once could miss a socket opened late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it("makes no attempt and schedules none without a token", async () => {
    let lookups = 0;
    const browserAgent = client(() => {
      lookups += 1;
      return Promise.resolve(null);
    });
    browserAgent.start();
    await expect.poll(() => lookups).toBe(1);
    // Lets the client act on the null token first, so the empty lists are not simply read too
    // early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
    expect(timers.pending).toBe(0);
    // The next start asks again.
    browserAgent.start();
    await expect.poll(() => lookups).toBe(2);
  });

  it("keeps one connection however often it is started", async () => {
    const { browserAgent } = await connected();
    browserAgent.start();
    browserAgent.start();
    // A repeated start may look up the token asynchronously, so a second socket would appear only
    // after a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
  });
});
