/*
 * Drives real agent tabs in a Chromium engine and checks what pages can and cannot do through
 * them: popups, refused addresses, downloads, permissions, cookies, key chords, screenshots and
 * live frames. One engine, one fixture site and one partition are started before the tests and
 * shared by them, while each test makes its own tab list through `newTabs` and has it destroyed
 * afterwards. Tests send input through the tab's debugging session, then judge the result from
 * three sides: the page's own script state, the tab list, and the requests the fixture site
 * recorded. Where something must not happen, a test waits a fixed time first, since an absence
 * gives no event to wait on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AGENT_BROWSER_PARTITION,
  configureAgentSession,
  plainChromeUserAgent,
  wipeAgentSession,
} from "../../../src/main/agent-browser/agent-partition.js";
import {
  BrowserTabs,
  createAgentView,
  type OpenTab,
} from "../../../src/main/agent-browser/browser-tabs.js";
import { planBrowserTool } from "../../../src/main/agent-browser/browser-tools.js";
import {
  captureScreenshot,
  createPointerState,
  planComputerMember,
} from "../../../src/main/agent-browser/computer-actions.js";
import { Screencast } from "../../../src/main/agent-browser/screencast.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { EnginePartition } from "../../../src/platform/chromium/engine-partition.js";
import type { ScreencastFrame } from "../../../src/shared/chat/turn-events.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { sleep } from "../../../src/shared/browser/waits.js";
import type { ToolOutcome } from "../../../src/shared/browser/tool-results.js";
import { evaluateInTab, navigateTab, prepareForAgent, within } from "../../support/agent-pages.js";
import { FakeWindow } from "../../support/fake-window.js";

/**
 * The title and body go in unescaped, so a body may carry markup and scripts of its own.
 */
const PAGE = (title: string, body = ""): string =>
  `<!doctype html><title>${title}</title><body>${body}</body>`;

/** First addresses that the address policy refuses for a popup, by the button that opens each. */
const REFUSED_POPUPS_BY_ID: Record<string, string | null> = {
  loopback: "http://127.0.0.1:PORT/refused-popup",
  private: "http://10.0.0.8/inside",
  blank: "about:blank",
  none: null,
};

/** The browser's own shortcuts: none of them may act, and the page hears each as a key. */
const BROWSER_SHORTCUTS = [
  "ctrl+t",
  "ctrl+n",
  "ctrl+shift+n",
  "ctrl+w",
  "ctrl+shift+t",
  "ctrl+Tab",
  "ctrl+1",
  "ctrl+j",
  "ctrl+h",
  "ctrl+shift+o",
  "ctrl+u",
  "ctrl+d",
  "ctrl+s",
  "ctrl+o",
  "ctrl+p",
  "ctrl+f",
  "F3",
  "ctrl+l",
  "alt+d",
  "F6",
  "F5",
  "ctrl+r",
  "ctrl+shift+r",
  "alt+Left",
  "alt+Right",
  "alt+Home",
  "ctrl+plus",
  "ctrl+minus",
  "ctrl+0",
  "F11",
  "F12",
  "ctrl+shift+i",
  "ctrl+shift+j",
  "ctrl+shift+b",
  "alt+f",
  "F10",
  "F7",
];

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns without any wait. On timeout it throws with `what` in the message, which names the step
 * that stalled.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function navigate(tab: OpenTab, url: string): Promise<void> {
  return navigateTab(tab.cdp, url);
}

function evaluate(tab: OpenTab, expression: string): Promise<unknown> {
  return evaluateInTab(tab.cdp, expression);
}

/** Runs a computer action on the tab, as the agent browser would. */
function act(tab: OpenTab, name: string, input: Record<string, unknown>): Promise<ToolOutcome> {
  // Each action gets a new pointer state, so no pointer position carries over from one call to the
  // next. Actions that aim at something therefore have to pass their own coordinate.
  const env = { cdp: tab.cdp, pointer: createPointerState(), sleep: (ms: number) => sleep(ms) };
  // The platform is fixed to "linux" so that a chord is planned the same way on whichever system
  // the tests run.
  return planComputerMember(name, input, "linux")(env);
}

/**
 * Answers viewport coordinates, the kind mouse events take. The selector is put through
 * `JSON.stringify` to become a quoted string inside the page expression; a selector that matches
 * nothing makes that expression throw in the page.
 */
async function centre(tab: OpenTab, selector: string): Promise<[number, number]> {
  return (await evaluate(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
       return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
}

/** A page's own record of what happened to it, kept in its document. */
const pageLog = (tab: OpenTab): Promise<unknown> =>
  evaluate(tab, 'document.getElementById("log").textContent');

const textOf = (outcome: ToolOutcome): string =>
  outcome.content.map((part) => (part.type === "text" ? part.text : "")).join("");

/** The engine's page targets, as its own list has them. */
async function pageTargets(engine: ChromiumEngine): Promise<string[]> {
  // The engine's list also holds targets that are not pages, such as workers, so it is filtered by
  // type before two lists are compared.
  const { targetInfos } = await engine.cdp.send("Target.getTargets");
  return targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
}

/**
 * Clicks by raw mouse events on the tab's session, without the planning that `act` goes through.
 * The element must be inside the viewport, because nothing here scrolls to it.
 */
async function click(tab: OpenTab, selector: string): Promise<void> {
  const box = (await evaluate(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
       return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const [x, y] = box;
  // The press has to come before the release, and both carry a click count of 1, for the engine to
  // make one click out of the pair.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await tab.cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

describe("agent tabs on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let partition: EnginePartition;
  // Counts notices over the whole run and is not reset between tests, so a test has to compare it
  // with the value it had before its own click.
  let downloads = 0;
  // Starts as a function that does nothing, so that the final cleanup can call it even when the
  // setup failed before the real one was assigned.
  let stopDownloads: () => void = () => undefined;
  // Holds the tab list of the running test. `newTabs` assigns it, and the cleanup after each test
  // reads it from here.
  let tabs: BrowserTabs;
  const window = new FakeWindow({
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    autoHideMenuBar: true,
  });
  // Builds an address on the fixture site under a chosen host name. Tests that need their own
  // cookies or origin pass a different host and still reach the same server.
  const at = (path: string, host = "portal.example.test"): string => site.url(host, path);

  // The site starts first and the partition is configured last, before any test can open a tab in
  // it. Two of the routes are functions because they depend on the request or on the site's port,
  // which is known only once the site is running.
  beforeAll(async () => {
    site = await startFixtureSite({
      "/": html(PAGE("Portal", "<p id=p>portal</p>")),
      "/cookie": html(PAGE("Cookie"), { "set-cookie": "visit=yes; Path=/" }),
      "/links": (request, response) =>
        html(
          PAGE(
            "Links",
            `<a id=popup href="/popup" target=_blank style="display:block;height:40px">popup</a>
             <a id=refused-popup href="http://127.0.0.1:${site.port}/refused-popup" target=_blank
                style="display:block;height:40px">refused popup</a>
             <a id=refused-link href="http://10.0.0.8/inside" style="display:block;height:40px">in</a>
             <a id=loopback-link href="http://127.0.0.1:${site.port}/refused-link"
                style="display:block;height:40px">loopback</a>
             <a id=download href="/download" style="display:block;height:40px">file</a>`,
          ),
        )(request, response),
      "/popup": html(PAGE("Popup")),
      "/refused-popup": html(PAGE("Never")),
      "/refused-link": html(PAGE("Never")),
      "/download": (_request, response) => {
        // The attachment header makes the engine treat the answer as a download and not as a page
        // to show.
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=agent-fixture.bin",
        });
        response.end("payload");
      },
      "/openers": html(
        PAGE(
          "Openers",
          `<pre id=log></pre><button id=count style="display:block;height:40px">count</button>
           <script>
             const log = (line) => { document.getElementById("log").textContent += line + " "; };
             let count = 0;
             document.getElementById("count").onclick = () => log("count" + ++count);
             for (const [id, address] of Object.entries(${JSON.stringify(REFUSED_POPUPS_BY_ID)})) {
               const button = document.createElement("button");
               button.id = id;
               button.style = "display:block;height:40px";
               button.textContent = id;
               button.onclick = () => {
                 const opened = address === null ? window.open() : window.open(address.replace("PORT", location.port));
                 log(opened === null ? "null" : "window");
                 const closed = () => (opened === null || opened.closed ? log("closed") : setTimeout(closed, 50));
                 closed();
               };
               document.body.append(button);
             }
           </script>`,
        ),
      ),
      "/keys": html(
        PAGE(
          "Keys",
          `<pre id=log></pre><input id=field autofocus>
           <script>
             addEventListener("keydown", (event) => {
               const held = ["ctrl", "alt", "shift", "meta"].filter((name) => event[name + "Key"]);
               if (!["Control", "Alt", "Shift", "Meta"].includes(event.key))
                 document.getElementById("log").textContent += [...held, event.key].join("+") + " ";
             });
           </script>`,
        ),
      ),
      "/blob": html(
        PAGE(
          "Blob opener",
          `<button id=go style="display:block;height:40px">go</button>
           <script>
             document.getElementById("go").onclick = () => {
               const page = new Blob(["<title>Blob page</title><p>secret blob words</p>"], { type: "text/html" });
               location.href = URL.createObjectURL(page);
             };
           </script>`,
        ),
      ),
      // Each page links to the next, so every click opens a new document.
      "/chain": (request, response) => {
        // Reads the step from the query, so `/chain?n=4` gives a page titled "Step 4" whose link
        // leads to `n=5`. A missing `n` counts as 0, since `Number(null)` is 0.
        const step = Number(new URL(request.url ?? "/", "http://chain.test").searchParams.get("n"));
        html(
          PAGE(
            `Step ${step}`,
            `<a id=next href="/chain?n=${step + 1}" style="display:block;height:100px;background:#08f">next</a>
             ${"<p>Words of a long page of a manual. ".repeat(300)}`,
          ),
        )(request, response);
      },
      "/ticker": html(
        PAGE(
          "Ticker",
          `<p id=t style="font-size:64px">0</p>
           <script>let n = 0; setInterval(() => { document.getElementById('t').textContent = ++n; }, 50);</script>`,
        ),
      ),
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
    partition = engine.fromName(AGENT_BROWSER_PARTITION);
    // The callback runs once per notice of a cancelled download, and the counter is how the
    // download test sees it.
    stopDownloads = configureAgentSession(partition, () => {
      downloads += 1;
    });
  });

  afterAll(async () => {
    // Tabs go before the engine that draws them, and the engine before the site it loads from. The
    // optional calls cover a setup that failed halfway and left some of these unassigned.
    stopDownloads();
    tabs?.destroyAll();
    await engine?.close();
    await site?.close();
  });

  afterEach(() => {
    tabs.destroyAll();
  });

  // Also stores the new list in the shared `tabs` variable; a list made without this function
  // would not be destroyed after the test. The list is attached to the window before it is handed
  // out, so its first tab is made with a window in place.
  const newTabs = (): BrowserTabs => {
    tabs = new BrowserTabs({
      createView: () => createAgentView(engine, partition),
      prepare: prepareForAgent,
    });
    tabs.attach(window);
    return tabs;
  };

  it("answers Page.enable and a screenshot through the tab's session", async () => {
    const tab = newTabs().active();
    await expect(tab.cdp.send("Page.enable")).resolves.toEqual({});
    await navigate(tab, at("/"));
    const shot = (await tab.cdp.send("Page.captureScreenshot", {
      format: "jpeg",
      quality: 75,
    })) as {
      data: string;
    };
    const bytes = Buffer.from(shot.data, "base64");
    // The first three bytes of a JPEG file, which shows that the answer is a picture in the
    // requested format.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(tab.title()).toBe("Portal");
    expect(tab.host()).toBe("portal.example.test");
    // The page sees the agent's fixed screen of 1280 by 800, not the 1440 by 900 of the window it
    // is attached to.
    expect(await evaluate(tab, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
  });

  it("adopts a popup from a click as tab-2 and refuses one to a private address", async () => {
    const tabs = newTabs();
    const opener = tabs.active();
    await navigate(opener, at("/links"));

    // The refused link is clicked first on purpose. Had it opened a tab, that tab would have taken
    // the id `tab-2`, and the check of the ids below would fail.
    await click(opener, "#refused-popup");
    await click(opener, "#popup");
    await waitUntil(() => tabs.list().length === 2, "the popup tab");
    const popup = tabs.current() as OpenTab;
    expect([opener.id, popup.id]).toEqual(["tab-1", "tab-2"]);
    await waitUntil(() => popup.title() === "Popup", "the popup's page");
    expect(popup.url()).toBe(at("/popup"));
    await expect(popup.cdp.send("Page.enable")).resolves.toEqual({});

    // Gives a refused popup that is merely slow the time to show up before the tabs are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tabs.list()).toHaveLength(2);
    // The refused address points at the fixture site itself, so a request that got through would
    // be on record here.
    expect(site.requests.some((request) => request.path === "/refused-popup")).toBe(false);
  });

  it("cancels a link to a refused address and keeps the page", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/links"));
    // The loopback link would reach the fixture site and leave a request behind; the private one
    // has no server to record it. The first is therefore judged by the request log, and both by
    // the tab's address staying as it was.
    await click(tab, "#loopback-link");
    await click(tab, "#refused-link");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(tab.url()).toBe(at("/links"));
    expect(site.requests.some((request) => request.path === "/refused-link")).toBe(false);
    expect(await evaluate(tab, "document.title")).toBe("Links");
  });

  it("cancels a download with one notice", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/links", "files.example.test"));
    const before = downloads;
    await click(tab, "#download");
    await waitUntil(() => downloads > before, "the download notice");
    // The wait leaves room for a second notice, which the exact difference of 1 would then reveal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(downloads - before).toBe(1);
  });

  it("denies a permission request and presents the plain user agent", async () => {
    const tab = newTabs().active();
    // Loaded by the host itself: a loopback address is a secure context, where geolocation
    // and notifications exist at all.
    await tab.view.ready;
    await tab.view.contents.loadURL(`http://127.0.0.1:${site.port}/`);
    // The four answers come back in the order they are listed, once all of them have settled. The
    // geolocation promise resolves on failure too, so a denial arrives as a value and does not
    // reject the whole expression.
    const outcome = await evaluate(
      tab,
      `Promise.all([
         new Promise(resolve => navigator.geolocation.getCurrentPosition(
           () => resolve("granted"), error => resolve("error " + error.code))),
         navigator.permissions.query({ name: "geolocation" }).then(status => status.state),
         Notification.requestPermission(),
         navigator.userAgent,
       ])`,
    );
    const [position, query, notification, userAgent] = outcome as string[];
    // Geolocation's error code 1 means that permission was denied, as opposed to a position that
    // was unavailable or too slow.
    expect([position, query, notification]).toEqual(["error 1", "denied", "denied"]);
    expect(userAgent).toBe(plainChromeUserAgent(engine.defaultUserAgent));
    expect(userAgent).toMatch(
      /^Mozilla\/5\.0 \([^)]+\) AppleWebKit\/\S+ \(KHTML, like Gecko\) Chrome\/\S+ Safari\/\S+$/,
    );
    // Checks the header the server received as well as the value scripts read, because the two
    // could differ. The length check matters: without it, an empty list would pass the loop below.
    const heard = site.requests.filter((request) => request.host === "127.0.0.1");
    expect(heard.length).toBeGreaterThan(0);
    for (const request of heard) expect(request.userAgent).toBe(userAgent);
  });

  it("forgets the partition's cookies after a wipe", async () => {
    const tabs = newTabs();
    const first = tabs.active();
    await navigate(first, at("/cookie", "wipe.example.test"));
    expect(await evaluate(first, "document.cookie")).toBe("visit=yes");

    // The tabs are destroyed before the wipe, so no open page can write to the partition while it
    // is emptied.
    tabs.destroyAll();
    await wipeAgentSession(partition);
    const next = tabs.active();
    // The same list makes a new tab after `destroyAll`, and its ids go on counting: the second tab
    // is `tab-2`, not `tab-1` again.
    expect([first.id, next.id]).toEqual(["tab-1", "tab-2"]);
    // Uses the host that set the cookie, but the root page, which sets none. Going back to
    // `/cookie` would put the cookie there again.
    await navigate(next, at("/", "wipe.example.test"));
    expect(await evaluate(next, "document.cookie")).toBe("");
  });

  // Runs once for each button of `/openers`: a loopback address, a private one, `about:blank`, and
  // `window.open()` with no address at all.
  it.each(Object.keys(REFUSED_POPUPS_BY_ID))(
    "never opens a popup to a refused first address (%s), and its opener goes on at once",
    async (id) => {
      const tabs = newTabs();
      const opener = tabs.active();
      await navigate(opener, at("/openers"));
      const opened = await within(
        act(opener, "left_click", { coordinate: await centre(opener, `#${id}`) }),
        10_000,
      );
      expect(opened).not.toBe("pending");
      // Either answer to `window.open` is accepted. With null the page logs "null closed" straight
      // away; with a window it logs "window" and looks every 50 ms until that window is closed, so
      // a popup that stayed open would time out here.
      await expect.poll(() => pageLog(opener), { timeout: 10_000 }).toMatch(/(null|window) closed/);
      // The next click lands at once: the opener was never left waiting on its popup.
      const counted = await within(
        act(opener, "left_click", { coordinate: await centre(opener, "#count") }),
        5_000,
      );
      expect(counted).not.toBe("pending");
      await expect.poll(() => pageLog(opener), { timeout: 5_000 }).toContain("count1");
      expect(tabs.list()).toHaveLength(1);
      expect(site.requests.some((request) => request.path === "/refused-popup")).toBe(false);
    },
  );

  it("keeps an opener drawing at full pace after its popup opened in front of it", async () => {
    const tabs = newTabs();
    const opener = tabs.active();
    await navigate(opener, at("/links"));
    await click(opener, "#popup");
    await waitUntil(() => tabs.list().length === 2, "the popup tab");
    const popup = tabs.current() as OpenTab;
    await waitUntil(() => popup.title() === "Popup", "the popup's page");
    // The popup shares the opener's window in the engine; neither may stall the other. Each
    // screenshot comes at once (a page left behind its popup took seconds for each, then none).
    for (let shot = 0; shot < 10; shot += 1) {
      const part = await within(captureScreenshot(opener.cdp), 1_500);
      expect(part).toMatchObject({ type: "image", mediaType: "image/jpeg" });
    }
    // An animation frame is served to a page that is being drawn, so the promise settling at all
    // is part of the check, besides the state it reports.
    expect(
      await evaluate(
        opener,
        "new Promise((done) => requestAnimationFrame(() => done(document.visibilityState)))",
      ),
    ).toBe("visible");
  });

  it("answers a screenshot taken while a click opens the next page", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/chain?n=0", "chain.test"));
    // The engine drops now and then a capture asked for as the page commits a new document.
    for (let step = 1; step <= 40; step += 1) {
      // The point (10, 10) lies on the link of each step: the body's default margin of 8 pixels
      // puts the link's corner at (8, 8), and it is a block 100 pixels high. No lookup is needed,
      // which keeps the click close to the capture.
      await act(tab, "left_click", { coordinate: [10, 10] });
      // Asked for without waiting for the new page, so that the capture can fall in the moment the
      // documents change.
      const shot = await within(captureScreenshot(tab.cdp), 10_000);
      expect(shot).toMatchObject({ type: "image", mediaType: "image/jpeg" });
      await sleep(100);
    }
    await expect.poll(() => tab.url(), { timeout: 10_000 }).toMatch(/\/chain\?n=\d+$/);
    // The count starts at 0 and grows by one for each click that opens a page, so forty hits would
    // end at 40. More than 30 lets up to nine clicks miss while still proving that the captures
    // ran across real page changes.
    expect(Number(/n=(\d+)$/.exec(tab.url())?.[1])).toBeGreaterThan(30);
  });

  it("lets no key chord reach the browser's own shortcuts; the page hears every one", async () => {
    const tabs = newTabs();
    const tab = tabs.active();
    await navigate(tab, at("/keys"));
    const before = await pageTargets(engine);
    // The chords go one after another, each awaited, because the page's log is compared in order.
    for (const chord of BROWSER_SHORTCUTS) {
      await act(tab, "key", { text: chord });
    }
    await sleep(500);
    // Compares the engine's own list of pages and not just the tab list, which would not show a
    // window that the engine opened outside it.
    expect(await pageTargets(engine)).toEqual(before);
    expect(tabs.list()).toHaveLength(1);
    expect(tab.url()).toBe(at("/keys"));
    // Turns each chord into what the page logs from `event.key`: "alt+Left" becomes
    // "alt+ArrowLeft", "ctrl+plus" becomes "ctrl++", and "ctrl+shift+n" becomes "ctrl+shift+N",
    // since Shift changes the letter. The page writes held keys in the order ctrl, alt, shift,
    // meta, so a chord added to the list must be spelled in that order too.
    const expected = BROWSER_SHORTCUTS.map((chord) =>
      chord
        .replace("plus", "+")
        .replace("minus", "-")
        .replace(/\bLeft$/, "ArrowLeft")
        .replace(/\bRight$/, "ArrowRight")
        .replace(/\+([a-z])$/, (_all, letter: string) => `+${letter}`)
        .replace(/shift\+([a-z])$/, (_all, letter: string) => `shift+${letter.toUpperCase()}`),
    );
    expect(
      String(await pageLog(tab))
        .trim()
        .split(" "),
    ).toEqual(expected);
  });

  it("closes a window the engine opens by itself before it loads anything", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/keys"));
    const made: string[] = [];
    const gone: string[] = [];
    // Both listeners are in place before the key is sent, or a target that comes and goes quickly
    // could be missed. The returned functions are kept so that the shared engine can be left
    // without them afterwards.
    const stops = [
      engine.cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page") made.push(targetInfo.targetId);
      }),
      engine.cdp.on("Target.targetDestroyed", ({ targetId }) => gone.push(targetId)),
    ];
    try {
      // A raw key-down, as the engine's own shortcuts are matched on, for a new tab.
      const chord = {
        key: "t",
        code: "KeyT",
        windowsVirtualKeyCode: 84,
        nativeVirtualKeyCode: 84,
        modifiers: 2,
      };
      await tab.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...chord });
      await tab.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...chord });
      await waitUntil(() => made.length > 0, "the engine's new tab");
      // Runs after the wait for a first target, because `every` is true for an empty list and
      // would pass before anything had opened.
      await waitUntil(() => made.every((id) => gone.includes(id)), "the new tab to close");
    } finally {
      for (const stop of stops) stop();
    }
    expect(await pageTargets(engine)).not.toContain(made[0]);
  });

  it("takes back a navigation to a blob: address before the page can be read", async () => {
    const tabs = newTabs();
    const tab = tabs.active();
    await navigate(tab, at("/blob"));
    // The click makes the page navigate itself to a blob address it has just created, which no
    // server takes part in.
    await act(tab, "left_click", { coordinate: await centre(tab, "#go") });
    const env = { tabs, tab, signal: new AbortController().signal };
    const readText = planBrowserTool("browser_read_page_text", {});
    // This read races the navigation being taken back, so it may give text or fail. Either way the
    // result becomes a string and is searched for the blob's words below.
    const first = await readText(env).then(textOf, (error: unknown) => String(error));
    // Once the tab is back on the blank page, the second read has a settled page to answer from.
    await expect.poll(() => tab.url(), { timeout: 10_000 }).toBe("about:blank");
    const after = textOf(await readText(env));
    expect([first, after].join(" ")).not.toContain("secret blob words");
    expect(after).toBe("The page has no visible text.");
    expect(tab.title()).not.toBe("Blob page");
  });

  it("shows pages no automation flag", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/"));
    expect(await evaluate(tab, "navigator.webdriver")).toBe(false);
  });

  it("keeps streaming live frames from a parked tab", async () => {
    const tab = newTabs().active();
    // Takes the first view from the window that all tests share. It belongs to this test's tab
    // because the views of earlier tests were destroyed after each of them.
    const [parked] = [...window.views.views];
    // Parked means placed outside the window: the window is 1440 wide, and the view starts at
    // 1540, 100 pixels past its right edge, at its full size.
    expect(parked?.getBounds()).toEqual({ x: 1540, y: 0, width: 1280, height: 800 });
    await navigate(tab, at("/ticker"));
    const frames: ScreencastFrame[] = [];
    const screencast = new Screencast();
    await screencast.start(tab.cdp, (frame) => frames.push(frame));
    try {
      // The page changes its number every 50 ms, so there is something new to draw for each frame.
      await waitUntil(() => frames.length >= 4, "live frames", 10_000);
    } finally {
      await screencast.stop();
    }
    expect(frames[0]?.src.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    // Frames are scaled down in proportion: 1280 by 800 times 0.75 is 960 by 600.
    expect(frames[0]).toMatchObject({ width: 960, height: 600 });
    // At least two different pictures are needed, since one still image sent again and again would
    // also reach four frames.
    expect(new Set(frames.map((frame) => frame.src)).size).toBeGreaterThan(1);
    expect(screencast.isRunning()).toBe(false);
  });
});
