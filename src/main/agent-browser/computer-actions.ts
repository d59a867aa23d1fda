// The computer toolset: the agent works the active tab like a person at a 1280 by 800 screen.
// Planning checks a call completely and returns a runner; only the runner talks to the page.
import { textOutcome, imagePart } from "../../shared/browser/call-results.js";
import {
  AbandonedError,
  BrowserActionError,
  CdpTimeoutError,
  InvalidInputError,
} from "../../shared/browser/errors.js";
import type { ToolContentPart, ToolOutcome } from "../../shared/browser/tool-results.js";
import { isCdpParams, type CdpSender } from "./cdp-session.js";
import {
  KEY_NAME_REFUSAL,
  parseKeyChords,
  parseModifiers,
  type KeyChord,
  type KeyEvent,
  type KeyPlatform,
} from "./key-chords.js";
import {
  AGENT_VIEWPORT,
  asCoordinate,
  asOptionalCoordinate,
  asRegion,
  fitScale,
  type Point,
} from "./screen-geometry.js";

/**
 * What the computer actions need of a tab's debugging session; its page events, where it has
 * them, let a screenshot survive the page committing a new document.
 */
export type CommandSender = Pick<CdpSender, "send"> & Partial<Pick<CdpSender, "on">>;

/** The agent's one pointer, shared by every tab and turn. */
export interface PointerState {
  x: number;
  y: number;
  /** The left button is down. */
  pressed: boolean;
}

export function createPointerState(): PointerState {
  return { x: 0, y: 0, pressed: false };
}

export interface ComputerMemberEnv {
  /** The debugging session of the active tab. */
  cdp: CommandSender;
  pointer: PointerState;
  /**
   * Sleeps; ends early with AbandonedError when the turn releases the browser, or when `until`
   * is raised.
   */
  sleep(ms: number, until?: AbortSignal): Promise<void>;
  /**
   * Raised when the call must stop sending input (the user took the browser over, or a
   * protected sign-in began); the call then fails with its reason, once every key it holds is
   * released. Absent: the call is never stopped.
   */
  stop?: AbortSignal;
}

export type ComputerRunner = (env: ComputerMemberEnv) => Promise<ToolOutcome>;

export const SCREENSHOT_PARAMS = { format: "jpeg", quality: 75 } as const;
export const SCROLL_STEP_PX = 100;
export const MAX_DURATION_SECONDS = 300;
export const MAX_REPEAT = 100;

export const NO_SCREENSHOT = "The browser returned no screenshot.";
export const DIRECTION_REFUSAL = 'scroll_direction must be "up", "down", "left" or "right".';
export const SCROLL_AMOUNT_REFUSAL = "scroll_amount must be a whole number of scroll-wheel clicks.";
export const TYPE_TEXT_REFUSAL = "text must be the text to type.";
export const REPEAT_REFUSAL = `repeat must be a whole number from 1 to ${MAX_REPEAT}.`;
export const DURATION_REFUSAL = `duration must be a number of seconds from 0 to ${MAX_DURATION_SECONDS}.`;
// A middle click pastes the selection buffer into the field under the pointer: the desktop's
// primary selection on Linux, or whatever any page of the engine last selected.
export const MIDDLE_CLICK_REFUSAL =
  "Middle click is not available in the Wendrel browser because it pastes the selected text. Use left_click to click, and the type action to enter text.";

type MouseButton = "left" | "right" | "middle";

const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

const SCROLL_DIRECTIONS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["up", [0, -1]],
  ["down", [0, 1]],
  ["left", [-1, 0]],
  ["right", [1, 0]],
]);

/** Sends Page.captureScreenshot (with any extra parameters, such as a clip) and answers its image. */
export async function captureScreenshot(
  cdp: CommandSender,
  extra: Record<string, unknown> = {},
): Promise<ToolContentPart> {
  const answer = await captureAcrossCommits(cdp, { ...SCREENSHOT_PARAMS, ...extra });
  const data = answer["data"];
  if (typeof data !== "string" || data === "") throw new BrowserActionError(NO_SCREENSHOT);
  return imagePart(data);
}

/**
 * The engine may never answer a capture asked for just before the page committed a new document
 * (a click on a link, then the batch's screenshot), and one asked for at the commit itself fails
 * at once. While a capture waits, the commit of the main frame and each later load event of the
 * new document ask once more; the first answer wins, and it fails only when every attempt failed.
 */
function captureAcrossCommits(
  cdp: CommandSender,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const on = cdp.on;
  if (on === undefined) return cdp.send("Page.captureScreenshot", params);
  return new Promise((resolve, reject) => {
    let waiting = 0;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      stopWatching();
      outcome();
    };
    const attempt = (): void => {
      waiting += 1;
      cdp.send("Page.captureScreenshot", params).then(
        (answer) => finish(() => resolve(answer)),
        (error: unknown) => {
          waiting -= 1;
          if (waiting === 0) finish(() => reject(error));
        },
      );
    };
    // The main frame's id once it committed a new document while the capture waited.
    let committed: unknown = null;
    const stops = [
      on.call(cdp, "Page.frameNavigated", (event) => {
        const frame = event["frame"];
        if (settled || !isCdpParams(frame) || frame["parentId"] !== undefined) return;
        committed = frame["id"];
        attempt();
      }),
      on.call(cdp, "Page.lifecycleEvent", (event) => {
        if (!settled && committed !== null && event["frameId"] === committed) attempt();
      }),
    ];
    const stopWatching = (): void => {
      for (const stop of stops) stop();
    };
    attempt();
  });
}

function mouse(cdp: CommandSender, params: Record<string, unknown>): Promise<unknown> {
  return cdp.send("Input.dispatchMouseEvent", params);
}

function moveTo(env: ComputerMemberEnv, point: Point, modifiers: number): Promise<unknown> {
  const { pointer } = env;
  pointer.x = point.x;
  pointer.y = point.y;
  return mouse(env.cdp, {
    type: "mouseMoved",
    x: pointer.x,
    y: pointer.y,
    modifiers,
    button: pointer.pressed ? "left" : "none",
    buttons: pointer.pressed ? BUTTON_BITS.left : 0,
  });
}

/** Presses or releases a button at the pointer; the pointer records the left button first. */
function pressOrRelease(
  env: ComputerMemberEnv,
  type: "mousePressed" | "mouseReleased",
  button: MouseButton,
  clickCount: number,
  modifiers: number,
): Promise<unknown> {
  const pressing = type === "mousePressed";
  if (button === "left") env.pointer.pressed = pressing;
  return mouse(env.cdp, {
    type,
    x: env.pointer.x,
    y: env.pointer.y,
    modifiers,
    button,
    buttons: pressing ? BUTTON_BITS[button] : 0,
    clickCount,
  });
}

const press = (env: ComputerMemberEnv, button: MouseButton, count: number, modifiers: number) =>
  pressOrRelease(env, "mousePressed", button, count, modifiers);

const release = (env: ComputerMemberEnv, button: MouseButton, count: number, modifiers: number) =>
  pressOrRelease(env, "mouseReleased", button, count, modifiers);

/**
 * Sends a run of input commands together and waits for them all. The one debugging session
 * delivers them in the order they were sent, so the page sees them as a person would make
 * them; waiting for each answer before the next would only add a round trip per event.
 */
async function together(sends: ReadonlyArray<Promise<unknown>>): Promise<void> {
  await Promise.all(sends);
}

function sendKeyEvents(cdp: CommandSender, events: KeyEvent[]): Promise<void> {
  return together(events.map((event) => cdp.send("Input.dispatchKeyEvent", { ...event })));
}

/** Fails with the stop's reason once the call must stop sending input. */
function checkpoint(env: ComputerMemberEnv): void {
  env.stop?.throwIfAborted();
}

/**
 * Sends every release event even when some fail, so one lost event leaves no other key down;
 * a page that stopped answering altogether is not waited for again and again.
 */
async function releaseKeys(cdp: CommandSender, chords: KeyChord[]): Promise<void> {
  for (const chord of chords) {
    for (const event of chord.up) {
      try {
        await cdp.send("Input.dispatchKeyEvent", { ...event });
      } catch (error) {
        if (error instanceof CdpTimeoutError) return;
      }
    }
  }
}

/**
 * A turn that gives up the browser while the agent holds the left button (left_mouse_down, then
 * a wait) would leave the page with a stuck button for the next turn or the user: let it go.
 */
async function releaseButtonIfAbandoned(env: ComputerMemberEnv, error: unknown): Promise<void> {
  if (!(error instanceof AbandonedError) || !env.pointer.pressed) return;
  try {
    await release(env, "left", 1, 0);
  } catch {
    // The page may be gone; the pointer is already marked released.
  }
}

async function sleepReleasingOnAbandon(env: ComputerMemberEnv, ms: number): Promise<void> {
  try {
    await env.sleep(ms);
  } catch (error) {
    await releaseButtonIfAbandoned(env, error);
    throw error;
  }
}

/**
 * Holds keys for `ms`, or until the call must stop sending input: keys held down must not stay
 * down while someone else works the page.
 */
async function holdFor(env: ComputerMemberEnv, ms: number): Promise<void> {
  try {
    await env.sleep(ms, env.stop);
  } catch (error) {
    if (error instanceof AbandonedError && env.stop?.aborted === true) return;
    await releaseButtonIfAbandoned(env, error);
    throw error;
  }
}

/** A finite number from min to max (a whole one when `whole`). */
function isNumberIn(value: unknown, min: number, max: number, whole: boolean): value is number {
  return (
    typeof value === "number" &&
    (whole ? Number.isInteger(value) : Number.isFinite(value)) &&
    value >= min &&
    value <= max
  );
}

function readDuration(input: Record<string, unknown>): number {
  const duration = input["duration"];
  if (!isNumberIn(duration, 0, MAX_DURATION_SECONDS, false)) {
    throw new InvalidInputError(DURATION_REFUSAL);
  }
  return duration;
}

function readKeyChords(input: Record<string, unknown>, platform: KeyPlatform): KeyChord[] {
  const text = input["text"];
  if (typeof text !== "string") throw new InvalidInputError(KEY_NAME_REFUSAL);
  return parseKeyChords(text, platform);
}

function readRepeat(input: Record<string, unknown>): number {
  const repeat = input["repeat"];
  if (repeat === undefined || repeat === null) return 1;
  if (!isNumberIn(repeat, 1, MAX_REPEAT, true)) throw new InvalidInputError(REPEAT_REFUSAL);
  return repeat;
}

function readScroll(input: Record<string, unknown>): { deltaX: number; deltaY: number } {
  const direction = input["scroll_direction"];
  const signs = typeof direction === "string" ? SCROLL_DIRECTIONS.get(direction) : undefined;
  if (signs === undefined) throw new InvalidInputError(DIRECTION_REFUSAL);
  const amount = input["scroll_amount"];
  if (!isNumberIn(amount, 0, Number.POSITIVE_INFINITY, true)) {
    throw new InvalidInputError(SCROLL_AMOUNT_REFUSAL);
  }
  // `|| 0` keeps a zero delta from becoming -0 for the up and left directions.
  const delta = (sign: number): number => sign * amount * SCROLL_STEP_PX || 0;
  return { deltaX: delta(signs[0]), deltaY: delta(signs[1]) };
}

function clickMember(button: MouseButton, count: number) {
  return (input: Record<string, unknown>): ComputerRunner => {
    const point = asOptionalCoordinate(input["coordinate"], "coordinate");
    const modifiers = parseModifiers(input["text"]);
    return async (env) => {
      checkpoint(env);
      const sends = [moveTo(env, point ?? { x: env.pointer.x, y: env.pointer.y }, modifiers)];
      for (let clickCount = 1; clickCount <= count; clickCount += 1) {
        sends.push(press(env, button, clickCount, modifiers));
        sends.push(release(env, button, clickCount, modifiers));
      }
      await together(sends);
      return textOutcome();
    };
  };
}

type Planner = (input: Record<string, unknown>, platform: KeyPlatform) => ComputerRunner;

const MEMBERS: ReadonlyMap<string, Planner> = new Map<string, Planner>([
  [
    "screenshot",
    () => async (env) => ({ isError: false, content: [await captureScreenshot(env.cdp)] }),
  ],
  [
    "zoom",
    (input) => {
      const region = asRegion(input["region"]);
      return async (env) => {
        const metrics = await env.cdp.send("Page.getLayoutMetrics");
        const viewport = metrics["cssVisualViewport"];
        const offset = (key: string): number => {
          const value = isCdpParams(viewport) ? viewport[key] : undefined;
          return typeof value === "number" && Number.isFinite(value) ? value : 0;
        };
        const image = await captureScreenshot(env.cdp, {
          clip: {
            x: region.x + offset("pageX"),
            y: region.y + offset("pageY"),
            width: region.width,
            height: region.height,
            scale: fitScale(region, AGENT_VIEWPORT),
          },
        });
        return { isError: false, content: [image] };
      };
    },
  ],
  ["left_click", clickMember("left", 1)],
  ["right_click", clickMember("right", 1)],
  [
    "middle_click",
    () => {
      throw new InvalidInputError(MIDDLE_CLICK_REFUSAL);
    },
  ],
  ["double_click", clickMember("left", 2)],
  ["triple_click", clickMember("left", 3)],
  [
    "left_click_drag",
    (input) => {
      const start = asCoordinate(input["start_coordinate"], "start_coordinate");
      const end = asCoordinate(input["coordinate"], "coordinate");
      const modifiers = parseModifiers(input["text"]);
      return async (env) => {
        checkpoint(env);
        await together([
          moveTo(env, start, modifiers),
          press(env, "left", 1, modifiers),
          moveTo(env, end, modifiers),
          release(env, "left", 1, modifiers),
        ]);
        return textOutcome();
      };
    },
  ],
  [
    "mouse_move",
    (input) => {
      const point = asCoordinate(input["coordinate"], "coordinate");
      return async (env) => {
        checkpoint(env);
        await moveTo(env, point, 0);
        return textOutcome();
      };
    },
  ],
  [
    "left_mouse_down",
    () => async (env) => {
      checkpoint(env);
      await press(env, "left", 1, 0);
      return textOutcome();
    },
  ],
  [
    "left_mouse_up",
    () => async (env) => {
      checkpoint(env);
      await release(env, "left", 1, 0);
      return textOutcome();
    },
  ],
  [
    "cursor_position",
    () => async (env) =>
      textOutcome(`X=${Math.round(env.pointer.x)}, Y=${Math.round(env.pointer.y)}`),
  ],
  [
    "scroll",
    (input) => {
      const { deltaX, deltaY } = readScroll(input);
      const point = asOptionalCoordinate(input["coordinate"], "coordinate");
      const modifiers = parseModifiers(input["text"]);
      return async (env) => {
        checkpoint(env);
        const sends = point === undefined ? [] : [moveTo(env, point, modifiers)];
        sends.push(
          mouse(env.cdp, {
            type: "mouseWheel",
            x: env.pointer.x,
            y: env.pointer.y,
            modifiers,
            deltaX,
            deltaY,
          }),
        );
        await together(sends);
        return textOutcome();
      };
    },
  ],
  [
    "type",
    (input) => {
      const text = input["text"];
      if (typeof text !== "string" || text === "") throw new InvalidInputError(TYPE_TEXT_REFUSAL);
      return async (env) => {
        checkpoint(env);
        await env.cdp.send("Input.insertText", { text });
        return textOutcome();
      };
    },
  ],
  [
    "key",
    (input, platform) => {
      const chords = readKeyChords(input, platform);
      const repeat = readRepeat(input);
      return async (env) => {
        for (let round = 0; round < repeat; round += 1) {
          for (const chord of chords) {
            // Between chords nothing is held, so a stop here leaves no key down.
            checkpoint(env);
            await sendKeyEvents(env.cdp, [...chord.down, ...chord.up]);
          }
        }
        return textOutcome();
      };
    },
  ],
  [
    "hold_key",
    (input, platform) => {
      const chords = readKeyChords(input, platform);
      const ms = readDuration(input) * 1000;
      return async (env) => {
        // Chords whose down events were begun; they are released however the hold ends.
        const pressed: KeyChord[] = [];
        try {
          for (const chord of chords) {
            checkpoint(env);
            pressed.push(chord);
            await sendKeyEvents(env.cdp, chord.down);
          }
          await holdFor(env, ms);
        } finally {
          await releaseKeys(env.cdp, pressed.reverse());
        }
        checkpoint(env);
        return textOutcome();
      };
    },
  ],
  [
    "wait",
    (input) => {
      const ms = readDuration(input) * 1000;
      return async (env) => {
        await sleepReleasingOnAbandon(env, ms);
        return textOutcome();
      };
    },
  ],
]);

/**
 * The runner of a computer member for this input. Every check happens here, so a refused call
 * sends nothing; fails with InvalidInputError.
 */
export function planComputerMember(
  name: string,
  input: Record<string, unknown>,
  platform: KeyPlatform,
): ComputerRunner {
  const planner = MEMBERS.get(name);
  if (planner === undefined) throw new InvalidInputError(`Unknown computer action "${name}".`);
  return planner(input, platform);
}
