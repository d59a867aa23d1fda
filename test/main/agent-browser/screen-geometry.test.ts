import { describe, expect, it } from "vitest";
import {
  fitScale,
  offWindowBounds,
  toViewBounds,
} from "../../../src/main/agent-browser/screen-geometry.js";

describe("screen geometry", () => {
  it("parks a view 100 px right of the content area at the agent's size", () => {
    expect(offWindowBounds(1440)).toEqual({ x: 1540, y: 0, width: 1280, height: 800 });
    expect(offWindowBounds(0)).toEqual({ x: 100, y: 0, width: 1280, height: 800 });
  });

  it.each([
    [
      "zoom 1.25",
      { x: 10, y: 20.4, width: 600, height: 375 },
      1.25,
      { x: 13, y: 26, width: 750, height: 469 },
    ],
    [
      "zoom 1.25 whole",
      { x: 20, y: 40, width: 800, height: 500 },
      1.25,
      { x: 25, y: 50, width: 1000, height: 625 },
    ],
    [
      "zoom 1.5",
      { x: 10, y: 20, width: 600, height: 400 },
      1.5,
      { x: 15, y: 30, width: 900, height: 600 },
    ],
    [
      "NaN zoom, tiny width",
      { x: 0, y: 0, width: 0.2, height: 10 },
      Number.NaN,
      { x: 0, y: 0, width: 1, height: 10 },
    ],
    ["zero zoom", { x: 5, y: 6, width: 7, height: 8 }, 0, { x: 5, y: 6, width: 7, height: 8 }],
    [
      "half rounds up, negative too",
      { x: -2.5, y: 0.5, width: 2.5, height: 1 },
      1,
      { x: -2, y: 1, width: 3, height: 1 },
    ],
  ])("toViewBounds at %s", (_name, bounds, zoom, expected) => {
    expect(toViewBounds(bounds, zoom)).toEqual(expected);
  });

  it("fitScale is the smaller ratio and may exceed 1", () => {
    expect(fitScale({ width: 1280, height: 800 }, { width: 960, height: 600 })).toBe(0.75);
    expect(fitScale({ width: 100, height: 100 }, { width: 960, height: 600 })).toBe(6);
  });
});
