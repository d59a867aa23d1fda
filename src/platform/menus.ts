export type EditRole = "cut" | "copy" | "paste" | "selectAll";

export type MenuItem =
  | { type: "separator" }
  | { type: "edit"; role: EditRole; enabled: boolean }
  | {
      type: "action";
      label: string;
      /** For example "CommandOrControl+Q". */
      accelerator?: string;
      click: () => void;
    }
  | { type: "submenu"; label: string; items: MenuItem[] }
  /** The platform's standard application menu (macOS). */
  | { type: "app-menu" };

/** A top-level entry of the application menu: either a submenu or an item chosen directly. */
export type ApplicationMenuEntry =
  | { type: "submenu"; label: string; items: MenuItem[] }
  | { type: "action"; label: string; accelerator?: string; click: () => void }
  | { type: "app-menu" };

export interface PlatformMenus {
  setApplicationMenu(entries: ApplicationMenuEntry[]): void;
}

export interface ContextMenuRequest {
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  x: number;
  y: number;
}
