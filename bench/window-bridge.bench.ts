// The main window and the bridge: time from launch to the interface page's first bridge call,
// and the bridge's round trip from the page to a handler and back.
import { bridgeChannelName } from "../src/bridge/bridge-channel.js";
import { ChromiumMessageChannel } from "../src/platform/chromium/message-channel.js";
import { openBenchWindow, report } from "./support.js";

const ROUNDS = 500;

export async function run(): Promise<void> {
  const channel = new ChromiumMessageChannel();
  // The clock starts before the window is opened, so the first-call figure takes in the browser's
  // launch and the page load.
  const started = performance.now();
  let firstCallMs = Number.NaN;
  // Registered before the window opens so that the page's first call finds a handler. NaN marks
  // "not called yet": the first call replaces it, and the hundreds of timed calls after it leave
  // it alone.
  channel.handle(bridgeChannelName("app", "getVersion"), () => {
    if (Number.isNaN(firstCallMs)) firstCallMs = performance.now() - started;
    return "0.0.0";
  });
  const { host, session } = await openBenchWindow(channel);
  try {
    // Waits for the fixture's version before timing, so loading is kept out of the samples. The
    // calls run one after another, never overlapping. Of 500 sorted times, index 250 is the median
    // and index 475 the 95th percentile.
    const { result } = await session.send("Runtime.evaluate", {
      expression: `(async () => {
        await window.fixture.version;
        const times = [];
        for (let round = 0; round < ${ROUNDS}; round++) {
          const start = performance.now();
          await quillmoor.app.getVersion();
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const times = result.value as { median: number; p95: number };
    await report("window-bridge", {
      "launch to first bridge call (ms)": firstCallMs,
      "bridge round trip, median (ms)": times.median,
      "bridge round trip, 95th percentile (ms)": times.p95,
    });
  } finally {
    await host.close();
  }
}
