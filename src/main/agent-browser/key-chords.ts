// Key text of the computer toolset ("Return", "ctrl+s", "ctrl+a Delete") turned into the key
// events of Input.dispatchKeyEvent, and the modifier text of clicks into modifier bits. Pure:
// nothing is sent from here.
import { InvalidInputError } from "../../shared/browser/errors.js";

/** The `modifiers` bits of the remote-debugging protocol. */
export const MODIFIER_BITS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export const CLIPBOARD_REFUSAL =
  "Copy, cut and paste shortcuts are not available in the Wendrel browser. Use the type action to enter text.";

export const KEY_NAME_REFUSAL = 'text must name a key, such as "Return" or "ctrl+s".';

export const MODIFIER_TEXT_REFUSAL = 'text must be modifier keys such as "shift" or "ctrl+shift".';

/** The operating system's name as the core reports it; "darwin" stands for macOS. */
export type KeyPlatform = string;

export interface KeyDefinition {
  /** The DOM `key` value. */
  key: string;
  /** The DOM `code` value; empty for characters without a physical key of their own. */
  code: string;
  /** Sent as both the Windows and the native virtual key code. */
  keyCode: number;
  /** What the key types, for keys that type something. */
  text?: string;
}

interface ModifierKey extends KeyDefinition {
  bit: number;
}

export type KeyEventType = "rawKeyDown" | "keyDown" | "keyUp";

/** The parameters of one Input.dispatchKeyEvent command. */
export interface KeyEvent {
  type: KeyEventType;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  /** The modifier bits held at this moment. */
  modifiers: number;
  /** 1 (the left-hand key) on modifier keys. */
  location?: 1;
  /** On a key that types, in its down event only. */
  text?: string;
  unmodifiedText?: string;
  /** One macOS editing command, on the key's down event only. */
  commands?: string[];
}

/** One chord: the events that press it, then the events that release it. */
export interface KeyChord {
  down: KeyEvent[];
  up: KeyEvent[];
}

const modifierKey = (key: string, keyCode: number, bit: number): ModifierKey => ({
  key,
  code: `${key}Left`,
  keyCode,
  bit,
});
const ALT = modifierKey("Alt", 18, MODIFIER_BITS.alt);
const CONTROL = modifierKey("Control", 17, MODIFIER_BITS.ctrl);
const META = modifierKey("Meta", 91, MODIFIER_BITS.meta);
const SHIFT = modifierKey("Shift", 16, MODIFIER_BITS.shift);

/** Accepted modifier names (lower case) and their keys. */
export const MODIFIER_NAMES: ReadonlyMap<string, ModifierKey> = new Map([
  ["alt", ALT],
  ["option", ALT],
  ["ctrl", CONTROL],
  ["control", CONTROL],
  ["super", META],
  ["cmd", META],
  ["command", META],
  ["meta", META],
  ["win", META],
  ["shift", SHIFT],
]);

export const MODIFIER_KEYS: readonly ModifierKey[] = [ALT, CONTROL, META, SHIFT];

function named(key: string, keyCode: number, text?: string, code = key): KeyDefinition {
  return text === undefined ? { key, code, keyCode } : { key, code, keyCode, text };
}

function namedKeyTable(): Map<string, KeyDefinition> {
  const table = new Map<string, KeyDefinition>();
  const add = (names: string[], definition: KeyDefinition): void => {
    for (const name of names) table.set(name, definition);
  };
  add(["return", "enter", "kp_enter"], named("Enter", 13, "\r"));
  add(["tab"], named("Tab", 9));
  add(["escape", "esc"], named("Escape", 27));
  add(["backspace"], named("Backspace", 8));
  add(["delete", "del"], named("Delete", 46));
  add(["insert"], named("Insert", 45));
  add(["up", "arrowup"], named("ArrowUp", 38));
  add(["down", "arrowdown"], named("ArrowDown", 40));
  add(["left", "arrowleft"], named("ArrowLeft", 37));
  add(["right", "arrowright"], named("ArrowRight", 39));
  add(["home"], named("Home", 36));
  add(["end"], named("End", 35));
  add(["page_up", "pageup", "prior"], named("PageUp", 33));
  add(["page_down", "pagedown", "next"], named("PageDown", 34));
  add(["space"], named(" ", 32, " ", "Space"));
  for (let index = 1; index <= 12; index += 1) add([`f${index}`], named(`F${index}`, 111 + index));
  return table;
}

/** Named keys by lower-case name. */
export const NAMED_KEYS: ReadonlyMap<string, KeyDefinition> = namedKeyTable();

/** Names of punctuation keys (lower case) and the character each stands for. */
export const CHARACTER_NAMES: ReadonlyMap<string, string> = new Map([
  ["minus", "-"],
  ["equal", "="],
  ["plus", "+"],
  ["comma", ","],
  ["period", "."],
  ["slash", "/"],
  ["semicolon", ";"],
  ["apostrophe", "'"],
  ["quote", "'"],
  ["bracketleft", "["],
  ["bracketright", "]"],
  ["backslash", "\\"],
  ["grave", "`"],
]);

/** The physical key of each punctuation character. */
export const PUNCTUATION: ReadonlyMap<string, { code: string; keyCode: number }> = new Map([
  ["-", { code: "Minus", keyCode: 189 }],
  ["=", { code: "Equal", keyCode: 187 }],
  [",", { code: "Comma", keyCode: 188 }],
  [".", { code: "Period", keyCode: 190 }],
  ["/", { code: "Slash", keyCode: 191 }],
  [";", { code: "Semicolon", keyCode: 186 }],
  ["'", { code: "Quote", keyCode: 222 }],
  ["[", { code: "BracketLeft", keyCode: 219 }],
  ["]", { code: "BracketRight", keyCode: 221 }],
  ["\\", { code: "Backslash", keyCode: 220 }],
  ["`", { code: "Backquote", keyCode: 192 }],
]);

function unknownPiece(piece: string): InvalidInputError {
  return new InvalidInputError(`"${piece}" is not a key or key combination this browser knows.`);
}

/** The key of one character: letters and digits by their own codes, punctuation by the table. */
export function characterKey(character: string): KeyDefinition {
  if (/^[A-Za-z]$/.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: character };
  }
  if (/^[0-9]$/.test(character)) {
    return {
      key: character,
      code: `Digit${character}`,
      keyCode: character.charCodeAt(0),
      text: character,
    };
  }
  const punctuation = PUNCTUATION.get(character);
  if (punctuation !== undefined) return { key: character, ...punctuation, text: character };
  return { key: character, code: "", keyCode: 0, text: character };
}

function isOneCodePoint(text: string): boolean {
  return text.length > 0 && text.length <= 2 && [...text].length === 1;
}

/** Upper-cases a letter; digits, punctuation and characters without one upper-case form stay. */
function shifted(character: string): string {
  const upper = character.toUpperCase();
  return isOneCodePoint(upper) ? upper : character;
}

function keyFor(name: string, bits: number): KeyDefinition | undefined {
  const namedKey = NAMED_KEYS.get(name.toLowerCase());
  if (namedKey !== undefined) return namedKey;
  let character = isOneCodePoint(name) ? name : CHARACTER_NAMES.get(name.toLowerCase());
  if (character === undefined) return undefined;
  if ((bits & MODIFIER_BITS.shift) !== 0) character = shifted(character);
  return characterKey(character);
}

const has = (bits: number, bit: number): boolean => (bits & bit) !== 0;

function isClipboardChord(key: KeyDefinition, bits: number): boolean {
  const letter = key.key.toLowerCase();
  if (letter === "c" || letter === "x" || letter === "v") {
    return has(bits, MODIFIER_BITS.ctrl) || has(bits, MODIFIER_BITS.meta);
  }
  if (key.key === "Insert") return has(bits, MODIFIER_BITS.ctrl) || has(bits, MODIFIER_BITS.shift);
  if (key.key === "Delete") return has(bits, MODIFIER_BITS.shift);
  return false;
}

// On macOS the engine does not turn these chords into editing actions by itself.
function macEditingCommands(key: KeyDefinition, bits: number, platform: KeyPlatform): string[] {
  if (platform !== "darwin") return [];
  if (!(has(bits, MODIFIER_BITS.ctrl) || has(bits, MODIFIER_BITS.meta))) return [];
  if (has(bits, MODIFIER_BITS.alt)) return [];
  const shift = has(bits, MODIFIER_BITS.shift);
  switch (key.key.toLowerCase()) {
    case "a":
      return shift ? [] : ["selectAll"];
    case "z":
      return [shift ? "redo" : "undo"];
    case "y":
      return shift ? [] : ["redo"];
    default:
      return [];
  }
}

function keyEvent(
  type: KeyEventType,
  key: KeyDefinition,
  modifiers: number,
  extra: Partial<KeyEvent> = {},
): KeyEvent {
  return {
    type,
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    modifiers,
    ...extra,
  };
}

function chordOf(
  modifiers: ModifierKey[],
  key: KeyDefinition | undefined,
  platform: KeyPlatform,
): KeyChord {
  const bits = modifiers.reduce((sum, modifier) => sum | modifier.bit, 0);
  if (key !== undefined && isClipboardChord(key, bits)) {
    throw new InvalidInputError(CLIPBOARD_REFUSAL);
  }
  const down: KeyEvent[] = [];
  const up: KeyEvent[] = [];
  let held = 0;
  for (const modifier of modifiers) {
    held |= modifier.bit;
    down.push(keyEvent("rawKeyDown", modifier, held, { location: 1 }));
  }
  if (key !== undefined) {
    const types =
      has(bits, MODIFIER_BITS.alt) || has(bits, MODIFIER_BITS.ctrl) || has(bits, MODIFIER_BITS.meta)
        ? undefined
        : key.text;
    const extra: Partial<KeyEvent> =
      types === undefined ? {} : { text: types, unmodifiedText: types };
    const commands = macEditingCommands(key, bits, platform);
    if (commands.length > 0) extra.commands = commands;
    // Always a `keyDown`, never a `rawKeyDown`: the page gets the same key event either way, but
    // the engine (a whole browser) matches its own shortcuts (new tab or window, reload, history,
    // zoom, find, closing the tab…) on raw key-downs alone, so no chord of the agent's reaches them.
    down.push(keyEvent("keyDown", key, bits, extra));
    up.push(keyEvent("keyUp", key, bits));
  }
  for (const modifier of [...modifiers].reverse()) {
    held &= ~modifier.bit;
    up.push(keyEvent("keyUp", modifier, held, { location: 1 }));
  }
  return { down, up };
}

function toChord(piece: string, platform: KeyPlatform): KeyChord {
  if (piece === "+") return chordOf([], characterKey("+"), platform);
  const parts = piece.split("+");
  if (parts.some((part) => part === "")) throw unknownPiece(piece);
  const last = parts[parts.length - 1] ?? "";
  const lastModifier = MODIFIER_NAMES.get(last.toLowerCase());
  const modifierParts = lastModifier === undefined ? parts.slice(0, -1) : parts;
  const modifiers: ModifierKey[] = [];
  for (const part of modifierParts) {
    const modifier = MODIFIER_NAMES.get(part.toLowerCase());
    if (modifier === undefined) throw unknownPiece(piece);
    modifiers.push(modifier);
  }
  if (lastModifier !== undefined) return chordOf(modifiers, undefined, platform);
  const bits = modifiers.reduce((sum, modifier) => sum | modifier.bit, 0);
  const key = keyFor(last, bits);
  if (key === undefined) throw unknownPiece(piece);
  return chordOf(modifiers, key, platform);
}

/**
 * The chords of a key text, in order. Fails with InvalidInputError before any event exists when
 * a piece is unknown or a chord would reach the clipboard.
 */
export function parseKeyChords(text: string, platform: KeyPlatform): KeyChord[] {
  if (text === " ") return [chordOf([], characterKey(" "), platform)];
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) throw new InvalidInputError(KEY_NAME_REFUSAL);
  return pieces.map((piece) => toChord(piece, platform));
}

/** The modifier bits that a click, drag or scroll holds, from its `text` field. */
export function parseModifiers(text: unknown): number {
  if (text === undefined || text === null || text === "") return 0;
  if (typeof text !== "string") throw new InvalidInputError(MODIFIER_TEXT_REFUSAL);
  let bits = 0;
  for (const part of text.split("+")) {
    const modifier = MODIFIER_NAMES.get(part.toLowerCase());
    if (modifier === undefined) throw new InvalidInputError(MODIFIER_TEXT_REFUSAL);
    bits |= modifier.bit;
  }
  return bits;
}
