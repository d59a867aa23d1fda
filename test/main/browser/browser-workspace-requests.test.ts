import { beforeEach, describe, expect, it } from "vitest";
import { bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import { BRIDGE_MEMBERS } from "../../../src/bridge/bridge-api.js";
import { BrowserAgentClient } from "../../../src/main/browser/browser-agent-client.js";
import { BrowserSessionManager } from "../../../src/main/browser/browser-session-manager.js";
import { registerBrowserWorkspaceRequests } from "../../../src/main/browser/browser-workspace-requests.js";
import { requireBrowserSession, requireWorkspaceWindow } from "../../../src/main/desktop-core.js";
import { INSPECT_PAGE_SCRIPT } from "../../../src/main/browser/workspace-scripts.js";
import type { Session } from "../../../src/shared/auth/session.js";
import type { BrowserOpenResult } from "../../../src/shared/browser/workspace.js";
import {
  FakeMessageChannel,
  FakePartitions,
  FakeViews,
  FakeWindow,
} from "../../support/fake-platform.js";
import { ManualTimers } from "../../support/manual-timers.js";

const SESSION: Session = {
  user: { email: "doctor@example.test", termsAccepted: true, onboardingCompleted: true },
  mode: "backend",
};
const ELEMENT_ID = "tvb-00000000-0000-4000-8000-000000000009-0";

let channel: FakeMessageChannel;
let views: FakeViews;
let sessions: BrowserSessionManager;
let agent: BrowserAgentClient;
let window: FakeWindow;
let session: Session | null;
let tokenLookups: number;
let socketsOpened: number;
let readies: number;

const call = (member: string, ...args: unknown[]): Promise<unknown> =>
  channel.invoke(window, bridgeChannelName("browser", member), ...args);

beforeEach(() => {
  channel = new FakeMessageChannel();
  views = new FakeViews();
  sessions = new BrowserSessionManager({ views, partitions: new FakePartitions() });
  session = SESSION;
  tokenLookups = 0;
  socketsOpened = 0;
  readies = 0;
  agent = new BrowserAgentClient({
    authentication: {
      getAccessToken: () => {
        tokenLookups += 1;
        return Promise.resolve(null);
      },
    },
    workspace: sessions,
    apiBaseUrl: "http://127.0.0.1:9/api/v1",
    timers: new ManualTimers(),
    createWebSocket: () => {
      socketsOpened += 1;
      throw new Error("No socket in these tests.");
    },
  });
  const sync = agent.sync.bind(agent);
  agent.sync = () => {
    readies += 1;
    sync();
  };
  window = new FakeWindow();
  registerBrowserWorkspaceRequests({
    channel,
    sessions,
    agent,
    requireBrowserSession: () =>
      requireBrowserSession({ getSession: () => Promise.resolve(session) }, agent),
    requireWindow: requireWorkspaceWindow,
  });
});

describe("the browser workspace requests", () => {
  it("serves every member of the bridge's browser group", () => {
    const members = BRIDGE_MEMBERS.filter((member) => member.group === "browser");
    expect(members).toHaveLength(16);
    for (const member of members) {
      expect(channel.handlers.has(bridgeChannelName("browser", member.member))).toBe(true);
    }
  });

  it("refuses every request without a session and starts no socket", async () => {
    session = null;
    for (const [member, args] of [
      ["getState", []],
      ["open", ["https://portal.example.test/"]],
      ["setAutomationPaused", ["not a flag"]],
      ["closeAll", []],
    ] as const) {
      await expect(call(member, ...args)).rejects.toThrow("Your session has ended. Sign in again.");
    }
    expect(views.created).toEqual([]);
    expect(tokenLookups).toBe(0);
    expect(socketsOpened).toBe(0);
  });

  it("starts the agent socket once a request comes with a session", async () => {
    await call("getState");
    await expect.poll(() => tokenLookups).toBe(1);
    // No token: nothing opened; the next request tries again.
    await call("getAgentActivity");
    await expect.poll(() => tokenLookups).toBe(2);
    expect(socketsOpened).toBe(0);
  });

  it("places views only in a live window of the requesting page", async () => {
    window.close();
    await expect(call("open", "https://portal.example.test/")).rejects.toThrow(
      new Error("Browser workspace is unavailable."),
    );
    await expect(call("show", { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(
      "Browser workspace is unavailable.",
    );
    expect(views.created).toEqual([]);
  });

  it("opens, navigates, switches and closes tabs, then tells the agent which tab is active", async () => {
    const opened = (await call("open", "https://portal.example.test/")) as BrowserOpenResult;
    expect(opened.state).toEqual({ visible: true, activeTabId: opened.tab.id, tabs: [opened.tab] });
    expect(opened.tab.url).toBe("https://portal.example.test/");
    expect(readies).toBe(1);
    expect(await call("navigate", opened.tab.id, "https://portal.example.test/next")).toMatchObject(
      {
        url: "https://portal.example.test/next",
      },
    );
    expect(await call("switchTab", opened.tab.id)).toMatchObject({ activeTabId: opened.tab.id });
    expect(await call("closeTab", opened.tab.id)).toEqual({ visible: false, tabs: [] });
    expect(readies).toBe(4);
    expect(await call("closeAll")).toEqual({ visible: false, tabs: [] });
  });

  it("checks each argument with its own message before any effect", async () => {
    const { tab } = (await call("open", "https://portal.example.test/")) as BrowserOpenResult;
    const cases: Array<[string, unknown[], string]> = [
      ["open", [""], "Browser address must be text of 1 to 8,192 characters."],
      ["open", ["ftp://files.example.test/"], "Only HTTPS website addresses are permitted."],
      ["show", [{ x: 0, y: 0, width: "10", height: 10 }], "Invalid browser workspace bounds."],
      ["setBounds", [null], "Invalid browser workspace bounds."],
      ["setBounds", [{ x: 0, y: 0, width: -1, height: 10 }], "Invalid browser workspace bounds."],
      ["setAutomationPaused", ["true"], "Invalid browser automation state."],
      ["navigate", ["tab-1", "https://portal.example.test/"], "Invalid browser tab ID."],
      ["inspect", [42], "Invalid browser tab ID."],
      ["capturePreview", ["tab-1"], "Invalid browser tab ID."],
      ["click", [tab.id, 1.5, ELEMENT_ID], "Invalid browser page revision."],
      ["click", [tab.id, -1, ELEMENT_ID], "Invalid browser page revision."],
      ["click", [tab.id, 1, "tvb-1"], "Invalid browser element ID."],
      // The value is checked first.
      ["fill", ["tab-1", "x", "tvb-1", 5], "Browser field value must be text."],
      ["fill", [tab.id, 1, "tvb-1", "v"], "Invalid browser element ID."],
    ];
    for (const [member, args, message] of cases) {
      await expect(call(member, ...args), member).rejects.toThrow(message);
    }
    expect(views.created).toHaveLength(1);
    expect(views.created[0]?.page.scripts).toEqual([]);
    expect(views.created[0]?.page.loads).toHaveLength(1);
  });

  it("serves the pause, the activity, bounds, inspection and actions", async () => {
    const { tab } = (await call("open", "https://portal.example.test/")) as BrowserOpenResult;
    const page = views.created[0]?.page;
    if (page === undefined) throw new Error("No page.");
    page.scriptHandler = (script) =>
      script.source === INSPECT_PAGE_SCRIPT ? { text: "Hello", elements: [] } : true;
    expect(await call("getAutomationPaused")).toBe(false);
    expect(await call("setAutomationPaused", true)).toBe(true);
    expect(agent.isPaused()).toBe(true);
    expect(await call("getAgentActivity")).toBeNull();
    expect(await call("setBounds", { x: 5.5, y: 6, width: 7, height: 8 })).toBeUndefined();
    expect(views.created[0]?.getBounds()).toEqual({ x: 5, y: 6, width: 7, height: 8 });
    expect(await call("hide")).toMatchObject({ visible: false });
    expect(await call("show", { x: 0, y: 40, width: 1000, height: 700 })).toMatchObject({
      visible: true,
    });
    expect(await call("inspect", tab.id)).toMatchObject({ tabId: tab.id, text: "Hello" });
    expect(await call("click", tab.id, 1, ELEMENT_ID)).toMatchObject({ revision: 1 });
    expect(await call("fill", tab.id, 1, ELEMENT_ID, "")).toMatchObject({ revision: 1 });
    expect(await call("capturePreview")).toMatchObject({ width: 1280, height: 800 });
    expect(await call("capturePreview", tab.id)).toMatchObject({ width: 1280 });
  });
});
