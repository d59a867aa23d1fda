import type { PlatformWindow } from "./windows.js";

export interface ChooseFolderOptions {
  title?: string;
  parent?: PlatformWindow;
}

export interface ChooseSavePathOptions {
  title?: string;
  /** The proposed file name. */
  defaultName: string;
  /** The folder the dialog opens in. */
  defaultFolder?: string;
  parent?: PlatformWindow;
}

export interface PlatformDialogs {
  /** The chosen folder, or null when the user cancelled. */
  chooseFolder(options?: ChooseFolderOptions): Promise<string | null>;
  /** The chosen path, or null when the user cancelled. */
  chooseSavePath(options: ChooseSavePathOptions): Promise<string | null>;
}
