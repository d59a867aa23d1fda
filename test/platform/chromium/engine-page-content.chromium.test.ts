/*
 * Checks what an engine page reports and hands back: loading changes, committed navigations,
 * titles, script results and pictures. One engine and one fixture site serve all the tests, and
 * each view gets its own partition. The tests subscribe before they trigger anything, then either
 * compare the collected notices or wait for a particular one through a promise. The fixture pages
 * are shaped for single cases, such as a slow answer, a document made inside the page, or two
 * halves of plain colour.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageNavigation } from "../../../src/platform/page.js";
import type { ChildView } from "../../../src/platform/views.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";

/**
 * Bounds each wait for a notice as well as the longer polls, so a missing event fails with a
 * message that names it.
 */
const WAIT_MS = 15_000;

/** Completes with the first value a subscription hears that passes the test. */
function heard<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  test: (value: T) => boolean,
  what: string,
): Promise<T> {
  // Both ways out end the subscription, and a match also clears the timer, so nothing keeps
  // listening after the promise has settled.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Timed out waiting for ${what}.`));
    }, WAIT_MS);
    // The listener calls stop, which has no value until subscribe has returned. A subscription
    // passed in here must therefore not deliver a matching value while it is still subscribing.
    const stop = subscribe((value) => {
      if (!test(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

describe("engine pages' loading, title and navigation notices, scripts and pictures", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let counter = 0;
  // Each call takes the next number, so every view starts with an empty partition.
  const view = (): ChildView =>
    engine.createView({
      partition: engine.fromName(`content-${++counter}`),
      backgroundThrottling: false,
    });

  beforeAll(async () => {
    site = await startFixtureSite({
      "/": html("<!doctype html><title>First title</title><p>home</p>"),
      "/untitled": html("<!doctype html><p>no title here</p>"),
      // A document made in the page, whose address no veto that wants web addresses allows; it
      // moves within itself and renames itself as soon as it runs.
      "/blob": html(
        `<!doctype html><title>Blob opener</title><button id="go">go</button>
         <script>
           document.getElementById("go").onclick = () => {
             const body = "<title>Blob page</title><p>secret blob words</p>" +
               "<script>history.replaceState(null, '', '#taken'); document.title = 'Taken';</scr" + "ipt>";
             location.href = URL.createObjectURL(new Blob([body], { type: "text/html" }));
           };
         </script>`,
      ),
      "/slow": (_request, response) => {
        // The head and the first part of the body go out at once and the end follows 300 ms later,
        // so the page spends a noticeable time loading.
        response.writeHead(200, { "content-type": "text/html" });
        response.write("<!doctype html><title>Slow</title><p>begun");
        setTimeout(() => response.end("</p>"), 300);
      },
      "/opener": html(
        `<!doctype html><title>Opener</title>
         <button id="script" onclick="window.opened = window.open('/popup-script', '_blank')">s</button>
         <a id="link" href="/popup-link" target="_blank">l</a>`,
      ),
      "/halves": html(
        `<!doctype html><style>body{margin:0} div{height:1000px}</style>
         <div style="background:#ff0000"></div><div style="background:#0000ff"></div>`,
      ),
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("tells when loading starts and stops, and every committed navigation", async () => {
    const tab = view();
    const loading: boolean[] = [];
    const navigations: PageNavigation[] = [];
    tab.page.onLoadingChange((value) => loading.push(value));
    tab.page.onNavigated((navigation) => navigations.push(navigation));
    const address = site.url("portal.example.test", "/slow");
    await tab.page.loadURL(address);
    // Only the last two values are compared, which leaves aside any changes reported before this
    // load.
    expect(loading.slice(-2)).toEqual([true, false]);
    expect(tab.page.isLoading()).toBe(false);
    expect(navigations.at(-1)).toEqual({ url: address, withinDocument: false });

    // The subscription is made before the script runs. Waiting for "/pushed", the second of the
    // two changes, means the hash change has been recorded by then too.
    const within = heard<PageNavigation>(
      (listener) => tab.page.onNavigated(listener),
      (navigation) => navigation.url.endsWith("/pushed"),
      "the history change",
    );
    await tab.page.runScript(
      `function () { location.hash = "part"; history.pushState({}, "", "/pushed"); }`,
      [],
    );
    expect(await within).toEqual({
      url: site.url("portal.example.test", "/pushed"),
      withinDocument: true,
    });
    // Both changes are reported in order. The pushed address replaces the path and drops "#part",
    // and neither change counts as a new document.
    expect(navigations.slice(-2)).toEqual([
      { url: `${address}#part`, withinDocument: true },
      { url: site.url("portal.example.test", "/pushed"), withinDocument: true },
    ]);
  });

  it("tells the title when the page sets it and when a new document brings its own", async () => {
    const tab = view();
    // Waiting starts before the load, as the title may be told while the load is still under way.
    const first = heard<string>(
      (listener) => tab.page.onTitleChange(listener),
      (title) => title === "First title",
      "the first title",
    );
    await tab.page.loadURL(site.url("portal.example.test", "/"));
    await first;
    const changed = heard<string>(
      (listener) => tab.page.onTitleChange(listener),
      (title) => title === "Renamed",
      "the new title",
    );
    await tab.page.runScript(`function (title) { document.title = title; }`, ["Renamed"]);
    await changed;
    expect(tab.page.title()).toBe("Renamed");
  });

  it("settles a load only once the loaded document's title is read", async () => {
    const tab = view();
    const titles: string[] = [];
    tab.page.onTitleChange((title) => titles.push(title));
    // Nothing is awaited between the load and the title checks, because the load's promise itself
    // has to guarantee that the title is known.
    await tab.page.loadURL(site.url("portal.example.test", "/"));
    expect(tab.page.title()).toBe("First title");
    expect(titles.at(-1)).toBe("First title");
    // A document without a title must clear the previous one: "First title" gives way to an empty
    // string, and listeners are told of that as well.
    await tab.page.loadURL(site.url("portal.example.test", "/untitled"));
    expect(tab.page.title()).toBe("");
    expect(titles.at(-1)).toBe("");
    tab.page.close();
  });

  it("tells nothing of a document the veto takes back, and runs no script in it", async () => {
    const tab = view();
    // Returning true lets a navigation through. Web addresses match the pattern, while the blob:
    // address opened by the button does not and is refused.
    tab.page.setNavigationVeto((request) => /^https?:/.test(request.url));
    await tab.page.loadURL(site.url("portal.example.test", "/blob"));
    // The lists start after the opener has loaded, so they hold only what the click brings about.
    const navigations: PageNavigation[] = [];
    const titles: string[] = [];
    tab.page.onNavigated((navigation) => navigations.push(navigation));
    tab.page.onTitleChange((title) => titles.push(title));
    const blank = heard<PageNavigation>(
      (listener) => tab.page.onNavigated(listener),
      (navigation) => navigation.url === "about:blank",
      "the blank page",
    );
    // The click makes the page build a document and move to it. That document changes its address
    // and title as soon as it runs, so a late reaction would let those notices out.
    await tab.page.runScript(`function () { document.getElementById("go").click(); }`, [], {
      userGesture: true,
    });
    // Read as fast as the page answers, until it is blank: no answer comes from the document
    // being taken back.
    const texts: unknown[] = [];
    let done = false;
    void blank.then(() => (done = true));
    const deadline = Date.now() + WAIT_MS;
    // A script may fail while documents are being swapped, so a failure is recorded as text and
    // the reading goes on. The deadline ends the loop if the blank page never comes.
    while (!done && Date.now() < deadline) {
      texts.push(
        await tab.page
          .runScript(`function () { return location.href + " " + document.body.innerText; }`, [])
          .catch(() => "failed"),
      );
    }
    await blank;
    await expect.poll(() => tab.page.isLoading(), { timeout: WAIT_MS }).toBe(false);
    // The answers are joined with newlines and the m flag lets ^ match at each line start, so a
    // blob: address is found in any of them.
    expect(texts.join("\n")).not.toMatch(/secret blob words|^blob:/m);
    // Exactly one navigation is told: neither the refused document nor its own change to "#taken"
    // appears.
    expect(navigations).toEqual([{ url: "about:blank", withinDocument: false }]);
    expect(titles).not.toContain("Blob page");
    expect(titles).not.toContain("Taken");
    expect([tab.page.url(), tab.page.title()]).toEqual(["about:blank", ""]);
    // The address and the title are joined, so the bare "about:blank" also proves that the title
    // is empty.
    expect(
      await tab.page.runScript(`function () { return location.href + document.title; }`, []),
    ).toBe("about:blank");
    tab.page.close();
  });

  it("runs a script with JSON arguments, with or without user activation, and hides the page's error", async () => {
    const tab = view();
    await tab.page.loadURL(site.url("portal.example.test", "/"));
    // Pasted into the script's source, this text would end the string and rename the page. It also
    // holds a line separator and a closing script tag. Coming back unchanged beside "First title"
    // shows that it was handled purely as data.
    const hostile = `"); document.title = "owned"; ("\u2028</script>`;
    const echoed = await tab.page.runScript(
      `function (text, list, object) { return { text, list, object, title: document.title }; }`,
      [hostile, [1, null, true], { nested: "x" }],
    );
    expect(echoed).toEqual({
      text: hostile,
      list: [1, null, true],
      object: { nested: "x" },
      title: "First title",
    });
    const activation = `function () { return navigator.userActivation.isActive; }`;
    expect(await tab.page.runScript(activation, [], { userGesture: true })).toBe(true);
    // A new view is needed because the activation given to the first one may still be in effect.
    const fresh = view();
    await fresh.page.loadURL(site.url("portal.example.test", "/"));
    expect(await fresh.page.runScript(activation, [])).toBe(false);
    // The promise of an async function is awaited, so the caller gets 7 itself.
    expect(await tab.page.runScript(`async function () { return 7; }`, [])).toBe(7);

    // The caller sees only a fixed message. The page's own error text can hold personal data and
    // must not reach the host's errors.
    const failure = tab.page.runScript(`function () { throw new Error("patient Jane Roe"); }`, []);
    await expect(failure).rejects.toThrow("The page script failed.");
    await expect(failure).rejects.not.toThrow(/Jane/);
    tab.page.close();
    // Closing takes time, so the test waits for the page to be destroyed before checking that a
    // script sent to it is rejected.
    await new Promise<void>((resolve) => tab.page.onceDestroyed(resolve));
    await expect(tab.page.runScript(`function () { return 1; }`, [])).rejects.toThrow();
  });

  it("goes on answering scripts after a denied popup, which loads nothing", async () => {
    const tab = view();
    tab.page.setWindowOpenHandler(() => ({ action: "deny" }));
    await tab.page.loadURL(site.url("portal.example.test", "/opener"));
    // Popups come from window.open and from a link with a _blank target. Doing each twice shows
    // that the page still works after an earlier denial.
    for (const id of ["script", "link", "script", "link"]) {
      // The click is run as a user gesture, since Chromium may block a popup opened without one
      // before the handler is asked.
      await tab.page.runScript(`function (id) { document.getElementById(id).click(); }`, [id], {
        userGesture: true,
      });
    }
    // A renderer frozen by its denied popup would not answer within the engine's limit.
    expect(await tab.page.runScript(`function () { return document.title; }`, [])).toBe("Opener");
    // The popup is closed once its first request has been refused, a moment later.
    await expect
      .poll(() => tab.page.runScript(`function () { return window.opened.closed; }`, []), {
        timeout: 5_000,
      })
      .toBe(true);
    // No popup page is left open, and the site's own request log shows that neither address was
    // ever fetched.
    expect(engine.openPages().filter((page) => page.url().includes("/popup-"))).toEqual([]);
    expect(site.requests.filter((request) => request.path.startsWith("/popup-"))).toEqual([]);
  });

  it("captures the visible page, scaled as asked, wherever it is scrolled", async () => {
    const tab = view();
    // The view is exactly as high as one coloured half, 1000 pixels, so a single colour fills it
    // at either end of the page.
    tab.setBounds({ x: 0, y: 0, width: 1600, height: 1000 });
    await tab.page.loadURL(site.url("portal.example.test", "/halves"));
    // The scaling function receives the captured size and returns the wanted one: 1600 by 1000
    // becomes 800 by 500.
    const jpeg = await tab.page.capturePage({
      format: "jpeg",
      quality: 48,
      scaleTo: ({ width, height }) => ({ width: width / 2, height: height / 2 }),
    });
    expect({ width: jpeg.width, height: jpeg.height }).toEqual({ width: 800, height: 500 });
    // Reading the encoded picture back checks its real format and size, not just the numbers
    // reported beside it.
    const jpegInfo = await sharp(jpeg.data).metadata();
    expect([jpegInfo.format, jpegInfo.width, jpegInfo.height]).toEqual(["jpeg", 800, 500]);

    // The page is 2000 pixels high in a view of 1000, so this scrolls to the very end, where only
    // the blue half shows.
    await tab.page.runScript(`function () { window.scrollTo(0, 1000); }`, []);
    // Without a scaling function the picture keeps the view's full size. PNG is lossless, so the
    // colour can be compared exactly.
    const png = await tab.page.capturePage({ format: "png" });
    const pngInfo = await sharp(png.data).metadata();
    expect([pngInfo.format, pngInfo.width, pngInfo.height, png.width]).toEqual([
      "png",
      1600,
      1000,
      1600,
    ]);
    // The raw buffer starts with the top left pixel, whose first three bytes are red, green and
    // blue; #0000ff gives 0, 0, 255.
    const { data } = await sharp(png.data).raw().toBuffer({ resolveWithObject: true });
    // The scrolled-to lower half is blue.
    expect([data[0], data[1], data[2]]).toEqual([0, 0, 255]);
  });
});
