// Starts the window process: the Chromium that shows the interface page in one app window
// (headless in tests and with TOLVANE_HEADLESS=1), and nothing else.
import { randomBytes } from "node:crypto";
import type { OsName } from "../application.js";
import type { PlatformShell } from "../shell.js";
import type { BridgeScriptMember } from "./bridge-script.js";
import { BrowserProcess } from "./browser-process.js";
import type { ChromiumMenus } from "./menus.js";
import type { ChromiumMessageChannel } from "./message-channel.js";
import type { BridgeNames, ViewHostWindow, WindowViewContainer } from "./window.js";
import { ChromiumWindows } from "./windows.js";

export const BRIDGE_GLOBAL_NAME = "quillmoor";
export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 };

export interface WindowHostOptions {
  headless: boolean;
  interfaceRoot: string;
  bridgeMembers: readonly BridgeScriptMember[];
  channel: ChromiumMessageChannel;
  menus: ChromiumMenus;
  shell: PlatformShell;
  osName: OsName;
  executablePath?: string;
  /**
   * A profile folder kept after close; a throwaway one, removed at close, when absent. The
   * application never keeps one: the browser would save what the user typed into it.
   */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  createViewContainer?: (window: ViewHostWindow) => WindowViewContainer;
  /**
   * For tests only: the window process also listens for debugging on this port of 127.0.0.1
   * (0 picks a free one, named in the profile's DevToolsActivePort file). Never in a packaged
   * build.
   */
  debuggingPort?: number | null;
}

export interface StartedWindowHost {
  browser: BrowserProcess;
  windows: ChromiumWindows;
  names: BridgeNames;
  close(): Promise<void>;
}

/** Names no page script can guess, so the raw binding and the receiver cannot be found early. */
export function randomBridgeNames(): BridgeNames {
  const token = (): string => randomBytes(12).toString("hex");
  return {
    bindingName: `__tolvane_${token()}`,
    receiverName: `__tolvane_${token()}`,
    receiverKey: token(),
    globalName: BRIDGE_GLOBAL_NAME,
    hostBindingName: `__tolvane_host_${token()}`,
  };
}

export function windowProcessArguments(
  headless: boolean,
  debuggingPort: number | null = null,
  isRoot = process.getuid?.() === 0,
): string[] {
  const args = [
    // An app window: no tabs, no address bar. `about:blank` here would open a tabbed window.
    "--app=data:text/html,",
    `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
    "--hide-crash-restore-bubble",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter",
    // The window keeps no secrets of its own; the user's keyring is never asked to unlock.
    "--password-store=basic",
  ];
  if (!headless) args.push("--class=TolvaneBot");
  // As root the window runs without the sandbox, and the browser would draw a warning bar about
  // that flag across the top of the interface page; the user sees only the page.
  if (!headless && isRoot) args.push("--test-type");
  // Chromium binds its debugging port to 127.0.0.1 only.
  if (debuggingPort !== null) args.push(`--remote-debugging-port=${debuggingPort}`);
  return args;
}

export async function startWindowHost(options: WindowHostOptions): Promise<StartedWindowHost> {
  const browser = await BrowserProcess.launch({
    headless: options.headless,
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    // What the user types into the interface page stays off the disk, even while it runs.
    withoutSessionRestore: true,
    env: options.env,
    args: windowProcessArguments(options.headless, options.debuggingPort ?? null),
  });
  const names = randomBridgeNames();
  const windows = new ChromiumWindows({
    cdp: browser.cdp,
    channel: options.channel,
    menus: options.menus,
    shell: options.shell,
    osName: options.osName,
    interfaceRoot: options.interfaceRoot,
    names,
    bridgeMembers: options.bridgeMembers,
    createViewContainer: options.createViewContainer,
  });
  try {
    await windows.start();
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    windows,
    names,
    close: async () => {
      windows.dispose();
      await browser.close();
    },
  };
}
