/*
 * Checks the single line that start-up prints for an error, whatever was thrown. Address errors
 * are produced by really calling the resolver, the browser errors are built by hand, and all go
 * through the same function and prefix. Known errors show their own message, others only their
 * kind.
 */
import { describe, expect, it } from "vitest";
import { startFailureText } from "../../src/main/start-failure.js";
import { BrowserLaunchError } from "../../src/platform/chromium/browser-process.js";
import { BrowserNotFoundError } from "../../src/platform/chromium/find-browser.js";
import {
  NO_HOSTED_BACKEND_MESSAGE,
  PACKAGED_HTTPS_MESSAGE,
  resolveTolvaneApiUrl,
} from "../../src/shared/configuration/backend-address.js";

/**
 * Turns a throw into a value the table can hold; it runs while the table is being built.
 */
const thrown = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a call that unexpectedly succeeds stops the run here instead of
  // putting undefined into the table.
  throw new Error("nothing was thrown");
};

describe("what the start-up prints of a failure", () => {
  it.each([
    [
      "a refused packaged address",
      thrown(() => resolveTolvaneApiUrl("http://api.example.test", true)),
      PACKAGED_HTTPS_MESSAGE,
    ],
    [
      "a packaged build without a hosted backend",
      thrown(() => resolveTolvaneApiUrl(undefined, true, null)),
      NO_HOSTED_BACKEND_MESSAGE,
    ],
    ["a missing browser", new BrowserNotFoundError("Install Chromium."), "Install Chromium."],
    [
      "a failed launch",
      new BrowserLaunchError("Chromium did not start."),
      "Chromium did not start.",
    ],
    // Anything else by its kind alone: its message may hold a path or a page's text.
    ["any other error", new TypeError("/home/user/secret-note.txt"), "TypeError"],
    ["a thrown text", "patient name", "string"],
  ])("for %s", (_name, error, detail) => {
    expect(startFailureText(error)).toBe(`The application could not start: ${detail}`);
  });
});
