import { afterEach, describe, expect, it, vi } from "vitest";
import {
  planBrowserTool,
  type BrowserToolEnv,
  type ToolTab,
  type ToolTabs,
} from "../../../src/main/agent-browser/browser-tools.js";
import { CdpSession } from "../../../src/main/agent-browser/cdp-session.js";
import { failureText } from "../../../src/shared/browser/call-results.js";
import { AbandonedError, InvalidInputError } from "../../../src/shared/browser/errors.js";
import type { ToolOutcome } from "../../../src/shared/browser/tool-results.js";
import { FakeDebuggerChannel } from "../../support/fake-debugger.js";

/** A tab on a recording channel, driven through a real debugging session. */
class Tab implements ToolTab {
  readonly channel = new FakeDebuggerChannel();
  readonly cdp = new CdpSession(this.channel);
  constructor(
    readonly id: string,
    public address = "about:blank",
    public pageTitle = "",
  ) {}
  url(): string {
    return this.address;
  }
  title(): string {
    return this.pageTitle;
  }
  host(): string | undefined {
    try {
      return new URL(this.address).hostname || undefined;
    } catch {
      return undefined;
    }
  }
  /** Commands the tool sent, without the session's own. */
  sent(): Array<[string, Record<string, unknown> | undefined]> {
    return this.channel.commands.map((command) => [command.method, command.params]);
  }
}

class Tabs implements ToolTabs {
  activeId: string | undefined;
  constructor(readonly tabs: Tab[] = []) {
    this.activeId = tabs.at(-1)?.id;
  }
  list(): Array<{ tab: Tab; active: boolean }> {
    return this.tabs.map((tab) => ({ tab, active: tab.id === this.activeId }));
  }
  switchTo(id: string): Tab | undefined {
    const tab = this.tabs.find((candidate) => candidate.id === id);
    if (tab !== undefined) this.activeId = id;
    return tab;
  }
  close(id: string): boolean {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return false;
    this.tabs.splice(index, 1);
    if (this.activeId === id) this.activeId = this.tabs.at(-1)?.id;
    return true;
  }
}

function envFor(tab: Tab, tabs = new Tabs([tab]), signal = new AbortController().signal) {
  const env: BrowserToolEnv = { tabs, tab, signal };
  return env;
}

function text(outcome: ToolOutcome): string {
  const [part] = outcome.content;
  return part?.type === "text" ? part.text : "";
}

function refusal(name: string, input: Record<string, unknown>): string {
  try {
    planBrowserTool(name, input);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidInputError);
    return (error as Error).message;
  }
  throw new Error(`${name} was planned`);
}

/** Lets every pending promise callback run. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe("planning browser tools", () => {
  const URL_REFUSAL = 'url must be a web address, or "back", "forward" or "reload".';
  it.each<[string, Record<string, unknown>, string]>([
    ["request_user_action", {}, 'Unknown tool "request_user_action".'],
    ["toString", {}, 'Unknown tool "toString".'],
    ["browser_sign_in", {}, 'Unknown tool "browser_sign_in".'],
    ["browser_navigate", {}, URL_REFUSAL],
    ["browser_navigate", { url: "" }, URL_REFUSAL],
    ["browser_navigate", { url: "  \n" }, URL_REFUSAL],
    ["browser_navigate", { url: 42 }, URL_REFUSAL],
    ["browser_navigate", { url: ["https://example.com"] }, URL_REFUSAL],
    [
      "browser_navigate",
      { url: " 127.0.0.1:8080 " },
      '"127.0.0.1:8080" is not a permitted website address.',
    ],
    [
      "browser_navigate",
      { url: "localhost:3000/admin" },
      '"localhost:3000/admin" is not a permitted website address.',
    ],
    [
      "browser_navigate",
      { url: "http://192.168.1.1/" },
      '"http://192.168.1.1/" is not a permitted website address.',
    ],
    [
      "browser_navigate",
      { url: "file:///etc/passwd" },
      '"file:///etc/passwd" is not a permitted website address.',
    ],
    [
      "browser_navigate",
      { url: "exa mple.com" },
      '"exa mple.com" is not a permitted website address.',
    ],
    ["browser_tabs", {}, 'action must be "list", "switch" or "close".'],
    ["browser_tabs", { action: "open" }, 'action must be "list", "switch" or "close".'],
    ["browser_tabs", { action: "List" }, 'action must be "list", "switch" or "close".'],
    ["browser_tabs", { action: "switch" }, "tab_id is required to switch a tab."],
    ["browser_tabs", { action: "close", tab_id: null }, "tab_id is required to close a tab."],
    [
      "browser_tabs",
      { action: "switch", tab_id: 2 },
      "tab_id must be a tab id from the list, or null.",
    ],
    [
      "browser_tabs",
      { action: "list", tab_id: 2 },
      "tab_id must be a tab id from the list, or null.",
    ],
  ])("refuses %s %j", (name, input, message) => {
    expect(refusal(name, input)).toBe(message);
  });

  it("plans every tool without sending anything, ignoring input the tool does not read", () => {
    const tab = new Tab("tab-1");
    for (const [name, input] of [
      ["browser_navigate", { url: "example.com" }],
      ["browser_navigate", { url: " BACK " }],
      ["browser_navigate", { url: "Reload" }],
      ["browser_tabs", { action: "list", tab_id: "tab-9" }],
      ["browser_read_page_text", { anything: true }],
    ] as const) {
      expect(typeof planBrowserTool(name, input)).toBe("function");
    }
    expect(tab.channel.commands).toEqual([]);
  });
});

describe("browser_navigate to an address", () => {
  function loadsOn(
    tab: Tab,
    answer: Record<string, unknown>,
    events: Array<Record<string, unknown>>,
  ) {
    tab.channel.respond("Page.navigate", (params) => {
      tab.address = String(params?.url);
      // The engine may report the load before the command's answer arrives.
      for (const event of events) tab.channel.emit("Page.lifecycleEvent", event);
      return answer;
    });
  }

  it("opens the https form of an address given without a scheme and answers its host and title", async () => {
    const tab = new Tab("tab-1", "about:blank", "");
    loadsOn(tab, { frameId: "F", loaderId: "L2" }, [
      { name: "load", frameId: "F", loaderId: "L2" },
    ]);
    tab.pageTitle = "Portal";
    const outcome = await planBrowserTool("browser_navigate", { url: "  portal.example.com  " })(
      envFor(tab),
    );
    expect(outcome).toEqual({
      isError: false,
      content: [{ type: "text", text: "Opened portal.example.com — Portal" }],
    });
    expect(tab.sent()).toEqual([["Page.navigate", { url: "https://portal.example.com/" }]]);
  });

  it("removes embedded credentials before the address reaches the page", async () => {
    const tab = new Tab("tab-1");
    loadsOn(tab, { frameId: "F" }, []);
    await planBrowserTool("browser_navigate", { url: "https://ann:secret@example.com/a?b=1" })(
      envFor(tab),
    );
    expect(tab.sent()).toEqual([["Page.navigate", { url: "https://example.com/a?b=1" }]]);
  });

  it("answers at once for a navigation inside the same document (no loader id), with Untitled and the page", async () => {
    const tab = new Tab("tab-1");
    tab.channel.respond("Page.navigate", { frameId: "F" });
    const outcome = await planBrowserTool("browser_navigate", { url: "example.com/#part" })(
      envFor(tab),
    );
    expect(text(outcome)).toBe("Opened the page — Untitled");
  });

  it("names only the host when the engine reports an error text", async () => {
    const tab = new Tab("tab-1");
    tab.channel.respond("Page.navigate", {
      frameId: "F",
      loaderId: "L",
      errorText: "net::ERR_NAME_NOT_RESOLVED",
    });
    const outcome = await planBrowserTool("browser_navigate", {
      url: "https://records.example.com/patient/12345?mrn=777",
    })(envFor(tab));
    expect(outcome).toEqual({
      isError: true,
      content: [
        {
          type: "text",
          text: "Error: Could not open records.example.com (net::ERR_NAME_NOT_RESOLVED).",
        },
      ],
    });
  });

  it("ignores a load of the old document and of another frame, then times out after 30 seconds", async () => {
    vi.useFakeTimers();
    const tab = new Tab("tab-1");
    loadsOn(tab, { frameId: "F", loaderId: "NEW" }, [
      { name: "load", frameId: "F", loaderId: "OLD" },
      { name: "load", frameId: "CHILD", loaderId: "NEW" },
      { name: "DOMContentLoaded", frameId: "F", loaderId: "NEW" },
    ]);
    let outcome: ToolOutcome | undefined;
    void planBrowserTool("browser_navigate", { url: "https://example.com/slow?q=1" })(
      envFor(tab),
    ).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({
      isError: true,
      content: [
        {
          type: "text",
          text: "Error: Navigation to https://example.com/slow?q=1 timed out after 30 seconds. The page may be unavailable.",
        },
      ],
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("completes on the new document's load that comes after the answer", async () => {
    vi.useFakeTimers();
    const tab = new Tab("tab-1");
    loadsOn(tab, { frameId: "F", loaderId: "NEW" }, []);
    const pending = planBrowserTool("browser_navigate", { url: "https://example.com/" })(
      envFor(tab),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    tab.pageTitle = "Home";
    tab.channel.emit("Page.lifecycleEvent", { name: "load", frameId: "F", loaderId: "NEW" });
    expect(text(await pending)).toBe("Opened example.com — Home");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers the timed-out error when Page.navigate itself never answers", async () => {
    vi.useFakeTimers();
    const tab = new Tab("tab-1");
    tab.channel.holdMethods.add("Page.navigate");
    const pending = planBrowserTool("browser_navigate", { url: "example.com" })(envFor(tab));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(await pending)).toBe(
      "Error: Navigation to https://example.com/ timed out after 30 seconds. The page may be unavailable.",
    );
  });

  it("ends with AbandonedError when the browser is released during the wait, or was before it", async () => {
    vi.useFakeTimers();
    const tab = new Tab("tab-1");
    loadsOn(tab, { frameId: "F", loaderId: "NEW" }, []);
    const release = new AbortController();
    const pending = planBrowserTool("browser_navigate", { url: "example.com" })(
      envFor(tab, undefined, release.signal),
    ).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    release.abort();
    expect(await pending).toBeInstanceOf(AbandonedError);
    expect(vi.getTimerCount()).toBe(0);

    const again = planBrowserTool("browser_navigate", { url: "example.com" })(
      envFor(tab, undefined, release.signal),
    );
    await expect(again).rejects.toBeInstanceOf(AbandonedError);
  });

  it("lets a failure of the page's engine through, for the agent browser to make generic", async () => {
    const tab = new Tab("tab-1");
    tab.channel.fail("Page.navigate", "Cannot navigate https://secret.example.com/x");
    const failure = await planBrowserTool("browser_navigate", { url: "example.com" })(
      envFor(tab),
    ).catch((error: unknown) => error);
    expect(failureText(failure)).toBe("Error: The browser could not complete this action.");
  });
});

describe("browser_navigate through the history and reload", () => {
  const FRAME_TREE = {
    frameTree: { frame: { id: "MAIN" }, childFrames: [{ frame: { id: "SUB" } }] },
  };

  function historyTab(currentIndex: unknown, entries: unknown): Tab {
    const tab = new Tab("tab-1", "https://b.example.com/two", "Two");
    tab.channel.respond("Page.getFrameTree", FRAME_TREE);
    tab.channel.respond("Page.getNavigationHistory", { currentIndex, entries });
    return tab;
  }

  const TWO_ENTRIES = [
    { id: 11, url: "https://a.example.com/one", title: "One" },
    { id: 12, url: "https://b.example.com/two", title: "Two" },
  ];

  it("goes back to the previous entry and settles on a back-forward-cache restore of the main frame", async () => {
    const tab = historyTab(1, TWO_ENTRIES);
    let outcome: ToolOutcome | undefined;
    const pending = planBrowserTool("browser_navigate", { url: "back" })(envFor(tab)).then(
      (value) => (outcome = value),
    );
    await vi.waitFor(() => expect(tab.channel.methods()).toContain("Page.navigateToHistoryEntry"));
    tab.channel.emit("Page.frameNavigated", {
      frame: { id: "SUB" },
      type: "BackForwardCacheRestore",
    });
    tab.channel.emit("Page.frameNavigated", { frame: { id: "MAIN" }, type: "Navigation" });
    await flush();
    expect(outcome).toBeUndefined();
    tab.address = "https://a.example.com/one";
    tab.pageTitle = "One";
    tab.channel.emit("Page.frameNavigated", {
      frame: { id: "MAIN" },
      type: "BackForwardCacheRestore",
    });
    await pending;
    expect(outcome && text(outcome)).toBe("Opened a.example.com — One");
    expect(tab.sent()).toEqual([
      ["Page.getNavigationHistory", {}],
      ["Page.getFrameTree", {}],
      ["Page.navigateToHistoryEntry", { entryId: 11 }],
    ]);
  });

  it("goes forward and settles on a same-document navigation of the main frame only", async () => {
    const tab = historyTab(0, TWO_ENTRIES);
    let outcome: ToolOutcome | undefined;
    const pending = planBrowserTool("browser_navigate", { url: "Forward" })(envFor(tab)).then(
      (value) => (outcome = value),
    );
    await vi.waitFor(() => expect(tab.channel.methods()).toContain("Page.navigateToHistoryEntry"));
    tab.channel.emit("Page.navigatedWithinDocument", { frameId: "SUB", url: "x" });
    await flush();
    expect(outcome).toBeUndefined();
    tab.channel.emit("Page.navigatedWithinDocument", { frameId: "MAIN", url: "y" });
    await pending;
    expect(tab.channel.commands.at(-1)?.params).toEqual({ entryId: 12 });
  });

  it.each<[string, unknown, unknown, string]>([
    ["back", 0, TWO_ENTRIES, "Error: There is no page to go back to."],
    ["forward", 1, TWO_ENTRIES, "Error: There is no page to go forward to."],
    ["back", "1", TWO_ENTRIES, "Error: There is no page to go back to."],
    ["back", 1, "not a list", "Error: There is no page to go back to."],
    ["back", 1, [{ url: "https://a.example.com/" }, {}], "Error: There is no page to go back to."],
    ["forward", 0.5, TWO_ENTRIES, "Error: There is no page to go forward to."],
  ])(
    "%s at index %j answers an error without a history command",
    async (direction, index, entries, message) => {
      const tab = historyTab(index, entries);
      const outcome = await planBrowserTool("browser_navigate", { url: direction })(envFor(tab));
      expect(outcome).toEqual({ isError: true, content: [{ type: "text", text: message }] });
      expect(tab.channel.methods()).toEqual(["Page.getNavigationHistory"]);
    },
  );

  it("labels a history step that never settles with the entry's address, or the direction", async () => {
    vi.useFakeTimers();
    const tab = historyTab(1, [{ id: 3 }, { id: 4, url: "https://b.example.com/" }]);
    const pending = planBrowserTool("browser_navigate", { url: "back" })(envFor(tab));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(await pending)).toBe(
      "Error: Navigation to back timed out after 30 seconds. The page may be unavailable.",
    );
    const labelled = historyTab(0, TWO_ENTRIES);
    const forward = planBrowserTool("browser_navigate", { url: "forward" })(envFor(labelled));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(await forward)).toBe(
      "Error: Navigation to https://b.example.com/two timed out after 30 seconds. The page may be unavailable.",
    );
  });

  it("reloads with no parameters and settles on the main frame's load, not a child frame's", async () => {
    const tab = historyTab(0, []);
    let outcome: ToolOutcome | undefined;
    const pending = planBrowserTool("browser_navigate", { url: "reload" })(envFor(tab)).then(
      (value) => (outcome = value),
    );
    await vi.waitFor(() => expect(tab.channel.methods()).toContain("Page.reload"));
    tab.channel.emit("Page.lifecycleEvent", { name: "load", frameId: "SUB", loaderId: "A" });
    await flush();
    expect(outcome).toBeUndefined();
    tab.channel.emit("Page.lifecycleEvent", { name: "load", frameId: "MAIN", loaderId: "B" });
    await pending;
    expect(outcome && text(outcome)).toBe("Opened b.example.com — Two");
    expect(tab.sent()).toEqual([
      ["Page.getFrameTree", {}],
      ["Page.reload", {}],
    ]);
  });

  it("labels a reload that never answers with the tab's address at the start", async () => {
    vi.useFakeTimers();
    const tab = historyTab(0, []);
    tab.channel.holdMethods.add("Page.reload");
    const pending = planBrowserTool("browser_navigate", { url: "reload" })(envFor(tab));
    await vi.advanceTimersByTimeAsync(0);
    tab.address = "https://elsewhere.example.com/";
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(await pending)).toBe(
      "Error: Navigation to https://b.example.com/two timed out after 30 seconds. The page may be unavailable.",
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses with a sentence for the agent when the page has no main frame yet", async () => {
    const tab = new Tab("tab-1");
    tab.channel.respond("Page.getFrameTree", { frameTree: {} });
    const failure = await planBrowserTool("browser_navigate", { url: "reload" })(envFor(tab)).catch(
      (error: unknown) => error,
    );
    expect(failureText(failure)).toBe("Error: The page is not ready yet. Try again in a moment.");
    expect(tab.channel.methods()).toEqual(["Page.getFrameTree"]);
  });
});

describe("browser_tabs", () => {
  function openerAndPopup(): { tabs: Tabs; opener: Tab; popup: Tab } {
    const opener = new Tab("tab-1", "https://portal.example.com/login?next=%2Fchart", "Portal");
    const popup = new Tab("tab-2", "about:blank", "");
    return { tabs: new Tabs([opener, popup]), opener, popup };
  }

  it("lists a fresh tab as active and Untitled", async () => {
    const tab = new Tab("tab-1");
    const outcome = await planBrowserTool("browser_tabs", { action: "list" })(envFor(tab));
    expect(outcome).toEqual({
      isError: false,
      content: [{ type: "text", text: "tab-1 (active): Untitled" }],
    });
  });

  it("lists, switches and closes, describing tabs by title and host only", async () => {
    const { tabs, opener, popup } = openerAndPopup();
    const run = (input: Record<string, unknown>) =>
      planBrowserTool("browser_tabs", input)(envFor(popup, tabs)).then(text);
    expect(await run({ action: "list" })).toBe(
      "tab-1: Portal — portal.example.com\ntab-2 (active): Untitled",
    );
    expect(await run({ action: "switch", tab_id: "tab-1" })).toBe(
      "Switched to tab-1.\ntab-1 (active): Portal — portal.example.com\ntab-2: Untitled",
    );
    expect(await run({ action: "close", tab_id: "tab-2" })).toBe(
      "Closed tab-2.\ntab-1 (active): Portal — portal.example.com",
    );
    expect(await run({ action: "close", tab_id: "tab-1" })).toBe(
      "Closed tab-1.\nNo tabs are open. browser_navigate opens one.",
    );
    expect(opener.channel.commands).toEqual([]);
  });

  it("answers an unknown tab id with an error and changes nothing", async () => {
    const { tabs, popup } = openerAndPopup();
    for (const action of ["switch", "close"]) {
      const outcome = await planBrowserTool("browser_tabs", { action, tab_id: "tab-9" })(
        envFor(popup, tabs),
      );
      expect(outcome).toEqual({
        isError: true,
        content: [
          {
            type: "text",
            text: 'Error: There is no tab tab-9. Use browser_tabs with action "list" to see the open tabs.',
          },
        ],
      });
    }
    expect(tabs.list().map(({ tab, active }) => [tab.id, active])).toEqual([
      ["tab-1", false],
      ["tab-2", true],
    ]);
  });
});

describe("browser_read_page_text", () => {
  function readingTab(evaluation: Record<string, unknown> | (() => Record<string, unknown>)): Tab {
    const tab = new Tab("tab-1");
    tab.channel.respond("Page.getFrameTree", { frameTree: { frame: { id: "MAIN" } } });
    tab.channel.respond("Page.createIsolatedWorld", { executionContextId: 7 });
    tab.channel.respond("Runtime.evaluate", evaluation);
    return tab;
  }

  it("reads the body's text in the isolated world with exactly three commands", async () => {
    const tab = readingTab({ result: { type: "string", value: "Hello\nWorld" } });
    const outcome = await planBrowserTool("browser_read_page_text", {})(envFor(tab));
    expect(outcome).toEqual({ isError: false, content: [{ type: "text", text: "Hello\nWorld" }] });
    expect(tab.channel.methods()).toEqual([
      "Page.getFrameTree",
      "Page.createIsolatedWorld",
      "Runtime.evaluate",
    ]);
    expect(tab.channel.commands[1]?.params).toEqual({
      frameId: "MAIN",
      worldName: "wendrel-page-text",
    });
    expect(tab.channel.commands[2]?.params).toMatchObject({ contextId: 7, returnByValue: true });
    expect(String(tab.channel.commands[2]?.params?.expression)).toContain("innerText");
  });

  it("cuts text beyond 50,000 code units and says so", async () => {
    const long = `${"a".repeat(49_999)}bc`;
    const tab = readingTab({ result: { type: "string", value: long } });
    const read = text(await planBrowserTool("browser_read_page_text", {})(envFor(tab)));
    expect(read).toBe(`${"a".repeat(49_999)}b\n\n[Page text truncated at 50,000 characters.]`);
    const exact = readingTab({ result: { type: "string", value: "x".repeat(50_000) } });
    expect(text(await planBrowserTool("browser_read_page_text", {})(envFor(exact)))).toHaveLength(
      50_000,
    );
  });

  it("answers white-space-only text as no visible text", async () => {
    const tab = readingTab({ result: { type: "string", value: " \n\t\u00a0 " } });
    expect(text(await planBrowserTool("browser_read_page_text", {})(envFor(tab)))).toBe(
      "The page has no visible text.",
    );
  });

  it.each<[string, (tab: Tab) => void]>([
    [
      "the evaluation throws",
      (tab) =>
        tab.channel.respond("Runtime.evaluate", {
          result: { type: "object" },
          exceptionDetails: { text: "Uncaught secret from https://records.example.com/" },
        }),
    ],
    [
      "the value is not text",
      (tab) => tab.channel.respond("Runtime.evaluate", { result: { type: "number", value: 3 } }),
    ],
    ["there is no result", (tab) => tab.channel.respond("Runtime.evaluate", {})],
    ["no world was made", (tab) => tab.channel.respond("Page.createIsolatedWorld", {})],
  ])("fails with the fixed sentence when %s", async (_name, arrange) => {
    const tab = readingTab({ result: { type: "string", value: "fine" } });
    arrange(tab);
    const failure = await planBrowserTool(
      "browser_read_page_text",
      {},
    )(envFor(tab)).catch((error: unknown) => error);
    expect(failureText(failure)).toBe("Error: The page text could not be read.");
  });
});

describe("no browser tool enables the runtime domain", () => {
  it("sends no Runtime.enable across navigation, history, tabs and page text", async () => {
    const tab = new Tab("tab-1", "https://a.example.com/", "A");
    tab.channel.respond("Page.getFrameTree", { frameTree: { frame: { id: "MAIN" } } });
    tab.channel.respond("Page.navigate", { frameId: "MAIN" });
    tab.channel.respond("Page.getNavigationHistory", { currentIndex: 0, entries: [{ id: 1 }] });
    tab.channel.respond("Page.createIsolatedWorld", { executionContextId: 1 });
    tab.channel.respond("Runtime.evaluate", { result: { value: "t" } });
    for (const [name, input] of [
      ["browser_navigate", { url: "a.example.com" }],
      ["browser_navigate", { url: "back" }],
      ["browser_tabs", { action: "list" }],
      ["browser_read_page_text", {}],
    ] as const) {
      await planBrowserTool(name, input)(envFor(tab));
    }
    expect(tab.channel.methods()).not.toContain("Runtime.enable");
    expect(tab.channel.methods()).toContain("Runtime.evaluate");
  });
});
