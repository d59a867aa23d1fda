/*
 * Checks the parsers that turn key text into debugger key events and modifier text into a bit
 * mask. White space divides a text into chords, and "+" divides a chord into modifiers and one
 * key; each chord then lists the events for pressing and for releasing it. The mask adds Alt 1,
 * Ctrl 2, Meta 4 and Shift 8, and each event carries the bits held at that moment. Text that can't
 * be read, or that would use the clipboard, is refused by a throw, so a caller gets either the
 * whole list of chords or none. The platform is passed as an argument, which lets the macOS cases
 * run anywhere.
 */
import { describe, expect, it } from "vitest";
import {
  CLIPBOARD_REFUSAL,
  KEY_NAME_REFUSAL,
  MODIFIER_TEXT_REFUSAL,
  parseKeyChords,
  parseModifiers,
  type KeyChord,
} from "../../../src/main/agent-browser/key-chords.js";
import { InvalidInputError } from "../../../src/shared/browser/errors.js";

/**
 * Flattens chords into one sequence, the downs of a chord before its ups and one chord after
 * another, and keeps the fields that matter for order.
 */
function events(chords: KeyChord[]): Array<[string, string, number]> {
  return chords.flatMap((chord) =>
    [...chord.down, ...chord.up].map((event): [string, string, number] => [
      event.type,
      event.key,
      event.modifiers,
    ]),
  );
}

/**
 * The length check comes first, which is what makes the cast below sound: index 0 is known to
 * exist.
 */
function only(text: string, platform = "linux"): KeyChord {
  const chords = parseKeyChords(text, platform);
  expect(chords).toHaveLength(1);
  return chords[0] as KeyChord;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidInputError);
    return (error as Error).message;
  }
  // Outside the try block, so it isn't caught and checked as if it were the refusal.
  throw new Error("expected a refusal");
}

describe("parseKeyChords", () => {
  it("presses Return as a typing key with a carriage return, released without text", () => {
    expect(only("Return")).toEqual({
      down: [
        {
          type: "keyDown",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
          nativeVirtualKeyCode: 13,
          modifiers: 0,
          text: "\r",
          unmodifiedText: "\r",
        },
      ],
      up: [
        {
          type: "keyUp",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
          nativeVirtualKeyCode: 13,
          modifiers: 0,
        },
      ],
    });
  });

  it("wraps a key in its modifiers, which carry location 1 and the bits held at the moment", () => {
    // A modifier's own bit is on in its press (2) and already off in its release (0). The letter
    // carries no text, because with Ctrl held it is a command and not typing.
    expect(only("ctrl+a")).toEqual({
      down: [
        {
          type: "rawKeyDown",
          key: "Control",
          code: "ControlLeft",
          windowsVirtualKeyCode: 17,
          nativeVirtualKeyCode: 17,
          modifiers: 2,
          location: 1,
        },
        {
          type: "keyDown",
          key: "a",
          code: "KeyA",
          windowsVirtualKeyCode: 65,
          nativeVirtualKeyCode: 65,
          modifiers: 2,
        },
      ],
      up: [
        {
          type: "keyUp",
          key: "a",
          code: "KeyA",
          windowsVirtualKeyCode: 65,
          nativeVirtualKeyCode: 65,
          modifiers: 2,
        },
        {
          type: "keyUp",
          key: "Control",
          code: "ControlLeft",
          windowsVirtualKeyCode: 17,
          nativeVirtualKeyCode: 17,
          modifiers: 0,
          location: 1,
        },
      ],
    });
  });

  // Traced for ctrl+shift+Tab: the mask grows 2, 10, stays 10 for both Tab events, then falls to 2
  // and 0 as Shift and Ctrl come up. Each chord starts again from 0, so Delete after "ctrl+a" has
  // no modifiers. Tabs, line breaks and outer spaces count as dividers.
  it.each<[string, Array<[string, string, number]>]>([
    [
      "ctrl+shift+Tab",
      [
        ["rawKeyDown", "Control", 2],
        ["rawKeyDown", "Shift", 10],
        ["keyDown", "Tab", 10],
        ["keyUp", "Tab", 10],
        ["keyUp", "Shift", 2],
        ["keyUp", "Control", 0],
      ],
    ],
    [
      "shift",
      [
        ["rawKeyDown", "Shift", 8],
        ["keyUp", "Shift", 0],
      ],
    ],
    [
      "ctrl+a Delete",
      [
        ["rawKeyDown", "Control", 2],
        ["keyDown", "a", 2],
        ["keyUp", "a", 2],
        ["keyUp", "Control", 0],
        ["keyDown", "Delete", 0],
        ["keyUp", "Delete", 0],
      ],
    ],
    [
      "  alt+F4\t\nEscape ",
      [
        ["rawKeyDown", "Alt", 1],
        ["keyDown", "F4", 1],
        ["keyUp", "F4", 1],
        ["keyUp", "Alt", 0],
        ["keyDown", "Escape", 0],
        ["keyUp", "Escape", 0],
      ],
    ],
    [
      "cmd+option+i",
      [
        ["rawKeyDown", "Meta", 4],
        ["rawKeyDown", "Alt", 5],
        ["keyDown", "i", 5],
        ["keyUp", "i", 5],
        ["keyUp", "Alt", 4],
        ["keyUp", "Meta", 0],
      ],
    ],
  ])("orders the events of %j", (text, expected) => {
    expect(events(parseKeyChords(text, "linux"))).toEqual(expected);
  });

  // Several names may lead to one key, such as BackSpace and Backspace or Page_Up and prior. A
  // character without a known physical key, such as "é" or "+", still types its text but has an
  // empty code and key code 0. A lone "+" is read as a key although the same sign joins chords.
  it.each<[string, string, string, number, string | undefined]>([
    // text, key, code, key code, typed text
    ["BackSpace", "Backspace", "Backspace", 8, undefined],
    ["Backspace", "Backspace", "Backspace", 8, undefined],
    ["Delete", "Delete", "Delete", 46, undefined],
    ["del", "Delete", "Delete", 46, undefined],
    ["Escape", "Escape", "Escape", 27, undefined],
    ["Tab", "Tab", "Tab", 9, undefined],
    ["Up", "ArrowUp", "ArrowUp", 38, undefined],
    ["Down", "ArrowDown", "ArrowDown", 40, undefined],
    ["Left", "ArrowLeft", "ArrowLeft", 37, undefined],
    ["Right", "ArrowRight", "ArrowRight", 39, undefined],
    ["Home", "Home", "Home", 36, undefined],
    ["End", "End", "End", 35, undefined],
    ["Page_Up", "PageUp", "PageUp", 33, undefined],
    ["Page_Down", "PageDown", "PageDown", 34, undefined],
    ["prior", "PageUp", "PageUp", 33, undefined],
    ["Insert", "Insert", "Insert", 45, undefined],
    ["F1", "F1", "F1", 112, undefined],
    ["F12", "F12", "F12", 123, undefined],
    ["Enter", "Enter", "Enter", 13, "\r"],
    ["KP_Enter", "Enter", "Enter", 13, "\r"],
    ["space", " ", "Space", 32, " "],
    ["5", "5", "Digit5", 53, "5"],
    ["slash", "/", "Slash", 191, "/"],
    ["-", "-", "Minus", 189, "-"],
    ["grave", "`", "Backquote", 192, "`"],
    ["backslash", "\\", "Backslash", 220, "\\"],
    ["plus", "+", "", 0, "+"],
    ["+", "+", "", 0, "+"],
    ["c", "c", "KeyC", 67, "c"],
    ["Z", "Z", "KeyZ", 90, "Z"],
    ["é", "é", "", 0, "é"],
    ["😀", "😀", "", 0, "😀"],
  ])("names %j as the key %j", (text, key, code, keyCode, typed) => {
    const chord = only(text);
    const [down] = chord.down;
    expect(down).toMatchObject({
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
    });
    // Keys that type nothing also use keyDown here; the rawKeyDown type is seen on modifiers.
    expect(down?.type).toBe("keyDown");
    expect(down?.text).toBe(typed);
    expect(down?.unmodifiedText).toBe(typed);
    expect(chord.up).toEqual([
      {
        type: "keyUp",
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers: 0,
      },
    ]);
  });

  it("takes a text of exactly one space as the space character, not the named key", () => {
    // Dividing at white space would leave nothing of this text, so it is a special case. The
    // result differs from the name "space", which gives the code "Space" and key code 32.
    expect(only(" ").down[0]).toMatchObject({
      key: " ",
      code: "",
      windowsVirtualKeyCode: 0,
      text: " ",
    });
  });

  it("upper-cases letters under shift and keeps the text only without alt, ctrl or meta", () => {
    expect(only("shift+a").down[1]).toMatchObject({
      type: "keyDown",
      key: "A",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
      modifiers: 8,
      text: "A",
      unmodifiedText: "A",
    });
    // Shift changes letters and nothing else: "shift+5" stays "5", since the sign above a digit
    // depends on the keyboard layout.
    expect(only("shift+5").down[1]).toMatchObject({ key: "5", code: "Digit5", text: "5" });
    expect(only("shift+minus").down[1]).toMatchObject({ key: "-", code: "Minus", text: "-" });
    // Upper-casing "ß" in JavaScript gives "SS", two characters, which can't be the name of one
    // key, so the letter stays as it is.
    expect(only("shift+ß").down[1]).toMatchObject({ key: "ß", text: "ß" });
    for (const text of ["ctrl+shift+a", "alt+a", "meta+Return"]) {
      // Modifiers are pressed first, so the last down event is the key itself, however many
      // modifiers come before it.
      const key = only(text).down.at(-1);
      expect(key?.type).toBe("keyDown");
      expect(key).not.toHaveProperty("text");
    }
  });

  // Either Ctrl or Meta brings the command on darwin, but an extra modifier changes the match:
  // cmd+z is undo, cmd+shift+z (4 + 8 = 12) is redo, and cmd+alt+z (4 + 1 = 5) has none. On win32
  // and linux the same chords carry no commands.
  it.each<[string, string, string[] | undefined, number]>([
    ["ctrl+a", "darwin", ["selectAll"], 2],
    ["cmd+a", "darwin", ["selectAll"], 4],
    ["cmd+z", "darwin", ["undo"], 4],
    ["cmd+shift+z", "darwin", ["redo"], 12],
    ["ctrl+y", "darwin", ["redo"], 2],
    ["cmd+shift+a", "darwin", undefined, 12],
    ["cmd+shift+y", "darwin", undefined, 12],
    ["cmd+alt+z", "darwin", undefined, 5],
    ["cmd+l", "darwin", undefined, 4],
    ["a", "darwin", undefined, 0],
    ["ctrl+a", "win32", undefined, 2],
    ["ctrl+z", "linux", undefined, 2],
  ])("%s on %s carries the editing commands %j", (text, platform, commands, bits) => {
    const chord = only(text, platform);
    const key = chord.down.at(-1);
    expect(key?.modifiers).toBe(bits);
    expect(key?.commands).toEqual(commands);
    // The command belongs to the key's press alone; the modifiers' presses and all the releases
    // must be without it.
    for (const event of [...chord.down.slice(0, -1), ...chord.up]) {
      expect(event).not.toHaveProperty("commands");
    }
  });

  // Adding Shift or Alt to a clipboard chord doesn't get it accepted, nor does an upper-case
  // letter. One such chord refuses the whole text, so in "Return ctrl+c" Return is refused too.
  it.each([
    "ctrl+c",
    "ctrl+x",
    "ctrl+v",
    "ctrl+C",
    "cmd+c",
    "super+v",
    "ctrl+shift+v",
    "ctrl+alt+x",
    "shift+Insert",
    "ctrl+Insert",
    "shift+Delete",
    "Return ctrl+c",
  ])("refuses the clipboard chord %j on every platform", (text) => {
    // Both Ctrl and Meta forms are refused whatever the platform, so cmd+c fails on linux and
    // ctrl+c on darwin.
    for (const platform of ["linux", "win32", "darwin"]) {
      expect(refusal(() => parseKeyChords(text, platform))).toBe(CLIPBOARD_REFUSAL);
    }
  });

  it("allows the clipboard letters alone and with shift, and Insert and Delete alone", () => {
    // The refusal depends on the pair, not on the key: ctrl+Delete passes while shift+Delete
    // doesn't, and alt+c passes while ctrl+alt+x doesn't.
    for (const text of ["c", "x", "v", "shift+v", "alt+c", "Insert", "Delete", "ctrl+Delete"]) {
      expect(() => parseKeyChords(text, "linux")).not.toThrow();
    }
  });

  // A chord is any number of modifiers followed by exactly one key, or modifiers alone, so
  // "a+shift" and "a+b" fail. Empty parts fail as well, as in "ctrl+" and "ctrl++a". The message
  // quotes the failing chord and not the whole text: "Return Nope" names "Nope".
  it.each<[string, string]>([
    ["", KEY_NAME_REFUSAL],
    [" \t\n ", KEY_NAME_REFUSAL],
    ["Foo", '"Foo" is not a key or key combination this browser knows.'],
    ["a+b", '"a+b" is not a key or key combination this browser knows.'],
    ["ctrl+", '"ctrl+" is not a key or key combination this browser knows.'],
    ["ctrl++a", '"ctrl++a" is not a key or key combination this browser knows.'],
    ["shift++", '"shift++" is not a key or key combination this browser knows.'],
    [
      "ctrl+shift+alt+ab",
      '"ctrl+shift+alt+ab" is not a key or key combination this browser knows.',
    ],
    ["a+shift", '"a+shift" is not a key or key combination this browser knows.'],
    ["Return Nope", '"Nope" is not a key or key combination this browser knows.'],
  ])("refuses %j", (text, message) => {
    expect(refusal(() => parseKeyChords(text, "linux"))).toBe(message);
  });

  it("lets the first failing chord of a text decide the message", () => {
    expect(refusal(() => parseKeyChords("Nope ctrl+v", "linux"))).toBe(
      '"Nope" is not a key or key combination this browser knows.',
    );
    // The same two chords in the other order give the other message, so chords are judged from
    // left to right and the first failure ends the parse.
    expect(refusal(() => parseKeyChords("ctrl+v Nope", "linux"))).toBe(CLIPBOARD_REFUSAL);
  });
});

describe("parseModifiers", () => {
  // Bits are combined, not added up: "shift+shift" is 8 and not 16, while "Ctrl+Alt+Shift" is 2 +
  // 1 + 8 = 11. Letter case is ignored, and undefined, null and the empty string all mean no
  // modifiers.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["shift", 8],
    ["ctrl", 2],
    ["control", 2],
    ["alt", 1],
    ["option", 1],
    ["super", 4],
    ["cmd", 4],
    ["meta", 4],
    ["win", 4],
    ["ctrl+shift", 10],
    ["Ctrl+Alt+Shift", 11],
    ["shift+shift", 8],
  ])("reads %j as %i", (text, bits) => {
    expect(parseModifiers(text)).toBe(bits);
  });

  // Stricter than key text: spaces are neither trimmed nor taken as dividers, so " ctrl" and "ctrl
  // shift" fail. Values that aren't strings are refused instead of converted, even an array
  // holding a valid name.
  it.each<unknown>(["a", "ctrl+a", "ctrl+", " ctrl", "ctrl shift", 2, true, ["ctrl"]])(
    "refuses %j",
    (text) => {
      expect(refusal(() => parseModifiers(text))).toBe(MODIFIER_TEXT_REFUSAL);
    },
  );
});
