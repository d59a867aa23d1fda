// The core's long-lived objects and its one registry of request handlers. Loading the core
// makes the authentication provider, the browser workspace and its agent socket; once the
// platform is ready, `registerIpcHandlers` makes the rest and registers every request of the
// bridge and the reactions to a session's end, in a fixed order.
import type { Platform } from "../platform/index.js";
import type { PlatformWindow } from "../platform/windows.js";
import type { AuthenticationProvider } from "../shared/auth/authentication-provider.js";
import type { BackendAuthenticationProvider } from "../shared/auth/backend-authentication-provider.js";
import { SessionExpiredError } from "../shared/auth/errors.js";
import { AgentBrowser } from "./agent-browser/agent-browser.js";
import { AGENT_BROWSER_PARTITION } from "./agent-browser/agent-partition.js";
import { registerAuthRequests, type ExternalSignIn } from "./auth-requests.js";
import { createAuthenticationProvider, getTolvaneApiUrl } from "./backend-address.js";
import { handleBridgeRequest } from "./bridge-handlers.js";
import { registerChatRequests } from "./chat-requests.js";
import type { ChatTurnManager } from "./chat-turn/turn-manager.js";
import { registerChatTurnIpc } from "./chat-turn/turn-requests.js";
import { registerConnectionRequests } from "./ehr/connection-requests.js";
import { signInExternal } from "./external-sign-in.js";
import { registerPatientRequests } from "./ehr/patient-requests.js";
import { registerLocalFileRequests } from "./local-file-requests.js";
import { LocalFileAgent } from "./local-files/local-file-agent.js";
import { LocalFileWorkspace } from "./local-files/workspace.js";
import { registerSavedSignInRequests } from "./saved-sign-in-requests.js";
import {
  watchSessionLifetime,
  type BrowserWorkspaceSocket,
  type BrowserWorkspaceTabs,
} from "./session-lifetime.js";
import { BackendSiteAuthorizations } from "./site-authorizations/backend-site-authorizations.js";

export const BROWSER_WORKSPACE_UNAVAILABLE = "Browser workspace is unavailable.";

/** What every browser workspace request runs first, and what places views asks for its window. */
export interface BrowserRequestGuards {
  /** Fails without a session; otherwise starts the workspace's agent socket. */
  requireBrowserSession(): Promise<void>;
  /** The requesting page's window, which must exist and not be destroyed. */
  requireWindow(sender: PlatformWindow | null): PlatformWindow;
}

/** Registers the sixteen browser workspace requests, each behind the guards. */
export type RegisterBrowserRequests = (guards: BrowserRequestGuards) => void;

export interface DesktopCoreDeps {
  platform: Platform;
  /** The process's one provider; by default on the backend address, its session in user data. */
  createAuthentication?: (platform: Platform) => BackendAuthenticationProvider;
  /** The browser workspace manager, told whether this is a packaged build. */
  createBrowserSessions: (isPackaged: boolean) => BrowserWorkspaceTabs;
  /** The workspace's agent socket client, on the base address read as the core loads. */
  createBrowserAgent: (
    authentication: BackendAuthenticationProvider,
    browserSessions: BrowserWorkspaceTabs,
    apiBaseUrl: string,
  ) => BrowserWorkspaceSocket;
  registerBrowserRequests?: RegisterBrowserRequests;
  /** The sign-in through Epic; by default its view over the window, in the platform's engine. */
  signInExternal?: ExternalSignIn;
  /** The clock of the local files' reveal approvals, in milliseconds since the epoch. */
  now?: () => number;
}

/** The guard of every browser workspace request. */
export async function requireBrowserSession(
  authentication: Pick<AuthenticationProvider, "getSession">,
  browserAgent: Pick<BrowserWorkspaceSocket, "start">,
): Promise<void> {
  // A failure of the check itself (the backend cannot be reached) fails the request with it.
  if ((await authentication.getSession()) === null) throw new SessionExpiredError();
  browserAgent.start();
}

/** The window guard of the workspace requests that place views. */
export function requireWorkspaceWindow(sender: PlatformWindow | null): PlatformWindow {
  if (sender === null || sender.isDestroyed()) {
    throw new TypeError(BROWSER_WORKSPACE_UNAVAILABLE);
  }
  return sender;
}

export class DesktopCore {
  readonly authentication: BackendAuthenticationProvider;
  readonly browserSessions: BrowserWorkspaceTabs;
  readonly browserAgent: BrowserWorkspaceSocket;
  /** The folders the user allowed for file search in this session, in the order of adding. */
  readonly extraLocalFileRoots = new Set<string>();
  /** The one agent browser; made at registration, since partitions exist only once ready. */
  liveAgentBrowser: AgentBrowser | null = null;
  localFileAgent: LocalFileAgent | null = null;
  /** The process's one turn manager, made with the turn requests. */
  chatTurns: ChatTurnManager | null = null;
  private registered = false;
  /** What the registration subscribed to, ended by `dispose`. */
  private readonly subscriptions: Array<() => void> = [];

  /** Loads the core: the provider, the workspace and its agent socket, in this order. */
  constructor(private readonly deps: DesktopCoreDeps) {
    const { platform } = deps;
    this.authentication = (deps.createAuthentication ?? createAuthenticationProvider)(platform);
    this.browserSessions = deps.createBrowserSessions(platform.app.isPackaged);
    this.browserAgent = deps.createBrowserAgent(
      this.authentication,
      this.browserSessions,
      getTolvaneApiUrl(platform),
    );
  }

  /** Where local files are searched now: Documents, Desktop, Downloads, then the allowed folders. */
  localFileRoots(): string[] {
    const { folders } = this.deps.platform;
    return [
      folders.documents(),
      folders.desktop(),
      folders.downloads(),
      ...this.extraLocalFileRoots,
    ];
  }

  /** Registers every request of the bridge; once, when the platform is ready. */
  registerIpcHandlers(): void {
    if (this.registered) throw new Error("The request handlers are already registered.");
    this.registered = true;
    const { platform } = this.deps;
    const { channel, app, shell, dialogs } = platform;
    const authentication = this.authentication;

    // 1-3: the saved sign-ins, the agent browser on its partition, and their requests.
    const siteAuthorizations = new BackendSiteAuthorizations(authentication);
    const agentBrowser = new AgentBrowser({
      session: platform.partitions.fromName(AGENT_BROWSER_PARTITION),
      views: platform.views,
      authorizations: siteAuthorizations,
    });
    this.liveAgentBrowser = agentBrowser;
    registerSavedSignInRequests({ channel, store: siteAuthorizations, browser: agentBrowser });

    // 4-6: the local file workspace and agent; abandoned turn folders go in the background.
    const workspace = new LocalFileWorkspace({
      documentsPath: platform.folders.documents(),
      ...(this.deps.now === undefined ? {} : { now: this.deps.now }),
    });
    const localFileAgent = new LocalFileAgent({
      workspace,
      roots: () => this.localFileRoots(),
      reveal: (path) => shell.revealFile(path),
    });
    this.localFileAgent = localFileAgent;
    const removeTurnFolders = (): void => {
      workspace.cleanupAbandonedTurns().catch(() => undefined);
    };
    removeTurnFolders();

    // 7: session-end reaction 1, before the turns' and the windows' reactions.
    this.subscriptions.push(
      authentication.onSessionEnded(() => {
        this.extraLocalFileRoots.clear();
        workspace.clearSearchResults();
        removeTurnFolders();
      }),
    );

    // 8: the turn requests, with session-end reaction 2 and the shut-down before quitting.
    this.chatTurns = registerChatTurnIpc({
      channel,
      app,
      authentication,
      browser: agentBrowser,
      files: this.localFileAgent,
      apiBaseUrl: () => getTolvaneApiUrl(platform),
      subscriptions: this.subscriptions,
    });
    // Once the turns are closed, the document readers' workers stop.
    this.subscriptions.push(app.onBeforeQuit(() => localFileAgent.close()));

    // 9-11: local files, the version, and the auth requests.
    registerLocalFileRequests({
      channel,
      workspace,
      shell,
      dialogs,
      extraRoots: this.extraLocalFileRoots,
    });
    handleBridgeRequest(channel, "app", "getVersion", () => app.version);
    registerAuthRequests({
      channel,
      app,
      authentication,
      browserSessions: this.browserSessions,
      browserAgent: this.browserAgent,
      signInExternal:
        this.deps.signInExternal ??
        ((window, provider) =>
          signInExternal(
            {
              app,
              views: platform.views,
              partitions: platform.partitions,
              authentication,
              apiBaseUrl: () => getTolvaneApiUrl(platform),
            },
            window,
            provider,
          )),
    });

    // 12: the browser workspace requests, each behind the session guard.
    this.deps.registerBrowserRequests?.({
      requireBrowserSession: () => requireBrowserSession(authentication, this.browserAgent),
      requireWindow: requireWorkspaceWindow,
    });

    // 13: session-end reaction 3 (the workspace and the windows), the idle warning and checks.
    this.subscriptions.push(
      watchSessionLifetime({
        authentication,
        channel,
        power: platform.power,
        browserSessions: this.browserSessions,
        browserAgent: this.browserAgent,
      }),
    );

    // 14-16: connection profiles, chats and skills over REST, and patients.
    registerConnectionRequests({ channel, authentication });
    registerChatRequests({
      channel,
      authentication,
      workspace,
      searchRoots: () => this.localFileRoots(),
    });
    registerPatientRequests({ channel, authentication, dialogs });
  }

  /**
   * Ends what the core started: its session-end reactions and quit hook, the lifetime watch,
   * every turn, the workspace's agent socket and the document readers (tests; the process
   * quits instead).
   */
  async dispose(): Promise<void> {
    for (const stop of this.subscriptions.splice(0)) stop();
    this.chatTurns?.closeAll();
    this.browserAgent.stop();
    await this.localFileAgent?.close();
  }
}
