import { describe, expect, it } from "vitest";
import {
  errorOutcome,
  failureText,
  imagePart,
  textOutcome,
} from "../../../src/shared/browser/call-results.js";
import {
  BrowserActionError,
  CdpError,
  CdpTimeoutError,
  InvalidInputError,
} from "../../../src/shared/browser/errors.js";

describe("outcomes", () => {
  it("builds text, error and image parts", () => {
    expect(textOutcome()).toEqual({ isError: false, content: [{ type: "text", text: "OK" }] });
    expect(textOutcome("Opened the page.")).toEqual({
      isError: false,
      content: [{ type: "text", text: "Opened the page." }],
    });
    expect(errorOutcome("Error: nope")).toEqual({
      isError: true,
      content: [{ type: "text", text: "Error: nope" }],
    });
    expect(imagePart("abc")).toEqual({ type: "image", mediaType: "image/jpeg", data: "abc" });
  });
});

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    [
      "invalid input",
      new InvalidInputError("coordinate is required."),
      "Error: coordinate is required.",
    ],
    [
      "browser action",
      new BrowserActionError("The browser did not respond."),
      "Error: The browser did not respond.",
    ],
    [
      "cdp error",
      new CdpError("The browser tab is not available."),
      "Error: The browser tab is not available.",
    ],
    [
      "cdp timeout",
      new CdpTimeoutError("The browser did not respond within 30 seconds."),
      "Error: The browser did not respond within 30 seconds.",
    ],
    [
      "platform error naming a page",
      new Error("net::ERR_FAILED at https://portal.example.test/patient/12345"),
      "Error: The browser could not complete this action.",
    ],
    [
      "bare text",
      "https://portal.example.test/",
      "Error: The browser could not complete this action.",
    ],
    ["number", 42, "Error: The browser could not complete this action."],
  ])("%s", (_name, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });

  it("keeps the error kinds in one hierarchy", () => {
    const timeout = new CdpTimeoutError("x");
    expect([timeout instanceof CdpError, timeout instanceof BrowserActionError]).toEqual([
      true,
      true,
    ]);
    expect(new InvalidInputError("x")).toBeInstanceOf(BrowserActionError);
  });
});
