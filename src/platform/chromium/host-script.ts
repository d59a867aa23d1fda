// The window host's own script. It runs in an isolated world of the interface page (the page's
// scripts cannot see it or its binding) and does what a native window frame would: it reports
// size, visibility and context-menu requests, catches the application menu's shortcuts before
// the page sees them, and draws the host's popup menus in a closed shadow root.

export const HOST_WORLD_NAME = "tolvane-host";

/** A shortcut as the host script matches it against key events. */
export interface ShortcutMatcher {
  /**
   * Sent back unchanged in the "shortcut" report when this entry matches. The script takes the
   * first match in its list, so of two entries with the same keys only the earlier one is ever
   * reported.
   */
  id: number;
  /**
   * Must be lower case, because it is compared with the lowercased `event.key`. It is also tried
   * as a physical key: "z" matches code "KeyZ" and "1" matches code "Digit1", so a shortcut still
   * works on a layout where that key types another character.
   */
  key: string;
  /**
   * The four modifiers are compared for equality, not just presence: Ctrl+S does not match while
   * Shift is held too. At least one of ctrl, meta and alt has to be true, since the key handler
   * ignores key presses with none of them before it looks at the list.
   */
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the host script reports through its binding. */
export type HostReport =
  | { type: "shortcut"; id: number }
  | {
      /**
       * Sent on the window's resize event and also whenever the host calls `reportSize`, so a
       * report does not prove that the size changed.
       */
      type: "resize";
      /**
       * The inner pair measures the page's viewport and the outer pair the whole browser window,
       * so the difference is what the window's frame takes up.
       */
      innerWidth: number;
      innerHeight: number;
      outerWidth: number;
      outerHeight: number;
    }
  | { type: "visibility"; hidden: boolean }
  | { type: "focus"; focused: boolean }
  | { type: "title"; title: string }
  | {
      type: "context-menu";
      /**
       * Viewport coordinates of the click. The script keeps the same point for itself and places
       * the next drawn menu there, which is why `showMenu` takes no position.
       */
      x: number;
      y: number;
      /**
       * False for read-only and disabled fields, and for inputs that hold no text, such as a
       * checkbox.
       */
      isEditable: boolean;
      /**
       * Worked out from two facts, whether the target is editable and whether something is
       * selected. Selected text in a read-only text area gives canCopy true but canCut and
       * canPaste false. The script sets canSelectAll to true every time.
       */
      editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
    }
  | { type: "menu-choice"; menuId: number; itemId: number }
  | { type: "menu-closed"; menuId: number };

/** One drawn menu row. */
export type DrawnMenuItem =
  | { type: "separator" }
  | { type: "item"; id: number; label: string; enabled: boolean; shortcut?: string }
  | { type: "heading"; label: string };

/** The host's call into its world: `globalThis[HOST_API]`. */
export const HOST_API = "__tolvaneHostApi";

/**
 * Builds the source text to be run in the page. The name must be the one the binding has on
 * `globalThis` in the world where the script runs: the script looks it up at each report and
 * silently drops the message when no function is there.
 */
export function hostScript(bindingName: string): string {
  // The parentheses turn the function text into an expression that is called at once.
  // JSON.stringify writes the argument as an object literal with quotes escaped, so the name "b"
  // ends the script with `({"binding":"b","api":"__tolvaneHostApi"});`.
  return `(${HOST_SIDE})(${JSON.stringify({ binding: bindingName, api: HOST_API })});`;
}

/** Reads one report from the host binding's payload; anything else is null. */
export function parseHostReport(payload: string): HostReport | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  // `typeof null` is "object", hence the second test. An array gets past this line but has no
  // `type`, so it ends in the default case.
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  // The finite test matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity. Negative and fractional numbers pass. The type predicate is what lets the fields
  // below be used as numbers without casts.
  const finite = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value);
  // Each case builds a new object from the fields it has checked, so extra properties in the
  // payload never reach the caller.
  switch (record.type) {
    case "shortcut":
      return finite(record.id) ? { type: "shortcut", id: record.id } : null;
    case "resize":
      // All four sizes or nothing: 800, 600 and 816 with a null outerHeight gives null, not a
      // partial report.
      return finite(record.innerWidth) &&
        finite(record.innerHeight) &&
        finite(record.outerWidth) &&
        finite(record.outerHeight)
        ? {
            type: "resize",
            innerWidth: record.innerWidth,
            innerHeight: record.innerHeight,
            outerWidth: record.outerWidth,
            outerHeight: record.outerHeight,
          }
        : null;
    case "visibility":
      // Only a real boolean counts; 1 or "true" makes the whole report null.
      return typeof record.hidden === "boolean"
        ? { type: "visibility", hidden: record.hidden }
        : null;
    case "focus":
      return typeof record.focused === "boolean"
        ? { type: "focus", focused: record.focused }
        : null;
    case "title":
      // The page decides its title's length, so it is cut here: a title of 1500 characters keeps
      // its first 1000. An empty title is still a valid report.
      return typeof record.title === "string"
        ? { type: "title", title: record.title.slice(0, 1000) }
        : null;
    case "context-menu": {
      // The cast checks nothing at run time; the value may still be of any type until the test
      // below.
      const flags = record.editFlags as Record<string, unknown> | null | undefined;
      if (!finite(record.x) || !finite(record.y) || typeof record.isEditable !== "boolean")
        return null;
      // Has to come before the flags are read by name, since indexing null or undefined would
      // throw out of this function.
      if (typeof flags !== "object" || flags === null) return null;
      const names = ["canCut", "canCopy", "canPaste", "canSelectAll"] as const;
      // One missing or non-boolean flag rejects the whole report. TypeScript does not narrow the
      // fields through this callback, so the casts below rely on this check; a new flag must be
      // added to the names as well.
      if (!names.every((name) => typeof flags[name] === "boolean")) return null;
      return {
        type: "context-menu",
        x: record.x,
        y: record.y,
        isEditable: record.isEditable,
        editFlags: {
          canCut: flags.canCut as boolean,
          canCopy: flags.canCopy as boolean,
          canPaste: flags.canPaste as boolean,
          canSelectAll: flags.canSelectAll as boolean,
        },
      };
    }
    // Choosing a row closes the menu without a "menu-closed" report, so a menu that ends in a
    // choice sends only this one.
    case "menu-choice":
      return finite(record.menuId) && finite(record.itemId)
        ? { type: "menu-choice", menuId: record.menuId, itemId: record.itemId }
        : null;
    case "menu-closed":
      // Sent when a menu ends without a choice: Escape, a press outside it, the window losing
      // focus, another menu or context-menu request, or the host closing it.
      return finite(record.menuId) ? { type: "menu-closed", menuId: record.menuId } : null;
    default:
      return null;
  }
}

/**
 * Plain text to TypeScript, so nothing in it is type-checked, and it can reach module values only
 * through `config`. `String.raw` keeps `\n` as an escape for the browser to read; a real line
 * break there would split a string literal and break the script. Frames return at once, so only
 * the top window gets the API. Key and context-menu listeners use the window's capture phase to
 * run ahead of listeners deeper in the page. Menus are clamped to the viewport: pointer x 780,
 * menu width 180 and window width 800 give left 620.
 */
const HOST_SIDE = String.raw`function (config) {
  if (window !== window.top) return;
  const report = (message) => {
    const binding = globalThis[config.binding];
    if (typeof binding === "function") binding(JSON.stringify(message));
  };
  let shortcuts = [];
  let pointer = { x: 0, y: 0 };
  let openMenu = null;

  const matches = (event, shortcut) =>
    event.ctrlKey === shortcut.ctrl && event.metaKey === shortcut.meta &&
    event.altKey === shortcut.alt && event.shiftKey === shortcut.shift &&
    (event.key.toLowerCase() === shortcut.key ||
      event.code === "Key" + shortcut.key.toUpperCase() || event.code === "Digit" + shortcut.key);

  // Only the user's own input counts: an event a page script made and dispatched never runs a
  // menu's command.
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (openMenu !== null && event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeMenu(true);
      return;
    }
    if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
    const shortcut = shortcuts.find((candidate) => matches(event, candidate));
    if (shortcut === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    report({ type: "shortcut", id: shortcut.id });
  }, true);

  const sendSize = () => report({
    type: "resize",
    innerWidth: window.innerWidth, innerHeight: window.innerHeight,
    outerWidth: window.outerWidth, outerHeight: window.outerHeight,
  });
  window.addEventListener("resize", sendSize);
  document.addEventListener("visibilitychange", () =>
    report({ type: "visibility", hidden: document.visibilityState === "hidden" }));

  const isEditable = (element) => {
    if (!(element instanceof Element)) return false;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) {
      const textual = ["text", "search", "email", "url", "tel", "password", "number", ""];
      return textual.includes(element.type) && !element.readOnly && !element.disabled;
    }
    return element.isContentEditable;
  };
  const selectedText = (element) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      try {
        return element.selectionStart !== null && element.selectionEnd !== element.selectionStart;
      } catch {
        return false;
      }
    }
    const selection = window.getSelection();
    return selection !== null && !selection.isCollapsed && selection.toString() !== "";
  };

  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (openMenu !== null) closeMenu(true);
    const target = event.composedPath()[0];
    const editable = isEditable(target);
    const selected = selectedText(target);
    pointer = { x: event.clientX, y: event.clientY };
    report({
      type: "context-menu", x: event.clientX, y: event.clientY, isEditable: editable,
      editFlags: { canCut: editable && selected, canCopy: selected, canPaste: editable, canSelectAll: true },
    });
  }, true);

  const STYLE = [
    ":host { all: initial; position: fixed; inset: 0; z-index: 2147483647; }",
    ".backdrop { position: fixed; inset: 0; }",
    ".menu { position: fixed; min-width: 180px; padding: 4px 0; background: #fff; color: #1f2328;",
    "  font: 13px system-ui, sans-serif; border: 1px solid rgba(0,0,0,.15); border-radius: 6px;",
    "  box-shadow: 0 6px 20px rgba(0,0,0,.18); user-select: none; }",
    ".item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; cursor: default; }",
    ".item:hover:not(.disabled), .item.active { background: #e8eefc; }",
    ".disabled { color: #9aa0a6; }",
    ".heading { padding: 6px 14px 2px; color: #5f6368; font-size: 12px; }",
    ".separator { height: 1px; margin: 4px 0; background: rgba(0,0,0,.12); }",
    ".shortcut { color: #5f6368; }",
  ].join("\n");

  const closeMenu = (cancelled) => {
    if (openMenu === null) return;
    const { host, menuId, restoreFocus } = openMenu;
    openMenu = null;
    host.remove();
    if (restoreFocus instanceof HTMLElement) restoreFocus.focus({ preventScroll: true });
    if (cancelled) report({ type: "menu-closed", menuId });
  };

  const showMenu = (menuId, items) => {
    closeMenu(true);
    const restoreFocus = document.activeElement;
    const host = document.createElement("tolvane-host-menu");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    for (const item of items) {
      const row = document.createElement("div");
      if (item.type === "separator") row.className = "separator";
      else if (item.type === "heading") { row.className = "heading"; row.textContent = item.label; }
      else {
        row.className = item.enabled ? "item" : "item disabled";
        row.setAttribute("role", "menuitem");
        row.setAttribute("aria-disabled", String(!item.enabled));
        const label = document.createElement("span");
        label.textContent = item.label;
        row.append(label);
        if (item.shortcut) {
          const hint = document.createElement("span");
          hint.className = "shortcut";
          hint.textContent = item.shortcut;
          row.append(hint);
        }
        row.addEventListener("mousedown", (event) => event.preventDefault());
        row.addEventListener("click", (event) => {
          event.stopPropagation();
          if (!item.enabled) return;
          closeMenu(false);
          report({ type: "menu-choice", menuId, itemId: item.id });
        });
      }
      menu.append(row);
    }
    // A click outside closes the menu, as a native one does.
    // A press outside the menu closes it, as with a native menu.
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    backdrop.addEventListener("mousedown", () => closeMenu(true));
    backdrop.addEventListener("contextmenu", (event) => event.preventDefault());
    root.append(style, backdrop, menu);
    document.documentElement.append(host);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(pointer.x, window.innerWidth - width)) + "px";
    menu.style.top = Math.max(0, Math.min(pointer.y, window.innerHeight - height)) + "px";
    openMenu = { host, menuId, restoreFocus };
  };

  let lastTitle = null;
  const sendTitle = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    report({ type: "title", title: lastTitle });
  };
  document.addEventListener("DOMContentLoaded", () => {
    sendTitle();
    const head = document.head;
    if (head !== null) new MutationObserver(sendTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });

  window.addEventListener("focus", () => report({ type: "focus", focused: true }));
  window.addEventListener("blur", () => {
    closeMenu(true);
    report({ type: "focus", focused: false });
  });

  globalThis[config.api] = {
    setShortcuts(list) { shortcuts = list; },
    showMenu,
    closeMenu() { closeMenu(true); },
    reportSize: sendSize,
    state() {
      return { innerWidth: window.innerWidth, innerHeight: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight, hidden: document.visibilityState === "hidden", focused: document.hasFocus() };
    },
  };
}`;
