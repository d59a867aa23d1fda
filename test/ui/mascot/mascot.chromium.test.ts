// The mascot in Chromium: the player and the animations stay out of the first chunk and are
// fetched only when a mascot is first shown; under reduced motion nothing is fetched.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageHarness, type PageHarness } from "../support/page-harness.js";

let harness: PageHarness;
let entryChunk: string;

beforeAll(async () => {
  harness = await startPageHarness();
  const html = await readFile(path.join(harness.outDir, "index.html"), "utf8");
  // Without a matching script tag the path falls back to the output folder itself, and reading a
  // folder as a file rejects, so the setup fails instead of testing an empty chunk.
  const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "";
  entryChunk = await readFile(path.join(harness.outDir, entry), "utf8");
});

afterAll(async () => {
  // The harness is unset if starting it failed, and the optional call keeps that first error from
  // being joined by a second.
  await harness?.close();
});

/** Chunks by what they hold: the player, or an animation. */
async function lazyChunks() {
  const folder = path.join(harness.outDir, "assets");
  // Chunks are recognised by text they contain, not by file name: "bodymovin" marks the player,
  // and "logo-onboarding" is the name both animations carry inside. The paths get a leading slash
  // so they can be compared with the harness's recorded requests.
  const found = { player: [] as string[], animations: [] as string[] };
  for (const name of await readdir(folder)) {
    if (!name.endsWith(".js")) continue;
    const text = await readFile(path.join(folder, name), "utf8");
    if (text.includes("bodymovin")) found.player.push(`/assets/${name}`);
    if (text.includes("logo-onboarding")) found.animations.push(`/assets/${name}`);
  }
  return found;
}

/**
 * The request list belongs to the shared harness and keeps growing across tests. Each test notes
 * its length before opening a page and looks only at what came after.
 */
const requestedSince = (start: number) => harness.requests.slice(start);
const POLL = { timeout: 15_000 };

describe("the mascot's loading", () => {
  it("keeps the player and both animations out of the first chunk", async () => {
    const chunks = await lazyChunks();
    expect(chunks.player).toHaveLength(1);
    expect(chunks.animations).toHaveLength(2);
    expect(entryChunk).not.toContain("bodymovin");
    expect(entryChunk).not.toContain("logo-onboarding");
  });

  it("fetches the player and the animation when a mascot is first shown, and draws it", async () => {
    const chunks = await lazyChunks();
    const start = harness.requests.length;
    const page = await harness.open("mascot-later");
    try {
      // Waiting for the network to settle gives an early fetch time to show up before its absence
      // is asserted.
      await page.waitForLoadState("networkidle");
      const before = requestedSince(start);
      expect(before.filter((request) => chunks.player.includes(request))).toEqual([]);
      expect(before.filter((request) => chunks.animations.includes(request))).toEqual([]);

      // Returns a function so that poll can count afresh on each try; the second pair of brackets
      // further down runs such a count once.
      const fetched = (chunkList: string[]) => () =>
        requestedSince(start).filter((request) => chunkList.includes(request)).length;
      await page.getByRole("button", { name: "Show onboarding" }).click();
      await expect.poll(fetched(chunks.animations), POLL).toBe(1);
      await page.locator(".tv-mascot-drawing svg").waitFor();
      await expect.poll(() => page.locator("[data-mascot-still]").count(), POLL).toBe(0);
      expect(fetched(chunks.player)()).toBe(1);

      await page.getByRole("button", { name: "Show chat" }).click();
      // The count is cumulative: one animation for onboarding and one more for the chat. The
      // player's count stays at 1 below because the second mascot reuses it.
      await expect.poll(fetched(chunks.animations), POLL).toBe(2);
      await expect.poll(() => page.locator("[data-mascot-still]").count(), POLL).toBe(0);
      // The chat's drawing replaces the onboarding's: one drawing once the swap is done.
      await expect.poll(() => page.locator(".tv-mascot-drawing svg").count(), POLL).toBe(1);
      expect(await page.getByTestId("mascot").getAttribute("data-variant")).toBe("chat");
      expect(fetched(chunks.player)()).toBe(1);
      const box = await page.getByTestId("mascot").boundingBox();
      expect(box?.height).toBe(160);
      // A height of 160 gives 160 × 162 / 161, about 160.99, and zero decimal places accepts a
      // difference below 0.5.
      expect(box?.width).toBeCloseTo(161, 0);
    } finally {
      await page.context().close();
    }
  });

  it("under reduced motion shows the still picture and fetches neither", async () => {
    const chunks = await lazyChunks();
    const start = harness.requests.length;
    const page = await harness.open("mascot-later", { reducedMotion: true });
    try {
      await page.getByRole("button", { name: "Show chat" }).click();
      await page.locator("[data-mascot-still]").waitFor();
      await page.waitForLoadState("networkidle");
      // The network may already be idle before a late fetch begins, so a short extra wait gives
      // one the chance to appear.
      await page.waitForTimeout(300);
      const requested = requestedSince(start);
      expect(requested.some((request) => chunks.player.includes(request))).toBe(false);
      expect(requested.some((request) => chunks.animations.includes(request))).toBe(false);
      expect(await page.locator(".tv-mascot-drawing svg").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
