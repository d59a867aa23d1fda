// The page's requests that start and control chat turns, the watch on each page that starts one,
// and the shut-down of every turn at the end of the session and before quitting.
import type { PlatformApplication } from "../../platform/application.js";
import type { MessageChannel } from "../../platform/message-channel.js";
import type { PlatformWindow } from "../../platform/windows.js";
import type { AuthenticationProvider } from "../../shared/auth/authentication-provider.js";
import { handleBridgeRequest } from "../bridge-handlers.js";
import { quietly } from "../quiet-calls.js";
import { CredentialPrompter } from "../site-authorizations/credential-prompter.js";
import {
  asChatInput,
  asHandBackOutcome,
  asRequiredId,
  asTurnId,
  asViewBounds,
} from "../request-validation.js";
import {
  ChatTurnManager,
  type TurnBrowser,
  type TurnCredentialPrompter,
  type TurnFiles,
  type TurnOwner,
} from "./turn-manager.js";
import { toTurnSocketUrl } from "./turn-protocol.js";
import {
  ChatTurnSocket,
  createTurnWebSocket,
  type AccessTokenSource,
  type CreateTurnWebSocket,
  type TurnWebSocket,
} from "./turn-socket.js";

export interface ChatTurnIpcDeps {
  channel: Pick<MessageChannel, "handle" | "send">;
  app: Pick<PlatformApplication, "onBeforeQuit">;
  authentication: AccessTokenSource & Pick<AuthenticationProvider, "onSessionEnded">;
  browser: TurnBrowser;
  files?: TurnFiles;
  /** The backend base address, read anew at every turn start. */
  apiBaseUrl: () => string;
  createWebSocket?: CreateTurnWebSocket;
  /** Default: the process's one prompt, shown in the window that owns the turn. */
  credentials?: TurnCredentialPrompter;
  /** Takes the ends of the shut-down's subscriptions, for their owner to stop them. */
  subscriptions?: Array<() => void>;
}

/**
 * The standard client, with the frame limit of the turn socket. It always has an error listener:
 * a failed connection ends in a close, and an unheard error event would end the process.
 */
export function createDefaultTurnWebSocket(url: string): TurnWebSocket {
  const socket = createTurnWebSocket(url);
  socket.addEventListener("error", () => undefined);
  return socket;
}

/** Registers the six turn requests and the shut-down; gives back the process's one manager. */
export function registerChatTurnIpc(deps: ChatTurnIpcDeps): ChatTurnManager {
  const { channel, browser } = deps;
  const createWebSocket = deps.createWebSocket ?? createDefaultTurnWebSocket;
  const owners = new WeakMap<PlatformWindow, TurnOwner>();
  const windows = new WeakMap<TurnOwner, PlatformWindow>();

  /**
   * One owner record per window, so the window is known again from its owner; the window's page
   * is watched from its first owner on.
   */
  const ownerOf = (window: PlatformWindow): TurnOwner => {
    let owner = owners.get(window);
    if (owner === undefined) {
      owner = {
        id: window.id,
        send: (notification, value) => channel.send(window, notification, value),
        isDestroyed: () => window.isDestroyed(),
      };
      owners.set(window, owner);
      windows.set(owner, window);
      watch(window);
    }
    return owner;
  };

  const manager = new ChatTurnManager({
    authentication: deps.authentication,
    browser,
    ...(deps.files === undefined ? {} : { files: deps.files }),
    createSocket: (chatId) =>
      new ChatTurnSocket({ url: toTurnSocketUrl(deps.apiBaseUrl(), chatId), createWebSocket }),
    windowFor: (owner) => {
      const window = windows.get(owner);
      return window !== undefined && !window.isDestroyed() ? window : null;
    },
    credentials: deps.credentials ?? new CredentialPrompter(channel),
  });

  /** A reload, a lost page process or a closed window ends the page's turns. */
  const watch = (window: PlatformWindow): void => {
    const closeTurns = (): void => manager.closeOwnedBy(window.id);
    const unsubscribes = [
      window.onPageReload(closeTurns),
      window.onPageGone(closeTurns),
      window.onClosed(() => {
        closeTurns();
        for (const unsubscribe of unsubscribes) unsubscribe();
      }),
    ];
  };

  const handle = (
    member:
      "startTurn" | "stopTurn" | "takeOverBrowser" | "handBackBrowser" | "setBrowserViewBounds",
    handler: (sender: PlatformWindow, args: unknown[]) => void,
  ): void =>
    handleBridgeRequest(channel, "chat", member, (args, sender) => {
      handler(sender, args);
    });

  handle("startTurn", (sender, [turnId, chatId, input]) => {
    const checkedTurnId = asTurnId(turnId);
    const checkedChatId = asRequiredId(chatId, "chat ID");
    const { content, skillIds } = asChatInput(input);
    manager.start(ownerOf(sender), checkedTurnId, checkedChatId, content, skillIds ?? []);
  });
  handle("stopTurn", (sender, [turnId]) => manager.stop(sender.id, asTurnId(turnId)));
  handle("takeOverBrowser", (sender, [turnId]) => manager.takeOver(sender.id, asTurnId(turnId)));
  handle("handBackBrowser", (sender, [turnId, outcome]) => {
    const checkedTurnId = asTurnId(turnId);
    manager.handBack(sender.id, checkedTurnId, asHandBackOutcome(outcome));
  });
  handle("setBrowserViewBounds", (sender, [turnId, bounds]) => {
    const checkedTurnId = asTurnId(turnId);
    manager.setViewBounds(sender.id, checkedTurnId, asViewBounds(bounds));
  });
  handleBridgeRequest(channel, "siteAuthorizations", "answer", ([requestId, answer], sender) => {
    manager.credentials.answer(sender.id, asTurnId(requestId, "sign-in request ID"), answer);
  });

  const shutDown = (): void => {
    manager.closeAll();
    // A partly failed wipe must never become an unhandled failure of the core.
    quietly(() => browser.wipe());
  };
  const stops = [deps.authentication.onSessionEnded(shutDown), deps.app.onBeforeQuit(shutDown)];
  deps.subscriptions?.push(...stops);
  return manager;
}
