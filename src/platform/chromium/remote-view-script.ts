// The window page's side of the remote view. It runs in an isolated world of its own (apart
// from the interface page's scripts and from the bridge), draws each shown view from the frames
// the host delivers, and hands the user's trusted input on it to the host's binding. Input on a
// drawn view is stopped before any handler of the interface page sees it.

export const REMOTE_VIEW_WORLD = "tolvane-remote-view";
export const REMOTE_VIEW_BINDING = "__tolvaneRemoteViewInput";
/** The isolated world's global through which the host places views and delivers frames. */
export const REMOTE_VIEW_RECEIVER = "__tolvaneRemoteView";
/** The element name of a drawn view (its inside is a closed shadow root). */
export const REMOTE_VIEW_ELEMENT = "tolvane-remote-view";

export function remoteViewScript(): string {
  const config = JSON.stringify({
    binding: REMOTE_VIEW_BINDING,
    receiver: REMOTE_VIEW_RECEIVER,
    element: REMOTE_VIEW_ELEMENT,
  });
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
  const onEvent = (event) => {
    const view = hosts.get(event.target);
    if (view === undefined) return;
    // Nothing of the interface page hears input meant for the view.
    event.stopImmediatePropagation();
    const type = event.type;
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
    const view = { id, host, image, width: 1, height: 1 };
    views.set(id, view);
    hosts.set(host, view);
    return view;
  };
  const attach = (view) => {
    const parent = document.body ?? document.documentElement;
    if (parent !== null && view.host.parentNode !== parent) parent.append(view.host);
  };
  globalThis[config.receiver] = Object.freeze({
    place(id, x, y, width, height, remoteWidth, remoteHeight) {
      const view = views.get(id) ?? make(id);
      view.width = Math.max(1, remoteWidth);
      view.height = Math.max(1, remoteHeight);
      const style = view.host.style;
      style.left = x + "px";
      style.top = y + "px";
      style.width = width + "px";
      style.height = height + "px";
      style.display = "block";
      attach(view);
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
    rect(id) {
      const view = views.get(id);
      if (view === undefined || !view.host.isConnected) return null;
      const rect = view.host.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    },
  });
})();`;
}
