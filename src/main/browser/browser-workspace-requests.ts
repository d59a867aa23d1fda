// The sixteen requests of the bridge's `browser` group. Each first requires a live session, which
// also starts the workspace's agent socket; then its arguments are checked before any effect.
import type { MessageChannel } from "../../platform/message-channel.js";
import type { PlatformWindow } from "../../platform/windows.js";
import { handleBridgeRequest, type BridgeRequestName } from "../bridge-handlers.js";
import type { BrowserRequestGuards } from "../desktop-core.js";
import {
  asAutomationPaused,
  asBrowserBounds,
  asBrowserElementId,
  asBrowserFieldValue,
  asBrowserRevision,
  asBrowserTabId,
  asBrowserUrl,
} from "../request-validation.js";
import type { BrowserAgentClient } from "./browser-agent-client.js";
import type { BrowserSessionManager } from "./browser-session-manager.js";

export interface BrowserWorkspaceRequestsDeps extends BrowserRequestGuards {
  channel: Pick<MessageChannel, "handle">;
  sessions: BrowserSessionManager;
  agent: Pick<BrowserAgentClient, "setPaused" | "isPaused" | "sync">;
}

/**
 * Registers the sixteen browser workspace requests: each runs the session guard first, and open
 * and show take the requesting page's window through the window guard.
 */
export function registerBrowserWorkspaceRequests(deps: BrowserWorkspaceRequestsDeps): void {
  const { sessions, agent } = deps;
  const handle = (
    member: BridgeRequestName<"browser">,
    handler: (args: unknown[], sender: PlatformWindow) => unknown,
  ): void => {
    // Because this wrapper is async, a handler that throws at once, say on a bad argument, rejects
    // the request's promise just as a failed session call does.
    handleBridgeRequest(deps.channel, "browser", member, async (args, sender) => {
      // A rejection here ends the request before the handler runs, so neither the arguments nor
      // the tabs are touched.
      await deps.requireBrowserSession();
      return handler(args, sender);
    });
  };
  /** Runs a change of tabs, then tells the agent which tab is active, whatever the outcome. */
  const thenReady = async <T>(change: () => T | Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would run the finally block, and so the
      // sync, while the change was still under way.
      return await change();
    } finally {
      // After a failed change the sync still runs, and then the change's own error goes on to the
      // caller.
      agent.sync();
    }
  };

  handle("getState", () => sessions.getState());
  handle("open", ([address], sender) => {
    // The address is checked outside `thenReady`, so a throw here or from the window guard skips
    // both the change and the sync.
    const url = asBrowserUrl(address);
    const window = deps.requireWindow(sender);
    return thenReady(() => sessions.open(window, url));
  });
  handle("show", ([bounds], sender) => {
    const checked = asBrowserBounds(bounds);
    return sessions.show(deps.requireWindow(sender), checked);
  });
  handle("hide", () => sessions.hide());
  handle("setAutomationPaused", ([paused]) => agent.setPaused(asAutomationPaused(paused)));
  handle("getAutomationPaused", () => agent.isPaused());
  handle("getAgentActivity", () => sessions.getActivity());
  handle("navigate", ([tabId, address]) => {
    const id = asBrowserTabId(tabId);
    const url = asBrowserUrl(address);
    return thenReady(() => sessions.navigate(id, url));
  });
  handle("switchTab", ([tabId]) => {
    const id = asBrowserTabId(tabId);
    return thenReady(() => sessions.switchTab(id));
  });
  handle("closeTab", ([tabId]) => {
    const id = asBrowserTabId(tabId);
    return thenReady(() => sessions.closeTab(id));
  });
  // The state is read only after the closing has settled, so the answer describes the workspace
  // afterwards; if closing fails, the request rejects without an answer.
  handle("closeAll", async () => {
    await sessions.closeAll();
    return sessions.getState();
  });
  // The braces drop whatever `setBounds` returns, so the page gets undefined.
  handle("setBounds", ([bounds]) => {
    sessions.setBounds(asBrowserBounds(bounds));
  });
  handle("inspect", ([tabId]) => sessions.inspect(asBrowserTabId(tabId)));
  // A missing or null tab id reaches the manager as null, while other values, even 0 or an empty
  // text, must go through `asBrowserTabId`.
  handle("capturePreview", ([tabId]) =>
    sessions.capturePreview(tabId === undefined || tabId === null ? null : asBrowserTabId(tabId)),
  );
  handle("click", ([tabId, revision, elementId]) => {
    const id = asBrowserTabId(tabId);
    const checkedRevision = asBrowserRevision(revision);
    // The element id is checked while the arguments are evaluated, so still before the click
    // starts.
    return sessions.click(id, checkedRevision, asBrowserElementId(elementId));
  });
  handle("fill", ([tabId, revision, elementId, value]) => {
    // The value is checked first, so when both it and the tab id are refused, the value's error is
    // the one reported.
    const text = asBrowserFieldValue(value);
    const id = asBrowserTabId(tabId);
    const checkedRevision = asBrowserRevision(revision);
    return sessions.fill(id, checkedRevision, asBrowserElementId(elementId), text);
  });
}
