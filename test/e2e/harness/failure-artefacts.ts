// What a failed test leaves for the person who reads the failure: a picture of the window, the
// stand-in's requests without their headers and bodies, and the application's own output.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { LoggedRequest } from "../../../backend/index.js";
import { ROOT } from "./application-run.js";

export const ARTEFACTS_FOLDER = path.join(ROOT, ".tmp", "e2e");

/** One line a request: method, path, status, and whether it was a socket. */
export function requestLines(entries: readonly LoggedRequest[]): string {
  return entries
    .map(
      (entry) =>
        `${entry.method} ${entry.path} ${entry.status ?? "unanswered"}` +
        (entry.websocket ? " (socket)" : "") +
        (entry.aborted ? " (aborted)" : ""),
    )
    .join("\n");
}

export async function keepFailureArtefacts(
  testName: string,
  sources: { page: Page | null; requests: readonly LoggedRequest[]; output: string },
): Promise<string> {
  const slug = testName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 60);
  const folder = path.join(
    ARTEFACTS_FOLDER,
    `${new Date().toISOString().replace(/:/g, "-")}-${slug}`,
  );
  await mkdir(folder, { recursive: true });
  if (sources.page !== null && !sources.page.isClosed()) {
    await sources.page
      .screenshot({ path: path.join(folder, "window.png"), timeout: 5_000 })
      .catch(() => undefined);
  }
  await writeFile(path.join(folder, "requests.txt"), `${requestLines(sources.requests)}\n`);
  await writeFile(path.join(folder, "application-output.txt"), sources.output);
  return folder;
}
