// The bridge as the interface page has it in the real window, served by the core's own
// handlers against the stand-in backend.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STANDARD_ROUTES, startStandInBackend, type StandInBackend } from "../../backend/index.js";
import { BRIDGE_MEMBERS } from "../../src/bridge/bridge-api.js";
import { BRIDGE_CHANNEL_MEMBERS, bridgeChannelName } from "../../src/bridge/bridge-channel.js";
import { MAIN_WINDOW_OPTIONS } from "../../src/main/application-shell.js";
import { browserWorkspaceCoreDeps } from "../../src/main/browser/browser-workspace-core.js";
import { DesktopCore } from "../../src/main/desktop-core.js";
import type { CdpSession } from "../../src/platform/chromium/cdp-client.js";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../src/platform/chromium/platform.js";
import type { ChromiumWindow } from "../../src/platform/chromium/window.js";
import { BackendAuthenticationProvider } from "../../src/shared/auth/backend-authentication-provider.js";
import { FakeDialogs, FakeFolders, FakeShell } from "../support/fake-shell.js";
import { MemoryCredentialStore } from "../support/memory-credential-store.js";

const root = path.resolve(import.meta.dirname, "../..");
const interfaceRoot = path.join(root, "test", "fixtures", "interface");
const DOCTOR = { email: "doctor@example.test", password: "pw-doctor" };

describe("the bridge in the real window, served by the core", () => {
  let backend: StandInBackend;
  let folder: string;
  let platform: ChromiumPlatform;
  let core: DesktopCore;
  let window: ChromiumWindow;
  // Stays a no-op until setup has bound the real quit, so the teardown can call it even if setup
  // failed early.
  let quit: () => void = () => undefined;
  const dialogs = new FakeDialogs();
  /** Every call that reached a handler: its name and its arguments. */
  const reached: Array<{ name: string; args: unknown[] }> = [];

  // Evaluates in the page over the DevTools protocol. A promise is awaited and its result comes
  // back as a plain copy, so expressions must return serialisable values. An exception in the page
  // is rethrown here, where it would otherwise look like an undefined result.
  const evaluate = async (expression: string): Promise<unknown> => {
    const session = window.session as CdpSession;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  };
  /** Runs a call of the page; answers its value, or its failure's message. */
  const call = (expression: string) =>
    evaluate(`(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`);

  // The order matters: the channel is wrapped before the core registers its handlers, and quit is
  // replaced before the core can use it. The window comes last, once there are handlers to serve
  // its page.
  beforeAll(async () => {
    backend = await startStandInBackend({ users: [DOCTOR] });
    backend.use(...STANDARD_ROUTES);
    folder = await mkdtemp(path.join(os.tmpdir(), "tolvane-bridge-"));
    platform = createChromiumPlatform({
      root,
      interfaceRoot,
      bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
      headless: true,
      userDataDir: path.join(folder, "user-data"),
      // Does nothing, so the platform cannot end the test process through this callback.
      exit: () => undefined,
    });
    // Every handler is seen as it is entered, before its own checks.
    const handle = platform.channel.handle.bind(platform.channel);
    // Only handlers registered after this replacement are recorded, which is why it precedes
    // registerIpcHandlers.
    platform.channel.handle = (name, handler) =>
      handle(name, (context, args) => {
        // Recording comes before the handler runs, so a call that its validator refuses still
        // counts as having arrived.
        reached.push({ name, args });
        return handler(context, args);
      });
    await platform.start();
    // Declining the terms quits; here the quit stays the test's own.
    quit = platform.app.quit.bind(platform.app);
    platform.app.quit = () => undefined;
    // The core keeps the real channel, app and windows from the spread, while folders, dialogs and
    // shell are overridden by the fakes listed after it. Moving the spread to the end would bring
    // the real ones back.
    core = new DesktopCore({
      platform: {
        ...platform,
        folders: new FakeFolders(folder),
        dialogs,
        shell: new FakeShell(),
      },
      createAuthentication: () =>
        new BackendAuthenticationProvider(backend.baseUrl, new MemoryCredentialStore()),
      ...browserWorkspaceCoreDeps(platform),
    });
    core.registerIpcHandlers();
    window = platform.windows.createMainWindow(MAIN_WINDOW_OPTIONS) as ChromiumWindow;
    await window.loadInterfacePage();
  });

  // The optional calls cover a setup that failed halfway, where a TypeError here would add noise
  // to the first error. The core goes first, then the browser; its quit is awaited before the
  // folder is removed because its user data lives in there.
  afterAll(async () => {
    core?.browserAgent.stop();
    await core?.dispose();
    quit();
    await platform?.app.whenQuit();
    await backend?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("publishes the 64 members, frozen, each a function", async () => {
    // Functions cannot be returned by value, so the page reports each member's typeof as a string.
    const published = (await evaluate(`(() => {
      const groups = Object.keys(quillmoor);
      return {
        frozen: Object.isFrozen(quillmoor) && groups.every((group) => Object.isFrozen(quillmoor[group])),
        members: groups.flatMap((group) =>
          Object.keys(quillmoor[group]).map((member) => [group, member, typeof quillmoor[group][member]])),
        replaced: (() => { try { quillmoor.auth.signIn = () => 1; } catch {} return quillmoor.auth.signIn.length; })(),
      };
    })()`)) as { frozen: boolean; members: Array<[string, string, string]>; replaced: number };
    expect(published.frozen).toBe(true);
    // The comparison covers order as well as names: the groups and members must be published in
    // the sequence of BRIDGE_MEMBERS.
    expect(published.members).toEqual(
      BRIDGE_MEMBERS.map((member) => [member.group, member.member, "function"]),
    );
    expect(published.members).toHaveLength(64);
    expect(published.replaced).toBe(0);
  });

  it("sends each request's own arguments in order, and nothing more", async () => {
    const requests = BRIDGE_MEMBERS.filter((member) => member.kind === "request");
    const extra = ["first", "second", "third", "fourth", "fifth", "sixth"];
    // Emptied in place, because the channel wrapper pushes into this same array.
    reached.length = 0;
    // Sent together, not each awaited: some wait on a dialog, and what they answer is not the point.
    await evaluate(`(() => {
      for (const [group, member] of ${JSON.stringify(requests.map((member) => [member.group, member.member]))}) {
        quillmoor[group][member](...${JSON.stringify(extra)}).catch(() => undefined);
      }
    })()`);
    await expect.poll(() => reached.length, { timeout: 15_000 }).toBe(requests.length);
    // For a member declaring two arguments the handler must see ["first", "second"] and none of
    // the remaining strings. The list is compared in call order too.
    expect(reached).toEqual(
      requests.map((member) => ({
        name: bridgeChannelName(member.group, member.member),
        args: extra.slice(0, member.args),
      })),
    );
    // Releases a call still waiting on a dialog, so it does not hang on into the later tests,
    // which share this window.
    dialogs.answer(null);
  });

  it("fails a refused argument with the validator's sentence, and serves a good one", async () => {
    expect(await call(`quillmoor.auth.signIn({ email: 5, password: "x" })`)).toEqual({
      error: "Invalid sign-in payload.",
    });
    // Both arguments are odd here, and the failure to expect is the one about the blank name:
    // three spaces do not count as a name.
    expect(await call(`quillmoor.siteAuthorizations.rename("../x", "   ")`)).toEqual({
      error: "A sign-in name is required.",
    });
    expect(
      await call(
        `quillmoor.chat.startTurn("turn-1", "chat-1", { content: "hi", attachments: [] })`,
      ),
    ).toEqual({ error: "Invalid turn ID." });
    expect(await call(`quillmoor.localFiles.reveal(42)`)).toEqual({
      error: "Invalid Wendrel file path.",
    });
    // Succeeds because the backend was started with this account. The page stays signed in
    // afterwards, since the window and core are shared by the tests.
    expect(await call(`quillmoor.auth.signIn(${JSON.stringify(DOCTOR)})`)).toEqual({
      value: {
        session: {
          mode: "backend",
          user: { email: DOCTOR.email, termsAccepted: false, onboardingCompleted: false },
        },
      },
    });
    expect(await call("quillmoor.app.getVersion()")).toEqual({ value: platform.app.version });
  });

  it("drops an iframe's call before any handler sees it", async () => {
    const session = window.session as CdpSession;
    // Waiting for onload makes sure the frame exists in the browser before the frame tree is read
    // for its id.
    await evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    const { frameTree } = await session.send("Page.getFrameTree");
    const child = frameTree.childFrames?.[0]?.frame.id as string;
    // The frame's own page has neither the bridge nor the raw binding.
    expect(
      await evaluate(`(() => {
        const inner = document.querySelector("iframe").contentWindow;
        return [typeof inner.quillmoor, Object.keys(inner).filter((key) => key.startsWith("__tolvane")).length];
      })()`),
    ).toEqual(["undefined", 0]);
    // Gives the test an execution context inside the iframe, so the next evaluation runs as the
    // frame and not as the page.
    const inFrame = await session.send("Page.createIsolatedWorld", {
      frameId: child,
      worldName: "probe",
    });

    // A frame that got hold of the raw binding calls through it with a payload the validator
    // would refuse: nothing reaches a handler, and nothing is answered.
    const bindingName = (window as unknown as { host: { names: { bindingName: string } } }).host
      .names.bindingName;
    // Drops the calls recorded by earlier tests, among them real sign-ins, which would spoil the
    // exact list checked below.
    reached.length = 0;
    // The payload names a channel that does have a handler, so a message let through would show up
    // in reached.
    const payload = `7\n${JSON.stringify({ name: bridgeChannelName("auth", "signIn"), args: [{ email: 5 }] })}`;
    // The comma expression yields true only if calling the binding did not throw. That rules out
    // passing merely because the binding was absent from the frame.
    const sent = await session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(bindingName)}](${JSON.stringify(payload)}), true`,
      contextId: inFrame.executionContextId,
      returnByValue: true,
    });
    expect(sent.result.value).toBe(true);
    // A later call of the page itself is served; the frame's, sent first, never was.
    expect(await call("quillmoor.app.getVersion()")).toEqual({ value: platform.app.version });
    expect(reached.map((entry) => entry.name)).toEqual([bridgeChannelName("app", "getVersion")]);
    // Restores the shared page to having no child frames.
    await evaluate("document.querySelectorAll('iframe').forEach((frame) => frame.remove())");
  });
});
