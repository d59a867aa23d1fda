/*
 * Drives one real browser, shared by all the tests here, against a local HTTP fixture site. A test
 * takes a partition from the engine by name, opens views in it, loads fixture pages, and then
 * judges the result from script run in the page, from the site's request log and from callbacks.
 * Browser events can arrive after the call that caused them, so many results are polled for
 * instead of read at once. The browser, the site and its request log outlive a single test, so
 * tests keep apart by using their own partitions.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildView } from "../../../src/platform/views.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { EnginePartition } from "../../../src/platform/chromium/engine-partition.js";
import { html, redirect, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { evaluateInView } from "../../support/engine-views.js";

const PAGE = (title: string, body = ""): string =>
  `<!doctype html><title>${title}</title><body>${body}</body>`;

/**
 * Tests the condition before the clock, so one that already holds costs no delay and the last
 * sleep is still followed by a final check. An error thrown by `check` itself ends the wait at
 * once.
 */
async function waitUntil(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Each entry carries just its base name, so it is joined with `parentPath` to give a usable path.
 * Folders are walked but not returned, and a missing start folder throws.
 */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

describe("ChromiumEngine on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  // Never reset, and also used by the disposal test for its own name, so no partition name comes
  // up twice and stored data from one test cannot show up in another.
  let counter = 0;
  const partition = (): EnginePartition => engine.fromName(`test-${++counter}`);
  // The default argument is evaluated on each call, so two plain `view()` calls get two separate
  // partitions. Pass an owner when views must share cookies and storage.
  const view = (owner: EnginePartition = partition()): ChildView =>
    engine.createView({ partition: owner, backgroundThrottling: false });

  beforeAll(async () => {
    // The target of `/hop` is built for each request, because `site`, and with it the port, is
    // assigned only once this call has resolved.
    site = await startFixtureSite({
      "/": html(PAGE("Home", "<p id=p>home</p>")),
      "/untitled": html("<!doctype html><p>no title</p>"),
      "/set-cookie": html(PAGE("Cookie"), { "set-cookie": "visit=yes; Path=/" }),
      "/download": (_request, response) => {
        // The attachment header turns a visit into a download instead of a page. The download test
        // later searches the disk for part of this file name.
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=report-fixture.bin",
        });
        response.end("payload");
      },
      "/opener": html(
        PAGE(
          "Opener",
          `<a id=allowed href="/popup-allowed" target=_blank>a</a>
           <a id=denied href="/popup-denied" target=_blank>d</a>
           <a id=away href="/elsewhere">away</a>`,
        ),
      ),
      "/popup-allowed": html(PAGE("Popup")),
      "/popup-denied": html(PAGE("Never")),
      "/elsewhere": html(PAGE("Elsewhere")),
      "/hop": redirect((request) => `http://other.test:${site.port}/elsewhere?from=${request.url}`),
      "/worker-page": html(
        PAGE("Worker", `<script>navigator.serviceWorker.register("/worker.js")</script>`),
      ),
      "/worker.js": (_request, response) => {
        // Fetching during install gives the log a request that comes from the worker and not from
        // the page, which the user agent test then looks up by its path.
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end(`self.addEventListener("install", () => fetch("/from-worker"));`);
      },
      "/self-closing": html(PAGE("Closing", `<button id=b onclick="window.close()">x</button>`)),
    });
    // Names under `.test` do not resolve in public DNS, so this option is what lets the addresses
    // below reach the local site. Different host names also give the tests different origins.
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if the browser did not start, `engine`
    // is still undefined and the site is closed all the same.
    await engine?.close();
    await site?.close();
  });

  it("loads pages by test host name, caches address and title, and reports a failed load", async () => {
    const tab = view();
    await tab.page.loadURL(site.url("portal.example.test", "/"));
    expect(tab.page.url()).toBe(site.url("portal.example.test", "/"));
    // The title is a cached value that can lag behind the finished load, so it is waited for.
    await waitUntil(() => tab.page.title() === "Home", "the title");
    expect(await evaluateInView(tab, "document.getElementById('p').textContent")).toBe("home");
    await tab.page.loadURL(site.url("portal.example.test", "/untitled"));
    await waitUntil(() => tab.page.url().endsWith("/untitled"), "the address");
    // The cached "Home" of the page before must not linger: a page without a title element reads
    // as an empty string.
    expect(tab.page.title()).toBe("");
    // Starting a site and closing it at once yields a port where nothing listens, so the load
    // fails on the connection and not on the host name.
    const closed = await startFixtureSite({});
    await closed.close();
    await expect(tab.page.loadURL(closed.url("portal.example.test", "/"))).rejects.toThrow(
      /ERR_CONNECTION_REFUSED/,
    );
    tab.page.close();
  });

  it("sizes the page to the view's bounds and keeps user agents plain", async () => {
    const tab = view();
    await tab.page.loadURL(site.url("a.test", "/"));
    // This is the page size of a view whose bounds were never set.
    expect(await evaluateInView(tab, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
    // The position does not count towards the page size: at x 1540 with width 900, the page still
    // sees an `innerWidth` of 900. `getBounds` answers with the new values at once, while the page
    // learns of them later and is polled.
    tab.setBounds({ x: 1540, y: 0, width: 900, height: 600 });
    expect(tab.getBounds()).toEqual({ x: 1540, y: 0, width: 900, height: 600 });
    await expect
      .poll(() => evaluateInView(tab, "[innerWidth, innerHeight]"), { timeout: 15_000 })
      .toEqual([900, 600]);
    const agent = (await evaluateInView(tab, "navigator.userAgent")) as string;
    // The leading space matters: "HeadlessChrome/1" contains "Chrome/1" but has no space before
    // it, so it would not match.
    expect(agent).toMatch(/ Chrome\/\d+/);
    expect(agent).not.toMatch(/headless/i);
    // Script and request headers can report different agents, so the headers are checked too. The
    // count comes first because the loop would pass on an empty list.
    const heard = site.requests.filter((request) => request.host === "a.test");
    expect(heard.length).toBeGreaterThan(0);
    for (const request of heard) expect(request.userAgent).not.toMatch(/headless/i);

    // A service worker's own requests carry the same user agent.
    await tab.page.loadURL(`http://127.0.0.1:${site.port}/worker-page`);
    await waitUntil(
      () => site.requests.some((request) => request.path === "/from-worker"),
      "the worker's request",
    );
    const fromWorker = site.requests.find((request) => request.path === "/from-worker");
    expect(fromWorker?.userAgent).toBe(agent);

    const owner = partition();
    // Set before the partition has a view, so that the first page already starts with it. The
    // given text replaces the whole agent string.
    owner.setUserAgent("Something/1.0 Else/2");
    const custom = view(owner);
    await custom.page.loadURL(site.url("b.test", "/"));
    expect(await evaluateInView(custom, "navigator.userAgent")).toBe("Something/1.0 Else/2");
    expect(owner.getUserAgent()).toBe("Something/1.0 Else/2");
    tab.page.close();
    custom.page.close();
  });

  it("keeps a parked view's page rendering: animation frames and a screencast go on", async () => {
    const tab = view();
    tab.setBounds({ x: 1540, y: 0, width: 1280, height: 800 });
    await tab.page.loadURL(site.url("parked.test", "/"));
    // A hidden page gets no animation frames, and this promise would then never resolve. Calls one
    // to nine each ask for another frame; the tenth finds `++count < 10` false and answers `[10,
    // "visible"]`.
    const frames = await evaluateInView(
      tab,
      `new Promise((resolve) => { let count = 0; const step = () => ++count < 10 ? requestAnimationFrame(step) : resolve([count, document.visibilityState]); requestAnimationFrame(step); })`,
    );
    expect(frames).toEqual([10, "visible"]);
    const channel = tab.page.debugger;
    // The listener is attached before the cast starts, since the promise body runs at once, so the
    // first frame cannot be missed. Later frames call `resolve` again without effect.
    const cast = new Promise<Record<string, unknown>>((resolve) =>
      channel.onMessage((message) => {
        if (message.method === "Page.screencastFrame") resolve(message.params);
      }),
    );
    await channel.sendCommand("Page.startScreencast", {
      format: "jpeg",
      maxWidth: 640,
      maxHeight: 400,
    });
    const frame = (await cast) as { data: string; metadata: { deviceWidth: number } };
    expect(frame.data.length).toBeGreaterThan(100);
    // The metadata gives the width of the page, not of the picture: 1280 by 800 is scaled to fit
    // 640 by 400, yet 1280 is reported.
    expect(frame.metadata.deviceWidth).toBe(1280);
    tab.page.close();
  });

  it("keeps partitions apart and clears one by replacing its storage", async () => {
    const first = partition();
    const second = partition();
    const a = view(first);
    await a.page.loadURL(site.url("shared.test", "/set-cookie"));
    // The cookie came from a response header and this entry comes from script, so both kinds of
    // storage are covered by the checks that follow.
    await evaluateInView(a, "localStorage.setItem('k', 'v')");
    const b = view(second);
    await b.page.loadURL(site.url("shared.test", "/"));
    expect(await evaluateInView(b, "[document.cookie, localStorage.getItem('k')]")).toEqual([
      "",
      null,
    ]);
    // A second view on the same host and partition sees both values, which shows that storage
    // belongs to the partition and not to the view.
    const sibling = view(first);
    await sibling.page.loadURL(site.url("shared.test", "/"));
    expect(await evaluateInView(sibling, "[document.cookie, localStorage.getItem('k')]")).toEqual([
      "visit=yes",
      "v",
    ]);

    const destroyed: string[] = [];
    a.page.onceDestroyed(() => destroyed.push("a"));
    // The three clears overlap on purpose of the check: the partition must end up empty and usable
    // when they run together.
    await Promise.all([first.clearStorageData(), first.clearAuthCache(), first.clearCache()]);
    // Pages of the old storage go with it.
    await waitUntil(() => destroyed.length === 1, "the old page to close");
    // The same partition object goes on working after a clear, unlike after `dispose`.
    const fresh = view(first);
    await fresh.page.loadURL(site.url("shared.test", "/"));
    expect(await evaluateInView(fresh, "[document.cookie, localStorage.getItem('k')]")).toEqual([
      "",
      null,
    ]);
    // `a` is not closed here, because the clear has already destroyed it and closing a destroyed
    // page throws.
    b.page.close();
    fresh.page.close();
  });

  it("disposes a partition with its pages and storage, and makes a fresh one under its name", async () => {
    const name = `disposed-${++counter}`;
    const owner = engine.fromName(name);
    const page = view(owner);
    await page.page.loadURL(site.url("shared.test", "/set-cookie"));
    const destroyed: string[] = [];
    page.page.onceDestroyed(() => destroyed.push("page"));
    await owner.dispose();
    await waitUntil(() => destroyed.length === 1, "the partition's page to close");
    // Disposing twice is the one disposal; the old partition takes no view any more.
    await owner.dispose();
    // The refusal is thrown synchronously by `createView`, hence the wrapping function. It
    // concerns the old object, not the name, which can be asked for again.
    expect(() => view(owner)).toThrow("does not belong to this engine");
    const fresh = engine.fromName(name);
    expect(fresh).not.toBe(owner);
    const again = view(fresh);
    await again.page.loadURL(site.url("shared.test", "/"));
    expect(await evaluateInView(again, "document.cookie")).toBe("");
    again.page.close();
  });

  it("cancels a download with exactly one notice and writes no file", async () => {
    const owner = partition();
    const notices: string[] = [];
    // Registered before the view exists, so that no download can start without a handler.
    owner.cancelDownloads((notice) => notices.push(notice.url));
    const tab = view(owner);
    await tab.page.loadURL(site.url("files.test", "/"));
    await evaluateInView(
      tab,
      `(() => { const a = document.createElement('a'); a.href = '/download'; document.body.append(a); a.click(); })()`,
      true,
    );
    await waitUntil(() => notices.length > 0, "the download notice");
    // The wait above ends at the first notice. This pause gives a second one time to arrive, so
    // that the exact comparison can catch it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(notices).toEqual([site.url("files.test", "/download")]);
    // The cast reaches a field that the type does not expose. The search below matches part of the
    // name, so a leftover with an added ending is found as well.
    const profile =
      engine.cdp && (engine as unknown as { browser: { userDataDir: string } }).browser.userDataDir;
    expect(filesUnder(profile).filter((file) => file.includes("report-fixture"))).toEqual([]);
    tab.page.close();
  });

  it("denies permissions and leaves device choosers out", async () => {
    const owner = partition();
    owner.denyAllPermissions();
    owner.refuseDeviceRequests();
    const tab = view(owner);
    // A loopback address is a secure context, where these features exist at all.
    await tab.page.loadURL(`http://127.0.0.1:${site.port}/`);
    // Both geolocation callbacks resolve, so a denial becomes a value to compare: code 1 is the
    // standard's "permission denied". The inner array holds no promise and passes through
    // `Promise.all` unchanged, and `typeof` gives "undefined" for a missing device API.
    const outcome = await evaluateInView(
      tab,
      `Promise.all([
         new Promise(resolve => navigator.geolocation.getCurrentPosition(
           () => resolve("granted"), error => resolve("error " + error.code))),
         navigator.permissions.query({ name: "geolocation" }).then(status => status.state),
         navigator.permissions.query({ name: "notifications" }).then(status => status.state),
         Notification.requestPermission(),
         [typeof navigator.usb, typeof navigator.serial, typeof navigator.hid, typeof navigator.bluetooth],
       ])`,
      true,
    );
    expect(outcome).toEqual([
      "error 1",
      "denied",
      "denied",
      "denied",
      ["undefined", "undefined", "undefined", "undefined"],
    ]);
    tab.page.close();
  });

  it("adopts an allowed popup as a view in the same partition and never loads a denied one", async () => {
    const owner = partition();
    const opener = view(owner);
    const adopted: ChildView[] = [];
    const asked: string[] = [];
    // The decision is made for each address. When it allows, the new view arrives later through
    // `adopt`, so the test has to wait for `adopted` to fill.
    opener.page.setWindowOpenHandler((request) => {
      asked.push(request.url);
      if (request.url.endsWith("/popup-denied")) return { action: "deny" };
      return { action: "allow", adopt: (child) => adopted.push(child) };
    });
    // Sets a cookie first, so that the popup can prove it shares the opener's partition by reading
    // it.
    await opener.page.loadURL(site.url("pop.test", "/set-cookie"));
    await opener.page.loadURL(site.url("pop.test", "/opener"));
    await evaluateInView(opener, "document.getElementById('denied').click()", true);
    await evaluateInView(opener, "document.getElementById('allowed').click()", true);
    await waitUntil(() => adopted.length === 1, "the popup");
    const popup = adopted[0] as ChildView;
    // Adoption can come before the page has loaded, so the title gets a wait of its own.
    await waitUntil(() => popup.page.title() === "Popup", "the popup's page");
    expect(popup.page.url()).toBe(site.url("pop.test", "/popup-allowed"));
    expect(await evaluateInView(popup, "document.cookie")).toBe("visit=yes");
    expect(asked).toEqual([
      site.url("pop.test", "/popup-denied"),
      site.url("pop.test", "/popup-allowed"),
    ]);
    // The log spans the whole run, so this holds only as long as no test loads that path.
    expect(site.requests.some((request) => request.path === "/popup-denied")).toBe(false);
    // A page without a decision function opens nothing.
    const plain = view(owner);
    await plain.page.loadURL(site.url("pop.test", "/opener"));
    await evaluateInView(plain, "document.getElementById('allowed').click()", true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(adopted).toHaveLength(1);
    for (const tab of [opener, popup, plain]) tab.page.close();
  });

  it("lets a page that a refused window.open came from go on, and never loads the refused address", async () => {
    const opener = view();
    opener.page.setWindowOpenHandler(() => ({ action: "deny" }));
    await opener.page.loadURL(site.url("refused.test", "/opener"));
    // The call returns, and the page answers again right after.
    expect(await evaluateInView(opener, "typeof window.open('/popup-denied?scripted')", true)).toBe(
      "object",
    );
    expect(await evaluateInView(opener, "document.title")).toBe("Opener");
    expect(engine.openPages().map((page) => page.url())).not.toContain(
      site.url("refused.test", "/popup-denied?scripted"),
    );
    expect(site.requests.some((request) => request.path.startsWith("/popup-denied"))).toBe(false);
    opener.page.close();
  });

  it("tells of a page that closes itself, and refuses to close a page twice", async () => {
    const tab = view();
    const opener = view();
    const adopted: ChildView[] = [];
    opener.page.setWindowOpenHandler(() => ({
      action: "allow",
      adopt: (child) => adopted.push(child),
    }));
    await opener.page.loadURL(site.url("close.test", "/"));
    // A page may close itself when script opened it, so the popup comes from `window.open` and not
    // from `view()`. `void` drops the returned window, which is not a plain value to hand back.
    await evaluateInView(opener, `void window.open('/self-closing')`, true);
    await waitUntil(() => adopted.length === 1, "the popup");
    const popup = adopted[0] as ChildView;
    await waitUntil(() => popup.page.title() === "Closing", "the popup's page");
    let told = 0;
    popup.page.onceDestroyed(() => (told += 1));
    // The page may vanish before the answer to this evaluation gets back, so a rejection is
    // expected and ignored.
    await evaluateInView(popup, "document.getElementById('b').click()", true).catch(
      () => undefined,
    );
    await waitUntil(() => popup.page.isDestroyed(), "the popup to go");
    expect(told).toBe(1);
    // After destruction the address and title read as empty strings, whereas `close` and the
    // debugger throw, as checked below.
    expect([popup.page.url(), popup.page.title()]).toEqual(["", ""]);
    let late = 0;
    // Registering on a page that is already gone runs the callback synchronously, so a late
    // listener is not left waiting.
    popup.page.onceDestroyed(() => (late += 1));
    expect(late).toBe(1);
    expect(() => popup.page.close()).toThrow();
    expect(() => popup.page.debugger.isAttached()).toThrow();
    tab.page.close();
    opener.page.close();
  });

  it("vetoes the page's own navigations and redirects, but not the host's loads", async () => {
    const tab = view();
    const asked: Array<{ url: string; isRedirect: boolean }> = [];
    // Returning true lets a navigation pass and false stops it. Here an address containing
    // "elsewhere" is stopped, and `asked` records whatever was put to the veto.
    tab.page.setNavigationVeto((request) => {
      asked.push(request);
      return !request.url.includes("elsewhere");
    });
    await tab.page.loadURL(site.url("veto.test", "/opener"));
    await evaluateInView(tab, "document.getElementById('away').click()", true);
    // The count is one and not two, because the host's own load of `/opener` was not asked about.
    await waitUntil(() => asked.length === 1, "the veto");
    // The veto is asked before the page would move, so this pause gives a wrongly allowed
    // navigation time to show in the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tab.page.url()).toBe(site.url("veto.test", "/opener"));
    expect(asked[0]).toEqual({ url: site.url("veto.test", "/elsewhere"), isRedirect: false });
    // The host's own load passes; the redirect it meets is put to the veto.
    await expect(tab.page.loadURL(site.url("veto.test", "/hop"))).rejects.toThrow();
    // `/hop` answers with a redirect to `other.test`, which contains "elsewhere" and is stopped.
    // The load then rejects, and the view stays on `/opener`.
    expect(asked.at(-1)).toEqual({
      url: site.url("other.test", "/elsewhere?from=/hop"),
      isRedirect: true,
    });
    expect(tab.page.url()).toBe(site.url("veto.test", "/opener"));
    // Null removes the veto, and the same redirect now goes through to its end.
    tab.page.setNavigationVeto(null);
    await tab.page.loadURL(site.url("veto.test", "/hop"));
    expect(tab.page.url()).toBe(site.url("other.test", "/elsewhere?from=/hop"));
    tab.page.close();
  });
});
