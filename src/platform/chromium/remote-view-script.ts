// The window page's side of the remote view. It runs in an isolated world of its own (apart
// from the interface page's scripts and from the bridge), draws each shown view from the frames
// the host delivers, and hands the user's trusted input on it to the host's binding. Input on a
// drawn view is stopped before any handler of the interface page sees it. A JavaScript dialog of
// the view's page is drawn over the view; while it is open the user's input goes to the dialog,
// and the choice goes back to the host.

export const REMOTE_VIEW_WORLD = "tolvane-remote-view";
/**
 * Name of the global function through which the page script hands messages to the host. The script
 * looks it up once, as it starts, and ends without listening or drawing when it is not a function
 * yet, so the binding has to exist before the script runs. Each message is one JSON text with the
 * view's `id` and a `kind`: "mouse", "wheel", "key", "text", "dialog" or "close". A call that
 * throws is swallowed by the script's `relay`, so that message is lost without a retry.
 */
export const REMOTE_VIEW_BINDING = "__tolvaneRemoteViewInput";
/** The isolated world's global through which the host places views and delivers frames. */
export const REMOTE_VIEW_RECEIVER = "__tolvaneRemoteView";
/** The element name of a drawn view (its inside is a closed shadow root). */
export const REMOTE_VIEW_ELEMENT = "tolvane-remote-view";
/** The accessible name of the close control drawn on a view the user may close. */
export const CLOSE_CONTROL_LABEL = "Close";

/** What a drawn dialog says, by the dialog's type. */
export const DIALOG_TEXTS = {
  alert: { title: "The page says", accept: "OK", dismiss: null },
  confirm: { title: "The page asks you to confirm", accept: "OK", dismiss: "Cancel" },
  prompt: { title: "The page asks for an answer", accept: "OK", dismiss: "Cancel" },
  beforeunload: {
    title: "Leave this page? Changes may not be saved.",
    accept: "Leave",
    dismiss: "Stay",
  },
} as const;

/**
 * Builds the source text of the page script; nothing runs here. In the page, `place` creates a
 * view on first use of its id and afterwards only moves and resizes it, so it has to come before
 * `frame` or `dialog`, which return false for an unknown id. `hide` forgets the view, and a later
 * `place` with that id starts afresh, without frame or dialog. Input takes the way back: one
 * capturing listener on the window finds the view by the event's target, then an open dialog, the
 * close control, a swallowed key release and the paste shortcut each get their turn before
 * anything is relayed.
 */
export function remoteViewScript(): string {
  // The constants enter the script as one JSON object, which is also a valid JavaScript literal,
  // so quotes or line breaks in a label cannot break the source. JSON keeps the `null` of the
  // alert's `dismiss`, and the script leaves out the second button only on exactly `null`; an
  // `undefined` would be dropped here and then draw a button. The keys are read by name in the
  // script text, where the type checker does not follow, so a renamed key has to be changed in
  // both places.
  const config = JSON.stringify({
    binding: REMOTE_VIEW_BINDING,
    receiver: REMOTE_VIEW_RECEIVER,
    element: REMOTE_VIEW_ELEMENT,
    dialogs: DIALOG_TEXTS,
    closeLabel: CLOSE_CONTROL_LABEL,
  });
  // Escapes and `${` in this template are resolved here, before the page parses the text. A second
  // run in the same world ends at the receiver check, so listeners are not doubled. `point` scales
  // to the remote size: a view 1280 wide drawn 640 wide at left 100 turns clientX 420 into 320 *
  // 1280 / 640 = 640, capped at 1279. Modifiers are bits, so Ctrl+Shift gives 2 | 8 = 10. A wheel
  // step of 3 lines becomes 120 pixels. Cancelling mousedown also cancels focusing, hence the
  // explicit `focus`. A dialog repeated with the same `seq` is kept, with the text typed so far.
  return `(() => {
  "use strict";
  const config = ${config};
  if (window.top !== window) return;
  const send = globalThis[config.binding];
  if (typeof send !== "function" || globalThis[config.receiver] !== undefined) return;
  const views = new Map();
  const hosts = new Map();
  const modifiers = (event) =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const BUTTONS = ["left", "middle", "right", "back", "forward"];
  const point = (view, event) => {
    const rect = view.host.getBoundingClientRect();
    const x = rect.width > 0 ? ((event.clientX - rect.left) * view.width) / rect.width : 0;
    const y = rect.height > 0 ? ((event.clientY - rect.top) * view.height) / rect.height : 0;
    return { x: Math.max(0, Math.min(view.width - 1, x)), y: Math.max(0, Math.min(view.height - 1, y)) };
  };
  const relay = (message) => {
    try { send(JSON.stringify(message)); } catch {}
  };
  // While a dialog is open these keep their default action: focus, typing and pasting into its
  // field, and the click that answers it.
  const DIALOG_DEFAULTS = new Set([
    "mousedown", "mouseup", "mousemove", "click", "dblclick", "keydown", "keyup", "keypress",
    "beforeinput", "input", "paste", "copy", "cut", "wheel", "focusin", "focusout",
  ]);
  const onDialogEvent = (view, event) => {
    const type = event.type;
    if (!type.startsWith("pointer") && !DIALOG_DEFAULTS.has(type) && event.cancelable) {
      event.preventDefault();
    }
    if (!event.isTrusted) return;
    const dialog = view.dialog;
    if (type === "click") {
      const hit = view.root.elementFromPoint(event.clientX, event.clientY);
      const button = dialog.buttons.find((entry) => entry.element === hit);
      if (button !== undefined) answer(view, button.accept);
    } else if (type === "keydown" && (event.key === "Enter" || event.key === "Escape")) {
      event.preventDefault();
      // The key's release belongs to the answer too, not to the page behind the dialog.
      view.swallowKeyUp = event.key;
      answer(view, event.key === "Enter" || dialog.type === "alert");
    }
  };
  // On a view the user may close: the close control's clicks and Escape close it, and never
  // reach the view's page. True when the event was taken for that.
  const onCloseEvent = (view, event) => {
    const type = event.type;
    const onButton = (type.startsWith("mouse") || type.startsWith("pointer") || type === "click" ||
      type === "dblclick" || type === "auxclick" || type === "contextmenu") &&
      view.root.elementFromPoint(event.clientX, event.clientY) === view.closeButton;
    const escape = (type === "keydown" || type === "keyup") && event.key === "Escape";
    if (!onButton && !escape) return false;
    if (event.cancelable && !type.startsWith("pointer")) event.preventDefault();
    if (!event.isTrusted) return true;
    if ((type === "click" && event.button === 0) || (type === "keydown" && escape)) {
      relay({ id: view.id, kind: "close" });
    }
    return true;
  };
  const onEvent = (event) => {
    const view = hosts.get(event.target);
    if (view === undefined) return;
    // Nothing of the interface page hears input meant for the view.
    event.stopImmediatePropagation();
    if (view.dialog !== null) {
      onDialogEvent(view, event);
      return;
    }
    const type = event.type;
    if (view.closeButton !== null && onCloseEvent(view, event)) return;
    if (type === "keyup" && event.key === view.swallowKeyUp) {
      view.swallowKeyUp = null;
      event.preventDefault();
      return;
    }
    // The paste shortcut is left to the window, whose paste event brings the user's clipboard.
    const pasteKey =
      (type === "keydown" || type === "keyup") &&
      (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "v";
    // Cancelling a pointer event would suppress the mouse events that follow it.
    if (event.cancelable && !type.startsWith("pointer") && !pasteKey) event.preventDefault();
    if (!event.isTrusted || pasteKey) return;
    if (type === "mousedown" || type === "mouseup" || type === "mousemove") {
      if (type === "mousedown") view.host.focus({ preventScroll: true });
      relay({
        id: view.id, kind: "mouse",
        type: type === "mousedown" ? "mousePressed" : type === "mouseup" ? "mouseReleased" : "mouseMoved",
        ...point(view, event),
        button: type === "mousemove" ? "none" : (BUTTONS[event.button] ?? "none"),
        buttons: event.buttons, clickCount: type === "mousemove" ? 0 : Math.max(1, event.detail),
        modifiers: modifiers(event),
      });
    } else if (type === "wheel") {
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.height : 1;
      relay({
        id: view.id, kind: "wheel", ...point(view, event),
        deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event),
      });
    } else if (type === "keydown" || type === "keyup") {
      relay({
        id: view.id, kind: "key", type: type === "keydown" ? "down" : "up",
        key: event.key, code: event.code, keyCode: event.keyCode, location: event.location,
        repeat: event.repeat, modifiers: modifiers(event),
      });
    } else if (type === "paste") {
      const text = event.clipboardData ? event.clipboardData.getData("text/plain") : "";
      if (text !== "") relay({ id: view.id, kind: "text", text });
    }
  };
  const TYPES = [
    "mousedown", "mouseup", "mousemove", "click", "dblclick", "auxclick", "contextmenu",
    "pointerdown", "pointerup", "pointermove", "pointerover", "pointerout", "pointerenter",
    "pointerleave", "mouseover", "mouseout", "mouseenter", "mouseleave", "wheel",
    "keydown", "keyup", "keypress", "beforeinput", "input", "paste", "copy", "cut",
    "touchstart", "touchmove", "touchend", "dragstart", "drop", "focusin", "focusout",
  ];
  for (const type of TYPES) {
    window.addEventListener(type, onEvent, { capture: true, passive: false });
  }
  const make = (id) => {
    const host = document.createElement(config.element);
    host.tabIndex = -1;
    host.style.cssText =
      "position:fixed;display:none;z-index:2147483647;outline:none;margin:0;padding:0;border:0;" +
      "background:#fff;overflow:hidden;cursor:default;contain:strict;";
    const root = host.attachShadow({ mode: "closed" });
    const image = document.createElement("img");
    image.draggable = false;
    image.alt = "";
    image.style.cssText = "display:block;width:100%;height:100%;user-select:none;pointer-events:none;";
    root.append(image);
    const view = {
      id, host, root, image, width: 1, height: 1, dialog: null, swallowKeyUp: null, closeButton: null,
    };
    views.set(id, view);
    hosts.set(host, view);
    return view;
  };
  const drawCloseControl = (view, closable) => {
    if (!closable || view.closeButton !== null) return;
    const button = document.createElement("button");
    button.type = "button";
    button.tabIndex = -1;
    button.textContent = "\u00d7";
    button.setAttribute("aria-label", config.closeLabel);
    button.title = config.closeLabel;
    button.style.cssText =
      "position:absolute;top:12px;right:12px;width:32px;height:32px;margin:0;padding:0;" +
      "border:0;border-radius:16px;background:rgba(15,23,42,0.72);color:#fff;" +
      "font:22px/32px system-ui,sans-serif;text-align:center;cursor:pointer;" +
      "box-shadow:0 2px 8px rgba(15,23,42,0.3);";
    // Before any dialog's overlay, which then lies over it.
    view.root.insertBefore(button, view.image.nextSibling);
    view.closeButton = button;
  };
  const attach = (view) => {
    const parent = document.body ?? document.documentElement;
    if (parent !== null && view.host.parentNode !== parent) parent.append(view.host);
  };
  const closeDialog = (view) => {
    if (view.dialog === null) return;
    view.dialog.overlay.remove();
    view.dialog = null;
  };
  const answer = (view, accept) => {
    const dialog = view.dialog;
    if (dialog === null) return;
    const message = { id: view.id, kind: "dialog", seq: dialog.seq, accept };
    if (dialog.input !== null && accept) message.promptText = dialog.input.value;
    closeDialog(view);
    // The user goes on in the view, as after any click on it.
    view.host.focus({ preventScroll: true });
    relay(message);
  };
  const element = (tag, css, text) => {
    const node = document.createElement(tag);
    node.style.cssText = css;
    // The page's message is shown as text, never as markup.
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const drawDialog = (view, seq, type, message, defaultPrompt) => {
    if (view.dialog !== null && view.dialog.seq === seq) return;
    closeDialog(view);
    const texts = config.dialogs[type] ?? config.dialogs.alert;
    const overlay = element("div",
      "position:absolute;inset:0;display:flex;align-items:center;justify-content:center;" +
      "background:rgba(15,23,42,0.35);font:14px/1.45 system-ui,sans-serif;color:#111827;");
    const box = element("div",
      "box-sizing:border-box;background:#fff;border-radius:8px;padding:16px 18px;" +
      "box-shadow:0 12px 32px rgba(15,23,42,0.3);width:min(420px,calc(100% - 32px));" +
      "max-height:calc(100% - 32px);display:flex;flex-direction:column;gap:10px;");
    box.setAttribute("role", type === "alert" ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    box.append(element("div", "font-weight:600;", texts.title));
    if (message !== "") {
      box.append(element("div", "white-space:pre-wrap;overflow:auto;overflow-wrap:anywhere;", message));
    }
    let input = null;
    if (type === "prompt") {
      input = element("input",
        "box-sizing:border-box;width:100%;padding:6px 8px;border:1px solid #94a3b8;" +
        "border-radius:6px;font:inherit;");
      input.value = defaultPrompt;
      box.append(input);
    }
    const row = element("div", "display:flex;justify-content:flex-end;gap:8px;");
    const buttons = [];
    const addButton = (label, accept, primary) => {
      const button = element("button",
        "font:inherit;padding:6px 14px;border-radius:6px;cursor:pointer;border:1px solid " +
        (primary ? "#2563eb;background:#2563eb;color:#fff;" : "#94a3b8;background:#fff;color:#111827;"),
        label);
      button.type = "button";
      row.append(button);
      buttons.push({ element: button, label, accept });
    };
    if (texts.dismiss !== null) addButton(texts.dismiss, false, false);
    addButton(texts.accept, true, true);
    box.append(row);
    overlay.append(box);
    view.root.append(overlay);
    view.dialog = { seq, type, title: texts.title, message, overlay, input, buttons };
    (input ?? buttons[buttons.length - 1].element).focus({ preventScroll: true });
  };
  globalThis[config.receiver] = Object.freeze({
    place(id, x, y, width, height, remoteWidth, remoteHeight, closable) {
      const view = views.get(id) ?? make(id);
      const firstClosable = closable === true && view.closeButton === null;
      drawCloseControl(view, closable === true);
      view.width = Math.max(1, remoteWidth);
      view.height = Math.max(1, remoteHeight);
      const style = view.host.style;
      style.left = x + "px";
      style.top = y + "px";
      style.width = width + "px";
      style.height = height + "px";
      style.display = "block";
      attach(view);
      // A view the user may close takes the keyboard at once, so Escape closes it right away.
      if (firstClosable) view.host.focus({ preventScroll: true });
      return true;
    },
    frame(id, data) {
      const view = views.get(id);
      if (view === undefined) return false;
      view.image.src = data;
      return true;
    },
    hide(id) {
      const view = views.get(id);
      if (view === undefined) return false;
      views.delete(id);
      hosts.delete(view.host);
      view.host.remove();
      return true;
    },
    dialog(id, seq, type, message, defaultPrompt) {
      const view = views.get(id);
      if (view === undefined) return false;
      drawDialog(view, seq, type, message, defaultPrompt);
      return true;
    },
    closeDialog(id) {
      const view = views.get(id);
      if (view === undefined) return false;
      closeDialog(view);
      return true;
    },
    drawnDialog(id) {
      const view = views.get(id);
      const dialog = view?.dialog ?? null;
      if (dialog === null || !view.host.isConnected) return null;
      return {
        type: dialog.type, title: dialog.title, message: dialog.message,
        value: dialog.input === null ? null : dialog.input.value,
        buttons: dialog.buttons.map(({ element, label }) => {
          const rect = element.getBoundingClientRect();
          return { label, x: rect.left, y: rect.top, width: rect.width, height: rect.height };
        }),
      };
    },
    closeControl(id) {
      const view = views.get(id);
      const button = view?.closeButton ?? null;
      if (button === null || !view.host.isConnected) return null;
      const rect = button.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    },
    rect(id) {
      const view = views.get(id);
      if (view === undefined || !view.host.isConnected) return null;
      const rect = view.host.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    },
  });
})();`;
}
