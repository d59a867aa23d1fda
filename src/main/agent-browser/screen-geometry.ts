// The agent's fixed screen and the conversions between page, window and viewport pixels.
import type { Rectangle } from "../../platform/geometry.js";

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
