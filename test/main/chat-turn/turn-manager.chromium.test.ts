// One whole turn for real: the stand-in's agent opens a fixture page and reads it, through the
// turn manager, the agent browser on a headless Chromium and the local file agent on a real folder.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import { AgentBrowser, BUSY } from "../../../src/main/agent-browser/agent-browser.js";
import type { DesktopTurnContext } from "../../../src/main/chat-turn/desktop-turn-context.js";
import { ChatTurnManager } from "../../../src/main/chat-turn/turn-manager.js";
import { toTurnSocketUrl } from "../../../src/main/chat-turn/turn-protocol.js";
import { ChatTurnSocket } from "../../../src/main/chat-turn/turn-socket.js";
import { LocalFileAgent } from "../../../src/main/local-files/local-file-agent.js";
import { LocalFileWorkspace } from "../../../src/main/local-files/workspace.js";
import { CredentialPrompter } from "../../../src/main/site-authorizations/credential-prompter.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { TurnEvent } from "../../../src/shared/chat/turn-events.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../../shared/auth/backend-helpers.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { FakeMessageChannel } from "../../support/fake-channel.js";
import { FakeWindow } from "../../support/fake-window.js";
import { MAIN_WINDOW_OPTIONS } from "../../support/main-window.js";
import { tempFolder } from "../local-files/temp-folders.js";
import { eventually, FakeOwner } from "./turn-fakes.js";

/**
 * The same sentence is served by the fixture page and looked for in part in the reply, so a match
 * shows that the page's text travelled through the whole turn.
 */
const PAGE_TEXT = "Clinic opening hours: Monday to Friday, 8 to 18.";

describe("a turn that opens a page and reads it, for real", () => {
  let rig: ProviderRig;
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let browser: AgentBrowser;

  // The order matters: the agent browser takes both its session and its views from the engine, so
  // the engine has to be running first. The host mapping lets a made-up name such as
  // portal.example.test reach the fixture site on this machine.
  beforeAll(async () => {
    rig = await startProviderRig();
    rig.seed(DOCTOR.email);
    site = await startFixtureSite({
      "/hours": html(`<!doctype html><title>Opening hours</title><main><p>${PAGE_TEXT}</p></main>`),
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
    browser = new AgentBrowser({
      session: engine.fromName(AGENT_BROWSER_PARTITION),
      views: engine,
    });
  });

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // browser is wiped while its engine still runs, and a failed wipe is swallowed so that the
  // engine, site and backend are closed all the same.
  afterAll(async () => {
    await browser?.wipe().catch(() => undefined);
    await engine?.close();
    await site?.close();
    await rig?.close();
  });

  it("reports status, the browser card and the saved chat in order, and frees the browser", async () => {
    // A new temporary folder serves as the documents folder for both the workspace and the search
    // roots, so the file agent does not depend on the user's own files.
    const documents = path.join(await tempFolder(), "Documents");
    await mkdir(documents);
    const files = new LocalFileAgent({
      workspace: new LocalFileWorkspace({ documentsPath: documents }),
      roots: () => [documents],
    });
    const window = new FakeWindow(MAIN_WINDOW_OPTIONS);
    // This owner gets a journal of its own that nobody reads, because the real browser and file
    // agent write no entries to compare with.
    const owner = new FakeOwner([]);
    const manager = new ChatTurnManager({
      authentication: rig.provider,
      browser,
      files,
      createSocket: (chatId) =>
        new ChatTurnSocket({ url: toTurnSocketUrl(rig.backend.baseUrl, chatId) }),
      windowFor: () => window,
      credentials: new CredentialPrompter(new FakeMessageChannel()),
    });
    const address = site.url("portal.example.test", "/hours");
    const turnId = randomUUID();

    manager.start(owner, turnId, "chat-1", `Open ${address} and read it`);
    const final = await owner.final(turnId);

    expect(final.type).toBe("completed");
    const chat = (final as Extract<TurnEvent, { type: "completed" }>).chat;
    const reply = chat.messages.at(-1);
    expect(reply?.content).toContain("portal.example.test");
    expect(reply?.content).toContain("Clinic opening hours");
    expect(reply?.browser).toEqual({ hosts: ["portal.example.test"], outcome: "completed" });
    // The card goes away after the final event, when the turn lets the browser go.
    await eventually(
      () => (owner.types(turnId).at(-1) === "browser" ? true : undefined),
      "the card's removal",
    );
    // Each event is reduced to the part that matters: the text of a status, the state of a browser
    // card, or else the bare type. The trailing `null` is the card's removal, so it has to follow
    // "completed". The host is missing from the first card and present in the second, once the
    // page is known.
    expect(
      owner.events.map((event) =>
        event.type === "status"
          ? event.text
          : event.type === "browser"
            ? event.browser
            : event.type,
      ),
    ).toEqual([
      "Opening portal.example.test…",
      { mode: "working" },
      { mode: "working", host: "portal.example.test" },
      "Reading the page…",
      "completed",
      null,
    ]);
    // The check asks for one matching request among possibly several, since a browser may fetch
    // more than the page itself, such as an icon.
    expect(site.requests.map((request) => [request.host, request.path])).toContainEqual([
      "portal.example.test",
      "/hours",
    ]);

    // Free afterwards: another turn's call runs instead of being turned away.
    const next: DesktopTurnContext = {
      turnId: randomUUID(),
      window,
      report: () => undefined,
      frame: () => undefined,
      file: () => undefined,
      fileSearch: () => undefined,
      fileAccessNeeded: () => undefined,
      requestCredentials: async () => ({ action: "cancel" }),
    };
    const [result] = await browser.runCalls(next, [
      { toolUseId: "tabs", toolset: null, name: "browser_tabs", input: { action: "list" } },
    ]);
    expect(result?.isError).toBe(false);
    expect(JSON.stringify(result?.content)).not.toContain(BUSY);
    // No manager ends this hand-made turn, so the test has to let the browser go itself.
    browser.release(next.turnId);
  });
});
