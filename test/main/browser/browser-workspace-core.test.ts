import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserAgentOf, type StandInBrowserAgent } from "../../../backend/index.js";
import { bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import { browserWorkspaceCoreDeps } from "../../../src/main/browser/browser-workspace-core.js";
import { INSPECT_PAGE_SCRIPT } from "../../../src/main/browser/workspace-scripts.js";
import { DesktopCore } from "../../../src/main/desktop-core.js";
import type { BrowserOpenResult } from "../../../src/shared/browser/workspace.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../../shared/auth/backend-helpers.js";
import { createFakePlatform, type FakePlatform } from "../../support/fake-platform.js";
import { FakeWindow } from "../../support/fake-window.js";
import { ManualTimers } from "../../support/manual-timers.js";
import { tempFolder } from "../local-files/temp-folders.js";

let rig: ProviderRig;
let platform: FakePlatform;
let core: DesktopCore;
let agent: StandInBrowserAgent;
const window = new FakeWindow();

const browser = (member: string, ...args: unknown[]): Promise<unknown> =>
  platform.channel.invoke(window, bridgeChannelName("browser", member), ...args);

beforeEach(async () => {
  rig = await startProviderRig();
  agent = browserAgentOf(rig.backend) as StandInBrowserAgent;
  vi.stubEnv("TOLVANE_API_URL", rig.backend.baseUrl);
  platform = createFakePlatform(await tempFolder());
  core = new DesktopCore({
    platform,
    createAuthentication: () => rig.provider,
    ...browserWorkspaceCoreDeps(platform, { timers: new ManualTimers() }),
    signInExternal: () => Promise.reject(new Error("not used")),
  });
  core.registerIpcHandlers();
});

afterEach(async () => {
  core.browserAgent.stop();
  await core.dispose();
  core.chatTurns?.closeAll();
  vi.unstubAllEnvs();
  await rig.close();
});

describe("the browser workspace in the core, against the stand-in backend", () => {
  it("refuses its requests while nobody is signed in and makes no connection", async () => {
    await expect(browser("getState")).rejects.toThrow("Your session has ended. Sign in again.");
    expect(agent.connections).toEqual([]);
    expect(agent.refusedUpgrades).toBe(0);
  });

  it("connects on a request, tells the agent its tabs, carries out a command, and stops at the session's end", async () => {
    rig.seed(DOCTOR.email);
    const opened = (await browser("open", "https://portal.example.test/")) as BrowserOpenResult;
    const link = await agent.connection(0);
    const sessionId = (await link.waitForFrame((frame) => frame.type === "ready")).browserSessionId;
    await link.waitForFrame((frame) => frame.activeTabId === opened.tab.id);

    const page = platform.views.created[0]?.page;
    if (page === undefined) throw new Error("No workspace page.");
    page.scriptHandler = (script) =>
      script.source === INSPECT_PAGE_SCRIPT ? { text: "Portal", elements: [] } : undefined;
    const result = await link.command({
      browserSessionId: String(sessionId),
      tabId: opened.tab.id,
      name: "inspect",
    });
    expect(result).toMatchObject({
      ok: true,
      payload: { tabId: opened.tab.id, url: "https://portal.example.test/", text: "Portal" },
    });

    await rig.provider.signOut();
    await link.socket.closed;
    await expect.poll(() => page.isDestroyed()).toBe(true);
    const partition = [...platform.partitions.partitions.values()][0];
    await expect.poll(() => partition?.clears.length).toBe(3);
    await expect(browser("getState")).rejects.toThrow("Your session has ended. Sign in again.");
  });
});
