import { beforeEach, describe, expect, it } from "vitest";
import {
  BrowserSessionManager,
  CLEAR_FAILED,
  modelScreenshotSize,
  WORKSPACE_PARTITION_PREFIX,
} from "../../../src/main/browser/browser-session-manager.js";
import {
  ACT_ON_ELEMENT_SCRIPT,
  INSPECT_PAGE_SCRIPT,
  PRESS_KEY_SCRIPT,
  SCROLL_PAGE_SCRIPT,
} from "../../../src/main/browser/workspace-scripts.js";
import type { PageElement } from "../../../src/shared/browser/workspace.js";
import {
  FakePartitions,
  FakeViews,
  FakeWindow,
  type FakeChildView,
  type FakePartition,
  type FakeWebPage,
  type RecordedScript,
} from "../../support/fake-platform.js";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVPmB92K27uhbUJU1p1r";

let views: FakeViews;
let partitions: FakePartitions;
let window: FakeWindow;
let manager: BrowserSessionManager;
let ids: number;

/** Predictable UUIDs: the session id, the partition's, then one per tab and inspection. */
function uuid(): string {
  ids += 1;
  return `00000000-0000-4000-8000-${String(ids).padStart(12, "0")}`;
}

function makeManager(isPackaged = false): BrowserSessionManager {
  return new BrowserSessionManager({ views, partitions, isPackaged, randomUUID: uuid });
}

function partition(): FakePartition {
  const [only] = [...partitions.partitions.values()];
  if (only === undefined) throw new Error("No partition was made.");
  return only;
}

function viewOf(index: number): FakeChildView {
  const view = views.created[index];
  if (view === undefined) throw new Error(`No view ${index}.`);
  return view;
}

function pageOf(index: number): FakeWebPage {
  return viewOf(index).page;
}

/** A page whose inspection reports these elements and text. */
function answerInspection(page: FakeWebPage, elements: unknown[], text = "Page text"): void {
  const previous = page.scriptHandler;
  page.scriptHandler = (script: RecordedScript) =>
    script.source === INSPECT_PAGE_SCRIPT ? { text, elements } : previous(script);
}

function element(id: string, name = "Save", extra: Partial<PageElement> = {}): PageElement {
  return { id, role: "button", name, disabled: false, ...extra };
}

const ELEMENT_ID = "tvb-00000000-0000-4000-8000-000000000009-0";

beforeEach(() => {
  views = new FakeViews();
  partitions = new FakePartitions();
  window = new FakeWindow();
  ids = 0;
  manager = makeManager();
});

describe("opening, hiding and showing", () => {
  it("opens a tab in the window, hides it without closing it, and shows it again", async () => {
    const { state, tab } = await manager.open(window, "  portal.example.test/start ");
    expect(tab).toEqual({
      id: state.activeTabId,
      title: "Untitled page",
      url: "https://portal.example.test/start",
      loading: false,
    });
    expect(state).toEqual({ visible: true, activeTabId: tab.id, tabs: [tab] });
    expect(pageOf(0).loads).toEqual(["https://portal.example.test/start"]);
    expect(window.views.has(viewOf(0))).toBe(true);

    expect(manager.hide()).toEqual({ visible: false, activeTabId: tab.id, tabs: [tab] });
    expect(window.views.views.size).toBe(0);
    expect(pageOf(0).closeCalls).toBe(0);

    manager.show(window, { x: 0, y: 40, width: 1000, height: 700 });
    expect(window.views.has(viewOf(0))).toBe(true);
    expect(viewOf(0).getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 700 });
    expect(manager.getState().visible).toBe(true);
  });

  it("makes its partition once, per run, locked down like the agent browser's", async () => {
    expect(partitions.partitions.size).toBe(0);
    await manager.open(window, "https://portal.example.test/");
    await manager.open(window, "https://portal.example.test/two");
    expect([...partitions.partitions.keys()]).toEqual([manager.getPartitionName()]);
    expect(manager.getPartitionName()).toMatch(
      new RegExp(`^${WORKSPACE_PARTITION_PREFIX}[0-9a-f-]{36}$`),
    );
    expect(makeManager().getPartitionName()).not.toBe(manager.getPartitionName());
    const made = partition();
    expect(made.permissionsDenied).toBe(true);
    expect(made.devicesRefused).toBe(true);
    expect(made.downloadListenerCount).toBe(1);
    expect(made.getUserAgent()).not.toContain("Headless");
    expect(viewOf(0).preferences?.partition).toBe(made);
    expect(pageOf(0).certificatesRefused).toBe(true);
  });

  it("refuses an address before anything changes", async () => {
    await expect(manager.open(window, "http://127.0.0.1/")).rejects.toThrow(
      new TypeError("This website address is not permitted."),
    );
    await expect(makeManager(true).open(window, "http://portal.example.test/")).rejects.toThrow(
      "HTTPS is required in the installed Wendrel application.",
    );
    expect(views.created).toEqual([]);
    expect(window.closedListenerCount).toBe(0);
    expect(manager.getState()).toEqual({ visible: false, tabs: [] });
  });

  it("fails a failed load with the engine's words and keeps the tab", async () => {
    views.createView = ((create) => (preferences) => {
      const view = create(preferences);
      view.page.loadOutcome = () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
      return view;
    })(views.createView.bind(views));
    await expect(manager.open(window, "https://nowhere.example.test/")).rejects.toThrow(
      "net::ERR_NAME_NOT_RESOLVED",
    );
    const state = manager.getState();
    expect(state.tabs).toEqual([
      { id: state.activeTabId, title: "New tab", url: "", loading: false },
    ]);
    expect(state.visible).toBe(true);
  });

  it("answers open and navigate with the title of the page loaded, untitled when it has none", async () => {
    const titles: Record<string, string> = {
      "https://portal.example.test/": "Portal",
      "https://portal.example.test/bare": "",
    };
    views.createView = ((create) => (preferences) => {
      const view = create(preferences);
      // The title is known once the load settles, as the engine's pages tell it.
      view.page.loadOutcome = (address) => {
        view.page.setTitle(titles[address] ?? "?");
        return Promise.resolve();
      };
      return view;
    })(views.createView.bind(views));
    const { tab } = await manager.open(window, "https://portal.example.test/bare");
    // A page whose title was empty before and after tells no change.
    expect(tab.title).toBe("Untitled page");
    expect((await manager.navigate(tab.id, "https://portal.example.test/")).title).toBe("Portal");
    expect((await manager.navigate(tab.id, "https://portal.example.test/bare")).title).toBe(
      "Untitled page",
    );
  });

  it("refuses popups and every navigation or redirect to a refused address", async () => {
    await manager.open(window, "https://portal.example.test/");
    const page = pageOf(0);
    expect(page.requestWindowOpen("https://portal.example.test/popup")).toBeNull();
    expect(page.wouldAllow("https://other.example.test/next")).toBe(true);
    for (const refused of ["http://127.0.0.1:8080/", "http://localhost/", "file:///etc/passwd"]) {
      expect(page.wouldAllow(refused), refused).toBe(false);
      expect(page.wouldAllow(refused, true), refused).toBe(false);
    }
    expect(makeManagerPage(true).wouldAllow("http://portal.example.test/")).toBe(false);
  });

  it("follows the page's loading, title, address and revision", async () => {
    const { tab } = await manager.open(window, "https://portal.example.test/");
    const page = pageOf(0);
    const current = () => manager.getState().tabs[0];
    page.setLoading(true);
    expect(current()?.loading).toBe(true);
    page.setLoading(false);
    page.setTitle("   ");
    expect(current()?.title).toBe("Untitled page");
    page.setTitle("  Patient\n\n  portal\t ");
    expect(current()?.title).toBe("Patient portal");
    page.setTitle("x".repeat(250));
    expect(current()?.title).toHaveLength(200);

    answerInspection(page, []);
    expect((await manager.inspect(tab.id)).revision).toBe(1);
    page.commitNavigation("https://portal.example.test/#section", true);
    page.commitNavigation("https://portal.example.test/next");
    const snapshot = await manager.inspect(tab.id);
    expect(snapshot.revision).toBe(3);
    expect(snapshot.url).toBe("https://portal.example.test/next");
  });
});

/** A page of a fresh manager's first tab, with the given policy. */
function makeManagerPage(isPackaged: boolean): FakeWebPage {
  const own = new FakeViews();
  const other = new BrowserSessionManager({ views: own, partitions, isPackaged, randomUUID: uuid });
  void other.open(new FakeWindow(), "https://portal.example.test/");
  const view = own.created[0];
  if (view === undefined) throw new Error("No view.");
  return view.page;
}

describe("tabs and the window", () => {
  it("shows only the active tab, and switching moves it", async () => {
    manager.show(window, { x: 0, y: 0, width: 800, height: 600 });
    const first = (await manager.open(window, "https://one.example.test/")).tab;
    const second = (await manager.open(window, "https://two.example.test/")).tab;
    expect([...window.views.views]).toEqual([viewOf(1)]);
    expect(manager.switchTab(first.id).activeTabId).toBe(first.id);
    expect([...window.views.views]).toEqual([viewOf(0)]);
    expect(viewOf(0).getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(() => manager.switchTab("00000000-0000-4000-8000-999999999999")).toThrow(
      new TypeError("The selected browser tab is no longer available."),
    );
    expect(manager.getState().tabs.map((tab) => tab.id)).toEqual([first.id, second.id]);
  });

  it("makes the oldest tab active when any tab closes, and hides when none is left", async () => {
    const one = (await manager.open(window, "https://one.example.test/")).tab;
    const two = (await manager.open(window, "https://two.example.test/")).tab;
    const three = (await manager.open(window, "https://three.example.test/")).tab;
    manager.switchTab(three.id);
    // A background tab: the oldest remaining one becomes active, not the active one.
    let state = manager.closeTab(two.id);
    expect(state.activeTabId).toBe(one.id);
    expect([...window.views.views]).toEqual([viewOf(0)]);
    expect(pageOf(1).closeCalls).toBe(1);
    expect(pageOf(1).noticeListenerCount).toBe(0);

    state = manager.closeTab(one.id);
    expect(state.activeTabId).toBe(three.id);
    expect([...window.views.views]).toEqual([viewOf(2)]);

    pageOf(2).destroy();
    state = manager.closeTab(three.id);
    expect(state).toEqual({ visible: false, tabs: [] });
    // A page that went by itself is not closed again.
    expect(pageOf(2).closeCalls).toBe(0);
    expect(window.views.views.size).toBe(0);
  });

  it("rounds bounds down and refuses bad ones without any effect", async () => {
    await manager.open(window, "https://one.example.test/");
    manager.setBounds({ x: 10.7, y: 20.2, width: 300.9, height: 0 });
    expect(viewOf(0).getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 0 });
    manager.hide();
    const other = new FakeWindow();
    for (const bounds of [
      { x: 0, y: 0, width: -1, height: 10 },
      { x: Number.NaN, y: 0, width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: Number.POSITIVE_INFINITY },
    ]) {
      expect(() => manager.setBounds(bounds)).toThrow(
        new TypeError("Invalid browser workspace bounds."),
      );
      expect(() => manager.show(other, bounds)).toThrow("Invalid browser workspace bounds.");
    }
    expect(other.closedListenerCount).toBe(0);
    expect(other.views.log).toEqual([]);
    expect(manager.getState().visible).toBe(false);
    manager.show(window, { x: 1, y: 2, width: 3, height: 4 });
    expect(viewOf(0).getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it("moves to a new window, and is not visible once its window closes", async () => {
    await manager.open(window, "https://one.example.test/");
    const other = new FakeWindow();
    manager.show(other, { x: 0, y: 0, width: 100, height: 100 });
    expect(window.views.views.size).toBe(0);
    expect(other.views.has(viewOf(0))).toBe(true);
    // The old window no longer matters.
    window.close();
    expect(manager.getState().visible).toBe(true);
    other.close();
    expect(manager.getState().visible).toBe(false);
    expect(other.closedListenerCount).toBe(0);
    manager.show(window, { x: 0, y: 0, width: 100, height: 100 });
    expect(manager.getState().visible).toBe(true);
  });

  it("closes everything and clears the partition, with or without tabs", async () => {
    await manager.closeAll();
    expect(partition().clears.sort()).toEqual(["auth", "cache", "storage"]);
    partition().clears.length = 0;

    await manager.open(window, "https://one.example.test/");
    manager.setActivity("Reading page controls");
    await manager.closeAll();
    expect(pageOf(0).closeCalls).toBe(1);
    expect(partition().clears.sort()).toEqual(["auth", "cache", "storage"]);
    expect(manager.getState()).toEqual({ visible: false, tabs: [] });
    expect(manager.getActivity()).toBeNull();
    expect(window.views.views.size).toBe(0);

    partition().failingClears.add("auth");
    await expect(manager.closeAll()).rejects.toThrow(CLEAR_FAILED);
  });
});

describe("inspecting and acting", () => {
  async function openTab(): Promise<{ id: string; page: FakeWebPage }> {
    const { tab } = await manager.open(window, "https://portal.example.test/");
    return { id: tab.id, page: pageOf(views.created.length - 1) };
  }

  it("answers a snapshot with redacted text, names, address and title, and well-formed elements", async () => {
    const { id, page } = await openTab();
    page.commitNavigation(`https://portal.example.test/cb#access_token=${JWT}`, true);
    page.setTitle("Reset password: abc123");
    const many = Array.from({ length: 260 }, (_, index) => element(`tvb-x-${index}`));
    answerInspection(
      page,
      [
        element("tvb-a-0", "token=s3cret"),
        { id: "tvb-a-1", role: "link", name: "Missing disabled" },
        { id: 5, role: "link", name: "Wrong id", disabled: false },
        element("tvb-a-2", "x".repeat(400)),
        ...many,
      ],
      `Welcome. password: hunter2 ${"y".repeat(40_000)}`,
    );
    const snapshot = await manager.inspect(id);
    expect(snapshot.tabId).toBe(id);
    expect(snapshot.url).toBe("https://portal.example.test/cb#access_token=[redacted token]");
    expect(snapshot.title).toBe("Reset password: [redacted]");
    expect(snapshot.revision).toBe(2);
    expect(snapshot.text.startsWith("Welcome. password: [redacted] yyy")).toBe(true);
    expect(snapshot.text).toHaveLength(30_000);
    expect(snapshot.elements).toHaveLength(250);
    expect(snapshot.elements[0]).toEqual(element("tvb-a-0", "token= [redacted]"));
    expect(snapshot.elements[1]?.name).toHaveLength(300);
    expect(snapshot.elements[2]?.id).toBe("tvb-x-0");
  });

  it("runs the inspection with user activation and a fresh inspection id each time", async () => {
    const { id, page } = await openTab();
    answerInspection(page, []);
    await manager.inspect(id);
    await manager.inspect(id);
    const inspections = page.scripts.filter((script) => script.source === INSPECT_PAGE_SCRIPT);
    expect(inspections.map((script) => script.options)).toEqual([
      { userGesture: true },
      { userGesture: true },
    ]);
    const [first, second] = inspections.map((script) => script.args[0]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    expect(inspections[0]?.args[1]).toBe(250);
  });

  it("checks the revision, the value's length and the element id, in that order", async () => {
    const { id, page } = await openTab();
    const long = "v".repeat(20_001);
    const cases: Array<[() => Promise<unknown>, string]> = [
      [
        () => manager.click(id, 0, "bad"),
        "The browser page changed. Inspect it again before acting.",
      ],
      [
        () => manager.click(id, 1.5, ELEMENT_ID),
        "The browser page changed. Inspect it again before acting.",
      ],
      [
        () => manager.fill(id, 0, ELEMENT_ID, long),
        "The browser page changed. Inspect it again before acting.",
      ],
      [() => manager.fill(id, 1, "bad", long), "Browser field value is too long."],
      [() => manager.click(id, 1, "bad"), "Invalid browser element ID."],
      [
        () => manager.click(id, 1, "tvb-00000000-0000-4000-8000-00000000000-1"),
        "Invalid browser element ID.",
      ],
      [
        () => manager.scroll(id, 2, "down"),
        "The browser page changed. Inspect it again before acting.",
      ],
      [
        () => manager.pressKey(id, 0, "Escape"),
        "The browser page changed. Inspect it again before acting.",
      ],
      [
        () => manager.click("00000000-0000-4000-8000-999999999999", 1, ELEMENT_ID),
        "The selected browser tab is no longer available.",
      ],
    ];
    for (const [action, message] of cases) {
      await expect(action()).rejects.toThrow(new TypeError(message));
    }
    expect(page.scripts).toEqual([]);
  });

  it("acts through the script and answers a fresh inspection, or says the element is gone", async () => {
    const { id, page } = await openTab();
    let acted: unknown = true;
    page.scriptHandler = (script) => {
      if (script.source === INSPECT_PAGE_SCRIPT)
        return { text: "", elements: [element("tvb-n-0")] };
      return acted;
    };
    const snapshot = await manager.fill(id, 1, ELEMENT_ID, "secret value");
    expect(snapshot.elements).toEqual([element("tvb-n-0")]);
    const act = page.scripts.find((script) => script.source === ACT_ON_ELEMENT_SCRIPT);
    expect(act).toEqual({
      source: ACT_ON_ELEMENT_SCRIPT,
      args: ["fill", ELEMENT_ID, "secret value"],
      options: { userGesture: true },
    });
    await manager.click(id, 1, ELEMENT_ID);
    expect(page.scripts.at(-2)?.args).toEqual(["click", ELEMENT_ID, ""]);

    for (const answer of [false, undefined, "true"]) {
      acted = answer;
      await expect(manager.click(id, 1, ELEMENT_ID)).rejects.toThrow(
        new TypeError("The requested browser element is no longer available."),
      );
    }
  });

  it("scrolls by 640 pixels and sends keys, each followed by an inspection", async () => {
    const { id, page } = await openTab();
    answerInspection(page, []);
    await manager.scroll(id, 1, "down");
    await manager.scroll(id, 1, "up");
    await manager.pressKey(id, 1, "Escape");
    const acts = page.scripts
      .filter((script) => script.source !== INSPECT_PAGE_SCRIPT)
      .map((script) => [script.source, script.args]);
    expect(acts).toEqual([
      [SCROLL_PAGE_SCRIPT, [640]],
      [SCROLL_PAGE_SCRIPT, [-640]],
      [PRESS_KEY_SCRIPT, ["Escape"]],
    ]);
    expect(page.scripts.filter((script) => script.source === INSPECT_PAGE_SCRIPT)).toHaveLength(3);
  });

  it("says a closed tab is gone and a failing page could not be read", async () => {
    const { id, page } = await openTab();
    page.scriptHandler = () => {
      throw new Error("Execution context was destroyed.");
    };
    await expect(manager.inspect(id)).rejects.toThrow("The browser page could not be read.");
    // Read twice: a page replacing its document gets a second try.
    expect(page.scripts).toHaveLength(2);
    page.destroy();
    await expect(manager.inspect(id)).rejects.toThrow(
      new TypeError("The selected browser tab is no longer available."),
    );
  });
});

describe("pictures", () => {
  it.each([
    [
      { width: 1600, height: 1000 },
      { width: 800, height: 500 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 1280, height: 801 },
      { width: 800, height: 501 },
    ],
    [
      { width: 5000, height: 1 },
      { width: 800, height: 1 },
    ],
    [
      { width: 0, height: 0 },
      { width: 1, height: 1 },
    ],
  ])("a visible page of %o gives the model %o", (visible, expected) => {
    expect(modelScreenshotSize(visible)).toEqual(expected);
  });

  it("captures for the model as a JPEG at quality 48 and refuses one over 480,000 bytes", async () => {
    const { tab } = await manager.open(window, "https://portal.example.test/");
    const page = pageOf(0);
    page.visibleSize = { width: 1600, height: 1000 };
    const shot = await manager.captureForModel(tab.id);
    expect(shot).toEqual({
      mediaType: "image/jpeg",
      imageBase64: Buffer.from("jpeg:800x500").toString("base64"),
      width: 800,
      height: 500,
    });
    expect(page.captures.map(({ format, quality }) => ({ format, quality }))).toEqual([
      { format: "jpeg", quality: 48 },
    ]);
    page.captureBytes = () => new Uint8Array(480_000);
    await expect(manager.captureForModel(tab.id)).resolves.toMatchObject({ width: 800 });
    page.captureBytes = () => new Uint8Array(480_001);
    await expect(manager.captureForModel(tab.id)).rejects.toThrow(
      new TypeError("Browser screenshot is too large."),
    );
  });

  it("previews the named or the active tab at full size as a PNG data address", async () => {
    await expect(manager.capturePreview(null)).rejects.toThrow(
      "The selected browser tab is no longer available.",
    );
    const first = (await manager.open(window, "https://one.example.test/")).tab;
    await manager.open(window, "https://two.example.test/");
    pageOf(1).visibleSize = { width: 1000, height: 700 };
    expect(await manager.capturePreview(null)).toEqual({
      src: `data:image/png;base64,${Buffer.from("png:1000x700").toString("base64")}`,
      width: 1000,
      height: 700,
    });
    expect((await manager.capturePreview(first.id)).width).toBe(1280);
    expect(pageOf(0).captures).toEqual([{ format: "png" }]);
  });
});

describe("activity and identity", () => {
  it("cuts the activity at 120 characters and keeps one session id", () => {
    manager.setActivity("a".repeat(130));
    expect(manager.getActivity()).toHaveLength(120);
    manager.setActivity(null);
    expect(manager.getActivity()).toBeNull();
    expect(manager.getSessionId()).toBe(manager.getSessionId());
    expect(manager.getSessionId()).not.toBe(makeManager().getSessionId());
  });
});
