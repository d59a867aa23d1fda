// The engine process and the remote view: start time, the protocol round trip, making and
// loading a view, and the latency from a click on a drawn view to the page's click event.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { BrowserProcess } from "../src/platform/chromium/browser-process.js";
import { ChromiumEngine } from "../src/platform/chromium/engine.js";
import { RemoteViewContainer } from "../src/platform/chromium/remote-view.js";
import { medianMs, report } from "./support.js";

const ROUNDS = 50;
const CONTENT = { width: 1000, height: 700 };
/**
 * The view's rectangle inside the 1000 × 700 window page. The click positions below are worked out
 * from it and must stay within it.
 */
const SHOWN = { x: 100, y: 50, width: 600, height: 400 };

/**
 * Picks a measured sample by rank, without interpolation, from a sorted copy. With 50 samples, 0.5
 * takes index 25 and 0.95 takes index 47. The clamp keeps a fraction of 1 on the last sample, and
 * an empty list gives NaN.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      request.url === "/remote"
        ? "<!doctype html><body style='margin:0;height:100vh;background:#06f'></body>"
        : "<!doctype html><body style='margin:0'></body>",
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const started = performance.now();
  // The views load bench.test, a name with no public address. The mapping brings it to the server
  // on 127.0.0.1.
  const engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  const startMs = performance.now() - started;
  // The window page runs in a browser process of its own, apart from the engine that runs the
  // views. A click therefore has to cross from one process to the other.
  const windowProcess = await BrowserProcess.launch({ headless: true });
  try {
    const roundTripMs = await medianMs(ROUNDS, () => engine.cdp.send("Browser.getVersion"));
    const viewLoadMs = await medianMs(10, async () => {
      const view = engine.createView({
        partition: engine.fromName("bench"),
        backgroundThrottling: false,
      });
      await view.page.loadURL(`http://bench.test:${port}/remote`);
      view.page.close();
    });

    const { targetId } = await windowProcess.cdp.send("Target.createTarget", {
      url: "about:blank",
    });
    const { sessionId } = await windowProcess.cdp.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const windowSession = windowProcess.cdp.session(sessionId);
    await windowSession.send("Page.enable");
    // Fixes the page at the size that contentSize reports, with a scale of 1 to match zoomFactor.
    // View bounds and mouse coordinates are then the same units.
    await windowSession.send("Emulation.setDeviceMetricsOverride", {
      ...CONTENT,
      deviceScaleFactor: 1,
      mobile: false,
    });
    const container = new RemoteViewContainer({
      session: windowSession,
      contentSize: () => CONTENT,
      zoomFactor: () => 1,
    });
    await container.install();
    await windowSession.send("Page.navigate", { url: `http://127.0.0.1:${port}/interface` });
    const view = engine.createView({
      partition: engine.fromName("bench"),
      backgroundThrottling: false,
    });
    await view.page.loadURL(`http://bench.test:${port}/remote`);
    container.add(view);
    view.setBounds(SHOWN);
    // Looks every 20 ms until the container reports a drawn rectangle. Clicks sent before that
    // would have no drawn view to land on.
    while ((await container.drawnRect(view)) === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const channel = view.page.debugger;
    channel.attach("1.3");
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The answer comes back as soon as the page hears the click.
      const heard = channel.sendCommand("Runtime.evaluate", {
        expression:
          "new Promise((resolve) => addEventListener('click', () => resolve(1), { once: true }))",
        awaitPromise: true,
      });
      // This trivial command follows the listener's on the same session. Its answer shows that the
      // listener is already in place, so the click cannot arrive too early.
      await channel.sendCommand("Runtime.evaluate", { expression: "0" });
      // Walks a grid of 10 columns and 5 rows, 40 apart. Round 13 gives x = 100 + 50 + 120 = 270
      // and y = 50 + 50 + 40 = 140. The last point is (510, 260), still inside the view.
      const x = SHOWN.x + 50 + (round % 10) * 40;
      const y = SHOWN.y + 50 + Math.floor(round / 10) * 40;
      const sent = performance.now();
      // A click event needs both the press and the release. buttons is the mask of buttons held
      // down, hence 1 during the press and 0 after it.
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await windowSession.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      }
      await heard;
      latencies.push(performance.now() - sent);
    }
    container.dispose();
    await report("engine-pages", {
      "engine start, launch to ready (ms)": startMs,
      "protocol round trip, median (ms)": roundTripMs,
      "new view with its first page loaded, median (ms)": viewLoadMs,
      "remote view click to the page's event, median (ms)": percentile(latencies, 0.5),
      "remote view click to the page's event, p95 (ms)": percentile(latencies, 0.95),
    });
  } finally {
    await Promise.all([engine.close(), windowProcess.close()]);
    // The server closes after both browsers, since close waits for open connections to end and the
    // browsers may still hold some.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
