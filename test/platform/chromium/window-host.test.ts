import { describe, expect, it } from "vitest";
import { windowProcessArguments } from "../../../src/platform/chromium/window-host.js";

describe("the window process's arguments", () => {
  it.each([
    // Headed as root: the browser's warning bar about the missing sandbox is left out.
    { headless: false, isRoot: true, warningBarOff: true },
    { headless: false, isRoot: false, warningBarOff: false },
    { headless: true, isRoot: true, warningBarOff: false },
  ])("headless $headless, as root $isRoot", ({ headless, isRoot, warningBarOff }) => {
    const args = windowProcessArguments(headless, null, isRoot);
    expect(args.includes("--test-type")).toBe(warningBarOff);
    expect(args[0]).toBe("--app=data:text/html,");
  });
});
