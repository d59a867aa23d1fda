/*
 * Checks the arithmetic that places and scales the agent's 1280x800 screen, and the validation of
 * points and regions given in its pixels. The layout half works on plain numbers, covering
 * rounding, unusable zoom values and scales above 1. The input half takes unknown values and
 * either returns a typed shape or throws InvalidInputError with a fixed sentence. The functions
 * are called on their own, with no state between them and no required order.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_VIEWPORT,
  asCoordinate,
  asOptionalCoordinate,
  asRegion,
  fitScale,
  offWindowBounds,
  toViewBounds,
} from "../../../src/main/agent-browser/screen-geometry.js";
import { InvalidInputError } from "../../../src/shared/browser/errors.js";

/**
 * One sentence covers each way a region can be wrong, so the tests compare the same text for a bad
 * shape, order or range.
 */
const REGION_REFUSAL =
  "region must be [x0, y0, x1, y1] with x0 < x1 and y0 < y1, inside the 1280x800 screen.";

describe("screen geometry", () => {
  it("parks a view 100 px right of the content area at the agent's size", () => {
    // The x position is the content width plus 100, so 1440 gives 1540 and an empty window still
    // gives 100.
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
    // Each value is multiplied by the zoom and rounded on its own: at 1.25, 20.4 becomes 25.5 and
    // then 26, and 375 becomes 468.75 and then 469. A zoom of NaN or 0 counts as 1, a width of 0.2
    // is raised to 1, and halves go up, so -2.5 gives -2.
    expect(toViewBounds(bounds, zoom)).toEqual(expected);
  });

  it("fitScale is the smaller ratio and may exceed 1", () => {
    expect(fitScale({ width: 1280, height: 800 }, { width: 960, height: 600 })).toBe(0.75);
    expect(fitScale({ width: 100, height: 100 }, { width: 960, height: 600 })).toBe(6);
    // The width allows 1280 / 320 = 4 and the height 800 / 100 = 8; the smaller one wins, so the
    // content fits in both directions.
    expect(fitScale({ width: 320, height: 100 }, AGENT_VIEWPORT)).toBe(4);
    expect(fitScale({ width: 100, height: 400 }, AGENT_VIEWPORT)).toBe(2);
  });
});

describe("coordinates and regions of the agent viewport", () => {
  // Fractions are kept, and the upper edge is exclusive: 1279.99 is accepted, while 1280 is
  // refused below.
  it.each<[unknown, { x: number; y: number }]>([
    [[0, 0], { x: 0, y: 0 }],
    [[1279, 799], { x: 1279, y: 799 }],
    [[10.5, 20], { x: 10.5, y: 20 }],
    [[1279.99, 0], { x: 1279.99, y: 0 }],
  ])("accepts the coordinate %j", (value, point) => {
    expect(asCoordinate(value, "coordinate")).toEqual(point);
    expect(asOptionalCoordinate(value, "coordinate")).toEqual(point);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["a text", "10,20"],
    ["one number", [10]],
    ["three numbers", [1, 2, 3]],
    ["a negative x", [-1, 5]],
    ["x at the width", [1280, 5]],
    ["y at the height", [5, 800]],
    ["NaN", [Number.NaN, 5]],
    ["infinity", [5, Number.POSITIVE_INFINITY]],
    ["a number as text", ["10", 20]],
    ["an object", { x: 1, y: 2 }],
  ])("refuses %s as a coordinate, naming the field", (_name, value) => {
    // Two field names show that the message uses the name passed in and not a fixed word.
    for (const field of ["coordinate", "start_coordinate"]) {
      const run = (): unknown => asCoordinate(value, field);
      expect(run).toThrow(InvalidInputError);
      expect(run).toThrow(`${field} must be [x, y] inside the 1280x800 screen.`);
    }
  });

  it("gives no point for an absent or null optional coordinate, and checks any other value", () => {
    expect(asOptionalCoordinate(undefined, "coordinate")).toBeUndefined();
    // Null counts as absent here, whereas asCoordinate refuses it.
    expect(asOptionalCoordinate(null, "coordinate")).toBeUndefined();
    expect(() => asOptionalCoordinate([5], "coordinate")).toThrow(
      "coordinate must be [x, y] inside the 1280x800 screen.",
    );
  });

  it("turns [x0, y0, x1, y1] into a rectangle", () => {
    // The corners become an origin and a size: 420 - 100 = 320 wide and 150 - 50 = 100 high.
    expect(asRegion([100, 50, 420, 150])).toEqual({ x: 100, y: 50, width: 320, height: 100 });
    // Unlike a point, a region may end exactly at 1280 and 800, since x1 and y1 mark its far edge.
    expect(asRegion([0, 0, 1280, 800])).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(asRegion([0.5, 0.25, 1, 1])).toEqual({ x: 0.5, y: 0.25, width: 0.5, height: 0.75 });
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["three numbers", [0, 0, 10]],
    ["five numbers", [0, 0, 10, 10, 10]],
    ["x1 below x0", [100, 0, 50, 10]],
    ["y1 equal to y0", [0, 10, 10, 10]],
    ["x1 of 1281", [0, 0, 1281, 10]],
    ["x0 of -1", [-1, 0, 10, 10]],
    ["y1 of 801", [0, 0, 10, 801]],
    ["NaN", [0, 0, Number.NaN, 10]],
    ["a number as text", [0, 0, "10", 10]],
  ])("refuses %s as a region", (_name, value) => {
    // Numbers given as text are refused and not converted, and equal edges count as wrong because
    // the region would have no area.
    expect(() => asRegion(value)).toThrow(InvalidInputError);
    expect(() => asRegion(value)).toThrow(REGION_REFUSAL);
  });
});
