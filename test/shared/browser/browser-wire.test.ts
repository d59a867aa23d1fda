import { describe, expect, it } from "vitest";
import {
  activityFor,
  BROWSER_COMMAND_NAMES,
  parseBrowserWireMessage,
} from "../../../src/shared/browser/browser-wire.js";

const COMMAND = { type: "command", requestId: "r-1", browserSessionId: "s-1", tabId: "t-1" };

describe("parseBrowserWireMessage", () => {
  it.each<[string, unknown, unknown]>([
    ["a heartbeat, extra fields dropped", { type: "heartbeat", at: 1 }, { type: "heartbeat" }],
    [
      "a command with its optional fields",
      { ...COMMAND, name: "fill", revision: 3, elementId: "tvb-1", value: "", extra: true },
      { ...COMMAND, name: "fill", revision: 3, elementId: "tvb-1", value: "" },
    ],
    [
      "a command whose revision is text and whose element id is a number",
      { ...COMMAND, name: "click", revision: "3", elementId: 4, value: null },
      { ...COMMAND, name: "click" },
    ],
    [
      "a result with a payload and a known error",
      {
        type: "result",
        requestId: "r",
        browserSessionId: "s",
        ok: false,
        payload: { code: "x" },
        error: "timeout",
      },
      {
        type: "result",
        requestId: "r",
        browserSessionId: "s",
        ok: false,
        payload: { code: "x" },
        error: "timeout",
      },
    ],
    [
      "a result with an unknown error and a list as payload",
      {
        type: "result",
        requestId: "r",
        browserSessionId: "s",
        ok: false,
        payload: [1],
        error: "oops",
      },
      { type: "result", requestId: "r", browserSessionId: "s", ok: false },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(parseBrowserWireMessage(value)).toStrictEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a text", "heartbeat"],
    ["null", null],
    ["a list", [{ type: "heartbeat" }]],
    ["no type", { requestId: "r" }],
    ["a type that is not text", { type: 1 }],
    ["a ready message", { type: "ready", browserSessionId: "s", activeTabId: null }],
    ["an unknown type", { type: "hello" }],
    ["a command with an unknown name", { ...COMMAND, name: "navigate" }],
    [
      "a command without a tab id",
      { type: "command", requestId: "r", browserSessionId: "s", name: "inspect" },
    ],
    ["a command without a request id", { ...COMMAND, requestId: 7, name: "inspect" }],
    [
      "a result whose ok is text",
      { type: "result", requestId: "r", browserSessionId: "s", ok: "true" },
    ],
    ["a result without a session id", { type: "result", requestId: "r", ok: true }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseBrowserWireMessage(value)).toThrow(
      new TypeError("Invalid browser protocol message."),
    );
  });
});

describe("activityFor", () => {
  it("names what each command does", () => {
    expect(BROWSER_COMMAND_NAMES.map(activityFor)).toEqual([
      "Reading page controls",
      "Reviewing the visible page",
      "Selecting a page control",
      "Entering information",
      "Reviewing more of the page",
      "Using page navigation",
    ]);
  });
});
