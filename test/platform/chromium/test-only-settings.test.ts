// The settings that open the host to tests: a debugging port on the window process only, and
// never in a packaged build.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  WINDOW_DEBUGGING_PORT_SETTING,
  windowDebuggingPort,
} from "../../../src/platform/chromium/platform.js";
import { windowProcessArguments } from "../../../src/platform/chromium/window-host.js";

// Puts console.warn back after each case, so the number of warnings is counted afresh for the next
// one.
afterEach(() => vi.restoreAllMocks());

describe("the window's test-only debugging port", () => {
  // null means no port, while 0 is a real choice that lets the system pick a free one. Blank
  // values count as unset and give no warning; malformed or out-of-range ones, such as 65536, do.
  it.each([
    { value: undefined, packaged: false, port: null, warns: false },
    { value: "  ", packaged: false, port: null, warns: false },
    { value: "0", packaged: false, port: 0, warns: false },
    { value: " 9333 ", packaged: false, port: 9333, warns: false },
    { value: "65535", packaged: false, port: 65535, warns: false },
    { value: "65536", packaged: false, port: null, warns: true },
    { value: "-1", packaged: false, port: null, warns: true },
    { value: "9222; rm", packaged: false, port: null, warns: true },
    { value: "0x20", packaged: false, port: null, warns: true },
    { value: "9333", packaged: true, port: null, warns: true },
    { value: "0", packaged: true, port: null, warns: true },
  ])("$value (packaged: $packaged) gives $port", ({ value, packaged, port, warns }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // An unset value is modelled by leaving the key out of the environment.
    const env = value === undefined ? {} : { [WINDOW_DEBUGGING_PORT_SETTING]: value };
    expect(windowDebuggingPort(env, packaged)).toBe(port);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    // Packaged builds refuse even a well-formed port, and the warning has to say why.
    if (packaged) expect(String(warn.mock.calls[0]?.[0])).toContain("refused in a packaged build");
  });

  it("reaches the window process's arguments only when given", () => {
    const debugging = (args: string[]) => args.filter((arg) => arg.includes("remote-debugging"));
    expect(debugging(windowProcessArguments(true))).toEqual([]);
    expect(debugging(windowProcessArguments(false, null))).toEqual([]);
    // 0 is falsy, so a plain truthiness test on the port would drop this argument; it has to be
    // told apart from null.
    expect(debugging(windowProcessArguments(true, 0))).toEqual(["--remote-debugging-port=0"]);
  });
});
