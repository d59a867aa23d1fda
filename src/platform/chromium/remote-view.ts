// Draws engine views over the window's interface page. A view in the container whose bounds
// reach into the window's content area is shown: a layer in an isolated world of the window's
// page, at the view's bounds, fed by a screencast of the view's page; the user's pointer, wheel,
// keyboard and pasted text on it are relayed to that page as protocol input. A JavaScript dialog
// that the page opens is drawn over the view and answered with the user's choice. A view outside
// the content area (parked) is not drawn, and its page goes on rendering headless.
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.js";
import type { Rectangle, Size } from "../geometry.js";
import type { ChildView, ViewContainer } from "../views.js";
import type { CdpSession } from "./cdp-client.js";
import { EngineChildView } from "./engine-view.js";
import {
  REMOTE_VIEW_BINDING,
  REMOTE_VIEW_RECEIVER,
  REMOTE_VIEW_WORLD,
  remoteViewScript,
} from "./remote-view-script.js";

export const SCREENCAST_QUALITY = 80;
const MAX_TEXT_CHARS = 100_000;
const MAX_KEY_CHARS = 64;
/** The longest dialog message drawn; the rest of a longer one is left out. */
export const MAX_DIALOG_MESSAGE_CHARS = 10_000;

/** What the container needs of its window. */
export interface RemoteViewWindow {
  /** The session of the window's page, in the window process. */
  readonly session: CdpSession;
  /** The size of the content area, in window pixels. */
  contentSize(): Size;
  /** The zoom factor of the window's own page: window pixels per page pixel. */
  zoomFactor(): number;
}

interface Entry {
  view: EngineChildView;
  /** A number that names the view to the window's page. */
  id: number;
  stops: Unsubscribe[];
  shown: Shown | null;
  /** The page's JavaScript dialog waiting for an answer, or null. */
  dialog: OpenDialog | null;
}

/** A JavaScript dialog of a view's page, as the layer draws it. */
export interface OpenDialog {
  /** Names this dialog to the layer, so an answer to an older one is dropped. */
  seq: number;
  type: Protocol.Page.DialogType;
  message: string;
  defaultPrompt: string;
}

/** A dialog as the layer shows it: buttons with where they are, in the window page's pixels. */
export interface DrawnDialog {
  type: string;
  title: string;
  message: string;
  value: string | null;
  buttons: Array<{ label: string } & Rectangle>;
}

interface Shown {
  session: CdpSession;
  stopFrames: Unsubscribe;
  /** The input queue: each relayed event waits for the one before it. */
  input: Promise<void>;
  /** A mouse move waiting to be sent; later moves replace it. */
  pendingMove: Protocol.Input.DispatchMouseEventRequest | null;
  width: number;
  height: number;
  /** How many of the screencast's frames arrived. */
  frames: number;
}

let nextLayerId = 1;
let nextDialogSeq = 1;

export class RemoteViewContainer implements ViewContainer {
  private readonly entries = new Map<ChildView, Entry>();
  private topFrameId: string | null = null;
  /** The isolated world of the window page's current document. */
  private contextId: number | null = null;
  private installing: Promise<void> | null = null;
  private readonly stops: Unsubscribe[] = [];
  private disposed = false;

  constructor(private readonly window: RemoteViewWindow) {
    const session = window.session;
    this.stops.push(
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (context.name !== REMOTE_VIEW_WORLD || aux?.isDefault === true) return;
        if (!this.isTopFrame(aux?.frameId)) return;
        this.contextId = context.id;
        this.redraw();
      }),
      session.on("Runtime.executionContextsCleared", () => {
        this.contextId = null;
      }),
      session.on("Runtime.executionContextDestroyed", (event) => {
        if (event.executionContextId === this.contextId) this.contextId = null;
      }),
      session.on("Runtime.bindingCalled", (event) => {
        if (event.name !== REMOTE_VIEW_BINDING) return;
        // Only the top frame's own isolated world may speak for a view.
        if (this.contextId === null || event.executionContextId !== this.contextId) return;
        this.input(event.payload);
      }),
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined) this.topFrameId = frame.id;
      }),
    );
  }

  /**
   * Installs the layer in the window's page: for the current document and every later one.
   * Call it before the interface page loads, so the layer's input handlers come first.
   */
  install(): Promise<void> {
    this.installing ??= this.doInstall();
    return this.installing;
  }

  add(view: ChildView): void {
    if (!(view instanceof EngineChildView)) {
      throw new TypeError("Only views of the engine can be placed in this window.");
    }
    if (this.entries.has(view) || this.disposed) return;
    const entry: Entry = { view, id: nextLayerId++, stops: [], shown: null, dialog: null };
    this.entries.set(view, entry);
    entry.stops.push(
      view.onBoundsChange(() => this.place(entry)),
      view.page.onceDestroyed(() => this.remove(view)),
    );
    this.watchDialogs(entry);
    this.place(entry);
  }

  remove(view: ChildView): void {
    const entry = this.entries.get(view);
    if (entry === undefined) return;
    this.entries.delete(view);
    for (const stop of entry.stops.splice(0)) stop();
    this.hide(entry);
  }

  has(view: ChildView): boolean {
    return this.entries.has(view);
  }

  /** Places every view again (after the window's size or zoom changed). */
  relayout(): void {
    for (const entry of this.entries.values()) this.place(entry);
  }

  /** Where the view is drawn in the window page, in page pixels; null when it is not drawn. */
  async drawnRect(view: ChildView): Promise<Rectangle | null> {
    const entry = this.entries.get(view);
    if (entry === undefined || entry.shown === null) return null;
    const rect = await this.call("rect", [entry.id]);
    return isRectangle(rect) ? rect : null;
  }

  /** Where the layer draws the view's close control, in page pixels; null without one. */
  async drawnCloseControl(view: ChildView): Promise<Rectangle | null> {
    const entry = this.entries.get(view);
    if (entry === undefined || entry.shown === null) return null;
    const rect = await this.call("closeControl", [entry.id]);
    return isRectangle(rect) ? rect : null;
  }

  /** The dialog the layer draws over the view, or null. */
  async drawnDialog(view: ChildView): Promise<DrawnDialog | null> {
    const entry = this.entries.get(view);
    if (entry === undefined || entry.shown === null) return null;
    const drawn = await this.call("drawnDialog", [entry.id]);
    return isDrawnDialog(drawn) ? drawn : null;
  }

  /** Hides every view and lets go of the window. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of [...this.entries.keys()]) this.remove(view);
    for (const stop of this.stops.splice(0)) stop();
  }

  private isTopFrame(frameId: string | undefined): boolean {
    return this.topFrameId === null || frameId === this.topFrameId;
  }

  private async doInstall(): Promise<void> {
    const session = this.window.session;
    const { frameTree } = await session.send("Page.getFrameTree");
    this.topFrameId = frameTree.frame.id;
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", {
      name: REMOTE_VIEW_BINDING,
      executionContextName: REMOTE_VIEW_WORLD,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: remoteViewScript(),
      worldName: REMOTE_VIEW_WORLD,
      runImmediately: true,
    });
  }

  /** Follows the page's dialogs for as long as the view is in the container. */
  private watchDialogs(entry: Entry): void {
    entry.view.page
      .hostSession()
      .then((session) => {
        if (this.entries.get(entry.view) !== entry) return;
        entry.stops.push(
          session.on("Page.javascriptDialogOpening", (event) => {
            entry.dialog = {
              seq: nextDialogSeq++,
              type: event.type,
              message: event.message.slice(0, MAX_DIALOG_MESSAGE_CHARS),
              defaultPrompt: (event.defaultPrompt ?? "").slice(0, MAX_TEXT_CHARS),
            };
            if (entry.shown !== null) this.drawDialog(entry);
          }),
          session.on("Page.javascriptDialogClosed", () => {
            entry.dialog = null;
            this.call("closeDialog", [entry.id]).catch(() => undefined);
          }),
        );
      })
      .catch(() => undefined);
  }

  private drawDialog(entry: Entry): void {
    const dialog = entry.dialog;
    if (dialog === null) return;
    this.call("dialog", [
      entry.id,
      dialog.seq,
      dialog.type,
      dialog.message,
      dialog.defaultPrompt,
    ]).catch(() => undefined);
  }

  private visibleBounds(view: EngineChildView): Rectangle | null {
    const bounds = view.getBounds();
    const content = this.window.contentSize();
    const inside =
      bounds.width > 0 &&
      bounds.height > 0 &&
      bounds.x < content.width &&
      bounds.y < content.height &&
      bounds.x + bounds.width > 0 &&
      bounds.y + bounds.height > 0;
    return inside ? bounds : null;
  }

  private place(entry: Entry): void {
    if (this.disposed || entry.view.page.isDestroyed()) return;
    const bounds = this.visibleBounds(entry.view);
    if (bounds === null) {
      this.hide(entry);
      return;
    }
    const zoom = this.window.zoomFactor() > 0 ? this.window.zoomFactor() : 1;
    this.call("place", [
      entry.id,
      bounds.x / zoom,
      bounds.y / zoom,
      bounds.width / zoom,
      bounds.height / zoom,
      bounds.width,
      bounds.height,
      entry.view.closableByUser,
    ]).catch(() => undefined);
    if (entry.shown === null) {
      this.show(entry, bounds).catch(() => this.hide(entry));
    } else if (entry.shown.width !== bounds.width || entry.shown.height !== bounds.height) {
      entry.shown.width = bounds.width;
      entry.shown.height = bounds.height;
      this.startScreencast(entry, entry.shown);
    }
  }

  private async show(entry: Entry, bounds: Rectangle): Promise<void> {
    const session = await entry.view.page.hostSession();
    if (this.entries.get(entry.view) !== entry || entry.shown !== null) return;
    if (this.visibleBounds(entry.view) === null) return;
    const shown: Shown = {
      session,
      input: Promise.resolve(),
      pendingMove: null,
      width: bounds.width,
      height: bounds.height,
      frames: 0,
      stopFrames: session.on("Page.screencastFrame", (frame) => {
        if (entry.shown !== shown) return;
        shown.frames += 1;
        if (entry.view.page.isHeld()) {
          // A document that is being taken back is never drawn.
          session
            .send("Page.screencastFrameAck", { sessionId: frame.sessionId })
            .catch(() => undefined);
          return;
        }
        // Acknowledged once drawn, so frames never pile up behind a slow window.
        this.call("frame", [entry.id, `data:image/jpeg;base64,${frame.data}`])
          .catch(() => undefined)
          .finally(() => {
            session
              .send("Page.screencastFrameAck", { sessionId: frame.sessionId })
              .catch(() => undefined);
          });
      }),
    };
    entry.shown = shown;
    this.startScreencast(entry, shown);
    this.drawDialog(entry);
  }

  private startScreencast(entry: Entry, shown: Shown): void {
    const framesBefore = shown.frames;
    shown.session
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: SCREENCAST_QUALITY,
        maxWidth: shown.width,
        maxHeight: shown.height,
        everyNthFrame: 1,
      })
      .then(() => this.drawStill(entry, shown, framesBefore))
      .catch(() => undefined);
  }

  /**
   * A page that does not change sends no frame until it paints again, and it may have painted
   * just before the stream started: draw a picture of it now, unless a frame came meanwhile.
   */
  private async drawStill(entry: Entry, shown: Shown, framesBefore: number): Promise<void> {
    if (entry.shown !== shown || shown.frames !== framesBefore) return;
    const { data } = await shown.session.send("Page.captureScreenshot", {
      format: "jpeg",
      quality: SCREENCAST_QUALITY,
    });
    if (entry.shown !== shown || shown.frames !== framesBefore) return;
    if (entry.view.page.isHeld()) return;
    await this.call("frame", [entry.id, `data:image/jpeg;base64,${data}`]);
  }

  private hide(entry: Entry): void {
    const shown = entry.shown;
    if (shown !== null) {
      entry.shown = null;
      shown.stopFrames();
      shown.session.send("Page.stopScreencast").catch(() => undefined);
    }
    this.call("hide", [entry.id]).catch(() => undefined);
  }

  private redraw(): void {
    for (const entry of this.entries.values()) {
      if (entry.shown === null) {
        this.place(entry);
        continue;
      }
      // A new document of the window page: place the drawing again and ask for a fresh frame.
      const shown = entry.shown;
      this.place(entry);
      this.drawDialog(entry);
      shown.session.send("Page.stopScreencast").catch(() => undefined);
      this.startScreencast(entry, shown);
    }
  }

  private async call(name: string, args: unknown[]): Promise<unknown> {
    const contextId = this.contextId;
    if (contextId === null) return null;
    const { result, exceptionDetails } = await this.window.session.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (name, args) { const layer = globalThis[${JSON.stringify(
        REMOTE_VIEW_RECEIVER,
      )}]; return layer === undefined ? null : layer[name](...args); }`,
      executionContextId: contextId,
      arguments: [{ value: name }, { value: args }],
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error("The remote view layer failed.");
    return result.value;
  }

  private input(payload: string): void {
    const message = parseInput(payload);
    if (message === null) return;
    const entry = [...this.entries.values()].find((candidate) => candidate.id === message.id);
    const shown = entry?.shown;
    if (entry === undefined || shown === undefined || shown === null) return;
    if (message.kind === "close") {
      // Only a view made closable may be closed from its drawing.
      if (!entry.view.closableByUser) return;
      try {
        entry.view.page.close();
      } catch {
        // Already gone.
      }
      return;
    }
    if (message.kind === "dialog") {
      // Only the dialog the user was shown is answered, once.
      if (entry.dialog === null || entry.dialog.seq !== message.seq) return;
      entry.dialog = null;
      message.send(shown.session).catch(() => undefined);
      return;
    }
    if (message.kind === "mouse" && message.command.type === "mouseMoved") {
      const queued = shown.pendingMove !== null;
      shown.pendingMove = message.command;
      if (queued) return;
      this.enqueue(shown, () => {
        const move = shown.pendingMove;
        shown.pendingMove = null;
        return move === null
          ? Promise.resolve()
          : shown.session.send("Input.dispatchMouseEvent", move);
      });
      return;
    }
    this.enqueue(shown, () => message.send(shown.session));
  }

  private enqueue(shown: Shown, step: () => Promise<unknown>): void {
    shown.input = shown.input.then(step).then(
      () => undefined,
      () => undefined,
    );
  }
}

type Send = (session: CdpSession) => Promise<unknown>;

type InputMessage =
  | { id: number; kind: "mouse"; command: Protocol.Input.DispatchMouseEventRequest; send: Send }
  | { id: number; kind: "dialog"; seq: number; send: Send }
  | { id: number; kind: "close" }
  | { id: number; kind: "other"; send: Send };

const MOUSE_TYPES = new Set(["mousePressed", "mouseReleased", "mouseMoved"]);
const MOUSE_BUTTONS = new Set(["none", "left", "middle", "right", "back", "forward"]);

/** Reads one input message from the layer; anything malformed is dropped. */
export function parseInput(payload: string): InputMessage | null {
  if (payload.length > MAX_TEXT_CHARS * 2) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== "number" || !Number.isInteger(id)) return null;
  const modifiers = integerIn(record.modifiers, 0, 15) ?? 0;
  const x = finite(record.x);
  const y = finite(record.y);
  switch (record.kind) {
    case "mouse": {
      const type = record.type;
      const button = record.button;
      if (typeof type !== "string" || !MOUSE_TYPES.has(type)) return null;
      if (typeof button !== "string" || !MOUSE_BUTTONS.has(button)) return null;
      if (x === null || y === null) return null;
      const command: Protocol.Input.DispatchMouseEventRequest = {
        type: type as Protocol.Input.DispatchMouseEventRequest["type"],
        x,
        y,
        button: button as Protocol.Input.MouseButton,
        buttons: integerIn(record.buttons, 0, 31) ?? 0,
        clickCount: integerIn(record.clickCount, 0, 3) ?? 0,
        modifiers,
      };
      return {
        id,
        kind: "mouse",
        command,
        send: (session) => session.send("Input.dispatchMouseEvent", command),
      };
    }
    case "wheel": {
      const deltaX = finite(record.deltaX);
      const deltaY = finite(record.deltaY);
      if (x === null || y === null || deltaX === null || deltaY === null) return null;
      return {
        id,
        kind: "other",
        send: (session) =>
          session.send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            x,
            y,
            deltaX,
            deltaY,
            modifiers,
          }),
      };
    }
    case "key": {
      const key = boundedText(record.key, MAX_KEY_CHARS);
      const code = boundedText(record.code, MAX_KEY_CHARS) ?? "";
      const keyCode = integerIn(record.keyCode, 0, 255) ?? 0;
      const location = integerIn(record.location, 0, 3) ?? 0;
      if (key === null || (record.type !== "down" && record.type !== "up")) return null;
      const base = {
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        location,
        modifiers,
        autoRepeat: record.repeat === true,
      };
      if (record.type === "up") {
        return {
          id,
          kind: "other",
          send: (session) => session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }),
        };
      }
      const text = keyText(key, modifiers);
      // A `keyDown`, never a `rawKeyDown`: the page gets the same key event, while the engine's
      // own shortcuts (closing the tab, a new window, reload…), matched on raw key-downs, stay off.
      return {
        id,
        kind: "other",
        send: (session) =>
          session.send("Input.dispatchKeyEvent", {
            type: "keyDown",
            ...base,
            ...(text === null ? {} : { text, unmodifiedText: text }),
          }),
      };
    }
    case "text": {
      const text = boundedText(record.text, MAX_TEXT_CHARS);
      if (text === null || text === "") return null;
      return { id, kind: "other", send: (session) => session.send("Input.insertText", { text }) };
    }
    case "close":
      return { id, kind: "close" };
    case "dialog": {
      const seq = integerIn(record.seq, 1, Number.MAX_SAFE_INTEGER);
      const accept = record.accept;
      const promptText =
        record.promptText === undefined
          ? undefined
          : boundedText(record.promptText, MAX_TEXT_CHARS);
      if (seq === null || typeof accept !== "boolean" || promptText === null) return null;
      const answer: Protocol.Page.HandleJavaScriptDialogRequest =
        promptText === undefined ? { accept } : { accept, promptText };
      return {
        id,
        kind: "dialog",
        seq,
        send: (session) => session.send("Page.handleJavaScriptDialog", answer),
      };
    }
    default:
      return null;
  }
}

/** The text a key press types, or null for a key that types nothing. */
function keyText(key: string, modifiers: number): string | null {
  // With Ctrl or Meta a key is a shortcut, not text.
  if ((modifiers & 6) !== 0) return null;
  if (key === "Enter") return "\r";
  return [...key].length === 1 ? key : null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function integerIn(value: unknown, min: number, max: number): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

function boundedText(value: unknown, maxChars: number): string | null {
  return typeof value === "string" && value.length <= maxChars ? value : null;
}

function isRectangle(value: unknown): value is Rectangle {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((key) => typeof record[key] === "number");
}

function isDrawnDialog(value: unknown): value is DrawnDialog {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.type === "string" &&
    typeof record.title === "string" &&
    typeof record.message === "string" &&
    (record.value === null || typeof record.value === "string") &&
    Array.isArray(record.buttons) &&
    record.buttons.every(
      (button: unknown) =>
        isRectangle(button) && typeof (button as { label?: unknown }).label === "string",
    )
  );
}
