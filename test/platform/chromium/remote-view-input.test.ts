/*
 * Checks how messages from the layer that shows a remote view become DevTools protocol calls for
 * its page. Each payload goes through the parser, and an accepted message is sent to a fake
 * session that records the method and parameters. Accepted mouse, key, text, dialog and wheel
 * messages are compared with the exact input expected, and a list of malformed ones has to be
 * refused by the parser before anything is sent.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../../../src/platform/chromium/cdp-client.js";
import { parseInput } from "../../../src/platform/chromium/remote-view.js";

// Records what a parsed message would send to the view's page.
async function sent(payload: unknown): Promise<Array<[string, Record<string, unknown>]> | null> {
  // Strings go in as they are, so text that is not JSON can be tested; anything else is turned
  // into JSON first.
  const message = parseInput(typeof payload === "string" ? payload : JSON.stringify(payload));
  // Null means that the parser refused the message, which differs from the empty list of an
  // accepted message that sends nothing.
  if (message === null) return null;
  // A request to close the view sends nothing to its page.
  if (message.kind === "close") return [];
  const calls: Array<[string, Record<string, unknown>]> = [];
  const session = {
    send: (method: string, params: Record<string, unknown>) => {
      calls.push([method, params]);
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  await message.send(session);
  return calls;
}

describe("parseInput", () => {
  it("turns the layer's messages into protocol input", async () => {
    expect(
      await sent({
        id: 1,
        kind: "mouse",
        type: "mousePressed",
        x: 10.5,
        y: 20,
        button: "left",
        buttons: 1,
        clickCount: 2,
        modifiers: 8,
      }),
    ).toEqual([
      [
        "Input.dispatchMouseEvent",
        {
          type: "mousePressed",
          x: 10.5,
          y: 20,
          button: "left",
          buttons: 1,
          clickCount: 2,
          modifiers: 8,
        },
      ],
    ]);
    // Shared fields of the key cases; what is spread after them supplies the type, key and
    // modifiers.
    const key = { id: 1, kind: "key", code: "KeyA", keyCode: 65, location: 0, repeat: false };
    expect(await sent({ ...key, type: "down", key: "a", modifiers: 0 })).toEqual([
      [
        "Input.dispatchKeyEvent",
        expect.objectContaining({
          type: "keyDown",
          key: "a",
          text: "a",
          windowsVirtualKeyCode: 65,
        }),
      ],
    ]);
    // A shortcut types nothing; Enter types a carriage return; a key up carries no text.
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ type: "down", key: "a", modifiers: 2 }, { type: "keyDown" }],
      [
        { type: "down", key: "Enter", modifiers: 0 },
        { type: "keyDown", text: "\r" },
      ],
      [{ type: "down", key: "ArrowLeft", modifiers: 0 }, { type: "keyDown" }],
      [{ type: "up", key: "a", modifiers: 0 }, { type: "keyUp" }],
    ];
    // toMatchObject ignores extra properties, so a missing text has to be checked on its own. The
    // letter a with modifiers 2 still gives a keyDown, but one without text.
    for (const [fields, expected] of table) {
      const calls = await sent({ ...key, ...fields });
      expect(calls?.[0]?.[1]).toMatchObject(expected);
      if (expected.text === undefined) expect(calls?.[0]?.[1]).not.toHaveProperty("text");
    }
    expect(await sent({ id: 3, kind: "text", text: "pasted" })).toEqual([
      ["Input.insertText", { text: "pasted" }],
    ]);
    // The user's answer to a page's dialog: a prompt's text only when one was typed.
    expect(await sent({ id: 3, kind: "dialog", seq: 4, accept: false })).toEqual([
      ["Page.handleJavaScriptDialog", { accept: false }],
    ]);
    // The id and seq stay out of the protocol parameters, and the prompt's text is passed on
    // because it was given.
    expect(await sent({ id: 3, kind: "dialog", seq: 4, accept: true, promptText: "Ada" })).toEqual([
      ["Page.handleJavaScriptDialog", { accept: true, promptText: "Ada" }],
    ]);
    // A wheel message becomes a mouse event of type mouseWheel, with modifiers filled in as 0 when
    // left out. A message of kind mouse may not name that type itself, as the malformed cases
    // show.
    expect(await sent({ id: 3, kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: -120 })).toEqual([
      [
        "Input.dispatchMouseEvent",
        { type: "mouseWheel", x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 },
      ],
    ]);
  });

  it("drops whatever is malformed", async () => {
    const mouse = { id: 1, kind: "mouse", type: "mouseMoved", x: 1, y: 1, button: "none" };
    // Several cases sit just past a limit: a key of 65 characters, empty text, a seq of 0 and a
    // prompt answer of 100,001 characters. The text "null" is valid JSON but no object, and a null
    // coordinate is what JSON makes of NaN or Infinity.
    const cases: unknown[] = [
      "not json",
      "null",
      { ...mouse, id: "1" },
      { ...mouse, type: "mouseWheel" },
      { ...mouse, button: "thumb" },
      { ...mouse, x: "1" },
      { ...mouse, x: null },
      { id: 1, kind: "key", type: "press", key: "a" },
      { id: 1, kind: "key", type: "down", key: "x".repeat(65) },
      { id: 1, kind: "text", text: "" },
      { id: 1, kind: "text", text: 5 },
      { id: 1, kind: "script", source: "alert(1)" },
      { id: 1, kind: "dialog", seq: 1, accept: "yes" },
      { id: 1, kind: "dialog", seq: 0, accept: true },
      { id: 1, kind: "dialog", accept: true },
      { id: 1, kind: "dialog", seq: 1, accept: true, promptText: 7 },
      { id: 1, kind: "dialog", seq: 1, accept: true, promptText: "x".repeat(100_001) },
    ];
    for (const payload of cases) expect(await sent(payload)).toBeNull();
  });
});
