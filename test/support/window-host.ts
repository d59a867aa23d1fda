// A headless window process for tests whose windows draw engine views over their page.
import { BRIDGE_CHANNEL_MEMBERS } from "../../src/bridge/bridge-channel.js";
import { ChromiumMenus } from "../../src/platform/chromium/menus.js";
import { ChromiumMessageChannel } from "../../src/platform/chromium/message-channel.js";
import { RemoteViewContainer } from "../../src/platform/chromium/remote-view.js";
import {
  startWindowHost,
  type StartedWindowHost,
} from "../../src/platform/chromium/window-host.js";
import { FakeShell } from "./fake-shell.js";

export interface DrawingWindowHost {
  host: StartedWindowHost;
  /** The drawing container of the newest window, once its page session exists. */
  container(): RemoteViewContainer | null;
}

/** Starts the window process on the built page in `interfaceRoot`, headless, on Linux menus. */
export async function startDrawingWindowHost(interfaceRoot: string): Promise<DrawingWindowHost> {
  let container: RemoteViewContainer | null = null;
  const host = await startWindowHost({
    headless: true,
    interfaceRoot,
    bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
    channel: new ChromiumMessageChannel(),
    menus: new ChromiumMenus("linux"),
    shell: new FakeShell(),
    osName: "linux",
    createViewContainer: (window) => {
      container = new RemoteViewContainer(window);
      return container;
    },
  });
  return { host, container: () => container };
}
