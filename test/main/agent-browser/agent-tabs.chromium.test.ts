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
import { Screencast } from "../../../src/main/agent-browser/screencast.js";
import { ChromiumEngine } from "../../../src/platform/chromium/engine.js";
import type { EnginePartition } from "../../../src/platform/chromium/engine-partition.js";
import type { ScreencastFrame } from "../../../src/shared/chat/turn-events.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { evaluateInTab, navigateTab, prepareForAgent } from "../../support/agent-pages.js";
import { FakeWindow } from "../../support/fake-window.js";

const PAGE = (title: string, body = ""): string =>
  `<!doctype html><title>${title}</title><body>${body}</body>`;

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

async function click(tab: OpenTab, selector: string): Promise<void> {
  const box = (await evaluate(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
       return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const [x, y] = box;
  for (const type of ["mousePressed", "mouseReleased"]) {
    await tab.cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

describe("agent tabs on a real Chromium", () => {
  let engine: ChromiumEngine;
  let site: FixtureSite;
  let partition: EnginePartition;
  let downloads = 0;
  let stopDownloads: () => void = () => undefined;
  let tabs: BrowserTabs;
  const window = new FakeWindow({
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    autoHideMenuBar: true,
  });
  const at = (path: string, host = "portal.example.test"): string => site.url(host, path);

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
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment; filename=agent-fixture.bin",
        });
        response.end("payload");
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
    stopDownloads = configureAgentSession(partition, () => {
      downloads += 1;
    });
  });

  afterAll(async () => {
    stopDownloads();
    tabs?.destroyAll();
    await engine?.close();
    await site?.close();
  });

  afterEach(() => {
    tabs.destroyAll();
  });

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
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(tab.title()).toBe("Portal");
    expect(tab.host()).toBe("portal.example.test");
    expect(await evaluate(tab, "[innerWidth, innerHeight]")).toEqual([1280, 800]);
  });

  it("adopts a popup from a click as tab-2 and refuses one to a private address", async () => {
    const tabs = newTabs();
    const opener = tabs.active();
    await navigate(opener, at("/links"));

    await click(opener, "#refused-popup");
    await click(opener, "#popup");
    await waitUntil(() => tabs.list().length === 2, "the popup tab");
    const popup = tabs.current() as OpenTab;
    expect([opener.id, popup.id]).toEqual(["tab-1", "tab-2"]);
    await waitUntil(() => popup.title() === "Popup", "the popup's page");
    expect(popup.url()).toBe(at("/popup"));
    await expect(popup.cdp.send("Page.enable")).resolves.toEqual({});

    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tabs.list()).toHaveLength(2);
    expect(site.requests.some((request) => request.path === "/refused-popup")).toBe(false);
  });

  it("cancels a link to a refused address and keeps the page", async () => {
    const tab = newTabs().active();
    await navigate(tab, at("/links"));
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(downloads - before).toBe(1);
  });

  it("denies a permission request and presents the plain user agent", async () => {
    const tab = newTabs().active();
    // Loaded by the host itself: a loopback address is a secure context, where geolocation
    // and notifications exist at all.
    await tab.view.ready;
    await tab.view.contents.loadURL(`http://127.0.0.1:${site.port}/`);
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
    expect([position, query, notification]).toEqual(["error 1", "denied", "denied"]);
    expect(userAgent).toBe(plainChromeUserAgent(engine.defaultUserAgent));
    expect(userAgent).toMatch(
      /^Mozilla\/5\.0 \([^)]+\) AppleWebKit\/\S+ \(KHTML, like Gecko\) Chrome\/\S+ Safari\/\S+$/,
    );
    const heard = site.requests.filter((request) => request.host === "127.0.0.1");
    expect(heard.length).toBeGreaterThan(0);
    for (const request of heard) expect(request.userAgent).toBe(userAgent);
  });

  it("forgets the partition's cookies after a wipe", async () => {
    const tabs = newTabs();
    const first = tabs.active();
    await navigate(first, at("/cookie", "wipe.example.test"));
    expect(await evaluate(first, "document.cookie")).toBe("visit=yes");

    tabs.destroyAll();
    await wipeAgentSession(partition);
    const next = tabs.active();
    expect([first.id, next.id]).toEqual(["tab-1", "tab-2"]);
    await navigate(next, at("/", "wipe.example.test"));
    expect(await evaluate(next, "document.cookie")).toBe("");
  });

  it("keeps streaming live frames from a parked tab", async () => {
    const tab = newTabs().active();
    const [parked] = [...window.views.views];
    expect(parked?.getBounds()).toEqual({ x: 1540, y: 0, width: 1280, height: 800 });
    await navigate(tab, at("/ticker"));
    const frames: ScreencastFrame[] = [];
    const screencast = new Screencast();
    await screencast.start(tab.cdp, (frame) => frames.push(frame));
    try {
      await waitUntil(() => frames.length >= 4, "live frames", 10_000);
    } finally {
      await screencast.stop();
    }
    expect(frames[0]?.src.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(frames[0]).toMatchObject({ width: 960, height: 600 });
    expect(new Set(frames.map((frame) => frame.src)).size).toBeGreaterThan(1);
    expect(screencast.isRunning()).toBe(false);
  });
});
