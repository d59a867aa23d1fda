/** The main window as the shell opens it: 1280 by 800, at least 960 by 640. */
export { MAIN_WINDOW_OPTIONS } from "../../src/main/application-shell.js";
