import type { MainWindowOptions } from "../../src/platform/windows.js";

/** The main window as the shell opens it: 1280 by 800, at least 960 by 640. */
export const MAIN_WINDOW_OPTIONS: MainWindowOptions = {
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  autoHideMenuBar: true,
};
