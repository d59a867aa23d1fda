/*
 * Exercises computer actions in two stages: planning checks a name, an input and a platform and
 * throws at once on bad input, and the function it returns then sends commands through an
 * environment. A fake debugger channel records those commands and plays back chosen answers, so
 * the expectations are about the events sent and their order, not about a page. Calls given the
 * same harness share one pointer object, which carries position and button state from one action
 * to the next. Two abort signals can end work early: release makes sleeps fail, and an optional
 * stop carries its own reason. The later groups pin what happens to held keys and buttons when
 * either one fires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  captureScreenshot,
  createPointerState,
  MIDDLE_CLICK_REFUSAL,
  planComputerMember,
  type ComputerMemberEnv,
  type PointerState,
} from "../../../src/main/agent-browser/computer-actions.js";
import { CLIPBOARD_REFUSAL } from "../../../src/main/agent-browser/key-chords.js";
import { failureText } from "../../../src/shared/browser/call-results.js";
import {
  AbandonedError,
  BrowserActionError,
  CdpTimeoutError,
  InvalidInputError,
} from "../../../src/shared/browser/errors.js";
import { sleep } from "../../../src/shared/browser/waits.js";
import { FakeDebuggerChannel } from "../../support/fake-debugger.js";

/**
 * The pointer here is the same object as env.pointer, so a test can read the state an action left
 * behind. Aborting release ends sleeps made through env, which is how tests play the browser being
 * released in the middle of an action.
 */
interface Harness {
  channel: FakeDebuggerChannel;
  env: ComputerMemberEnv;
  pointer: PointerState;
  release: AbortController;
}

/**
 * Each call builds a new channel and release controller, and a new pointer unless one is passed
 * in. Passing a pointer lets a test start in mid-action, for example with the left button already
 * pressed at 40, 50.
 */
function harness(pointer: PointerState = createPointerState()): Harness {
  const channel = new FakeDebuggerChannel();
  channel.attach("1.3");
  const release = new AbortController();
  const env: ComputerMemberEnv = {
    cdp: { send: (method, params) => channel.sendCommand(method, params) },
    pointer,
    // With no second signal, release alone can cut the sleep short. With one, whichever signal
    // aborts first ends it, so a caller can add its own reason to wake up without losing the
    // release.
    sleep: (ms, until) =>
      sleep(ms, until === undefined ? release.signal : AbortSignal.any([release.signal, until])),
  };
  return { channel, env, pointer, release };
}

/**
 * Plans and runs in one step. The default harness is built per call, so two runs share a pointer
 * and a command record only if the caller passes the same h. Being async, it turns a planning
 * throw into a rejection, so the tests of refusals call planComputerMember directly.
 */
async function run(
  name: string,
  input: Record<string, unknown> = {},
  h: Harness = harness(),
  platform = "linux",
) {
  const outcome = await planComputerMember(name, input, platform)(h.env);
  return { outcome, h };
}

/** The mouse events sent, as [type, x, y, button, buttons, clickCount]. */
function mouseEvents(channel: FakeDebuggerChannel): unknown[][] {
  // Undefined fields are dropped, so a row's length depends on the event: a mouseMoved without a
  // clickCount gives five values, a press or release gives six.
  return channel.commands
    .filter((command) => command.method === "Input.dispatchMouseEvent")
    .map(({ params = {} }) =>
      [params.type, params.x, params.y, params.button, params.buttons, params.clickCount].filter(
        (value) => value !== undefined,
      ),
    );
}

/**
 * Keeps just type and key, which is enough for tests about order. Modifiers, text and commands are
 * lost here, so tests that care about those read channel.commands instead.
 */
function keyEvents(channel: FakeDebuggerChannel): string[] {
  return channel.commands
    .filter((command) => command.method === "Input.dispatchKeyEvent")
    .map(({ params = {} }) => `${String(params.type)} ${String(params.key)}`);
}

/**
 * The planned function is not run and no environment exists here, so the message must come from
 * planning itself, before a command could have been sent.
 */
function planningError(name: string, input: Record<string, unknown>, platform = "linux"): string {
  try {
    planComputerMember(name, input, platform);
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidInputError);
    return (error as Error).message;
  }
  // Thrown after the try block, so the catch above can't take it for a refusal; a member that
  // plans without complaint fails the test under its own name.
  throw new Error(`${name} was planned`);
}

// Fake timers are switched on inside single tests. Restoring them here, not at the end of those
// tests, also covers a test that fails halfway, which would otherwise leave the next ones on a
// clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("planning computer members", () => {
  // These sentences are written out in full instead of imported, so a change in the wording shown
  // to the agent fails here. The clipboard and middle-click refusals are compared with the
  // exported constants.
  const COORDINATE = "coordinate must be [x, y] inside the 1280x800 screen.";
  const START = "start_coordinate must be [x, y] inside the 1280x800 screen.";
  const KEY_NAME = 'text must name a key, such as "Return" or "ctrl+s".';
  const DURATION = "duration must be a number of seconds from 0 to 300.";
  const DIRECTION = 'scroll_direction must be "up", "down", "left" or "right".';
  const AMOUNT = "scroll_amount must be a whole number of scroll-wheel clicks.";
  const REPEAT = "repeat must be a whole number from 1 to 100.";
  const MODIFIERS = 'text must be modifier keys such as "shift" or "ctrl+shift".';

  // The toString and __proto__ rows guard against looking a name up in a plain object, where
  // inherited properties would be found. An x of 1280 is refused, so the largest whole x is 1279.
  // Some rows pin when and in what order checks run: "Return ctrl+x" is refused as a whole before
  // Return is pressed, and "Bogus" with repeat 0 reports the key, not the repeat.
  it.each<[string, Record<string, unknown>, string]>([
    ["teleport", {}, 'Unknown computer action "teleport".'],
    ["toString", {}, 'Unknown computer action "toString".'],
    ["__proto__", {}, 'Unknown computer action "__proto__".'],
    ["left_click", { coordinate: [9000, 1] }, COORDINATE],
    ["left_click", { coordinate: [10] }, COORDINATE],
    ["double_click", { coordinate: "10,20" }, COORDINATE],
    ["left_click", { coordinate: [1, 1], text: "ctrl+a" }, MODIFIERS],
    ["right_click", { text: 3 }, MODIFIERS],
    ["middle_click", { coordinate: [10, 20] }, MIDDLE_CLICK_REFUSAL],
    ["middle_click", {}, MIDDLE_CLICK_REFUSAL],
    ["left_click_drag", { coordinate: [5, 5] }, START],
    ["left_click_drag", { start_coordinate: [5, 5] }, COORDINATE],
    ["left_click_drag", { start_coordinate: [5, 5], coordinate: [1280, 5] }, COORDINATE],
    ["mouse_move", {}, COORDINATE],
    ["mouse_move", { coordinate: null }, COORDINATE],
    ["scroll", { scroll_direction: "Down", scroll_amount: 1 }, DIRECTION],
    ["scroll", { scroll_direction: "toString", scroll_amount: 1 }, DIRECTION],
    ["scroll", { scroll_amount: 1 }, DIRECTION],
    ["scroll", { scroll_direction: "down", scroll_amount: -1 }, AMOUNT],
    ["scroll", { scroll_direction: "down", scroll_amount: 1.5 }, AMOUNT],
    ["scroll", { scroll_direction: "down", scroll_amount: "3" }, AMOUNT],
    ["scroll", { scroll_direction: "down" }, AMOUNT],
    ["scroll", { scroll_direction: "down", scroll_amount: 1, coordinate: [1, 900] }, COORDINATE],
    ["type", { text: "" }, "text must be the text to type."],
    ["type", {}, "text must be the text to type."],
    ["type", { text: 5 }, "text must be the text to type."],
    ["key", {}, KEY_NAME],
    ["key", { text: ["a"] }, KEY_NAME],
    ["key", { text: "  " }, KEY_NAME],
    ["key", { text: "ctrl+v" }, CLIPBOARD_REFUSAL],
    ["key", { text: "Return ctrl+x" }, CLIPBOARD_REFUSAL],
    [
      "key",
      { text: "Return Bogus" },
      '"Bogus" is not a key or key combination this browser knows.',
    ],
    ["key", { text: "a", repeat: 0 }, REPEAT],
    ["key", { text: "a", repeat: 101 }, REPEAT],
    ["key", { text: "a", repeat: 2.5 }, REPEAT],
    ["key", { text: "a", repeat: "2" }, REPEAT],
    [
      "key",
      { text: "Bogus", repeat: 0 },
      '"Bogus" is not a key or key combination this browser knows.',
    ],
    ["hold_key", { text: "shift" }, DURATION],
    ["hold_key", { text: "shift", duration: -1 }, DURATION],
    ["hold_key", { duration: 1 }, KEY_NAME],
    ["wait", { duration: 300.5 }, DURATION],
    ["wait", { duration: Number.NaN }, DURATION],
    ["wait", { duration: Number.POSITIVE_INFINITY }, DURATION],
    ["wait", { duration: "5" }, DURATION],
    ["wait", {}, DURATION],
    [
      "zoom",
      { region: [0, 0, 10] },
      "region must be [x0, y0, x1, y1] with x0 < x1 and y0 < y1, inside the 1280x800 screen.",
    ],
  ])("refuses %s %j", (name, input, message) => {
    expect(planningError(name, input)).toBe(message);
  });

  it("accepts the limits: waits of 0 and 300 seconds, 100 repeats, a zero scroll", () => {
    // A null in an optional field is accepted, as with repeat, coordinate and text here. It
    // doesn't stand in for a required one: mouse_move with a null coordinate is refused in the
    // table above.
    for (const [name, input] of [
      ["wait", { duration: 300 }],
      ["wait", { duration: 0 }],
      ["hold_key", { text: "shift", duration: 2.5 }],
      ["key", { text: "a", repeat: 100 }],
      ["key", { text: "a", repeat: null }],
      ["scroll", { scroll_direction: "up", scroll_amount: 0 }],
      ["left_click", { coordinate: null, text: null }],
    ] as const) {
      // Planning alone is enough to test the limits; running the 300-second wait would need a
      // clock.
      expect(() => planComputerMember(name, input, "linux")).not.toThrow();
    }
  });

  it("turns a refusal into the agent's error text", () => {
    // The planning message reaches the agent word for word, with "Error: " put in front.
    expect(
      failureText(
        safely(() => planComputerMember("left_click", { coordinate: [9000, 1] }, "linux")),
      ),
    ).toBe("Error: coordinate must be [x, y] inside the 1280x800 screen.");
  });
});

/**
 * Hands back the thrown value so it can be passed on as an argument. If nothing is thrown the
 * result is undefined, and the comparison of the text then fails.
 */
function safely(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("mouse members", () => {
  // The buttons value tells what is held after the event: 1 for left, 2 for right, 0 once
  // released. A multiple click is a series of pairs whose clickCount rises, so a triple click
  // counts 1, 1, 2, 2, 3, 3 after a single move. In the drag, the second move carries "left" and
  // 1, which is what marks it as a move with the button down. Fractional coordinates are sent
  // unrounded.
  it.each<[string, Record<string, unknown>, unknown[][]]>([
    [
      "left_click",
      { coordinate: [10, 20] },
      [
        ["mouseMoved", 10, 20, "none", 0],
        ["mousePressed", 10, 20, "left", 1, 1],
        ["mouseReleased", 10, 20, "left", 0, 1],
      ],
    ],
    [
      "double_click",
      { coordinate: [10, 20] },
      [
        ["mouseMoved", 10, 20, "none", 0],
        ["mousePressed", 10, 20, "left", 1, 1],
        ["mouseReleased", 10, 20, "left", 0, 1],
        ["mousePressed", 10, 20, "left", 1, 2],
        ["mouseReleased", 10, 20, "left", 0, 2],
      ],
    ],
    [
      "triple_click",
      { coordinate: [1.5, 2.5] },
      [
        ["mouseMoved", 1.5, 2.5, "none", 0],
        ["mousePressed", 1.5, 2.5, "left", 1, 1],
        ["mouseReleased", 1.5, 2.5, "left", 0, 1],
        ["mousePressed", 1.5, 2.5, "left", 1, 2],
        ["mouseReleased", 1.5, 2.5, "left", 0, 2],
        ["mousePressed", 1.5, 2.5, "left", 1, 3],
        ["mouseReleased", 1.5, 2.5, "left", 0, 3],
      ],
    ],
    [
      "right_click",
      { coordinate: [30, 40] },
      [
        ["mouseMoved", 30, 40, "none", 0],
        ["mousePressed", 30, 40, "right", 2, 1],
        ["mouseReleased", 30, 40, "right", 0, 1],
      ],
    ],
    [
      "left_click_drag",
      { start_coordinate: [10, 10], coordinate: [200, 300] },
      [
        ["mouseMoved", 10, 10, "none", 0],
        ["mousePressed", 10, 10, "left", 1, 1],
        ["mouseMoved", 200, 300, "left", 1],
        ["mouseReleased", 200, 300, "left", 0, 1],
      ],
    ],
  ])("%s sends its event sequence and answers OK", async (name, input, expected) => {
    const { outcome, h } = await run(name, input);
    expect(outcome).toEqual({ isError: false, content: [{ type: "text", text: "OK" }] });
    expect(mouseEvents(h.channel)).toEqual(expected);
    // These sequences end with a release, so the shared state must say so too; a leftover true
    // would make the next mouse_move go out as part of a drag.
    expect(h.pointer.pressed).toBe(false);
  });

  it("clicks where the pointer is when no coordinate is given, with the modifiers of its text", async () => {
    // The mask 10 is ctrl (2) plus shift (8), and all three events carry it. The opening move is
    // sent even though the pointer is already at 50, 60.
    const h = harness({ x: 50, y: 60, pressed: false });
    await run("left_click", { text: "ctrl+shift" }, h);
    expect(h.channel.commands.map((command) => command.params)).toEqual([
      { type: "mouseMoved", x: 50, y: 60, modifiers: 10, button: "none", buttons: 0 },
      {
        type: "mousePressed",
        x: 50,
        y: 60,
        modifiers: 10,
        button: "left",
        buttons: 1,
        clickCount: 1,
      },
      {
        type: "mouseReleased",
        x: 50,
        y: 60,
        modifiers: 10,
        button: "left",
        buttons: 0,
        clickCount: 1,
      },
    ]);
  });

  it("keeps the left button held across a move between left_mouse_down and left_mouse_up", async () => {
    const h = harness();
    await run("mouse_move", { coordinate: [5, 6] }, h);
    await run("left_mouse_down", {}, h);
    // The press and the release are separate calls, so this flag is what links them. While it is
    // true, a mouse_move is sent with button "left" and buttons 1 instead of "none" and 0.
    expect(h.pointer.pressed).toBe(true);
    await run("mouse_move", { coordinate: [100, 120] }, h);
    await run("left_mouse_up", {}, h);
    expect(mouseEvents(h.channel)).toEqual([
      ["mouseMoved", 5, 6, "none", 0],
      ["mousePressed", 5, 6, "left", 1, 1],
      ["mouseMoved", 100, 120, "left", 1],
      ["mouseReleased", 100, 120, "left", 0, 1],
    ]);
    // Without modifier text the field is sent as 0, not left out.
    expect(h.channel.commands.every((command) => command.params?.modifiers === 0)).toBe(true);
    expect(h.pointer).toEqual({ x: 100, y: 120, pressed: false });
  });

  it("answers the pointer's place rounded without sending anything, and follows it across runs", async () => {
    const h = harness();
    // A new pointer answers 0, 0 before any move has been made.
    expect((await run("cursor_position", {}, h)).outcome.content).toEqual([
      { type: "text", text: "X=0, Y=0" },
    ]);
    // Rounding happens in the answer: 50.4 reads as 50 and 59.5 as 60. The move itself keeps its
    // fractions.
    await run("mouse_move", { coordinate: [50.4, 59.5] }, h);
    // Counted after the move, so the check below shows that asking for the position added no
    // command.
    const sent = h.channel.commands.length;
    expect((await run("cursor_position", {}, h)).outcome.content).toEqual([
      { type: "text", text: "X=50, Y=60" },
    ]);
    expect(h.channel.commands).toHaveLength(sent);
  });

  it("moves the pointer before the command, so it follows the agent even when the command fails", async () => {
    const h = harness();
    // The channel's error text holds a page address. The answer checked below must not repeat it
    // to the agent.
    h.channel.fail("Input.dispatchMouseEvent", "Target closed at https://portal.example.test/x");
    const failure = await planComputerMember(
      "left_click_drag",
      {
        start_coordinate: [7, 8],
        coordinate: [9, 10],
      },
      "linux",
    )(h.env).catch((error: unknown) => error);
    // A BrowserActionError brings its own sentence for the agent. A raw channel failure is not
    // one, so failureText gives the general sentence and the browser's wording stays out.
    expect(failure).not.toBeInstanceOf(BrowserActionError);
    expect(failureText(failure)).toBe("Error: The browser could not complete this action.");
    // The drag's events go out together, so the pointer follows all of them.
    expect(mouseEvents(h.channel).map(([type]) => type)).toEqual([
      "mouseMoved",
      "mousePressed",
      "mouseMoved",
      "mouseReleased",
    ]);
    // Position and button state match the end of the drag although the commands failed. The whole
    // sequence had been sent, so the state describes what was asked of the browser, not what it
    // confirmed.
    expect(h.pointer).toEqual({ x: 9, y: 10, pressed: false });
  });

  // One wheel click is a delta of 100, so down 3 gives a deltaY of 300. Up and left are negative,
  // and the other axis stays 0.
  it.each<[string, number, number, number]>([
    ["down", 3, 0, 300],
    ["up", 2, 0, -200],
    ["left", 1, -100, 0],
    ["right", 4, 400, 0],
  ])("scrolls %s by %i at a coordinate", async (direction, amount, deltaX, deltaY) => {
    // The coordinate adds a move before the wheel event, and the shift mask of 8 goes on both.
    const { h } = await run("scroll", {
      scroll_direction: direction,
      scroll_amount: amount,
      coordinate: [640, 400],
      text: "shift",
    });
    expect(h.channel.commands.map((command) => command.params)).toEqual([
      { type: "mouseMoved", x: 640, y: 400, modifiers: 8, button: "none", buttons: 0 },
      { type: "mouseWheel", x: 640, y: 400, modifiers: 8, deltaX, deltaY },
    ]);
  });

  it("scrolls at the pointer without a move when no coordinate is given, and a zero amount sends zeros", async () => {
    const h = harness({ x: 3, y: 4, pressed: false });
    await run("scroll", { scroll_direction: "up", scroll_amount: 0 }, h);
    expect(h.channel.commands).toHaveLength(1);
    const params = h.channel.commands[0]?.params ?? {};
    expect(params).toMatchObject({ type: "mouseWheel", x: 3, y: 4, modifiers: 0 });
    // Multiplying a zero amount by a negative direction gives -0 in JavaScript. Object.is tells -0
    // from 0, so this insists on plain zeros on both axes.
    expect(Object.is(params.deltaX, 0) && Object.is(params.deltaY, 0)).toBe(true);
  });
});

describe("keyboard members", () => {
  it("types with one Input.insertText of the text as it is, and no key events", async () => {
    // Mixes accents, a dash, CJK characters, an emoji made of two UTF-16 units and a line break.
    // Splitting by character or turning the break into an Enter press would show up as extra
    // commands.
    const text = "Größe 12 — 東京 😀\nzweite Zeile";
    const { h } = await run("type", { text });
    expect(h.channel.commands).toEqual([
      { method: "Input.insertText", params: { text }, sessionId: undefined },
    ]);
  });

  it("presses each chord down then up, repeat times", async () => {
    // The repeat covers the whole text, not each chord in turn: ctrl+a, Delete, ctrl+a, Delete.
    // Doubling each chord first would give different results in a page.
    const { h } = await run("key", { text: "ctrl+a Delete", repeat: 2 });
    const round = [
      "rawKeyDown Control",
      "keyDown a",
      "keyUp a",
      "keyUp Control",
      "keyDown Delete",
      "keyUp Delete",
    ];
    expect(keyEvents(h.channel)).toEqual([...round, ...round]);
  });

  it("sends the macOS editing command with select-all on darwin only", async () => {
    const mac = await run("key", { text: "cmd+a" }, harness(), "darwin");
    // Command 0 is the press of the modifier itself, so the letter's own keyDown is at index 1.
    // The mask 4 is Meta.
    expect(mac.h.channel.commands[1]?.params).toMatchObject({
      type: "keyDown",
      key: "a",
      modifiers: 4,
      commands: ["selectAll"],
    });
    const linux = await run("key", { text: "ctrl+a" }, harness(), "linux");
    expect(linux.h.channel.commands[1]?.params).not.toHaveProperty("commands");
  });
});

describe("screenshots", () => {
  it("captures a JPEG at quality 75 and answers it as the only part", async () => {
    const h = harness();
    h.channel.respond("Page.captureScreenshot", { data: "abc" });
    const { outcome } = await run("screenshot", {}, h);
    expect(outcome).toEqual({
      isError: false,
      content: [{ type: "image", mediaType: "image/jpeg", data: "abc" }],
    });
    expect(h.channel.commands).toEqual([
      {
        method: "Page.captureScreenshot",
        params: { format: "jpeg", quality: 75 },
        sessionId: undefined,
      },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no data", {}],
    ["empty data", { data: "" }],
    ["data that is not text", { data: 5 }],
  ])("fails with a sentence for the agent on %s", async (_name, answer) => {
    const h = harness();
    // In these rows the command succeeds and the answer is unusable, so the capture code has to
    // raise the error itself. It uses BrowserActionError, whose message reaches the agent, unlike
    // the general sentence given for a failed command.
    h.channel.respond("Page.captureScreenshot", answer);
    const failure = await captureScreenshot(h.env.cdp).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserActionError);
    expect(failureText(failure)).toBe("Error: The browser returned no screenshot.");
  });

  // The expected scale is the smaller of 1280 / width and 800 / height, so the enlarged region
  // still fits the screen. A 320x100 region gives 4 and 8, hence 4; a 100x400 region gives 12.8
  // and 2, hence 2. The clip's corner is the region's corner plus the page offset: 100 + 30 = 130
  // and 50 + 1200 = 1250. An offset that is missing, a string or NaN counts as 0.
  it.each<[string, unknown, number[], number, number, number]>([
    // name, visual viewport, region, expected x, y, scale
    ["scrolled", { pageX: 30, pageY: 1200 }, [100, 50, 420, 150], 130, 1250, 4],
    ["not scrolled", { pageX: 0, pageY: 0 }, [0, 0, 100, 400], 0, 0, 2],
    ["whole screen", { pageX: 0, pageY: 10 }, [0, 0, 1280, 800], 0, 10, 1],
    ["bad offsets", { pageX: "30", pageY: Number.NaN }, [10, 20, 650, 420], 10, 20, 2],
    ["no visual viewport", undefined, [10, 20, 650, 420], 10, 20, 2],
  ])(
    "zooms a region (%s) with the scroll offset and a fitting scale",
    async (_name, viewport, region, x, y, scale) => {
      const h = harness();
      h.channel.respond(
        "Page.getLayoutMetrics",
        viewport === undefined ? {} : { cssVisualViewport: viewport },
      );
      h.channel.respond("Page.captureScreenshot", { data: "zoomed" });
      const { outcome } = await run("zoom", { region }, h);
      // The defaults are there for the type checker, since indexing an array may give undefined;
      // the rows above hold four numbers each.
      const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = region;
      // The order matters: the clip is in page coordinates, so the scroll offset must be known
      // before the capture is asked for.
      expect(h.channel.methods()).toEqual(["Page.getLayoutMetrics", "Page.captureScreenshot"]);
      // Width and height keep the region's own size. The enlargement is left to scale, so
      // multiplying the size as well would capture too large an area.
      expect(h.channel.commands[1]?.params).toEqual({
        format: "jpeg",
        quality: 75,
        clip: { x, y, width: x1 - x0, height: y1 - y0, scale },
      });
      expect(outcome.content).toEqual([{ type: "image", mediaType: "image/jpeg", data: "zoomed" }]);
    },
  );
});

describe("waits and held keys", () => {
  it("waits the whole duration, up to 300 seconds, and not a moment less", async () => {
    vi.useFakeTimers();
    const h = harness();
    let done = false;
    const waiting = planComputerMember(
      "wait",
      { duration: 300 },
      "linux",
    )(h.env).then((outcome) => {
      done = true;
      return outcome;
    });
    // One millisecond short of 300 seconds. The async form of advancing also lets promise
    // callbacks run, so an early finish would already have set done.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting).resolves.toEqual(expect.objectContaining({ isError: false }));
    expect(h.channel.commands).toEqual([]);
    // A timer left behind would mean the sleep didn't clean up after itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds shift and a: each chord carries its own modifiers, released in reverse after the wait", async () => {
    vi.useFakeTimers();
    const h = harness();
    const holding = planComputerMember(
      "hold_key",
      { text: "shift a", duration: 1.5 },
      "linux",
    )(h.env);
    // Advancing by zero lets pending promise steps run, so the presses go out while no hold time
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(keyEvents(h.channel)).toEqual(["rawKeyDown Shift", "keyDown a"]);
    // Shift and a are two chords here, divided by a space. The second keeps its own mask of 0 and
    // types a lower-case "a", where "shift+a" would type "A".
    expect(h.channel.commands[1]?.params).toMatchObject({ text: "a", modifiers: 0 });
    // Together with the next step this splits the 1,500 ms hold at its last millisecond: still two
    // commands at 1,499, releases at 1,500.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(h.channel.commands).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(holding).resolves.toMatchObject({ isError: false });
    expect(keyEvents(h.channel)).toEqual([
      "rawKeyDown Shift",
      "keyDown a",
      "keyUp a",
      "keyUp Shift",
    ]);
  });

  it("releases every held key before an abandoned hold ends, leaving no timer", async () => {
    vi.useFakeTimers();
    const h = harness();
    const holding = planComputerMember(
      "hold_key",
      { text: "ctrl+shift Down", duration: 300 },
      "linux",
    )(h.env);
    // The handler is attached before the abort, so the rejection is already handled when it comes
    // and can't surface as an unhandled one.
    const settled = holding.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    h.release.abort();
    const failure = await settled;
    expect(failure).toBeInstanceOf(AbandonedError);
    // Releases run backwards through both levels: the last chord first, and inside "ctrl+shift"
    // Shift before Control. The failure was awaited before this check, so the keys were up by the
    // time the action ended.
    expect(keyEvents(h.channel)).toEqual([
      "rawKeyDown Control",
      "rawKeyDown Shift",
      "keyDown ArrowDown",
      "keyUp ArrowDown",
      "keyUp Shift",
      "keyUp Control",
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases the left button still held when a wait is abandoned", async () => {
    vi.useFakeTimers();
    // Starts as if an earlier left_mouse_down had been left open; the wait itself presses nothing.
    const h = harness({ x: 40, y: 50, pressed: true });
    const waiting = planComputerMember(
      "wait",
      { duration: 300 },
      "linux",
    )(h.env).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    h.release.abort();
    expect(await waiting).toBeInstanceOf(AbandonedError);
    // The release goes to the pointer's current place with no move before it, so the page sees the
    // button come up where it was held.
    expect(mouseEvents(h.channel)).toEqual([["mouseReleased", 40, 50, "left", 0, 1]]);
    expect(h.pointer.pressed).toBe(false);
  });

  it("leaves a held button alone when the wait ends normally, so a slow drag can go on", async () => {
    vi.useFakeTimers();
    const h = harness({ x: 40, y: 50, pressed: true });
    const waiting = planComputerMember("wait", { duration: 1 }, "linux")(h.env);
    await vi.advanceTimersByTimeAsync(1_000);
    await waiting;
    expect(h.channel.commands).toEqual([]);
    // Contrast with the abandoned wait above: a normal end must keep the button down, or a drag
    // made of separate calls would drop whatever it holds at the first pause.
    expect(h.pointer.pressed).toBe(true);
  });

  it("fails at once, sending nothing, when the browser was already released", async () => {
    const h = harness();
    // Aborted before the planned function runs, so the wait must notice a signal that has already
    // fired instead of listening for a later event. The new pointer holds no button, so there is
    // no release to send either.
    h.release.abort();
    await expect(
      planComputerMember("wait", { duration: 5 }, "linux")(h.env),
    ).rejects.toBeInstanceOf(AbandonedError);
    expect(h.channel.commands).toEqual([]);
  });

  it("releases the chords it began when a key event fails, ignoring failed releases", async () => {
    const h = harness();
    h.channel.respond("Input.dispatchKeyEvent", (params) => {
      if (params?.key === "b" && params.type !== "keyUp") throw new Error("renderer gone");
      if (params?.key === "a" && params.type === "keyUp") throw new Error("renderer gone");
      return {};
    });
    const failure = await planComputerMember(
      "hold_key",
      { text: "shift+a b c", duration: 1 },
      "linux",
    )(h.env).catch((error: unknown) => error);
    expect(failureText(failure)).toBe("Error: The browser could not complete this action.");
    // The press of b is refused, yet b still gets a keyUp: a chord counts as begun once its press
    // has been attempted. The chord for c was not reached, so it is neither pressed nor released.
    expect(keyEvents(h.channel)).toEqual([
      "rawKeyDown Shift",
      "keyDown A",
      "keyDown b",
      "keyUp b",
      "keyUp A",
      "keyUp Shift",
    ]);
  });

  it("stops releasing when the page no longer answers at all", async () => {
    const h = harness();
    const ups: string[] = [];
    // Key releases are caught before they reach the channel and noted in ups; other commands pass
    // through. That is why the channel's own record below shows presses alone.
    h.env.cdp = {
      send: async (method, params) => {
        if (params?.type !== "keyUp") return h.channel.sendCommand(method, params);
        ups.push(String(params.key));
        throw new CdpTimeoutError("The browser did not respond within 30 seconds.");
      },
    };
    const outcome = await planComputerMember(
      "hold_key",
      { text: "ctrl+shift", duration: 0 },
      "linux",
    )(h.env);
    expect(outcome.isError).toBe(false);
    expect(keyEvents(h.channel)).toEqual(["rawKeyDown Control", "rawKeyDown Shift"]);
    // Shift, the last key pressed, is released first and times out, and Control is then not tried.
    // Each further release could cost another full timeout on a page that has stopped answering.
    // The hold itself was complete, so the outcome is still no error.
    expect(ups).toEqual(["Shift"]);
  });
});

describe("input sent together, and a call stopped between commands", () => {
  // A class of its own lets the tests tell that the very reason given to abort comes out, not a
  // wrapper or an AbandonedError.
  class Stopped extends Error {}

  it("sends a click's events before any of them is answered, in order", async () => {
    const h = harness();
    // Commands of this method are recorded but stay unanswered until releaseHeld is called.
    h.channel.holdMethods.add("Input.dispatchMouseEvent");
    const clicking = planComputerMember("double_click", { coordinate: [10, 20] }, "linux")(h.env);
    // Yields one turn of the event loop so queued promise steps can run. Code that awaited each
    // answer would have sent just the first event by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mouseEvents(h.channel).map(([type]) => type)).toEqual([
      "mouseMoved",
      "mousePressed",
      "mouseReleased",
      "mousePressed",
      "mouseReleased",
    ]);
    // Five is one move plus two press and release pairs, and all of them were waiting at the same
    // time.
    expect(h.channel.releaseHeld()).toBe(5);
    await expect(clicking).resolves.toMatchObject({ isError: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ["left_click", { coordinate: [10, 20] }],
    ["left_click_drag", { start_coordinate: [1, 1], coordinate: [5, 5] }],
    ["mouse_move", { coordinate: [10, 20] }],
    ["left_mouse_down", {}],
    ["scroll", { scroll_direction: "down", scroll_amount: 1 }],
    ["type", { text: "hello" }],
    ["key", { text: "Return" }],
    ["hold_key", { text: "shift", duration: 1 }],
  ])("%s sends nothing once stopped, failing with the stop's reason", async (name, input) => {
    const h = harness();
    const stop = new AbortController();
    stop.abort(new Stopped("taken over"));
    // The signal has already fired when the planned function starts, so the check has to come
    // before the first command, not just between commands.
    h.env.stop = stop.signal;
    const failure = await planComputerMember(
      name,
      input,
      "linux",
    )(h.env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Stopped);
    expect(h.channel.commands).toEqual([]);
    // This matters most for left_mouse_down: recording a press that was never sent would turn the
    // next move into a drag.
    expect(h.pointer.pressed).toBe(false);
  });

  it("stops a key run between chords: every chord sent is whole, no later one is", async () => {
    const h = harness();
    const stop = new AbortController();
    h.env.stop = stop.signal;
    h.channel.respond("Input.dispatchKeyEvent", (params) => {
      // Fires while the release of b is being answered, in the first of three rounds. The next
      // check comes before c, so c and the two remaining rounds are not sent, and no key is left
      // down.
      if (params?.type === "keyUp" && params.key === "b") stop.abort(new Stopped("sign-in"));
      return {};
    });
    const failure = await planComputerMember(
      "key",
      { text: "a b c", repeat: 3 },
      "linux",
    )(h.env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Stopped);
    expect(keyEvents(h.channel)).toEqual(["keyDown a", "keyUp a", "keyDown b", "keyUp b"]);
  });

  it("lets go of held keys at once when stopped during the hold, leaving no timer", async () => {
    vi.useFakeTimers();
    const h = harness();
    const stop = new AbortController();
    h.env.stop = stop.signal;
    const holding = planComputerMember(
      "hold_key",
      { text: "shift a", duration: 300 },
      "linux",
    )(h.env).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(keyEvents(h.channel)).toEqual(["rawKeyDown Shift", "keyDown a"]);
    stop.abort(new Stopped("taken over"));
    expect(await holding).toBeInstanceOf(Stopped);
    // The stop ends the hold but must not block the releases: refusing all input after a stop
    // would leave Shift and a pressed in the page.
    expect(keyEvents(h.channel)).toEqual([
      "rawKeyDown Shift",
      "keyDown a",
      "keyUp a",
      "keyUp Shift",
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the outcome of a call whose input was all sent before the stop", async () => {
    const h = harness();
    const stop = new AbortController();
    h.env.stop = stop.signal;
    h.channel.respond("Input.dispatchMouseEvent", () => {
      // Runs on the first answer, when all three events are already out. Further aborts have no
      // effect, because a signal keeps its first reason.
      stop.abort(new Stopped("taken over"));
      return {};
    });
    const { outcome } = await run("left_click", { coordinate: [10, 20] }, h);
    // The click has reached the browser, so failing here would tell the agent that nothing
    // happened and invite a second click.
    expect(outcome).toMatchObject({ isError: false });
    expect(mouseEvents(h.channel)).toHaveLength(3);
  });
});

describe("a screenshot while the page commits a new document", () => {
  /** A session that also reports the page's events, as a tab's does. */
  function withEvents(): Harness {
    const h = harness();
    h.env.cdp = {
      send: (method, params) => h.channel.sendCommand(method, params),
      on: (method, listener) =>
        h.channel.onMessage((message) => {
          // The channel hands over whole messages, so this picks out one method and passes on just
          // its params. Returning what onMessage returns lets the capture code end its
          // subscription, which the listener counts below check.
          if (message.method === method) listener(message.params);
        }),
    };
    return h;
  }

  it("asks again at the commit and at the new document's load events; the first picture wins", async () => {
    const h = withEvents();
    let captures = 0;
    h.channel.respond("Page.captureScreenshot", () => {
      captures += 1;
      // Asked for before the commit: never answered. At the commit: refused.
      if (captures === 1) return new Promise<Record<string, unknown>>(() => undefined);
      if (captures === 2) throw new Error("Unable to capture screenshot");
      return { data: "NEW" };
    });
    const shot = captureScreenshot(h.env.cdp);
    h.channel.emit("Page.lifecycleEvent", { frameId: "main", name: "load" });
    h.channel.emit("Page.frameNavigated", { frame: { id: "child", parentId: "main" } });
    // Neither event above may trigger a second capture: the load came before any commit, and a
    // frame with a parentId is a child, not the page's main document.
    expect(captures).toBe(1);
    // No parentId, so this is the main frame committing a new document, and it prompts the second
    // capture.
    h.channel.emit("Page.frameNavigated", { frame: { id: "main" } });
    // Gives the refusal of the second capture time to settle, so the test also shows that it
    // doesn't end the screenshot while a new document is loading.
    await new Promise((resolve) => setImmediate(resolve));
    h.channel.emit("Page.lifecycleEvent", { frameId: "child", name: "load" });
    expect(captures).toBe(2);
    // A load event of the main frame prompts the third capture, which answers. The child's load
    // just before must not count, as the check on 2 shows.
    h.channel.emit("Page.lifecycleEvent", { frameId: "main", name: "DOMContentLoaded" });
    await expect(shot).resolves.toEqual({ type: "image", mediaType: "image/jpeg", data: "NEW" });
    // The picture has been delivered, so this later load must not ask for a fourth capture.
    h.channel.emit("Page.lifecycleEvent", { frameId: "main", name: "load" });
    expect(captures).toBe(3);
    expect(h.channel.messageListenerCount).toBe(0);
  });

  it("fails with the capture's own failure when no document was committed", async () => {
    const h = withEvents();
    // With no commit there is no later document to wait for, so the refusal must end the call
    // instead of leaving it pending. The listeners have to go on this path as well.
    h.channel.fail("Page.captureScreenshot", "Unable to capture screenshot");
    const failure = await captureScreenshot(h.env.cdp).catch((error: unknown) => error);
    expect(failureText(failure)).toBe("Error: The browser could not complete this action.");
    expect(h.channel.messageListenerCount).toBe(0);
  });
});
