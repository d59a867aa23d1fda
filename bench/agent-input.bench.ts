// A planned left click (until its input events are acknowledged) and a full-viewport JPEG
// screenshot of an agent tab, each against the same action through playwright-core on the same
// Chromium build, both headless.
import { chromium } from "playwright-core";
import { CdpSession } from "../src/main/agent-browser/cdp-session.js";
import {
  captureScreenshot,
  createPointerState,
  planComputerMember,
  type ComputerMemberEnv,
} from "../src/main/agent-browser/computer-actions.js";
import { AGENT_VIEWPORT } from "../src/main/agent-browser/screen-geometry.js";
import { ChromiumEngine } from "../src/platform/chromium/engine.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { sleep } from "../src/shared/browser/waits.js";
import { html, startFixtureSite } from "../test/fixtures/fixture-site.js";
import { prepareForAgent } from "../test/support/agent-pages.js";
import { AGENT_BENCH_PAGE, CLICK_AT, CLICKS_EXPRESSION } from "./agent-page.js";
import { medianMs, report } from "./support.js";

/**
 * One warm-up comes on top, so our page is expected to count 41 clicks.
 */
const RUNS = 40;

export async function run(): Promise<void> {
  const site = await startFixtureSite({ "/": html(AGENT_BENCH_PAGE) });
  const engine = await ChromiumEngine.start();
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  try {
    const address = site.url("127.0.0.1", "/");
    // Background throttling is off because nobody looks at this view, and a slowed page would
    // distort the times.
    const view = engine.createView({
      partition: engine.fromName("bench-agent"),
      backgroundThrottling: false,
    });
    await view.page.loadURL(address);
    const cdp = new CdpSession(view.page.debugger, { prepare: prepareForAgent });
    const env: ComputerMemberEnv = { cdp, pointer: createPointerState(), sleep: (ms) => sleep(ms) };
    // Planning happens once, outside the timing; the measured function only carries the click out.
    const click = planComputerMember(
      "left_click",
      { coordinate: [CLICK_AT.x, CLICK_AT.y] },
      "linux",
    );

    const page = await browser.newPage({ viewport: AGENT_VIEWPORT });
    await page.goto(address);

    // The measurements run one after another here, not in turns, and ours and the peer's act on
    // separate pages, so neither adds to the other's click count.
    const oursClick = await medianMs(RUNS, () => click(env));
    // Both send a click's three events together; the one session keeps their order.
    const theirsClick = await medianMs(RUNS, () => page.mouse.click(CLICK_AT.x, CLICK_AT.y));
    // Waits for each of the three events before sending the next, so it includes a round trip per
    // event. The report sets our click against both forms.
    const theirsStepwise = await medianMs(RUNS, async () => {
      await page.mouse.move(CLICK_AT.x, CLICK_AT.y);
      await page.mouse.down();
      await page.mouse.up();
    });
    const oursShot = await medianMs(RUNS, () => captureScreenshot(cdp));
    const theirsShot = await medianMs(RUNS, () => page.screenshot({ type: "jpeg", quality: 75 }));

    // The page isn't reloaded between the clicks and this check, so its counter still holds them
    // all.
    const clicked = await cdp.send("Runtime.evaluate", {
      expression: CLICKS_EXPRESSION,
      returnByValue: true,
    });
    // The protocol wraps the value in a result object. A failed evaluation leaves this undefined,
    // which the next line turns into an error.
    const counted = (clicked["result"] as { value?: unknown } | undefined)?.value;
    // Checked before the report, so times of clicks that missed the button are never written.
    if (counted !== RUNS + 1) throw new Error(`The clicks did not land (${String(counted)}).`);

    await report("agent-input", {
      runs: RUNS,
      "left click ms (ours)": oursClick,
      "left click ms (playwright-core)": theirsClick,
      "left click ratio (ours / playwright-core)": oursClick / theirsClick,
      "left click ms (playwright-core, each event awaited)": theirsStepwise,
      "left click ratio (ours / playwright-core, each event awaited)": oursClick / theirsStepwise,
      "screenshot ms (ours)": oursShot,
      "screenshot ms (playwright-core)": theirsShot,
      "screenshot ratio (ours / playwright-core)": oursShot / theirsShot,
    });
    // The session is disposed of before the page it is attached to closes.
    cdp.dispose();
    view.page.close();
  } finally {
    // Both browsers close before the site that serves their pages.
    await browser.close();
    await engine.close();
    await site.close();
  }
}
