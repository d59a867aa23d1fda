// The application menu and popup menus of a window without a native menu bar: the host keeps
// the application menu's shortcuts and carries them out, and draws popup menus itself.
import type { OsName } from "../application.js";
import type { ApplicationMenuEntry, EditRole, MenuItem, PlatformMenus } from "../menus.js";
import { Listeners } from "./listeners.js";
import type { DrawnMenuItem, ShortcutMatcher } from "./host-script.js";

export const EDIT_LABELS: Record<EditRole, string> = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};

/** The editing command of each role, as `Input.dispatchKeyEvent` carries it out. */
export const EDIT_COMMANDS: Record<EditRole, string> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

const EDIT_SHORTCUT_KEYS: Record<EditRole, string> = {
  cut: "X",
  copy: "C",
  paste: "V",
  selectAll: "A",
};

/**
 * Reads an accelerator such as "CommandOrControl+Q" or "Ctrl+1" into a key matcher; null for
 * one it cannot read.
 */
export function parseAccelerator(
  accelerator: string,
  osName: OsName,
): Omit<ShortcutMatcher, "id"> | null {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (key === undefined || !/^(?:[a-z0-9]|f(?:[1-9]|1[0-2]))$/.test(key)) return null;
  const matcher = { key, ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    switch (part) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (osName === "darwin") matcher.meta = true;
        else matcher.ctrl = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        matcher.meta = true;
        break;
      case "control":
      case "ctrl":
        matcher.ctrl = true;
        break;
      case "alt":
      case "option":
        matcher.alt = true;
        break;
      case "shift":
        matcher.shift = true;
        break;
      default:
        return null;
    }
  }
  return matcher;
}

/** How an accelerator is shown beside its menu item. */
export function acceleratorLabel(accelerator: string, osName: OsName): string {
  return accelerator
    .split("+")
    .map((part) => {
      const name = part.trim().toLowerCase();
      if (name === "commandorcontrol" || name === "cmdorctrl")
        return osName === "darwin" ? "⌘" : "Ctrl";
      if (name === "command" || name === "cmd") return "⌘";
      if (name === "control") return "Ctrl";
      return part.trim().length === 1 ? part.trim().toUpperCase() : part.trim();
    })
    .join(osName === "darwin" ? "" : "+");
}

/** One action that a drawn menu or a shortcut can start. */
export type MenuAction = { kind: "click"; click: () => void } | { kind: "edit"; role: EditRole };

/** A popup menu made drawable: its rows, and the action behind each enabled row. */
export function drawMenu(
  items: readonly MenuItem[],
  osName: OsName,
): { rows: DrawnMenuItem[]; actions: Map<number, MenuAction> } {
  const rows: DrawnMenuItem[] = [];
  const actions = new Map<number, MenuAction>();
  const add = (list: readonly MenuItem[]): void => {
    for (const item of list) {
      if (item.type === "separator") {
        if (rows.length > 0 && rows[rows.length - 1]?.type !== "separator")
          rows.push({ type: "separator" });
      } else if (item.type === "edit") {
        const id = actions.size + 1;
        const modifier = osName === "darwin" ? "⌘" : "Ctrl+";
        rows.push({
          type: "item",
          id,
          label: EDIT_LABELS[item.role],
          enabled: item.enabled,
          shortcut: `${modifier}${EDIT_SHORTCUT_KEYS[item.role]}`,
        });
        actions.set(id, { kind: "edit", role: item.role });
      } else if (item.type === "action") {
        const id = actions.size + 1;
        const row: DrawnMenuItem = { type: "item", id, label: item.label, enabled: true };
        if (item.accelerator !== undefined)
          row.shortcut = acceleratorLabel(item.accelerator, osName);
        rows.push(row);
        actions.set(id, { kind: "click", click: item.click });
      } else if (item.type === "submenu") {
        rows.push({ type: "heading", label: item.label });
        add(item.items);
      }
      // The platform's own application menu has nothing to draw in a popup.
    }
  };
  add(items);
  while (rows[rows.length - 1]?.type === "separator") rows.pop();
  return { rows, actions };
}

export interface Shortcut {
  matcher: ShortcutMatcher;
  click: () => void;
}

/** Every shortcut of the application menu's actions, at any depth. */
export function menuShortcuts(
  entries: readonly ApplicationMenuEntry[],
  osName: OsName,
): Shortcut[] {
  const shortcuts: Shortcut[] = [];
  const visit = (item: MenuItem | ApplicationMenuEntry): void => {
    if (item.type === "submenu") {
      for (const child of item.items) visit(child);
      return;
    }
    if (item.type !== "action" || item.accelerator === undefined) return;
    const matcher = parseAccelerator(item.accelerator, osName);
    if (matcher === null) {
      console.warn("[menu] An accelerator of the application menu cannot be read; it is left out.");
      return;
    }
    shortcuts.push({ matcher: { ...matcher, id: shortcuts.length + 1 }, click: item.click });
  };
  for (const entry of entries) visit(entry);
  return shortcuts;
}

export class ChromiumMenus implements PlatformMenus {
  private shortcutList: Shortcut[] = [];
  private readonly changes = new Listeners<void>();

  constructor(private readonly osName: OsName) {}

  setApplicationMenu(entries: ApplicationMenuEntry[]): void {
    this.shortcutList = menuShortcuts(entries, this.osName);
    this.changes.fire();
  }

  get shortcuts(): readonly Shortcut[] {
    return this.shortcutList;
  }

  /** Runs the action of the shortcut with this id. */
  runShortcut(id: number): void {
    const shortcut = this.shortcutList.find((candidate) => candidate.matcher.id === id);
    if (shortcut === undefined) return;
    try {
      shortcut.click();
    } catch {
      console.warn("[menu] A menu action failed.");
    }
  }

  /** Told when the application menu changes, so windows pass the new shortcuts on. */
  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }
}
