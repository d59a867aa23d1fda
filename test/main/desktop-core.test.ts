/*
 * Builds a DesktopCore over a fake platform, a provider rig with its own backend and a recording
 * browser workspace, then checks what its parts do together. beforeEach makes a new core for each
 * test but leaves it unregistered; a test that sends requests calls registerIpcHandlers first and
 * then invokes channel names as the shared page window. The assertions look at the edges: pushes
 * to the windows, calls on the workspace, revealed paths and the list of folder roots. The rig
 * must outlive the core, so afterEach disposes of the core before it closes the rig.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatTurnsOf, siteAuthorizationsOf } from "../../backend/index.js";
import { BRIDGE_CHANNEL_MEMBERS, bridgeChannelName } from "../../src/bridge/bridge-channel.js";
import { AGENT_BROWSER_PARTITION } from "../../src/main/agent-browser/agent-partition.js";
import {
  BROWSER_WORKSPACE_UNAVAILABLE,
  DesktopCore,
  requireWorkspaceWindow,
  type BrowserRequestGuards,
} from "../../src/main/desktop-core.js";
import {
  CHOOSE_FOLDER_TITLE,
  INVALID_OUTPUT_PATH,
  INVALID_SEARCH_RESULT_PATH,
} from "../../src/main/local-file-requests.js";
import {
  OUTPUT_FOLDER_NAME,
  REVEAL_APPROVAL_MS,
  TEMPORARY_FOLDER_NAME,
} from "../../src/main/local-files/constants.js";
import { SESSION_ENDED_EVENT } from "../../src/main/session-lifetime.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../shared/auth/backend-helpers.js";
import {
  createFakePlatform,
  FakeMessageChannel,
  type FakePlatform,
} from "../support/fake-platform.js";
import { FakeWindow } from "../support/fake-window.js";
import { RecordingWorkspace } from "../support/recording-workspace.js";
import { tempFolder, TestClock } from "./local-files/temp-folders.js";

/** A channel that notes, at the moment the windows hear of a session end, what the probe says. */
class ProbingChannel extends FakeMessageChannel {
  /**
   * Answers null until a test sets its own probe, so a session end during the setup can't fail on
   * state that isn't there yet.
   */
  probe: () => unknown = () => null;
  readonly atSessionEnd: unknown[] = [];

  override sendToAll(event: string, value?: unknown): void {
    // The probe runs synchronously before the push is passed on, so it records the state at the
    // moment of sending. Cleanup that the core did only after the push would show here as not
    // done.
    if (event === SESSION_ENDED_EVENT) this.atSessionEnd.push(this.probe());
    super.sendToAll(event, value);
  }
}

/**
 * Taken from the bridge's own table, so a new browser member gets a handler here without a second
 * list to keep. The filter looks at the path and not at the kind, which fits as long as the
 * browser members are all requests; the set comparison in the registration test fails otherwise.
 */
const BROWSER_REQUESTS = BRIDGE_CHANNEL_MEMBERS.filter(
  (member) => member.path[0] === "browser",
).map((member) => member.channel);

let rig: ProviderRig;
let root: string;
let platform: FakePlatform;
let channel: ProbingChannel;
let workspace: RecordingWorkspace;
let clock: TestClock;
let core: DesktopCore;
/**
 * Stays null until registerIpcHandlers runs the registerBrowserRequests callback, which hands the
 * guards over.
 */
let guards: BrowserRequestGuards | null;
/**
 * The factories below push into this one array, so beforeEach empties it in place instead of
 * assigning a new one.
 */
const loadOrder: string[] = [];
/**
 * The sender of the requests made through call. Turns are owned by its id, and it is shared by the
 * tests, so a test that needs a closed window makes its own.
 */
const page = new FakeWindow();

beforeEach(async () => {
  rig = await startProviderRig();
  root = await tempFolder();
  // Has to be set before the core is built: nothing in the options below carries the API address,
  // yet createBrowserAgent is expected to receive the rig's.
  vi.stubEnv("TOLVANE_API_URL", rig.backend.baseUrl);
  platform = createFakePlatform(root);
  channel = new ProbingChannel();
  // Swapped in before the core sees the platform, so that handlers and pushes go through the
  // probing channel.
  platform.channel = channel;
  for (const folder of [
    platform.folders.documents(),
    platform.folders.desktop(),
    platform.folders.downloads(),
  ]) {
    // Made without the recursive option, so this relies on a fresh temporary root; a folder that
    // already existed would fail the setup.
    await mkdir(folder);
  }
  workspace = new RecordingWorkspace();
  clock = new TestClock();
  guards = null;
  loadOrder.length = 0;
  core = new DesktopCore({
    platform,
    createAuthentication: () => {
      loadOrder.push("authentication");
      return rig.provider;
    },
    createBrowserSessions: (isPackaged) => {
      // Notes the flag along with the step, so the load-order test also checks which packaging
      // state the core passed on.
      loadOrder.push(`browser sessions (packaged: ${isPackaged})`);
      return workspace;
    },
    createBrowserAgent: (authentication, browserSessions, apiBaseUrl) => {
      // A failed check here throws out of the factory and so fails the setup of the test, not a
      // later assertion.
      expect(authentication).toBe(rig.provider);
      expect(browserSessions).toBe(workspace);
      loadOrder.push(`browser agent on ${apiBaseUrl}`);
      // The same recorder also serves as the browser sessions, so calls on either part land in one
      // list and their order can be compared.
      return workspace;
    },
    // Does the job of the browser registration with the smallest handlers that still use the
    // guard: each one waits for the session check and then answers its own channel name. An answer
    // therefore proves that the guard let the request through.
    registerBrowserRequests: (given) => {
      guards = given;
      for (const name of BROWSER_REQUESTS) {
        platform.channel.handle(name, async () => {
          await given.requireBrowserSession();
          return name;
        });
      }
    },
    // Rejects, so a test that strayed into this sign-in path would fail with a clear message.
    signInExternal: () => Promise.reject(new Error("not used")),
    now: clock.now,
  });
});

afterEach(async () => {
  // Runs while the rig's backend is still up. The disposal test has already disposed of its core
  // by now, so dispose must bear a second call.
  await core.dispose();
  vi.unstubAllEnvs();
  await rig.close();
});

const call = (name: string, ...args: unknown[]) => channel.invoke(page, name, ...args);
/**
 * Builds the channel name with the bridge's own function, so these tests follow the bridge if its
 * naming changes.
 */
const files = (member: string, ...args: unknown[]) =>
  call(bridgeChannelName("localFiles", member), ...args);

describe("loading the core and registering its handlers", () => {
  it("loads the provider, the workspace and its socket in order, and registers in its sixteen steps", async () => {
    // Checked before any registration: constructing the core is enough to run the three factories,
    // and the agent comes last because it takes the results of the first two.
    expect(loadOrder).toEqual([
      "authentication",
      "browser sessions (packaged: false)",
      `browser agent on ${rig.backend.baseUrl}`,
    ]);
    // An earlier run's temporary turn folder, removed in the background by the registration.
    const leftover = path.join(
      platform.folders.documents(),
      OUTPUT_FOLDER_NAME,
      TEMPORARY_FOLDER_NAME,
    );
    // Must exist before the registration, since that is what starts the removal. The nested folder
    // makes it non-empty, so the removal has to be recursive.
    await mkdir(path.join(leftover, randomUUID()), { recursive: true });
    expect(core.liveAgentBrowser).toBeNull();

    core.registerIpcHandlers();

    // The handler names come in the order of their registration, so the comparison below checks
    // the sequence as well as the members.
    const names = [...channel.handlers.keys()];
    const group = (prefix: string, members: string[]) =>
      members.map((member) => `${prefix}.${member}`);
    // The chat and siteAuthorizations names are split over several places because separate steps
    // register them. Moving a step changes this list even when the set of handlers stays the same.
    expect(names).toEqual([
      ...group("siteAuthorizations", ["list", "rename", "delete", "replace"]),
      ...group("chat", [
        "startTurn",
        "stopTurn",
        "takeOverBrowser",
        "handBackBrowser",
        "setBrowserViewBounds",
      ]),
      "siteAuthorizations.answer",
      ...group("localFiles", ["reveal", "revealFound", "chooseFolder"]),
      "app.getVersion",
      ...group("auth", [
        "getSession",
        "signIn",
        "signInWithEpic",
        "acceptTerms",
        "declineTerms",
        "completeOnboarding",
        "signOut",
        "recordActivity",
      ]),
      ...BROWSER_REQUESTS,
      ...group("connections", ["list", "getDefault", "setDefault", "test"]),
      ...group("chat", ["listSkills", "list", "get", "create", "send", "rename", "delete"]),
      ...group("patients", [
        "searchDefault",
        "getDefaultPatient",
        "getDocuments",
        "previewDocument",
        "previewDocumentFromProfile",
        "downloadDocument",
      ]),
    ]);
    // Every request of the bridge has exactly one handler.
    const requests = BRIDGE_CHANNEL_MEMBERS.filter((member) => member.kind === "request");
    expect(new Set(names)).toEqual(new Set(requests.map((member) => member.channel)));
    // Pins the total: 39 names are spelled out above, and the browser requests supply the other
    // 16.
    expect(names).toHaveLength(55);

    expect(core.liveAgentBrowser).not.toBeNull();
    expect(core.localFileAgent).not.toBeNull();
    expect([...platform.partitions.partitions.keys()]).toEqual([AGENT_BROWSER_PARTITION]);
    // Polled because registerIpcHandlers returns without waiting for the removal.
    await expect.poll(() => existsSync(leftover)).toBe(false);
    expect(await call("app.getVersion")).toBe(platform.app.version);
    // A core registers once; a second call throws instead of replacing the handlers.
    expect(() => core.registerIpcHandlers()).toThrow();
  });

  it("closes the turns and then stops the document readers before quitting", async () => {
    core.registerIpcHandlers();
    const order: string[] = [];
    const turns = core.chatTurns;
    const files = core.localFileAgent;
    // Both are null before the registration, so this narrows the types and stops the test early if
    // the registration didn't create them.
    if (turns === null || files === null) throw new Error("not registered");
    // Bound before the spy takes the method's place; calling turns.closeAll inside the mock would
    // call the mock again. The real closing still runs, so the quit path keeps its effect.
    const closeTurns = turns.closeAll.bind(turns);
    vi.spyOn(turns, "closeAll").mockImplementation(() => {
      order.push("turns closed");
      closeTurns();
    });
    const closeFiles = files.close.bind(files);
    vi.spyOn(files, "close").mockImplementation(async () => {
      // Noted when the close begins, not when it ends. As closeTurns returns first, the order
      // shows that the readers are stopped only after the turns have been closed.
      order.push("readers stopped");
      await closeFiles();
    });
    await platform.app.runBeforeQuitHooks();
    expect(order).toEqual(["turns closed", "readers stopped"]);
  });

  it("guards the browser workspace requests with the session, and starts the socket only with one", async () => {
    core.registerIpcHandlers();
    await expect(call("browser.getState")).rejects.toThrow(
      "Your session has ended. Sign in again.",
    );
    // The refused request left no trace on the workspace, so the session check comes before the
    // socket is started.
    expect(workspace.calls).toEqual([]);
    // Signs in on the provider itself and not through the bridge, which shows that the guard reads
    // the provider's session and not a flag kept by the auth handler.
    await rig.provider.signIn(DOCTOR);
    expect(await call("browser.getState")).toBe("browser.getState");
    expect(workspace.calls).toEqual(["start"]);
    expect(guards?.requireWindow).toBe(requireWorkspaceWindow);
  });

  it("refuses a workspace window that is gone", () => {
    expect(requireWorkspaceWindow(page)).toBe(page);
    const closed = new FakeWindow();
    closed.close();
    expect(() => requireWorkspaceWindow(closed)).toThrow(
      new TypeError(BROWSER_WORKSPACE_UNAVAILABLE),
    );
  });
});

describe("the end of a session", () => {
  it("forgets the allowed folders and closes the turns before the windows hear of it", async () => {
    core.registerIpcHandlers();
    expect(await call("auth.signIn", DOCTOR)).toMatchObject({
      session: { user: { email: DOCTOR.email } },
    });
    const extra = path.join(root, "Projects");
    await mkdir(extra);
    // The answer is queued before the request, because the fake dialog takes its reply from this
    // list.
    platform.dialogs.folderAnswers.push(extra);
    expect(await files("chooseFolder")).toBe(extra);
    // Three standard folders and the chosen one.
    expect(core.localFileRoots()).toHaveLength(4);

    // The scripted turn stays open until it is stopped. A turn that finished by itself would make
    // the later check for a closed turn prove nothing.
    chatTurnsOf(rig.backend)?.script([{ awaitStop: true }]);
    const turnId = randomUUID();
    await call("chat.startTurn", turnId, "chat-1", { content: "hello", attachments: [] });
    const turn = await chatTurnsOf(rig.backend)?.waitForTurn();
    // Waits until the backend holds the message, so the sign-out hits a turn that is under way on
    // both sides.
    await expect.poll(() => turn?.userMessage?.content).toBe("hello");
    expect(core.chatTurns?.owned(page.id, turnId)).not.toBeNull();

    // Set only now, when there is a turn and a fourth folder to lose. A turn the core no longer
    // knows counts as closed, hence the fallback to true.
    channel.probe = () => {
      const turn = core.chatTurns?.owned(page.id, turnId);
      return {
        roots: core.localFileRoots().length,
        turnClosed: turn?.closed.signal.aborted ?? true,
      };
    };
    await call("auth.signOut");
    // One entry means one push, and 3 roots means the fourth, chosen folder was already gone when
    // the windows were told.
    expect(channel.atSessionEnd).toEqual([{ roots: 3, turnClosed: true }]);
    expect(channel.pushesOf(SESSION_ENDED_EVENT).map((push) => push.value)).toEqual(["signed-out"]);
    // The workspace finishes closing its sessions before its socket stops; the entry is the one
    // for the completed closeAll, so an unawaited close would come out in another order.
    expect(workspace.calls.slice(-2)).toEqual(["closeAll done", "stop"]);
    expect(core.localFileRoots()).toEqual([
      platform.folders.documents(),
      platform.folders.desktop(),
      platform.folders.downloads(),
    ]);
  });
});

describe("disposing of the core", () => {
  it("closes the turns, stops the workspace's socket and ends its reactions and quit hooks", async () => {
    core.registerIpcHandlers();
    await call("auth.signIn", DOCTOR);
    // Brings the workspace into use first, so that there is a started socket for the disposal to
    // stop.
    expect(await call("browser.getState")).toBe("browser.getState");
    const extra = path.join(root, "Projects");
    await mkdir(extra);
    platform.dialogs.folderAnswers.push(extra);
    await files("chooseFolder");
    chatTurnsOf(rig.backend)?.script([{ awaitStop: true }]);
    const turnId = randomUUID();
    await call("chat.startTurn", turnId, "chat-1", { content: "hello", attachments: [] });
    // Fetched before the disposal, because the core may no longer find the turn afterwards. Were
    // it undefined, the check of its signal below would fail.
    const turn = core.chatTurns?.owned(page.id, turnId);
    const hooks = platform.app.beforeQuitHookCount;

    await core.dispose();
    expect(turn?.closed.signal.aborted).toBe(true);
    expect(workspace.calls.at(-1)).toBe("stop");
    // Its own quit hook and the turns' are both gone.
    expect(platform.app.beforeQuitHookCount).toBe(hooks - 2);
    // A later session end reaches neither the core's folders nor the windows.
    workspace.calls.length = 0;
    // The provider still ends its session, but the sign-out goes to it directly, so only a
    // reaction left over from the core could cause the effects checked below.
    await rig.provider.signOut();
    // The chosen folder is still listed: the disposal doesn't clear the roots itself, which makes
    // this a sign that the session-end reaction didn't run.
    expect(core.localFileRoots()).toContain(extra);
    expect(channel.pushesOf(SESSION_ENDED_EVENT)).toEqual([]);
    expect(workspace.calls).toEqual([]);
  });
});

describe("the local-file requests on real folders", () => {
  it("reveals a created file in the form the workspace approved, and nothing outside the output folder", async () => {
    core.registerIpcHandlers();
    const output = path.join(platform.folders.documents(), OUTPUT_FOLDER_NAME);
    await mkdir(path.join(output, "sub"), { recursive: true });
    const report = path.join(output, "report.txt");
    await writeFile(report, "x");
    // A link inside the output folder that leads to another file inside it, as opposed to
    // escape.txt below, which leads out of it.
    await symlink(report, path.join(output, "latest.txt"));
    const elsewhere = path.join(root, "elsewhere.txt");
    await writeFile(elsewhere, "x");
    await symlink(elsewhere, path.join(output, "escape.txt"));

    expect(await files("reveal", path.join(output, "sub", "..", "report.txt"))).toBe(true);
    expect(await files("reveal", path.join(output, "latest.txt"))).toBe(true);
    // The link was revealed as report.txt, so the shell gets the resolved path and not the one the
    // window sent.
    expect(platform.shell.revealed).toEqual([report, report]);
    // A file outside the folder, a link that leads out of it, a missing file and a relative path.
    // These are well-formed texts, so the answer is false and not an error.
    for (const refused of [
      elsewhere,
      path.join(output, "escape.txt"),
      path.join(output, "gone.txt"),
      "report.txt",
    ]) {
      expect(await files("reveal", refused)).toBe(false);
    }
    expect(platform.shell.revealed).toHaveLength(2);
    // A slash and 2000 letters make 2001 characters. Too long a path, like a value that isn't
    // text, is rejected as malformed before it can count as a refused file.
    await expect(files("reveal", `/${"a".repeat(2000)}`)).rejects.toThrow(INVALID_OUTPUT_PATH);
    await expect(files("reveal", 42)).rejects.toThrow(INVALID_OUTPUT_PATH);
  });

  it("reveals a found file while its approval lives, and not after", async () => {
    core.registerIpcHandlers();
    const found = path.join(platform.folders.desktop(), "referral letter.pdf");
    await writeFile(found, "%PDF-1.4");
    // The approval comes from the search: revealFound accepts this path because a search of the
    // agent returned it. The file lies on the desktop, outside the output folder that reveal is
    // bound to.
    const results = await core.localFileAgent?.runCalls({ turnId: randomUUID() }, [
      { toolUseId: "t1", toolset: null, name: "local_file_search", input: { query: "referral" } },
    ]);
    expect(results?.[0]?.isError).toBe(false);
    expect(await files("revealFound", found)).toBe(true);
    expect(platform.shell.revealed).toEqual([found]);
    expect(await files("revealFound", path.join(platform.folders.desktop(), "other.pdf"))).toBe(
      false,
    );
    // Moves the test clock by exactly the approval time, and the approval is already over at that
    // point, so the end of the period is not part of it.
    clock.advance(REVEAL_APPROVAL_MS);
    expect(await files("revealFound", found)).toBe(false);
    expect(platform.shell.revealed).toEqual([found]);
    await expect(files("revealFound", null)).rejects.toThrow(INVALID_SEARCH_RESULT_PATH);
  });

  it("adds a chosen folder once, adds nothing when cancelled, and asks in the sender's window", async () => {
    core.registerIpcHandlers();
    const extra = path.join(root, "Projects");
    // Taken in order by the three requests: a cancelled dialog, then the same folder twice. The
    // folder is never created on disk here, so choosing it doesn't depend on its existence.
    platform.dialogs.folderAnswers.push(null, extra, extra);
    expect(await files("chooseFolder")).toBeNull();
    expect(core.localFileRoots()).toHaveLength(3);
    expect(await files("chooseFolder")).toBe(extra);
    // The repeated choice still answers the path, though the list below holds it once, after the
    // standard folders.
    expect(await files("chooseFolder")).toBe(extra);
    expect(core.localFileRoots()).toEqual([
      platform.folders.documents(),
      platform.folders.desktop(),
      platform.folders.downloads(),
      extra,
    ]);
    expect(platform.dialogs.folderRequests[0]).toEqual({
      title: CHOOSE_FOLDER_TITLE,
      parent: page,
    });
  });
});

describe("the saved sign-in requests against the stand-in", () => {
  it("lists, renames, deletes and replaces, checking the name before the id", async () => {
    core.registerIpcHandlers();
    await rig.provider.signIn(DOCTOR);
    const user = rig.backend.users.byEmail(DOCTOR.email);
    const store = siteAuthorizationsOf(rig.backend);
    const portal = store.add({
      userId: user?.id ?? "",
      origin: "https://portal.example.test",
      credentials: { login: "a", password: "b" },
    });
    const labs = store.add({ userId: user?.id ?? "", origin: "https://labs.example.test" });
    const sites = (member: string, ...args: unknown[]) =>
      call(bridgeChannelName("siteAuthorizations", member), ...args);

    // The order is checked too: portal was added first and comes before labs, although its origin
    // sorts after it.
    expect(await sites("list")).toEqual([
      expect.objectContaining({ id: portal.id, origin: "https://portal.example.test" }),
      expect.objectContaining({ id: labs.id, origin: "https://labs.example.test" }),
    ]);
    // Both arguments are bad here, and the name's error wins. The next call has a good name and
    // the same bad id, so the id's error shows.
    await expect(sites("rename", "../x", "   ")).rejects.toThrow("A sign-in name is required.");
    await expect(sites("rename", "../x", "Labs")).rejects.toThrow("Invalid ID.");
    expect(await sites("rename", portal.id, "  Patient portal  ")).toBeUndefined();
    // The entry returned by add is the store's own object, so the rename is visible on it, with
    // the outer spaces trimmed.
    expect(portal.name).toBe("Patient portal");

    const retries: string[] = [];
    const browser = core.liveAgentBrowser;
    if (browser === null) throw new Error("no agent browser");
    // Replaces the method and only notes its argument, so no browser page is touched.
    vi.spyOn(browser, "allowSignInRetry").mockImplementation((origin) => retries.push(origin));
    expect(await sites("replace", portal.id)).toBeUndefined();
    expect(portal.credentials).toBeNull();
    // The request named an id, but the browser is told the origin, so the handler has to look up
    // the entry to permit a new sign-in there.
    expect(retries).toEqual(["https://portal.example.test"]);
    expect(await sites("delete", labs.id)).toBeUndefined();
    expect(store.entries.has(labs.id)).toBe(false);
    await expect(sites("delete", "")).rejects.toThrow("Invalid ID.");
  });
});
