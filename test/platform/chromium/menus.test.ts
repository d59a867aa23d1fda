/*
 * Checks how menu templates become keyboard shortcuts and drawable rows. Accelerator text is
 * parsed per operating system into a key and four modifier flags. The same parsing rules show up
 * in the shortcuts collected from nested menus, while drawing numbers the items and keeps a map
 * from those numbers to what a chosen row does.
 */
import { describe, expect, it } from "vitest";
import { drawMenu, menuShortcuts, parseAccelerator } from "../../../src/platform/chromium/menus.js";

describe("menus drawn by the host", () => {
  // CommandOrControl sets ctrl on Linux and meta on macOS, and keys come back in lower case, so F5
  // reads as f5. An unknown modifier, a key such as Enter that is not supported, and empty text
  // all give null instead of a partial match.
  it.each([
    [
      "CommandOrControl+Q",
      "linux",
      { key: "q", ctrl: true, meta: false, alt: false, shift: false },
    ],
    [
      "CommandOrControl+Q",
      "darwin",
      { key: "q", ctrl: false, meta: true, alt: false, shift: false },
    ],
    ["Command+1", "darwin", { key: "1", ctrl: false, meta: true, alt: false, shift: false }],
    ["Ctrl+Shift+F5", "win32", { key: "f5", ctrl: true, meta: false, alt: false, shift: true }],
    ["Hyper+Q", "linux", null],
    ["Ctrl+Enter", "linux", null],
    ["", "linux", null],
  ] as const)("reads %s on %s", (accelerator, os, expected) => {
    expect(parseAccelerator(accelerator, os)).toEqual(expected);
  });

  it("collects the shortcuts of actions at every depth", () => {
    const clicks: string[] = [];
    const shortcuts = menuShortcuts(
      [
        { type: "app-menu" },
        { type: "action", label: "Chat", accelerator: "Ctrl+1", click: () => clicks.push("chat") },
        {
          type: "submenu",
          label: "File",
          items: [
            {
              type: "action",
              label: "Quit",
              accelerator: "CommandOrControl+Q",
              click: () => clicks.push("quit"),
            },
            { type: "edit", role: "copy", enabled: true },
          ],
        },
      ],
      "linux",
    );
    // Ids count the collected shortcuts from 1 in menu order, going into submenus; the app menu
    // and the copy entry take no number.
    expect(shortcuts.map((shortcut) => [shortcut.matcher.id, shortcut.matcher.key])).toEqual([
      [1, "1"],
      [2, "q"],
    ]);
    for (const shortcut of shortcuts) shortcut.click();
    expect(clicks).toEqual(["chat", "quit"]);
  });

  it("draws rows with their shortcuts and drops separators at the ends and in pairs", () => {
    const { rows, actions } = drawMenu(
      [
        { type: "separator" },
        { type: "edit", role: "cut", enabled: false },
        { type: "separator" },
        { type: "separator" },
        { type: "edit", role: "selectAll", enabled: true },
        { type: "separator" },
      ],
      "linux",
    );
    // Of four separators one is left: the first and last are dropped and the pair in the middle
    // becomes one. Separators take no id, so Select All is item 2 although it is the third row,
    // and a disabled item still uses up a number.
    expect(rows).toEqual([
      { type: "item", id: 1, label: "Cut", enabled: false, shortcut: "Ctrl+X" },
      { type: "separator" },
      { type: "item", id: 2, label: "Select All", enabled: true, shortcut: "Ctrl+A" },
    ]);
    expect(actions.get(2)).toEqual({ kind: "edit", role: "selectAll" });
    expect(drawMenu([], "linux").rows).toEqual([]);
  });
});
