// The interface page as the project builds it: relative addresses, nothing from elsewhere, and the
// version the core reports through the bridge.
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPage,
  closeServer,
  launchChromium,
  serveFolder,
  type StaticServer,
} from "./support/page-harness.js";

let outDir: string;
let served: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildPage();
  served = await serveFolder(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // A failure part-way through the setup leaves the later variables unset, so each step here
  // checks its own variable first and clears only what was really created.
  await browser?.close();
  if (served !== undefined) await closeServer(served);
  if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
});

describe("the built interface page", () => {
  it("addresses its own files relatively and nothing elsewhere", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    expect(html).toMatch(/src="\.\/assets\/[^"]+\.js"/);
    const assets = path.join(outDir, "assets");
    for (const name of await readdir(assets)) {
      if (!name.endsWith(".css")) continue;
      const css = await readFile(path.join(assets, name), "utf8");
      expect(css).not.toMatch(/url\(\s*["']?(https?:)?\/\//);
    }
  });

  it("shows the version the core reports on the sign-in page, in the page's theme", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Init scripts run before the page's own scripts, so the bridge object is in place when the
      // interface first reads it. This has to be registered before goto.
      await page.addInitScript(() => {
        // What the sign-in page asks of the core: nobody is signed in.
        (window as unknown as { quillmoor: unknown }).quillmoor = {
          app: { getVersion: () => Promise.resolve("1.2.3") },
          auth: {
            getSession: () => Promise.resolve(null),
            onSessionEnded: () => () => undefined,
          },
        };
      });
      const outside: string[] = [];
      // Attached before the navigation so that the very first request is counted too.
      page.on("request", (request) => {
        if (!request.url().startsWith(served.origin)) outside.push(request.url());
      });
      await page.goto(`${served.origin}/index.html`);
      // The version arrives through a promise after the page has loaded, so the text is polled
      // instead of read once.
      await expect
        .poll(() => page.textContent("main"), { timeout: 15_000 })
        .toContain("Version 1.2.3");
      // A custom property comes back as written in the stylesheet, possibly with leading space,
      // hence the trim. The comparison below is therefore sensitive to letter case.
      const primary = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--tv-color-primary").trim(),
      );
      expect(primary).toBe("#4294FF");
      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
