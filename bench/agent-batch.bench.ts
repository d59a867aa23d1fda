// A one-call batch of the agent browser (a left click, with the batch's screenshot) against the
// same click and JPEG screenshot through playwright-core on the same Chromium build: the peer
// on its own launch flags and on ours, and our click and capture alone, so what the batch costs
// beyond them shows. The sides take turns in every round. Then the engine's screenshot with and
// without the surface feature the peer launches with, on otherwise identical processes.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { AGENT_BROWSER_PARTITION } from "../src/main/agent-browser/agent-partition.js";
import { AgentBrowser, preparePage } from "../src/main/agent-browser/agent-browser.js";
import { BrowserTabs, createAgentView } from "../src/main/agent-browser/browser-tabs.js";
import {
  captureScreenshot,
  createPointerState,
  planComputerMember,
  type ComputerMemberEnv,
} from "../src/main/agent-browser/computer-actions.js";
import { AGENT_VIEWPORT } from "../src/main/agent-browser/screen-geometry.js";
import { Screencast } from "../src/main/agent-browser/screencast.js";
import type { DesktopTurnContext } from "../src/main/chat-turn/desktop-turn-context.js";
import { BrowserProcess, browserArguments } from "../src/platform/chromium/browser-process.js";
import { ChromiumEngine, ENGINE_FLAGS } from "../src/platform/chromium/engine.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import type { BrowserCall, ToolResult } from "../src/shared/browser/tool-results.js";
import { sleep } from "../src/shared/browser/waits.js";
import { html, startFixtureSite } from "../test/fixtures/fixture-site.js";
import { navigateTab } from "../test/support/agent-pages.js";
import { AGENT_BENCH_PAGE, CLICK_AT, CLICKS_EXPRESSION } from "./agent-page.js";
import { medianMsAlternating, report } from "./support.js";

/**
 * Each side runs once more than this as a warm-up, which is why the click check further down
 * expects RUNS + 1, or 41 clicks.
 */
const RUNS = 40;
const SURFACE_RUNS = 100;
/**
 * Must match an entry of ENGINE_FLAGS character for character, since surfaceFeature compares whole
 * strings to take it out.
 */
const SURFACE_FEATURE = "--enable-features=CDPScreenshotNewSurface";

/**
 * A turn context with no window and callbacks that drop what they get, so the calls can run
 * outside the app. One such object serves all the batches, and its turnId is what the release at
 * the end names.
 */
function benchTurn(): DesktopTurnContext {
  return {
    turnId: "bench-turn",
    window: null,
    report: () => undefined,
    frame: () => undefined,
    file: () => undefined,
    fileSearch: () => undefined,
    fileAccessNeeded: () => undefined,
    // Rejecting at once turns an unexpected credentials prompt into an error; a promise left
    // pending would hang the benchmark.
    requestCredentials: () => Promise.reject(new Error("no prompt in the benchmark")),
  };
}

/**
 * The id comes from the name alone, so repeated calls of one tool share it: "left_click" gives
 * "bench-left_click" in each round.
 */
const computerCall = (name: string, input: Record<string, unknown> = {}): BrowserCall => ({
  toolUseId: `bench-${name}`,
  toolset: "computer",
  name,
  input,
});

/**
 * Expects the batch's screenshot as the last content part of the last result. An empty result
 * list, or a last part of another type, throws, so a missing picture can't pass as a pixel
 * difference.
 */
function imageOf(results: ToolResult[]): Buffer {
  const part = results.at(-1)?.content.at(-1);
  if (part?.type !== "image") throw new Error("The batch has no screenshot.");
  return Buffer.from(part.data, "base64");
}

/** The mean difference of two pictures' pixels, 0 to 255. */
async function pictureDifference(one: Buffer, other: Buffer): Promise<number> {
  // Both pictures are decoded to raw channel bytes with alpha removed, so the loop below steps
  // through colour channels, not whole pixels.
  const [a, b] = await Promise.all(
    [one, other].map((picture) => sharp(picture).removeAlpha().raw().toBuffer()),
  );
  // Buffers of different lengths would pair up unrelated pixels, so the answer is NaN, which shows
  // in the report without stopping the run.
  if (a === undefined || b === undefined || a.length !== b.length) return Number.NaN;
  let total = 0;
  for (let index = 0; index < a.length; index += 1) {
    total += Math.abs((a[index] ?? 0) - (b[index] ?? 0));
  }
  // The sum is divided by the number of channel bytes. One pixel of 10, 20, 30 against 13, 20, 36
  // gives (3 + 0 + 6) / 3 = 3. Identical pictures give 0.
  return total / a.length;
}

async function peerPage(browser: Browser, address: string): Promise<Page> {
  // The same viewport as the agent's tabs keeps CLICK_AT on the button and gives pictures of equal
  // size, which pictureDifference needs.
  const page = await browser.newPage({ viewport: AGENT_VIEWPORT });
  await page.goto(address);
  return page;
}

/**
 * Takes the page first and returns the function to be timed, so opening the page stays outside the
 * measurement. The screenshot starts only after the click has been awaited.
 */
const peerClickAndCapture = (page: Page) => async (): Promise<void> => {
  await page.mouse.click(CLICK_AT.x, CLICK_AT.y);
  await page.screenshot({ type: "jpeg", quality: 75 });
};

/** Captures of one page in a browser process started with these flags. */
async function engineCapture(address: string, flags: string[]) {
  // A bare browser process driven by protocol commands, without the engine or agent layers, so two
  // of them can differ in nothing but their flags. On success the caller owns the process and must
  // call close.
  const process = await BrowserProcess.launch({ headless: true, args: flags });
  const { targetId } = await process.cdp.send("Target.createTarget", { url: "about:blank" });
  // With flatten, the target's messages travel over the browser connection marked with this
  // session id, which is what lets process.cdp.session address the page directly.
  const { sessionId } = await process.cdp.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const session = process.cdp.session(sessionId);
  // Page events are only sent once the domain is enabled, so this has to come before the wait for
  // the load event.
  await session.send("Page.enable");
  await session.send("Emulation.setDeviceMetricsOverride", {
    ...AGENT_VIEWPORT,
    deviceScaleFactor: 1,
    mobile: false,
  });
  // The listener is in place before the navigation starts; added afterwards, it could miss the
  // load event of a quick local page and wait forever. It removes itself on the first event.
  const loaded = new Promise<void>((resolve) => {
    const stop = session.on("Page.loadEventFired", () => {
      stop();
      resolve();
    });
  });
  await session.send("Page.navigate", { url: address });
  // Page.navigate can reply before the page has finished loading, so captures wait for the load
  // event as well.
  await loaded;
  return {
    capture: () => session.send("Page.captureScreenshot", { format: "jpeg", quality: 75 }),
    close: () => process.close(),
  };
}

/** Screenshots on two engine processes, one without the surface feature and one with it. */
async function surfaceFeature(address: string): Promise<Record<string, number>> {
  // The feature is removed here and added back at the end for the second process, so the two flag
  // lists differ by exactly that entry whether or not ENGINE_FLAGS contains it.
  const without = ENGINE_FLAGS.filter((flag) => flag !== SURFACE_FEATURE);
  const plain = await engineCapture(address, without);
  // The nested blocks close the first process even when the second fails to start, and close both
  // when a capture fails.
  try {
    const featured = await engineCapture(address, [...without, SURFACE_FEATURE]);
    try {
      const medians = await medianMsAlternating(SURFACE_RUNS, {
        plain: () => plain.capture(),
        featured: () => featured.capture(),
      });
      // One more capture from each process, outside the timing, shows whether the feature changes
      // the picture as well as the speed.
      const [one, other] = await Promise.all([plain.capture(), featured.capture()]);
      const difference = await pictureDifference(
        Buffer.from(one.data, "base64"),
        Buffer.from(other.data, "base64"),
      );
      // run reads this record by the keys plain, featured and difference; renaming one here would
      // turn its line in the report into NaN.
      return { ...medians, difference };
    } finally {
      await featured.close();
    }
  } finally {
    await plain.close();
  }
}

/**
 * Measures the surface feature first, then starts one engine and two peer browsers, opens the page
 * in each, and times all the sides in alternation. Click counts and result flags are checked
 * before anything is reported, so a side that did no work can't appear as a fast one.
 */
export async function run(): Promise<void> {
  const site = await startFixtureSite({ "/": html(AGENT_BENCH_PAGE) });
  // One site under two addresses: the engine below maps test host names to loopback, while the
  // peers start without that option and so use the numeric address.
  const ourAddress = site.url("bench.example.test", "/");
  const peerAddress = site.url("127.0.0.1", "/");
  // The screenshot feature alone, before anything else runs.
  const surface = await surfaceFeature(peerAddress).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });

  // The peer on our flags ignores playwright-core's default arguments, so it gets its profile
  // directory through its own argument list. The directory is removed at the end.
  const profile = await mkdtemp(path.join(os.tmpdir(), "tolvane-bench-peer-"));
  const engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  const peer = await chromium.launch({ executablePath: findBrowser(), headless: true });
  // The peer on our launch flags: none of its own, the engine's instead.
  const peerOnOurs = await chromium.launch({
    executablePath: findBrowser(),
    ignoreDefaultArgs: true,
    args: browserArguments({ headless: true, userDataDir: profile, args: [...ENGINE_FLAGS] }),
  });
  const partition = engine.fromName(AGENT_BROWSER_PARTITION);
  // These tabs are separate from the ones AgentBrowser manages, but share its engine and
  // partition, so the bare click and capture run under the same conditions as the batch.
  const tabs = new BrowserTabs({
    createView: () => createAgentView(engine, partition),
    prepare: (commands) => preparePage(commands, true),
  });
  try {
    const browser = new AgentBrowser({ session: partition, views: engine, platform: "linux" });
    const context = benchTurn();
    // The page is opened through a tool call, so the later batches of the same context act on the
    // tab this leaves behind.
    const opened = await browser.runCalls(context, [
      { toolUseId: "open", toolset: null, name: "browser_navigate", input: { url: ourAddress } },
    ]);
    // Comparing with false also catches a missing result, whose isError reads as undefined.
    if (opened[0]?.isError !== false) throw new Error("The bench page did not open.");

    // Our click and capture alone, on a second tab of the same page in the same engine.
    const tab = tabs.active();
    await navigateTab(tab.cdp, ourAddress);
    const env: ComputerMemberEnv = { cdp: tab.cdp, pointer: createPointerState(), sleep };
    // The same on a tab that streams a live view, as the batch's tab does.
    const streamed = tabs.open(createAgentView(engine, partition));
    await navigateTab(streamed.cdp, ourAddress);
    const liveView = new Screencast();
    // Frames are thrown away on arrival. What matters is that the tab is streaming while it is
    // clicked and captured.
    await liveView.start(streamed.cdp, () => undefined);
    // Only the session differs; the spread keeps the same pointer state object and sleep function
    // as env.
    const streamedEnv: ComputerMemberEnv = { ...env, cdp: streamed.cdp };
    // Planned once and reused, so the bare click sides time only its execution and not the
    // planning.
    const click = planComputerMember(
      "left_click",
      { coordinate: [CLICK_AT.x, CLICK_AT.y] },
      "linux",
    );
    const clickCall = computerCall("left_click", { coordinate: [CLICK_AT.x, CLICK_AT.y] });
    // A call that sends no click, so its batch shows what the batch machinery and the screenshot
    // cost without input.
    const idleCall = computerCall("cursor_position");

    const pages = {
      peer: await peerPage(peer, peerAddress),
      peerOnOurs: await peerPage(peerOnOurs, peerAddress),
    };
    // The keys name the sides, and the report looks the medians up by the same names. Alternating
    // them spreads any drift in the machine's speed over all sides.
    const medians = await medianMsAlternating(RUNS, {
      batch: async () => {
        const results = await browser.runCalls(context, [clickCall]);
        // Checked inside the timed function, so a batch that fails early stops the benchmark and
        // doesn't lower the median.
        if (results[0]?.isError !== false) throw new Error("The batch failed.");
      },
      idleBatch: () => browser.runCalls(context, [idleCall]),
      click: () => click(env),
      capture: () => captureScreenshot(tab.cdp),
      // The baseline for the batch's own cost. With a batch median of 30 ms and 26 ms here, the
      // report would give 4 ms beyond the click and screenshot.
      clickThenCapture: async () => {
        await click(env);
        await captureScreenshot(tab.cdp);
      },
      clickThenCaptureStreamed: async () => {
        await click(streamedEnv);
        await captureScreenshot(streamed.cdp);
      },
      peer: peerClickAndCapture(pages.peer),
      peerOnOurs: peerClickAndCapture(pages.peerOnOurs),
      // Clicks the same page as the peer side, so that page counts two clicks a round.
      peerClick: () => pages.peer.mouse.click(CLICK_AT.x, CLICK_AT.y),
      peerCapture: () => pages.peer.screenshot({ type: "jpeg", quality: 75 }),
    });

    // Every click landed: warm-up and runs, on each side.
    const expected = RUNS + 1;
    const peerClicks = await pages.peer.evaluate(CLICKS_EXPRESSION);
    const peerOnOursClicks = await pages.peerOnOurs.evaluate(CLICKS_EXPRESSION);
    // With 40 runs, expected is 41. The page shared by peer and peerClick must show 82, and the
    // one on our flags 41.
    if (peerClicks !== expected * 2 || peerOnOursClicks !== expected) {
      throw new Error(`The peer's clicks did not all land (${peerClicks}, ${peerOnOursClicks}).`);
    }
    // The idle call gives a screenshot without adding another click.
    const ours = imageOf(await browser.runCalls(context, [idleCall]));
    const [theirs, theirsOnOurs] = await Promise.all(
      [pages.peer, pages.peerOnOurs].map((page) => page.screenshot({ type: "jpeg", quality: 75 })),
    );
    const difference = await pictureDifference(ours, theirs as Buffer);
    const differenceOnOurs = await pictureDifference(ours, theirsOnOurs as Buffer);
    // The live view stops while its tab still exists; the tabs are destroyed in the finally block.
    await liveView.stop();
    browser.release(context.turnId);
    await browser.wipe();

    // An unknown name gives NaN, and so does any ratio or difference built on it, so a mismatch
    // shows in the report.
    const at = (name: string): number => medians[name] ?? Number.NaN;
    // Ratios divide ours by the peer's, so a value below 1 means ours is faster.
    await report("agent-batch", {
      runs: RUNS,
      "engine flags": [...ENGINE_FLAGS].join(" "),
      "one-call batch ms (ours: left click and its screenshot)": at("batch"),
      "left click + JPEG screenshot ms (peer on its flags)": at("peer"),
      "batch ratio (ours / peer on its flags)": at("batch") / at("peer"),
      "left click + JPEG screenshot ms (peer on our flags)": at("peerOnOurs"),
      "batch ratio (ours / peer on our flags)": at("batch") / at("peerOnOurs"),
      "left click ms (ours, alone)": at("click"),
      "screenshot ms (ours, alone)": at("capture"),
      "left click ms (peer)": at("peerClick"),
      "screenshot ms (peer)": at("peerCapture"),
      "left click then screenshot ms (ours, without the batch)": at("clickThenCapture"),
      "batch beyond its click then screenshot ms": at("batch") - at("clickThenCapture"),
      "left click then screenshot ms (ours, without the batch, with a live view)": at(
        "clickThenCaptureStreamed",
      ),
      "live view's share of that ms": at("clickThenCaptureStreamed") - at("clickThenCapture"),
      "click + screenshot ratio (ours without the batch / peer on its flags)":
        at("clickThenCapture") / at("peer"),
      "batch without input ms (cursor_position and its screenshot)": at("idleBatch"),
      // The peer on its own flags hides scrollbars; on ours it draws them as the engine does.
      "mean pixel difference, our batch screenshot against the peer's on its flags (0-255)":
        difference,
      "mean pixel difference, our batch screenshot against the peer's on our flags (0-255)":
        differenceOnOurs,
      [`engine screenshot ms, without ${SURFACE_FEATURE}`]: surface["plain"] ?? Number.NaN,
      [`engine screenshot ms, with ${SURFACE_FEATURE}`]: surface["featured"] ?? Number.NaN,
      "mean pixel difference, engine screenshots without and with it (0-255)":
        surface["difference"] ?? Number.NaN,
    });
  } finally {
    // The tabs go before the engine that hosts their views.
    tabs.destroyAll();
    // allSettled waits for all three closes and ignores rejections, so one failing close doesn't
    // skip the clean-up below. The profile can only go once the browser using it has ended.
    await Promise.allSettled([peer.close(), peerOnOurs.close(), engine.close()]);
    await rm(profile, { recursive: true, force: true });
    await site.close();
  }
}
