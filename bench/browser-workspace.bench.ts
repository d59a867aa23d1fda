// The browser workspace on a page of 2,000 controls: an inspection against playwright-core's
// ariaSnapshot() of the same page, and the model's picture against its JPEG screenshot at
// quality 48, on the same Chromium build, both headless at 1280 by 800.
import { chromium } from "playwright-core";
import { BrowserSessionManager } from "../src/main/browser/browser-session-manager.js";
import { INSPECT_PAGE_SCRIPT } from "../src/main/browser/workspace-scripts.js";
import { ChromiumEngine, TEST_HOST_RULES } from "../src/platform/chromium/engine.js";
import { findBrowser } from "../src/platform/chromium/find-browser.js";
import { html, startFixtureSite } from "../test/fixtures/fixture-site.js";
import { FakeWindow } from "../test/support/fake-window.js";
import { medianMs, report } from "./support.js";

const RUNS = 30;
/**
 * Both the number of rows on the page and the limit given to the whole-page script, so the two
 * stay in step.
 */
const CONTROLS = 2_000;

/** A form-heavy page: rows of labelled fields, buttons, links and role controls. */
function controlsPage(count: number): string {
  // Seven kinds used in rotation. For 2,000 rows that makes 285 full rounds and five more, so the
  // first five kinds appear 286 times and the last two 285 times.
  const kinds = [
    (index: number) => `<button type="button">Save record ${index}</button>`,
    (index: number) => `<input name="field-${index}" placeholder="Field ${index}">`,
    (index: number) => `<a href="#row-${index}">Open row ${index}</a>`,
    (index: number) => `<textarea aria-label="Notes ${index}"></textarea>`,
    (index: number) =>
      `<select aria-label="Choice ${index}"><option>A</option><option>B</option></select>`,
    (index: number) => `<span role="button" tabindex="0">Action ${index}</span>`,
    (index: number) => `<input type="checkbox" aria-label="Check ${index}" disabled>`,
  ];
  const rows: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Index 9 gives 9 % 7 = 2, the link "Open row 9".
    const control = kinds[index % kinds.length]?.(index) ?? "";
    // The row's id is the target of the link kind, so those links point to a place on this page.
    rows.push(`<div id="row-${index}"><label>Row ${index}</label> ${control}</div>`);
  }
  return `<!doctype html><title>Controls</title><body><h1>Intake</h1>${rows.join("")}</body>`;
}

export async function run(): Promise<void> {
  const site = await startFixtureSite({ "/": html(controlsPage(CONTROLS)) });
  const engine = await ChromiumEngine.start({ mapTestHostsToLoopback: true });
  // The peer opens the same test host name as the engine, so it needs the same resolver rules to
  // reach the local site.
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [`--host-resolver-rules=${TEST_HOST_RULES}`],
  });
  // The engine supplies both the views and the partitions, so the workspace runs on the real
  // browser with only its window faked.
  const manager = new BrowserSessionManager({ views: engine, partitions: engine });
  try {
    const address = site.url("bench.example.test", "/");
    const { tab } = await manager.open(new FakeWindow(), address);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(address);

    const snapshot = await manager.inspect(tab.id);
    // The page holds 2,000 controls, but an inspection is expected to list 250. Any other count
    // would make the times below describe different work from what the report's labels say.
    if (snapshot.elements.length !== 250) {
      throw new Error(`The inspection listed ${snapshot.elements.length} controls.`);
    }
    // Taken once outside the timing, only for its length in the report.
    const aria = await page.locator("body").ariaSnapshot();
    const oursInspect = await medianMs(RUNS, () => manager.inspect(tab.id));
    const theirsInspect = await medianMs(RUNS, () => page.locator("body").ariaSnapshot());
    // The same script over every control, as a like-for-like measure of the whole page.
    const enginePage = engine.openPages().find((candidate) => candidate.url() === address);
    if (enginePage === undefined) throw new Error("The workspace page was not found.");
    // Passes CONTROLS where the usual inspection stops at 250, so this measures the script over
    // the whole page, as ariaSnapshot does.
    const allControls = (): Promise<unknown> =>
      enginePage.runScript(
        INSPECT_PAGE_SCRIPT,
        ["00000000-0000-4000-8000-000000000000", CONTROLS],
        {
          userGesture: true,
        },
      );
    const oursWhole = await medianMs(RUNS, allControls);

    // One picture outside the timing gives the size in the report. It is decoded first, because
    // base64 text is about a third longer than the JPEG it carries.
    const picture = await manager.captureForModel(tab.id);
    const oursShot = await medianMs(RUNS, () => manager.captureForModel(tab.id));
    const theirsShot = await medianMs(RUNS, () => page.screenshot({ type: "jpeg", quality: 48 }));

    // Ratios divide ours by playwright-core's, so below 1 means ours is faster. The snapshot
    // lengths are not like for like: ours covers the first 250 controls as JSON, the other the
    // whole page as text.
    await report("browser-workspace", {
      runs: RUNS,
      controls: CONTROLS,
      "inspect ms (ours, first 250 controls and the page text)": oursInspect,
      "ariaSnapshot ms (playwright-core, whole page)": theirsInspect,
      "inspect ratio (ours / playwright-core)": oursInspect / theirsInspect,
      "inspect script ms (ours, all 2,000 controls)": oursWhole,
      "inspect script ratio, whole page (ours / playwright-core)": oursWhole / theirsInspect,
      "snapshot characters (ours)": JSON.stringify(snapshot).length,
      "snapshot characters (playwright-core)": aria.length,
      "model picture ms (ours, 800 by 500 JPEG at 48)": oursShot,
      "screenshot ms (playwright-core, 1280 by 800 JPEG at 48)": theirsShot,
      "model picture ratio (ours / playwright-core)": oursShot / theirsShot,
      "model picture bytes (ours)": Buffer.from(picture.imageBase64, "base64").byteLength,
    });
    await page.close();
  } finally {
    // A failure to close the tabs is swallowed, so the browsers and the site below still get
    // closed. The manager goes first because its views live in the engine.
    await manager.closeAll().catch(() => undefined);
    await browser.close();
    await engine.close();
    await site.close();
  }
}
