/*
 * Drives a `BrowserSessionManager` on a real Chromium engine against a local fixture site, and
 * checks what callers get back as well as what the page and the site saw. The first suite shares
 * one engine and one site between its tests and gives each test a new manager and window. The
 * usual path is to open a page, inspect it for a revision and element ids, act with both, and take
 * the snapshot that the action returns into the next action. Effects that reach the manager later
 * than the call are polled for. The second suite has its own engine because it kills the engine
 * process.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BrowserSessionManager,
  ELEMENT_UNAVAILABLE,
  PAGE_CHANGED,
  TAB_UNAVAILABLE,
} from "../../../src/main/browser/browser-session-manager.js";
import { ChromiumEngine, type EngineRestart } from "../../../src/platform/chromium/engine.js";
import type { PageElement, PageSnapshot } from "../../../src/shared/browser/workspace.js";
import { html, redirect, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { FakeWindow } from "../../support/fake-window.js";

/**
 * Limits one `waitFor` call, not a whole test: a test that waits twice can spend it twice.
 */
const WAIT_MS = 15_000;
/**
 * Must match the user and password that the `closeAll` test puts into the address; otherwise
 * `/basic` keeps answering 401 and the "Signed in" title never comes.
 */
const BASIC = `Basic ${Buffer.from("clinic:pw-basic").toString("base64")}`;

/**
 * Polls `read` until `test` accepts a value and returns that same value, so the caller can go on
 * with the snapshot that passed. The deadline is looked at only after a value was turned down, so
 * `read` runs at least once and a good value from a slow last read still counts. An error from
 * `read` or `test` is not caught and ends the wait at once.
 */
async function waitFor<T>(
  read: () => Promise<T> | T,
  test: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Records every distinct value that `read` gives, at each turn of the event loop, until stopped. */
function watch<T>(read: () => T): { seen: Set<T>; stop: () => void } {
  const seen = new Set<T>();
  let watching = true;
  const look = (): void => {
    if (!watching) return;
    seen.add(read());
    // Goes through the event loop so that I/O and timers run between two looks; a chain of
    // resolved promises would starve them. A value that comes and goes within one turn is not
    // seen.
    setImmediate(look);
  };
  // The first look is synchronous, so the value at the moment of the call is in `seen` before the
  // caller does anything else.
  look();
  // Stopping only lowers the flag. The look already queued still runs once, but returns before it
  // reads.
  return { seen, stop: () => (watching = false) };
}

/**
 * Takes the first exact match in the snapshot's order. It throws when there is none, so a control
 * missing from an inspection fails here by name and not later as an undefined id.
 */
function byName(snapshot: PageSnapshot, name: string): PageElement {
  const found = snapshot.elements.find((element) => element.name === name);
  if (found === undefined) throw new Error(`No element named ${name}.`);
  return found;
}

/**
 * Mixes controls that an inspection must list, must leave out (hidden by type, `display` or
 * `visibility`) or must mark as disabled, natively or through `aria-disabled`. The script counts
 * saves and logs input, change and keydown events on `window`, so a test can read what the page
 * itself received.
 */
const FORM_PAGE = `<!doctype html><title>Intake form</title>
<body>
  <h1>Intake</h1>
  <a href="#notes" id="skip">Skip to notes</a>
  <button id="save" onclick="document.title = 'Saved ' + (++window.saves)">Save</button>
  <input id="name" placeholder="Patient name">
  <input type="hidden" name="csrf" value="x">
  <button style="display:none">Hidden button</button>
  <span role="button" style="visibility:hidden">Invisible role</span>
  <div role="textbox" aria-label="Rich notes" aria-disabled="true"></div>
  <button disabled>Disabled button</button>
  <textarea id="notes" aria-label="Notes"></textarea>
  <select><option>One</option></select>
  <p>Reset link: token=abc123</p>
  <script>
    window.saves = 0;
    window.events = [];
    document.addEventListener("input", (event) => events.push("input:" + event.target.id));
    document.addEventListener("change", (event) => events.push("change:" + event.target.id));
    document.addEventListener("keydown", (event) => events.push("keydown:" + event.key + ":" + event.target.id));
  </script>
</body>`;

describe("the browser workspace on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let manager: BrowserSessionManager;
  let window: FakeWindow;
  const url = (path: string, host = "portal.example.test"): string => site.url(host, path);
  // Reaches the same server as `url`, but by number, which the workspace refuses. Since the server
  // is shared, a request that did get through would show up in `site.requests`.
  const loopback = (path: string): string => `http://127.0.0.1:${site.port}${path}`;

  beforeAll(async () => {
    // `site` is assigned only once this call resolves, and `loopback` reads `site.port`. That is
    // why `/away` builds its page per request and `/hop` passes a function: calling `loopback`
    // while this object is being built would throw on an undefined `site`.
    site = await startFixtureSite({
      "/form": html(FORM_PAGE),
      "/tall": html(
        `<!doctype html><title>Tall</title><body style="height:5000px"><input id="field" aria-label="Field">
         <script>window.keys = []; document.addEventListener("keydown", (e) => keys.push(e.key + ":" + e.target.tagName));</script></body>`,
      ),
      "/away": (request, response) =>
        html(
          `<!doctype html><title>Away</title>
           <a href="${loopback("/secret")}">Local service</a>
           <button onclick="location.href = '${loopback("/secret")}'">Go local</button>
           <button onclick="window.open('/popup', '_blank')">Open popup</button>
           <a href="/download">Get file</a>
           <button onclick="navigator.permissions.query({ name: 'geolocation' }).then((p) => { document.title = p.state; })">Ask</button>`,
        )(request, response),
      "/popup": html("<!doctype html><title>Popup</title>"),
      "/untitled": html("<!doctype html><p>No title</p>"),
      "/blob": html(
        `<!doctype html><title>Blob opener</title><button>Open the letter</button>
         <script>
           document.querySelector("button").onclick = () => {
             const letter = "<title>Blob page</title><p>secret blob words</p>";
             location.href = URL.createObjectURL(new Blob([letter], { type: "text/html" }));
           };
         </script>`,
      ),
      "/secret": html("<!doctype html><title>Secret</title>"),
      "/hop": redirect(() => loopback("/secret")),
      "/download": (_request, response) => {
        // The attachment header makes Chromium treat the answer as a download instead of showing
        // it in the tab.
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=workspace-file.bin",
        });
        response.end("payload");
      },
      "/wide": html(`<!doctype html><title>Wide</title><body style="margin:0;background:#00ff00">`),
      "/cookie": html("<!doctype html><title>Cookie</title>", {
        "set-cookie": "visit=yes; Path=/",
      }),
      "/echo": (request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        // The title carries what the server received, so a test can read the request's cookie and
        // login from the tab. A request with the cookie but no login gives "cookie=visit=yes
        // auth=none".
        const cookie = request.headers.cookie ?? "none";
        const auth = request.headers.authorization === BASIC ? "basic" : "none";
        response.end(`<!doctype html><title>cookie=${cookie} auth=${auth}</title>`);
      },
      "/basic": (request, response) => {
        if (request.headers.authorization !== BASIC) {
          // The challenge is what makes the browser use the credentials from the address and
          // remember them for later requests.
          response.writeHead(401, { "www-authenticate": 'Basic realm="clinic"' });
          response.end("sign in");
          return;
        }
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><title>Signed in</title>");
      },
    });
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before one of the two was assigned.
    await engine?.close();
    await site?.close();
  });
  beforeEach(() => {
    manager = new BrowserSessionManager({ views: engine, partitions: engine });
    window = new FakeWindow();
  });
  afterEach(async () => {
    // Runs after a failed test too. The engine is shared, so a page left open would be counted by
    // `openPages` in a later test, or be found there in place of that test's own page with the
    // same address.
    await manager.closeAll();
  });

  async function open(path: string): Promise<string> {
    const { tab } = await manager.open(window, url(path));
    return tab.id;
  }

  it("lists visible controls in document order with roles, names and disabled, and new ids each time", async () => {
    const id = await open("/form");
    const first = await manager.inspect(id);
    expect(first.url).toBe(url("/form"));
    expect(first.revision).toBeGreaterThanOrEqual(1);
    // The role is the tag name unless the element has a `role` attribute, hence "a" for the link
    // but "textbox" for the div. Names come from text, placeholder or `aria-label`. Disabled
    // controls stay in the list; hidden ones do not.
    expect(first.elements.map(({ role, name, disabled }) => [role, name, disabled])).toEqual([
      ["a", "Skip to notes", false],
      ["button", "Save", false],
      ["input", "Patient name", false],
      ["textbox", "Rich notes", true],
      ["button", "Disabled button", true],
      ["textarea", "Notes", false],
      ["select", "One", false],
    ]);
    expect(first.text).toContain("Intake");
    // Only the value is replaced: "token=abc123" keeps its label and becomes "token= [redacted]".
    expect(first.text).toContain("Reset link: token= [redacted]");
    expect(first.text).not.toContain("Hidden button");
    first.elements.forEach((element, index) =>
      expect(element.id).toMatch(new RegExp(`^tvb-[0-9a-f-]{36}-${index}$`)),
    );

    const second = await manager.inspect(id);
    expect(second.elements.map((element) => element.name)).toEqual(
      first.elements.map((element) => element.name),
    );
    // Ids end in the element's index, which is the same in both inspections, so the UUID part has
    // to change for them to differ.
    for (const [index, element] of second.elements.entries()) {
      expect(element.id).not.toBe(first.elements[index]?.id);
    }
    // An id of an earlier inspection no longer names anything.
    await expect(manager.click(id, second.revision, byName(first, "Save").id)).rejects.toThrow(
      ELEMENT_UNAVAILABLE,
    );
  });

  it("clicks and fills by id, refuses disabled controls and links, and fires input then change", async () => {
    const id = await open("/form");
    const snapshot = await manager.inspect(id);
    const after = await manager.click(id, snapshot.revision, byName(snapshot, "Save").id);
    expect(after.elements).toHaveLength(snapshot.elements.length);
    // The new title may reach the manager's state after the click has returned. "Saved 1" also
    // proves a single click event, as a second one would raise the counter to 2.
    await waitFor(
      () => manager.getState().tabs[0]?.title,
      (title) => title === "Saved 1",
      "the click's title",
    );

    // Uses the revision and ids from the click's own answer, because the snapshot taken before the
    // click is out of date by now.
    const filled = await manager.fill(
      id,
      after.revision,
      byName(after, "Notes").id,
      "Allergic to penicillin",
    );
    await manager.fill(id, filled.revision, byName(filled, "Patient name").id, "Jane Roe");
    const page = engine.openPages().find((candidate) => candidate.url() === url("/form"));
    // Reads the page directly, past the manager. Each fill gives one input and one change event,
    // in the order of the fills, and no keydown entry, so the text arrives without key events.
    expect(
      await page?.runScript(
        `function () { return [document.getElementById("notes").value, document.getElementById("name").value, window.events]; }`,
        [],
      ),
    ).toEqual([
      "Allergic to penicillin",
      "Jane Roe",
      ["input:notes", "change:notes", "input:name", "change:name"],
    ]);
    const latest = await manager.inspect(id);
    // The link is no field to fill, and the other two are disabled, one natively and one through
    // `aria-disabled`. All three are refused with the same message.
    for (const name of ["Skip to notes", "Disabled button", "Rich notes"]) {
      await expect(
        manager.fill(id, latest.revision, byName(latest, name).id, "x"),
        name,
      ).rejects.toThrow(ELEMENT_UNAVAILABLE);
    }
    await expect(
      manager.click(id, latest.revision, byName(latest, "Disabled button").id),
    ).rejects.toThrow(ELEMENT_UNAVAILABLE);
  });

  it("makes an old revision stale after an in-page navigation", async () => {
    const id = await open("/form");
    const snapshot = await manager.inspect(id);
    // Following the link changes only the fragment. No new document loads, yet the revision must
    // still go up.
    await manager.click(id, snapshot.revision, byName(snapshot, "Skip to notes").id);
    const moved = await waitFor(
      () => manager.inspect(id),
      (next) => next.revision > snapshot.revision,
      "the fragment navigation",
    );
    expect(moved.url).toBe(url("/form#notes"));
    // The id is fresh and only the revision is old, so the error is `PAGE_CHANGED` and not
    // `ELEMENT_UNAVAILABLE`.
    await expect(manager.click(id, snapshot.revision, byName(moved, "Save").id)).rejects.toThrow(
      PAGE_CHANGED,
    );
  });

  it("scrolls by 640 pixels and sends Escape to the focused element", async () => {
    const id = await open("/tall");
    const page = engine.openPages().find((candidate) => candidate.url() === url("/tall"));
    const scrollY = (): Promise<unknown> =>
      page!.runScript("function () { return window.scrollY; }", []);
    const snapshot = await manager.inspect(id);
    // One revision serves all four actions of this test, since neither scrolling nor these keys
    // navigate. The page is 5000 pixels high, which leaves room for the full 640 down and the same
    // 640 back to 0.
    await manager.scroll(id, snapshot.revision, "down");
    expect(await scrollY()).toBe(640);
    await manager.scroll(id, snapshot.revision, "up");
    expect(await scrollY()).toBe(0);
    // Nothing has focus yet, so the key goes to the body. Once the field is focused, the next key
    // goes to the input, and the page's log shows both targets.
    await manager.pressKey(id, snapshot.revision, "Escape");
    await page!.runScript(`function () { document.getElementById("field").focus(); }`, []);
    await manager.pressKey(id, snapshot.revision, "ArrowDown");
    expect(await page!.runScript("function () { return window.keys; }", [])).toEqual([
      "Escape:BODY",
      "ArrowDown:INPUT",
    ]);
  });

  it("stays where it is when the page goes or is redirected to a loopback address by number", async () => {
    const id = await open("/away");
    const snapshot = await manager.inspect(id);
    // Each action answers a fresh inspection, whose ids the next action uses.
    const next = await manager.click(id, snapshot.revision, byName(snapshot, "Local service").id);
    await manager.click(id, next.revision, byName(next, "Go local").id);
    // `/hop` itself has a permitted host; it is the redirect target that gets refused. `navigate`
    // must reject here and not answer with the page that stayed.
    await expect(manager.navigate(id, url("/hop"))).rejects.toThrow();
    // The refused navigations were cancelled before any request; the page is as it was.
    const after = await manager.inspect(id);
    expect(after.url).toBe(url("/away"));
    // Three refused attempts, by link, by script and by redirect, must not raise the revision.
    expect(after.revision).toBe(snapshot.revision);
    expect(site.requests.filter((request) => request.path === "/secret")).toEqual([]);
    // Here the refused address is handed to `navigate` itself, and the caller gets a fixed
    // sentence.
    await expect(manager.navigate(id, loopback("/secret"))).rejects.toThrow(
      "This website address is not permitted.",
    );
  });

  it("gives no popup, denies permissions and cancels downloads", async () => {
    const id = await open("/away");
    const downloads: string[] = [];
    const stop = engine
      .fromName(manager.getPartitionName())
      .cancelDownloads((notice) => downloads.push(notice.url));
    try {
      // Counted with the test's own tab already open, so an equal count at the end means that no
      // popup page remained.
      const pagesBefore = engine.openPages().length;
      const first = await manager.inspect(id);
      let snapshot = await manager.click(id, first.revision, byName(first, "Ask").id);
      // The page writes the state of its geolocation permission into its title, so "denied" is the
      // engine's answer as the page saw it.
      await waitFor(
        () => manager.getState().tabs[0]?.title,
        (title) => title === "denied",
        "the permission answer",
      );
      snapshot = await manager.click(id, snapshot.revision, byName(snapshot, "Get file").id);
      await waitFor(
        () => downloads,
        (list) => list.length > 0,
        "the download notice",
      );
      expect(downloads).toEqual([url("/download")]);
      // window.open returns only once the engine has decided its popup; the page then answers
      // the fresh inspection, so it was not left frozen.
      const after = await manager.click(id, snapshot.revision, byName(snapshot, "Open popup").id);
      expect(after.title).toBe("denied");
      expect(engine.openPages()).toHaveLength(pagesBefore);
      expect(site.requests.filter((request) => request.path === "/popup")).toEqual([]);
      expect(manager.getState().tabs).toHaveLength(1);
    } finally {
      // The engine outlives this test, so `stop` must run even when an expectation fails.
      stop();
    }
  });

  it("captures a 1600 by 1000 page as an 800 by 500 JPEG, and previews it at full size", async () => {
    const id = await open("/wide");
    manager.show(window, { x: 0, y: 40, width: 1600, height: 1000 });
    // The page takes on the size given to `show` some time after that call, and captures until
    // then may have another width. The picture is half of 1600 by 1000 on both sides, so the
    // proportions hold.
    const shot = await waitFor(
      () => manager.captureForModel(id),
      (picture) => picture.width === 800,
      "the resized page",
    );
    expect([shot.mediaType, shot.width, shot.height]).toEqual(["image/jpeg", 800, 500]);
    // Decodes the bytes, so that the type and size are checked on the picture itself and not only
    // on the fields reported beside it.
    const jpeg = await sharp(Buffer.from(shot.imageBase64, "base64")).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(["jpeg", 800, 500]);
    const preview = await manager.capturePreview(null);
    expect(preview.src.startsWith("data:image/png;base64,")).toBe(true);
    const png = await sharp(Buffer.from(preview.src.split(",")[1] ?? "", "base64")).metadata();
    expect([png.format, png.width, png.height, preview.width, preview.height]).toEqual([
      "png",
      1600,
      1000,
      1600,
      1000,
    ]);
  });

  it("closeAll leaves no cookie and no remembered Basic login", async () => {
    const id = await open("/cookie");
    // A page that signs in to Basic authentication with credentials in the address.
    const page = engine.openPages().find((candidate) => candidate.url() === url("/cookie"));
    // The page's own script goes to the address with credentials; the manager is not asked to
    // navigate there.
    await page!.runScript("function (target) { location.href = target; }", [
      url("/basic").replace("http://", "http://clinic:pw-basic@"),
    ]);
    await waitFor(
      () => manager.getState().tabs[0]?.title,
      (title) => title === "Signed in",
      "the Basic sign-in",
    );
    // Proves that the cookie and the login are both present before `closeAll`. Without this, the
    // check for "none" afterwards would also pass if neither had ever been stored.
    expect((await manager.navigate(id, url("/echo"))).title).toBe("cookie=visit=yes auth=basic");

    await manager.closeAll();
    expect(manager.getState()).toEqual({ visible: false, tabs: [] });
    // The same manager is used again, so `closeAll` must leave it able to open tabs.
    const { tab } = await manager.open(window, url("/echo"));
    expect(tab.title).toBe("cookie=none auth=none");
  });

  it("answers open and navigate with the loaded page's own title", async () => {
    const first = await manager.open(window, url("/untitled"));
    expect(first.tab).toMatchObject({ title: "Untitled page", url: url("/untitled") });
    const id = first.tab.id;
    // Pages with and without a title alternate, so a title left over from the page before would
    // show: after "Intake form", the untitled page must answer "Untitled page".
    for (const [path, title] of [
      ["/form", "Intake form"],
      ["/untitled", "Untitled page"],
      ["/tall", "Tall"],
    ] as const) {
      expect(await manager.navigate(id, url(path)), path).toEqual({
        id,
        title,
        url: url(path),
        loading: false,
      });
    }
  });

  it("shows a blank page, and never the refused document, after one is taken back", async () => {
    const id = await open("/blob");
    const before = await manager.inspect(id);
    // Watching starts before the click, so that a state shown only briefly between two inspections
    // is caught as well.
    const tabs = watch(() => {
      const tab = manager.getState().tabs[0];
      return `${tab?.url} ${tab?.title}`;
    });
    const seen = [await manager.click(id, before.revision, byName(before, "Open the letter").id)];
    const last = await waitFor(
      () => manager.inspect(id),
      (snapshot) => {
        // The condition also collects each polled snapshot, because the checks below apply to the
        // intermediate ones and not just to the last.
        seen.push(snapshot);
        return snapshot.url === "about:blank" && !manager.getState().tabs[0]?.loading;
      },
      "the blank page",
    );
    tabs.stop();
    // The tab went from the opener straight to the blank page, whose title comes a moment later.
    const states = [`${url("/blob")} Blob opener`, "about:blank Blob opener"];
    // The two listed states are allowed but not required, as timing decides whether they are seen.
    // What is left must be exactly the final state, so a blob address or title would fail here.
    expect([...tabs.seen].filter((state) => !states.includes(state))).toEqual([
      "about:blank Untitled page",
    ]);
    for (const snapshot of seen) {
      expect(snapshot.url).not.toMatch(/^blob:/);
      expect(snapshot.title).not.toBe("Blob page");
      expect(snapshot.text).not.toContain("secret blob words");
    }
    // The refused document is no navigation of the tab; the blank page that replaced it is.
    expect(last).toMatchObject({
      url: "about:blank",
      title: "Untitled page",
      revision: before.revision + 1,
      text: "",
      elements: [],
    });
    expect(manager.getState().tabs).toEqual([
      { id, title: "Untitled page", url: "about:blank", loading: false },
    ]);
    // The tab goes on: it opens the next address as any tab does.
    expect((await manager.navigate(id, url("/form"))).title).toBe("Intake form");
  });
});

describe("the browser workspace after the engine process crashed", () => {
  // Stays undefined until the test starts the engine, so the clean-up has to cope with a test that
  // failed before that.
  let engine: ChromiumEngine | undefined;
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite({
      "/cookie": html("<!doctype html><title>Cookie</title>", {
        "set-cookie": "visit=yes; Path=/",
      }),
      "/echo": (request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`<!doctype html><title>cookie=${request.headers.cookie ?? "none"}</title>`);
      },
    });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
  });

  it("starts over in its partition on the new process", async () => {
    engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
    const manager = new BrowserSessionManager({ views: engine, partitions: engine });
    const window = new FakeWindow();
    const { tab: old } = await manager.open(window, site.url("portal.example.test", "/cookie"));
    // Registered before the kill, so that the restart cannot happen unheard.
    const restarted = new Promise<EngineRestart>((resolve) => engine?.onRestart(resolve));
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order.
    process.kill(engine.processId as number, "SIGKILL");
    expect(await restarted).toEqual({ restarted: true });

    // The tab whose page went with the old process can no longer be driven; it can be closed.
    await expect(manager.inspect(old.id)).rejects.toThrow(TAB_UNAVAILABLE);
    const { tab } = await manager.open(window, site.url("portal.example.test", "/echo"));
    // `/cookie` had set "visit=yes" on this host in the old process; the new one must not send it.
    expect(tab.title).toBe("cookie=none");
    expect((await manager.inspect(tab.id)).elements).toEqual([]);
    // Closing the dead tab must not throw and must leave the new tab alone in the list.
    expect(manager.closeTab(old.id).tabs.map((each) => each.id)).toEqual([tab.id]);
    await manager.closeAll();
    expect(manager.getState()).toEqual({ visible: false, tabs: [] });
  });
});
