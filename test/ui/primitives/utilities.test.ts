/*
 * Runs small UI helpers on fixed inputs: countdown text, the preview kind of a content type, the
 * orb's colour and the joining of class names. The groups share no state, and each table row
 * stands alone.
 */
import { describe, expect, it } from "vitest";
import { formatCountdown } from "../../../src/ui/primitives/format-countdown.js";
import { joinClassNames } from "../../../src/ui/primitives/join-class-names.js";
import { orbColorFor, perceivedLuminance } from "../../../src/ui/primitives/orb-loader.js";
import { previewKind } from "../../../src/ui/primitives/preview-kind.js";

describe("formatCountdown", () => {
  // Seconds are rounded up: 119,001 ms counts as 120 s and shows 2:00, while 119,000 ms is exactly
  // 1:59. So 0:00 appears only when no time is left, and negative time stays there.
  it.each([
    [120_000, "2:00"],
    [119_001, "2:00"],
    [119_000, "1:59"],
    [61_000, "1:01"],
    [999, "0:01"],
    [0, "0:00"],
    [600_000, "10:00"],
    [-500, "0:00"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe("previewKind", () => {
  // Case, outer spaces and parameters do not matter. A +json or +xml suffix means text, but XHTML
  // must be recognised before that suffix rule applies.
  it.each([
    ["text/html; charset=utf-8", "html"],
    ["application/xhtml+xml", "html"],
    ["application/pdf", "pdf"],
    ["IMAGE/PNG", "image"],
    [" image/jpeg ", "image"],
    ["text/plain", "text"],
    ["application/json", "text"],
    ["application/fhir+json", "text"],
    ["application/xml", "text"],
    ["application/hl7-v3+xml;charset=utf-8", "text"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "unsupported"],
    ["application/octet-stream", "unsupported"],
    ["", "unsupported"],
  ])("classifies %j as %s", (contentType, kind) => {
    expect(previewKind(contentType)).toBe(kind);
  });
});

describe("perceivedLuminance and the orb's colour", () => {
  // Alpha plays no part, and fractional channels count. A colour in any form but a full rgb or
  // rgba gives null, as "white" shows.
  it.each<[string, number | null]>([
    ["rgb(255, 255, 255)", 1],
    ["rgb(0, 0, 0)", 0],
    ["rgba(255, 255, 255, 0.5)", 1],
    ["rgb(10.5, 0, 0)", (0.2126 * 10.5) / 255],
    ["rgb(1, 2)", null],
    ["white", null],
  ])("of %s is %s", (color, luminance) => {
    const result = perceivedLuminance(color);
    if (luminance === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(luminance, 6);
  });

  it("is about 0.54 for the primary colour, which keeps the orb primary", () => {
    // With the usual Rec. 709 weights: (0.2126 × 66 + 0.7152 × 148 + 0.0722 × 255) / 255 ≈ 0.542.
    expect(perceivedLuminance("rgb(66, 148, 255)")).toBeCloseTo(0.54, 2);
    expect(orbColorFor("rgb(66, 148, 255)")).toBe("#4294FF");
  });

  it("makes the orb white on a white label and primary otherwise", () => {
    expect(orbColorFor("rgb(255, 255, 255)")).toBe("rgb(255, 255, 255)");
    expect(orbColorFor("rgb(71, 85, 105)")).toBe("#4294FF");
    expect(orbColorFor("")).toBe("#4294FF");
  });
});

describe("joinClassNames", () => {
  it("joins only the names that are set", () => {
    expect(joinClassNames("a", "", false, undefined, null, "b")).toBe("a b");
    expect(joinClassNames()).toBe("");
  });
});
