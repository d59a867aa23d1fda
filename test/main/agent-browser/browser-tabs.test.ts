import { describe, expect, it, vi } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import {
  BrowserTabs,
  createAgentView,
  tabTitle,
  wrapTabView,
  type OpenTab,
} from "../../../src/main/agent-browser/browser-tabs.js";
import type { CdpCommands } from "../../../src/main/agent-browser/cdp-session.js";
import type { ChildViewPreferences, PlatformViews } from "../../../src/platform/views.js";
import { deferred } from "../../../src/shared/browser/waits.js";
import { FakeChildView, FakeViews, FakeWebPage } from "../../support/fake-page.js";
import { FakePartition } from "../../support/fake-partition.js";
import { FakeWindow } from "../../support/fake-window.js";

const PARKED_1440 = { x: 1540, y: 0, width: 1280, height: 800 };

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function pageOf(tab: OpenTab): FakeWebPage {
  return tab.view.contents as FakeWebPage;
}

// Every fake view a test made or adopted, by its page, to read where the tab list put it.
const childViews = new WeakMap<object, FakeChildView>();

function boundsOf(tab: OpenTab): unknown {
  return childViews.get(tab.view.contents)?.getBounds();
}

function windowOf(width: number): FakeWindow {
  return new FakeWindow({
    width,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    autoHideMenuBar: true,
  });
}

function setup(options: { views?: PlatformViews } = {}) {
  const views = new FakeViews();
  const partition = new FakePartition(AGENT_BROWSER_PARTITION);
  const prepare = vi.fn(async (commands: CdpCommands) => {
    await commands.send("Page.enable");
  });
  const opened: string[] = [];
  const onActiveChanged = vi.fn();
  const source = options.views ?? views;
  const tabs = new BrowserTabs({
    createView: () => {
      const view = createAgentView(source, partition);
      const made = views.created.at(-1);
      if (made !== undefined) childViews.set(made.page, made);
      return view;
    },
    prepare,
    onOpened: (tab) => opened.push(tab.id),
    onActiveChanged,
  });
  const window = windowOf(1440);
  tabs.attach(window);
  return { tabs, views, partition, prepare, opened, onActiveChanged, window };
}

function popupFrom(tab: OpenTab, url = "https://popup.example.com/"): FakeChildView {
  const popup = pageOf(tab).requestWindowOpen(url);
  if (popup === null) throw new Error("popup denied");
  childViews.set(popup.page, popup);
  return popup;
}

describe("BrowserTabs opening", () => {
  it("opens tab-1 on demand, parked in the window, and prepares it at once", async () => {
    const { tabs, views, prepare, opened, onActiveChanged, window } = setup();
    expect(tabs.current()).toBeUndefined();
    expect(views.created).toHaveLength(0);

    const first = tabs.active();
    expect(first.id).toBe("tab-1");
    expect(views.created).toHaveLength(1);
    expect(window.views.views.size).toBe(1);
    expect(boundsOf(first)).toEqual(PARKED_1440);
    expect(opened).toEqual(["tab-1"]);
    expect(onActiveChanged).toHaveBeenCalledTimes(1);

    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(pageOf(first).debugger.attachCalls).toEqual(["1.3"]);
    expect(pageOf(first).debugger.methods()).toEqual(["Page.enable"]);

    expect(tabs.active()).toBe(first);
    expect(views.created).toHaveLength(1);
  });

  it("makes a fresh view in the agent partition on about:blank, refusing certificates", () => {
    const { tabs, views, partition } = setup();
    const tab = tabs.active();
    const view = views.created[0];
    expect(view?.preferences).toEqual({ partition, backgroundThrottling: false });
    expect(pageOf(tab).loads).toEqual(["about:blank"]);
    expect(pageOf(tab).certificatesRefused).toBe(true);
  });

  it("does not attach before the view's first load ends", async () => {
    const load = deferred<void>();
    const page = new FakeWebPage();
    page.loadOutcome = () => load.promise;
    const views: PlatformViews = {
      createView: (preferences: ChildViewPreferences) => new FakeChildView(page, preferences),
    };
    const { tabs } = setup({ views });
    const tab = tabs.active();
    const sent = tab.cdp.send("Input.insertText", { text: "hi" });
    await settle();
    expect(page.debugger.attachCalls).toEqual([]);
    expect(page.debugger.commands).toEqual([]);

    load.resolve();
    await sent;
    expect(page.debugger.attachCalls).toEqual(["1.3"]);
    expect(page.debugger.methods()).toEqual(["Page.enable", "Input.insertText"]);
  });

  it("adopts a popup as the next tab, active and parked in the same window", async () => {
    const { tabs, opened, onActiveChanged, window } = setup();
    const first = tabs.active();
    const popup = popupFrom(first);

    const second = tabs.current();
    expect(second?.id).toBe("tab-2");
    expect(second?.view.contents).toBe(popup.page);
    expect(window.views.has(popup)).toBe(true);
    expect(popup.getBounds()).toEqual(PARKED_1440);
    expect(opened).toEqual(["tab-1", "tab-2"]);
    expect(onActiveChanged).toHaveBeenCalledTimes(2);
    expect(tabs.list().map(({ tab, active }) => [tab.id, active])).toEqual([
      ["tab-1", false],
      ["tab-2", true],
    ]);
    // A popup carries no readiness of its own: it attaches at once.
    await settle();
    expect(popup.page.debugger.attachCalls).toEqual(["1.3"]);
  });

  it("forgets a popup that closes itself and activates the newest remaining tab", () => {
    const { tabs, onActiveChanged, window } = setup();
    const first = tabs.active();
    const secondView = popupFrom(first);
    const second = tabs.current() as OpenTab;
    const thirdView = popupFrom(second);
    expect(tabs.current()?.id).toBe("tab-3");
    tabs.switchTo("tab-2");
    onActiveChanged.mockClear();

    secondView.page.destroy();
    expect(tabs.list().map(({ tab, active }) => [tab.id, active])).toEqual([
      ["tab-1", false],
      ["tab-3", true],
    ]);
    expect(window.views.has(secondView)).toBe(false);
    expect(window.views.has(thirdView)).toBe(true);
    expect(second.cdp.isDisposed).toBe(true);
    expect(onActiveChanged).toHaveBeenCalledTimes(1);
  });
});

describe("BrowserTabs ids, switching and closing", () => {
  it("forgets at once a popup whose page was gone before it was listed", () => {
    const { tabs, window, opened } = setup();
    const first = tabs.active();
    const gone = new FakeChildView(new FakeWebPage());
    gone.page.destroy();
    const tab = tabs.open(wrapTabView(gone));
    expect(tab.cdp.isDisposed).toBe(true);
    expect(tabs.current()).toBe(first);
    expect(tabs.list()).toHaveLength(1);
    expect(window.views.has(gone)).toBe(false);
    expect(opened).toEqual(["tab-1"]);
  });

  it("leaves everything alone for unknown ids", () => {
    const { tabs, onActiveChanged } = setup();
    tabs.active();
    onActiveChanged.mockClear();
    expect(tabs.switchTo("tab-9")).toBeUndefined();
    expect(tabs.close("tab-9")).toBe(false);
    expect(tabs.current()?.id).toBe("tab-1");
    expect(onActiveChanged).not.toHaveBeenCalled();
  });

  it("closes a tab's page and falls back to the remaining tab", () => {
    const { tabs, window } = setup();
    const first = tabs.active();
    const popup = popupFrom(first);
    expect(tabs.close("tab-2")).toBe(true);
    expect(popup.page.isDestroyed()).toBe(true);
    expect(popup.page.closeCalls).toBe(1);
    expect(window.views.has(popup)).toBe(false);
    expect(tabs.current()).toBe(first);
  });

  it("never reuses an id, not after closing every tab nor after destroying them all", () => {
    const { tabs } = setup();
    tabs.active();
    tabs.close("tab-1");
    expect(tabs.current()).toBeUndefined();
    expect(tabs.active().id).toBe("tab-2");
    tabs.destroyAll();
    expect(tabs.active().id).toBe("tab-3");
  });

  it("activating the active tab again still tells the listener", () => {
    const { tabs, onActiveChanged } = setup();
    tabs.active();
    tabs.switchTo("tab-1");
    expect(onActiveChanged).toHaveBeenCalledTimes(2);
  });
});

describe("tab descriptions", () => {
  it("names the host alone, never the path, and nothing for about:blank", () => {
    const { tabs } = setup();
    const tab = tabs.active();
    expect(tab.host()).toBeUndefined();
    pageOf(tab).setLocation("https://Portal.Example.com/records/7?id=4#notes", "Records");
    expect(tab.host()).toBe("portal.example.com");
    expect(tab.url()).toBe("https://Portal.Example.com/records/7?id=4#notes");
    pageOf(tab).destroy();
    expect(tab.title()).toBe("");
    expect(tab.url()).toBe("");
    expect(tab.host()).toBeUndefined();
  });

  it.each([
    ["  \n Patient\u0007\t\tRecords \r\n", "Patient Records"],
    ["a\u007fb\u0000c", "a b c"],
    ["x".repeat(500), "x".repeat(200)],
    [`${"x".repeat(199)}\u{1F600}`, "x".repeat(199)],
    ["", ""],
  ])("title %j becomes %j", (raw, expected) => {
    expect(tabTitle(raw)).toBe(expected);
  });
});

describe("BrowserTabs placing", () => {
  it("shows the active view at the take-over bounds times the page zoom", () => {
    const { tabs, window } = setup();
    const first = tabs.active();
    const popup = popupFrom(first);
    const second = tabs.current() as OpenTab;
    window.setZoomFactor(1.5);

    tabs.show({ x: 10, y: 20, width: 600, height: 400 });
    expect(popup.getBounds()).toEqual({ x: 15, y: 30, width: 900, height: 600 });
    expect(boundsOf(first)).toEqual(PARKED_1440);

    tabs.switchTo("tab-1");
    expect(boundsOf(first)).toEqual({ x: 15, y: 30, width: 900, height: 600 });
    expect(boundsOf(second)).toEqual(PARKED_1440);

    window.setZoomFactor(1.25);
    tabs.show({ x: 20, y: 40, width: 800, height: 500 });
    expect(boundsOf(first)).toEqual({ x: 25, y: 50, width: 1000, height: 625 });

    tabs.show(null);
    expect(boundsOf(first)).toEqual(PARKED_1440);
    expect(boundsOf(second)).toEqual(PARKED_1440);
  });

  it("shows a popup opened during a take-over at once and parks its opener", () => {
    const { tabs } = setup();
    const first = tabs.active();
    tabs.show({ x: 0, y: 0, width: 400, height: 300 });
    const popup = popupFrom(first);
    expect(popup.getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 300 });
    expect(boundsOf(first)).toEqual(PARKED_1440);
  });

  it("follows the window it is attached to, and only that one", () => {
    const { tabs, window } = setup();
    const first = tabs.active();
    popupFrom(first);
    const second = tabs.current() as OpenTab;

    window.resize(2000);
    expect(boundsOf(first)).toEqual({ ...PARKED_1440, x: 2100 });

    const other = windowOf(1000);
    tabs.attach(other);
    expect(window.views.views.size).toBe(0);
    expect(other.views.views.size).toBe(2);
    expect(boundsOf(first)).toEqual({ ...PARKED_1440, x: 1100 });
    expect(boundsOf(second)).toEqual({ ...PARKED_1440, x: 1100 });
    expect(window.resizeListenerCount).toBe(0);
    window.resize(1600);
    expect(boundsOf(first)).toEqual({ ...PARKED_1440, x: 1100 });

    const logged = other.views.log.length;
    tabs.attach(other);
    expect(other.views.log.length).toBe(logged);

    tabs.attach(null);
    expect(other.views.views.size).toBe(0);
    expect(other.resizeListenerCount).toBe(0);
  });

  it("leaves a destroyed window alone", () => {
    const { tabs, window } = setup();
    tabs.active();
    window.close();
    const logged = window.views.log.length;
    const next = windowOf(1200);
    expect(() => tabs.attach(next)).not.toThrow();
    expect(window.views.log.length).toBe(logged);
    expect(next.views.views.size).toBe(1);
  });

  it("parks at x 100 without a usable window and adds no view to a destroyed one", () => {
    const { tabs, window } = setup();
    window.close();
    const tab = tabs.active();
    expect(boundsOf(tab)).toEqual({ ...PARKED_1440, x: 100 });
    expect(window.views.views.size).toBe(0);
  });
});

describe("agent tab address policy", () => {
  it.each([
    ["about:blank", false],
    ["https://127.0.0.1/admin", false],
    ["https://192.168.1.10/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://public.example.com/welcome", true],
    ["http://public.example.com/", true],
  ])("a popup to %s is allowed: %s", (url, allowed) => {
    const { tabs } = setup();
    const first = tabs.active();
    const popup = pageOf(first).requestWindowOpen(url);
    expect(popup !== null).toBe(allowed);
    expect(tabs.list()).toHaveLength(allowed ? 2 : 1);
  });

  it("denies popups while nobody receives them", () => {
    const view = new FakeChildView(new FakeWebPage());
    wrapTabView(view);
    expect(view.page.requestWindowOpen("https://public.example.com/")).toBeNull();
  });

  it("cancels navigations and redirects to refused addresses, after the first address too", () => {
    const { tabs } = setup();
    const page = pageOf(tabs.active());
    expect(page.navigate("https://public.example.com/start")).toBe(true);
    expect(page.navigate("https://169.254.169.254/latest/meta-data/", true)).toBe(false);
    expect(page.navigate("https://localhost:8080/")).toBe(false);
    expect(page.navigate("file:///home/user/notes.txt")).toBe(false);
    expect(page.navigate("about:blank")).toBe(true);
    expect(page.url()).toBe("about:blank");

    // Popups are held to it as well.
    const popup = popupFrom(tabs.active());
    expect(popup.page.navigate("https://10.0.0.1/", true)).toBe(false);
    expect(popup.page.navigate("https://public.example.com/next", true)).toBe(true);
  });
});

describe("BrowserTabs destroyAll", () => {
  it("closes every page, detaches every session and empties the window", async () => {
    const { tabs, window, onActiveChanged } = setup();
    const first = tabs.active();
    const popup = popupFrom(first);
    await settle();
    // A page that is gone already, and whose close would fail, does not stop the others.
    popup.page.destroy();
    popup.page.closeFailure = "Object has been destroyed";
    const third = popupFrom(first, "https://third.example.com/");
    await settle();
    onActiveChanged.mockClear();

    tabs.destroyAll();
    expect(pageOf(first).isDestroyed()).toBe(true);
    expect(third.page.isDestroyed()).toBe(true);
    expect(pageOf(first).debugger.detachCalls).toBe(1);
    expect(window.views.views.size).toBe(0);
    expect(window.resizeListenerCount).toBe(0);
    expect(tabs.list()).toEqual([]);
    expect(tabs.current()).toBeUndefined();
    expect(onActiveChanged).not.toHaveBeenCalled();
  });
});
