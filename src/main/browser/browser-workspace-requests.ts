// The sixteen requests of the bridge's `browser` group. Each first requires a live session, which
// also starts the workspace's agent socket; then its arguments are checked before any effect.
import { bridgeChannelName } from "../../bridge/bridge-channel.js";
import type { MessageChannel, RequestContext } from "../../platform/message-channel.js";
import type { AuthenticationProvider } from "../../shared/auth/authentication-provider.js";
import { SessionExpiredError } from "../../shared/auth/errors.js";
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
import type { BrowserSessionManager, WorkspaceWindow } from "./browser-session-manager.js";

export const WORKSPACE_UNAVAILABLE = "Browser workspace is unavailable.";

export interface BrowserSessionGuardDeps {
  authentication: Pick<AuthenticationProvider, "getSession">;
  agent: Pick<BrowserAgentClient, "start">;
}

/**
 * The guard of every workspace request: without a session of the user it fails with
 * `SessionExpiredError` and starts nothing; otherwise it starts the agent socket (harmless when
 * it runs already). A failure of the session lookup itself fails the request with that error.
 */
export function createRequireBrowserSession(deps: BrowserSessionGuardDeps): () => Promise<void> {
  return async () => {
    const session = await deps.authentication.getSession();
    if (session === null) throw new SessionExpiredError();
    deps.agent.start();
  };
}

/** The window of the requesting page, for the requests that place views in it. */
export function requireWorkspaceWindow(context: RequestContext): WorkspaceWindow {
  const window = context.sender as WorkspaceWindow | null | undefined;
  if (window === null || window === undefined || window.isDestroyed()) {
    throw new TypeError(WORKSPACE_UNAVAILABLE);
  }
  return window;
}

export interface BrowserWorkspaceRequestsDeps {
  channel: Pick<MessageChannel, "handle">;
  sessions: BrowserSessionManager;
  agent: Pick<BrowserAgentClient, "setPaused" | "isPaused" | "sync">;
  requireBrowserSession: () => Promise<void>;
}

/** Registers the sixteen browser workspace requests. */
export function registerBrowserWorkspaceRequests(deps: BrowserWorkspaceRequestsDeps): void {
  const { sessions, agent } = deps;
  const handle = (
    member: string,
    handler: (args: unknown[], context: RequestContext) => unknown,
  ): void => {
    deps.channel.handle(bridgeChannelName("browser", member), async (context, args) => {
      await deps.requireBrowserSession();
      return handler(args, context);
    });
  };
  /** Runs a change of tabs, then tells the agent which tab is active, whatever the outcome. */
  const thenReady = async <T>(change: () => T | Promise<T>): Promise<T> => {
    try {
      return await change();
    } finally {
      agent.sync();
    }
  };

  handle("getState", () => sessions.getState());
  handle("open", ([address], context) => {
    const url = asBrowserUrl(address);
    const window = requireWorkspaceWindow(context);
    return thenReady(() => sessions.open(window, url));
  });
  handle("show", ([bounds], context) => {
    const checked = asBrowserBounds(bounds);
    return sessions.show(requireWorkspaceWindow(context), checked);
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
  handle("closeAll", async () => {
    await sessions.closeAll();
    return sessions.getState();
  });
  handle("setBounds", ([bounds]) => {
    sessions.setBounds(asBrowserBounds(bounds));
  });
  handle("inspect", ([tabId]) => sessions.inspect(asBrowserTabId(tabId)));
  handle("capturePreview", ([tabId]) =>
    sessions.capturePreview(tabId === undefined || tabId === null ? null : asBrowserTabId(tabId)),
  );
  handle("click", ([tabId, revision, elementId]) => {
    const id = asBrowserTabId(tabId);
    const checkedRevision = asBrowserRevision(revision);
    return sessions.click(id, checkedRevision, asBrowserElementId(elementId));
  });
  handle("fill", ([tabId, revision, elementId, value]) => {
    const text = asBrowserFieldValue(value);
    const id = asBrowserTabId(tabId);
    const checkedRevision = asBrowserRevision(revision);
    return sessions.fill(id, checkedRevision, asBrowserElementId(elementId), text);
  });
}
