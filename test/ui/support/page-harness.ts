// Builds the page harness with Vite, serves it on 127.0.0.1 and opens it in a real headless
// Chromium. Everything it starts is stopped by the handle's close().
import { createReadStream, existsSync } from "node:fs";
import { copyFile, mkdtemp, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

const HARNESS_ROOT = fileURLToPath(new URL("../harness", import.meta.url));
/** Where the harness serves the accessibility checker, beside its own scripts. */
export const AXE_SCRIPT_PATH = "/axe.min.js";
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** The Chromium of the setting TOLVANE_BROWSER_PATH, else the first on PATH. */
export function findChromium(): string {
  const configured = process.env.TOLVANE_BROWSER_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const candidate = dir === "" ? "" : path.join(dir, name);
      if (candidate !== "" && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install one or set TOLVANE_BROWSER_PATH.");
}

/** Builds the harness into a new temporary folder; the caller removes it. */
export async function buildHarness(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), "tolvane-harness-"));
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
  // Served from the page's own origin, so the page's script policy lets a test load it.
  const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
  await copyFile(axeScript, path.join(outDir, AXE_SCRIPT_PATH.slice(1)));
  return outDir;
}

/** Builds the interface page itself, with the project's Vite settings, into a temporary folder. */
export async function buildPage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), "tolvane-page-"));
  await build({
    configFile: fileURLToPath(new URL("../../../vite.config.ts", import.meta.url)),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function closeServer(served: StaticServer): Promise<void> {
  served.server.closeAllConnections();
  await new Promise((resolve) => served.server.close(resolve));
}

export interface StaticServer {
  server: Server;
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
}

export async function serveFolder(folder: string): Promise<StaticServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(url.pathname);
    const relative = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
    const file = path.join(folder, path.normalize(relative));
    if (!file.startsWith(folder + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error("not a file");
        response.writeHead(200, {
          "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
          // As the desktop host serves the page: scripts of its own origin only, never evaluated.
          "content-security-policy": "script-src 'self'; object-src 'none'",
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, requests };
}

export interface HarnessOptions {
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
}

export interface PageHarness {
  browser: Browser;
  origin: string;
  outDir: string;
  requests: string[];
  /** Opens a scene in a new page and waits for the page to settle its first render. */
  open(scene: string, options?: HarnessOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const outDir = await buildHarness();
  const served = await serveFolder(outDir);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await closeServer(served);
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    browser,
    origin: served.origin,
    outDir,
    requests: served.requests,
    async open(scene, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 900 },
        reducedMotion: options.reducedMotion === true ? "reduce" : "no-preference",
      });
      const page = await context.newPage();
      await page.goto(`${served.origin}/index.html?scene=${encodeURIComponent(scene)}`);
      await page.waitForFunction(() => window.harness !== undefined);
      return page;
    },
    async close() {
      await browser.close();
      await closeServer(served);
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
