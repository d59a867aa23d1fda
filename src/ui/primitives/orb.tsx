// The orb indicator: an animated ring of dots around a soft glow, drawn on a square canvas.
import { useReducedMotion } from "@mantine/hooks";
import { useEffect, useRef } from "react";

export type OrbState = "breathing" | "working";

export interface OrbProps {
  state: OrbState;
  /** px */
  size: number;
  color: string;
  /** Radius of each dot, in px at a 20 px orb; scaled with the size. */
  dotSize: number;
  className?: string;
}

const DOT_COUNT = 10;
/**
 * One whole breath, from faintest to fullest and back.
 */
const BREATH_MS = 2400;
const TURN_MS = 1400;

/**
 * Draws one frame from the elapsed time alone and keeps nothing between calls, so skipped frames
 * don't slow the animation. Coordinates are in CSS pixels; the caller must have scaled the context
 * to the device pixel ratio.
 */
function drawOrb(
  context: CanvasRenderingContext2D,
  size: number,
  color: string,
  dotSize: number,
  state: OrbState,
  elapsed: number,
): void {
  const centre = size / 2;
  const scale = size / 20;
  context.clearRect(0, 0, size, size);
  // Runs from 0 through 1 at half of BREATH_MS and back to 0: at 600 ms it is (1 - cos 90°) / 2 =
  // 0.5. A working orb holds it at 1.
  const breath =
    state === "breathing" ? (1 - Math.cos((elapsed / BREATH_MS) * 2 * Math.PI)) / 2 : 1;
  const turn = state === "working" ? (elapsed / TURN_MS) * 2 * Math.PI : 0;

  context.globalAlpha = 0.18 + 0.14 * breath;
  context.fillStyle = color;
  context.beginPath();
  context.arc(centre, centre, size * (0.2 + 0.06 * breath), 0, 2 * Math.PI);
  context.fill();

  const ring = size * 0.38;
  for (let index = 0; index < DOT_COUNT; index += 1) {
    const angle = turn + (index / DOT_COUNT) * 2 * Math.PI;
    // While working, opacity climbs around the ring from 0.1, raised to 0.15 below, to 1, so the
    // turning dots look like a tail. While breathing, all dots share one value between 0.55 and 1.
    const trail = state === "working" ? (index + 1) / DOT_COUNT : 0.55 + 0.45 * breath;
    context.globalAlpha = Math.max(0.15, trail);
    context.beginPath();
    context.arc(
      centre + Math.cos(angle) * ring,
      centre + Math.sin(angle) * ring,
      dotSize * scale * 0.5,
      0,
      2 * Math.PI,
    );
    context.fill();
  }
  context.globalAlpha = 1;
}

export function Orb({ state, size, color, dotSize, className }: OrbProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const reduceMotion = useReducedMotion();
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext?.("2d") ?? null;
    if (canvas === null || context === null) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    // Must follow the size assignments, since setting a canvas's width or height resets its
    // context. At ratio 2 a 20 px orb has 40 by 40 pixels but is still drawn in units of 20.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // One still frame at half a breath, when a breathing orb is fullest; no loop starts, so there
    // is nothing to cancel.
    if (reduceMotion) {
      drawOrb(context, size, color, dotSize, state, BREATH_MS / 2);
      return;
    }
    const started = performance.now();
    let frame = 0;
    const tick = (time: number): void => {
      drawOrb(context, size, color, dotSize, state, time - started);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick stores the id of the next request, so this cancels the pending one and ends the
    // loop.
    return () => cancelAnimationFrame(frame);
  }, [state, size, color, dotSize, reduceMotion]);
  return (
    <canvas
      ref={canvasRef}
      className={className}
      width={size}
      height={size}
      style={{ width: size, height: size, display: "block" }}
      data-orb-state={state}
      data-orb-color={color}
      aria-hidden
    />
  );
}
