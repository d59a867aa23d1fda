// Agent tabs on the real engine: the time from asking for a new tab to its prepared debugging
// session, and the live view's latency from a change of the page to its frame in the core.
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  AGENT_BROWSER_PARTITION,
  configureAgentSession,
} from "../src/main/agent-browser/agent-partition.js";
import { BrowserTabs, createAgentView } from "../src/main/agent-browser/browser-tabs.js";
import { Screencast } from "../src/main/agent-browser/screencast.js";
import { ChromiumEngine } from "../src/platform/chromium/engine.js";
import { evaluateInTab, navigateTab, prepareForAgent } from "../test/support/agent-pages.js";
import { report } from "./support.js";

/**
 * The loop goes round once more than this, because its first pass is a warm-up.
 */
const TAB_RUNS = 10;
const FRAME_RUNS = 20;
const QUIET_MS = 300;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: for 10 values, index 5, the sixth smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function run(): Promise<void> {
  // Every path gets the same page, a box filling the viewport, so a colour change repaints the
  // whole picture.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><title>Live</title><body style="margin:0"><div id=box style="width:100vw;height:100vh;background:#fff"></div>`,
    );
  });
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  const partition = engine.fromName(AGENT_BROWSER_PARTITION);
  const stopDownloads = configureAgentSession(partition, () => undefined);
  const tabs = new BrowserTabs({
    createView: () => createAgentView(engine, partition),
    prepare: prepareForAgent,
  });
  try {
    const tabTimes: number[] = [];
    for (let index = 0; index <= TAB_RUNS; index += 1) {
      const started = performance.now();
      const tab = tabs.active();
      await tab.cdp.attach();
      // The first run warms the engine up and is not counted.
      if (index > 0) tabTimes.push(performance.now() - started);
      // Closing the tab leaves none for the next active() to hand back, so each pass times a new
      // one.
      tabs.close(tab.id);
    }

    const tab = tabs.active();
    await navigateTab(tab.cdp, `http://live.example.test:${port}/`);
    const screencast = new Screencast();
    let lastFrameAt = 0;
    let waiter: (() => void) | null = null;
    // Each frame records its time, but only a frame that arrives while a measurement is waiting
    // resolves a promise.
    await screencast.start(tab.cdp, () => {
      lastFrameAt = performance.now();
      waiter?.();
    });
    const latencies: number[] = [];
    for (let index = 0; index < FRAME_RUNS; index += 1) {
      // Waits until no frame has come for 300 ms, looking every 50 ms, so a late frame of the
      // previous colour isn't taken for the new one.
      while (performance.now() - lastFrameAt < QUIET_MS) await sleep(50);
      // The colours alternate, so each pass really changes the page; setting the same colour twice
      // might produce no frame to wait for.
      const colour = index % 2 === 0 ? "#1565c0" : "#ffb300";
      // The waiter is set before the colour changes, since the frame can arrive before the
      // evaluation has replied.
      const frame = new Promise<void>((resolve) => {
        waiter = resolve;
      });
      // The latency runs from sending the script to the frame's arrival, so it includes the time
      // the command takes to reach the page.
      const started = performance.now();
      await evaluateInTab(tab.cdp, `document.getElementById('box').style.background = '${colour}'`);
      await frame;
      waiter = null;
      latencies.push(performance.now() - started);
    }
    await screencast.stop();

    await report("agent-tabs", {
      "new tab attached and prepared, median ms": median(tabTimes),
      "new tab attached and prepared, worst ms": Math.max(...tabTimes),
      "page change to live frame, median ms": median(latencies),
      "page change to live frame, worst ms": Math.max(...latencies),
      runs: `${TAB_RUNS} tabs, ${FRAME_RUNS} frames`,
    });
  } finally {
    tabs.destroyAll();
    stopDownloads();
    await engine.close();
    // close() calls back only once open connections have ended, so the engine, which holds them,
    // is closed first.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
