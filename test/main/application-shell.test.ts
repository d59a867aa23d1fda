/*
 * Checks the desktop shell on a fake platform: the order of start-up, the single-instance lock,
 * which page is loaded, and the application and context menus. The helper shellOn wraps the
 * platform's menu and window calls so that they also leave a step in a shared list, which is how
 * order is asserted. Menu templates are plain data, so they are compared as values, and a click is
 * made by calling an entry's click. With the lock held, start waits for readiness, so those tests
 * must call makeReady or it would not finish.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ApplicationShell,
  applicationMenuTemplate,
  buildEditContextMenuTemplate,
  MAIN_WINDOW_OPTIONS,
  OPEN_CHAT_EVENT,
} from "../../src/main/application-shell.js";
import type { OsName } from "../../src/platform/application.js";
import type { ApplicationMenuEntry, MenuItem } from "../../src/platform/menus.js";
import { createFakePlatform, type FakePlatform } from "../support/fake-platform.js";

/**
 * Positional shorthand, in the order in which the edit menu lists its entries.
 */
const flags = (canCut: boolean, canCopy: boolean, canPaste: boolean, canSelectAll: boolean) => ({
  canCut,
  canCopy,
  canPaste,
  canSelectAll,
});

/** A shell on fakes; `steps` records start-up in order. */
function shellOn(platform: FakePlatform = createFakePlatform(), devServerUrl?: string) {
  const steps: string[] = [];
  // The original is taken and bound before it is replaced. The wrapper can then call through to it
  // with the right `this` instead of calling itself.
  const menus = platform.menus.setApplicationMenu.bind(platform.menus);
  platform.menus.setApplicationMenu = (entries) => {
    steps.push("menu");
    menus(entries);
  };
  const create = platform.windows.createMainWindow.bind(platform.windows);
  platform.windows.createMainWindow = (options) => {
    steps.push("window");
    return create(options);
  };
  const shell = new ApplicationShell({
    platform,
    startPlatform: async () => {
      steps.push("platform started");
    },
    // Loading the core and registering its handlers leave separate steps, because the first
    // happens before readiness and the second after it.
    loadCore: () => {
      steps.push("core loaded");
      return { registerIpcHandlers: () => steps.push("handlers") };
    },
    ...(devServerUrl === undefined ? {} : { devServerUrl }),
  });
  return { platform, shell, steps };
}

/** The menu as labels and shortcuts, with edit roles by name. */
function outline(entries: readonly (ApplicationMenuEntry | MenuItem)[]): unknown[] {
  return entries.map((entry) => {
    switch (entry.type) {
      case "app-menu":
      case "separator":
        return entry.type;
      case "edit":
        return entry.role;
      case "action":
        return entry.accelerator === undefined
          ? entry.label
          : `${entry.label} (${entry.accelerator})`;
      case "submenu":
        // Recurses into the submenu, so a File menu holding Quit becomes { File: ["Quit (Ctrl+Q)"]
        // }.
        return { [entry.label]: outline(entry.items) };
    }
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("quits at once without the lock: no readiness awaited, nothing registered, no window", async () => {
    const { platform, shell, steps } = shellOn();
    platform.app.lockAvailable = false;
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const whenReady = vi.spyOn(platform.app, "whenReady");
    // The app is never made ready in this test, so a start that waited for readiness would hang
    // here instead of answering false.
    expect(await shell.start()).toBe(false);
    expect(platform.app.quitCalls).toBe(1);
    expect(whenReady).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
    expect(platform.windows.all()).toEqual([]);
  });

  it("registers the handlers once ready, then installs the menu, then opens the window", async () => {
    const { platform, shell, steps } = shellOn();
    const started = shell.start();
    // The app is not ready yet. That the list can be seen with just these two steps shows that
    // handlers, menu and window wait for readiness.
    await vi.waitFor(() => expect(steps).toEqual(["core loaded", "platform started"]));
    platform.app.makeReady();
    expect(await started).toBe(true);
    // The handlers come before the window, since a page loaded earlier could send requests that
    // nothing answers yet.
    expect(steps).toEqual(["core loaded", "platform started", "handlers", "menu", "window"]);
    const window = platform.windows.all()[0];
    expect(window?.options).toEqual(MAIN_WINDOW_OPTIONS);
    expect(window?.loads).toEqual(["interface"]);
    expect(shell.mainWindow).toBe(window);
    // Closing has to clear the reference, or later calls would act on a window that is gone.
    window?.close();
    expect(shell.mainWindow).toBeNull();
  });

  it("brings the window forward at a second launch, restoring it when minimized", async () => {
    const { platform, shell } = shellOn();
    platform.app.makeReady();
    await shell.start();
    const window = platform.windows.all()[0];
    if (window === undefined) throw new Error("no window");
    platform.app.launchSecondInstance();
    // The pairs are restore calls, then focus calls. A window that is not minimized is focused
    // without being restored.
    expect([window.restoreCalls, window.focusCalls]).toEqual([0, 1]);
    window.minimize();
    platform.app.launchSecondInstance();
    expect(window.isMinimized()).toBe(false);
    expect([window.restoreCalls, window.focusCalls]).toEqual([1, 2]);
    window.close();
    // With the window closed, a second launch changes neither count and does not quit the running
    // app.
    platform.app.launchSecondInstance();
    expect([window.restoreCalls, window.focusCalls]).toEqual([1, 2]);
    expect(platform.app.quitCalls).toBe(0);
  });

  // The development address is used when the build is not packaged and the setting is more than
  // blanks. In the other two rows the shell loads its own interface page.
  it.each([
    [
      "a development server outside a packaged build",
      false,
      "http://127.0.0.1:5173/",
      ["http://127.0.0.1:5173/"],
    ],
    ["a development server in a packaged build", true, "http://127.0.0.1:5173/", ["interface"]],
    ["a blank setting", false, "   ", ["interface"]],
  ])("loads the interface page or %s as its settings say", async (_name, packaged, url, loads) => {
    const { platform, shell } = shellOn(createFakePlatform(), url);
    // Set after the shell was built but before start, so the packaged flag has to be read during
    // start-up, not in the constructor.
    platform.app.isPackaged = packaged;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    platform.app.makeReady();
    await shell.start();
    expect(platform.windows.all()[0]?.loads).toEqual(loads);
  });
});

describe("the application menu", () => {
  // Linux and Windows share one layout with Chat as a plain top-level action. The macOS menu bar
  // shows submenus at its top level, so there the action sits inside a Chat menu, behind the app
  // menu.
  it.each<[OsName, unknown[]]>([
    [
      "linux",
      [
        "Chat (Ctrl+1)",
        { File: ["Quit (Ctrl+Q)"] },
        { Edit: ["cut", "copy", "paste", "separator", "selectAll"] },
      ],
    ],
    [
      "win32",
      [
        "Chat (Ctrl+1)",
        { File: ["Quit (Ctrl+Q)"] },
        { Edit: ["cut", "copy", "paste", "separator", "selectAll"] },
      ],
    ],
    [
      "darwin",
      [
        "app-menu",
        { Chat: ["Open Chat (Command+1)"] },
        { File: ["Quit (Command+Q)"] },
        { Edit: ["cut", "copy", "paste", "separator", "selectAll"] },
      ],
    ],
  ])("on %s", (osName, expected) => {
    expect(
      outline(
        applicationMenuTemplate(osName, { openChat: () => undefined, quit: () => undefined }),
      ),
    ).toEqual(expected);
  });

  it("quits from File and opens the chat in the focused window, else the first open one", async () => {
    const { platform, shell } = shellOn();
    platform.app.makeReady();
    await shell.start();
    const entries = platform.menus.installed[0] ?? [];
    const chat = entries[0];
    const file = entries[1];
    // Narrows the entry types and pins the order, Chat first and File second. Throwing makes a
    // changed template fail plainly instead of skipping the clicks below.
    if (chat?.type !== "action" || file?.type !== "submenu") throw new Error("unexpected menu");
    const main = platform.windows.all()[0];
    const other = platform.windows.add();

    chat.click();
    // With `other` focused the event goes there. With no window focused it goes to the first open
    // one, which is `main`.
    platform.windows.focusedWindow = other;
    shell.openChat();
    platform.windows.focusedWindow = null;
    shell.openChat();
    expect(platform.channel.pushesOf(OPEN_CHAT_EVENT).map((push) => push.window)).toEqual([
      main,
      other,
      main,
    ]);
    expect(
      platform.channel.pushesOf(OPEN_CHAT_EVENT).every((push) => push.value === undefined),
    ).toBe(true);

    // With both windows closed there is no target, so openChat must do nothing: no error, and the
    // count stays at three.
    main?.close();
    other.close();
    expect(() => shell.openChat()).not.toThrow();
    expect(platform.channel.pushesOf(OPEN_CHAT_EVENT)).toHaveLength(3);

    const quit = file.items[0];
    if (quit?.type !== "action") throw new Error("unexpected menu");
    quit.click();
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe("the edit context menu", () => {
  // An editable field lists all its entries and uses the flags to enable or disable them.
  // Read-only content offers copy alone, and just when something can be copied. Plain page content
  // therefore gives an empty list although canSelectAll is true.
  it.each([
    [
      "an editable field without a selection",
      true,
      flags(false, false, true, true),
      [["cut", false], ["copy", false], ["paste", true], "separator", ["selectAll", true]],
    ],
    [
      "an editable field with a selection",
      true,
      flags(true, true, true, true),
      [["cut", true], ["copy", true], ["paste", true], "separator", ["selectAll", true]],
    ],
    ["selected read-only text", false, flags(false, true, false, true), [["copy", true]]],
    ["plain page content", false, flags(false, false, false, true), []],
  ])("for %s", (_name, isEditable, editFlags, expected) => {
    const items = buildEditContextMenuTemplate({ isEditable, editFlags });
    // Separators have no role or enabled state, so they stand in the comparison by their type.
    expect(
      items.map((item) => (item.type === "edit" ? [item.role, item.enabled] : item.type)),
    ).toEqual(expected);
  });

  it("pops up in the window only when it has items", async () => {
    const { platform, shell } = shellOn();
    platform.app.makeReady();
    await shell.start();
    const window = platform.windows.all()[0];
    if (window === undefined) throw new Error("no window");
    // These flags give an empty template, and no popup may be opened for it. The second request
    // differs in canCopy alone, which is enough to bring up one entry.
    window.requestContextMenu({
      isEditable: false,
      editFlags: flags(false, false, false, true),
      x: 5,
      y: 5,
    });
    expect(window.popups).toEqual([]);
    window.requestContextMenu({
      isEditable: false,
      editFlags: flags(false, true, false, true),
      x: 5,
      y: 5,
    });
    expect(window.popups).toEqual([[{ type: "edit", role: "copy", enabled: true }]]);
  });
});
