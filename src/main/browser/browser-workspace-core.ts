// What the core's start-up needs to make the browser workspace, its agent socket and its
// requests on the platform: the makers that `DesktopCore` calls as it loads and registers.
import type { Platform } from "../../platform/index.js";
import type { DesktopCoreDeps } from "../desktop-core.js";
import {
  BrowserAgentClient,
  type AgentTimers,
  type CreateAgentWebSocket,
} from "./browser-agent-client.js";
import { BrowserSessionManager } from "./browser-session-manager.js";
import { registerBrowserWorkspaceRequests } from "./browser-workspace-requests.js";

export type BrowserWorkspaceCoreDeps = Pick<
  DesktopCoreDeps,
  "createBrowserSessions" | "createBrowserAgent" | "registerBrowserRequests"
>;

export interface BrowserWorkspaceCoreOptions {
  createWebSocket?: CreateAgentWebSocket;
  timers?: AgentTimers;
}

/**
 * The workspace manager on the platform's views and partitions (used only once it is ready),
 * the agent client on it, and the registration of the sixteen requests on both.
 */
export function browserWorkspaceCoreDeps(
  platform: Pick<Platform, "views" | "partitions" | "channel">,
  options: BrowserWorkspaceCoreOptions = {},
): BrowserWorkspaceCoreDeps {
  let sessions: BrowserSessionManager | null = null;
  let agent: BrowserAgentClient | null = null;
  const made = <T>(part: T | null, name: string): T => {
    if (part === null) throw new Error(`The browser workspace's ${name} is not made yet.`);
    return part;
  };
  return {
    createBrowserSessions: (isPackaged) => {
      sessions = new BrowserSessionManager({
        views: platform.views,
        partitions: platform.partitions,
        isPackaged,
      });
      return sessions;
    },
    createBrowserAgent: (authentication, _browserSessions, apiBaseUrl) => {
      agent = new BrowserAgentClient({
        authentication,
        workspace: made(sessions, "manager"),
        apiBaseUrl,
        ...options,
      });
      return agent;
    },
    registerBrowserRequests: (guards) => {
      registerBrowserWorkspaceRequests({
        channel: platform.channel,
        sessions: made(sessions, "manager"),
        agent: made(agent, "agent socket"),
        ...guards,
      });
    },
  };
}
