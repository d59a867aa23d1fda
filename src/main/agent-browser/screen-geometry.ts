// The agent's fixed screen and the conversions between page, window and viewport pixels.
import type { Rectangle } from "../../platform/geometry.js";
import { InvalidInputError } from "../../shared/browser/errors.js";

export const AGENT_VIEWPORT = { width: 1280, height: 800 } as const;

/** Fixes the viewport of an agent tab while the agent drives it. */
export const AGENT_DEVICE_METRICS = {
  width: AGENT_VIEWPORT.width,
  height: AGENT_VIEWPORT.height,
  deviceScaleFactor: 1,
  mobile: false,
} as const;

const PARK_GAP_PX = 100;

/** How far `size` can be scaled before it leaves `box`; may exceed 1. */
export function fitScale(
  size: { width: number; height: number },
  box: { width: number; height: number },
): number {
  return Math.min(box.width / size.width, box.height / size.height);
}

/** Where a parked view lies: just right of the window's content area, at the agent's size. */
export function offWindowBounds(contentWidth: number): Rectangle {
  return {
    x: contentWidth + PARK_GAP_PX,
    y: 0,
    width: AGENT_VIEWPORT.width,
    height: AGENT_VIEWPORT.height,
  };
}

/** Page pixels of the interface to window pixels: scaled by the page's zoom, halves rounded up. */
export function toViewBounds(bounds: Rectangle, zoomFactor: number): Rectangle {
  const zoom = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  return {
    x: Math.round(bounds.x * zoom),
    y: Math.round(bounds.y * zoom),
    width: Math.max(1, Math.round(bounds.width * zoom)),
    height: Math.max(1, Math.round(bounds.height * zoom)),
  };
}

/** A point of the agent viewport, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

function isNumberList(value: unknown, length: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === length &&
    value.every((item) => typeof item === "number" && !Number.isNaN(item))
  );
}

/** Reads the input field `name` as [x, y] inside the agent viewport; fractions are allowed. */
export function asCoordinate(value: unknown, name: string): Point {
  if (isNumberList(value, 2)) {
    const [x = -1, y = -1] = value;
    if (x >= 0 && x < AGENT_VIEWPORT.width && y >= 0 && y < AGENT_VIEWPORT.height) return { x, y };
  }
  throw new InvalidInputError(
    `${name} must be [x, y] inside the ${AGENT_VIEWPORT.width}x${AGENT_VIEWPORT.height} screen.`,
  );
}

/** As `asCoordinate`, but absent and null give no point. */
export function asOptionalCoordinate(value: unknown, name: string): Point | undefined {
  return value === undefined || value === null ? undefined : asCoordinate(value, name);
}

/** Reads [x0, y0, x1, y1], a non-empty rectangle inside the agent viewport. */
export function asRegion(value: unknown): Rectangle {
  if (isNumberList(value, 4)) {
    const [x0 = -1, y0 = -1, x1 = -1, y1 = -1] = value;
    if (
      x0 >= 0 &&
      x0 < x1 &&
      x1 <= AGENT_VIEWPORT.width &&
      y0 >= 0 &&
      y0 < y1 &&
      y1 <= AGENT_VIEWPORT.height
    ) {
      return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    }
  }
  throw new InvalidInputError(
    `region must be [x0, y0, x1, y1] with x0 < x1 and y0 < y1, inside the ${AGENT_VIEWPORT.width}x${AGENT_VIEWPORT.height} screen.`,
  );
}
