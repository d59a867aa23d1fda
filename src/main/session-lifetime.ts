// The session's lifetime as the windows and the browser workspace see it: the session-ended and
// idle-warning events to every window, the idle check every minute and after resume or unlock,
// and the browser workspace cleared at every session end.
import type { MessageChannel } from "../platform/message-channel.js";
import type { PlatformPower } from "../platform/power.js";
import type { AuthenticationProvider } from "../shared/auth/authentication-provider.js";
import { bridgeEventName } from "./bridge-handlers.js";

export const IDLE_CHECK_INTERVAL_MS = 60_000;

export const SESSION_ENDED_EVENT = bridgeEventName("auth", "onSessionEnded");
export const IDLE_WARNING_EVENT = bridgeEventName("auth", "onIdleWarning");

/** What a session's start and end do to the browser workspace's tabs. */
export interface BrowserWorkspaceTabs {
  /** Closes every tab and clears all stored data of the workspace. */
  closeAll(): Promise<unknown>;
}

/** What a session's start and end do to the browser workspace's agent socket. */
export interface BrowserWorkspaceSocket {
  /** A connection is wanted from now on; harmless when one exists. */
  start(): void;
  /** No connection is wanted any more. */
  stop(): void;
}

export interface SessionLifetimeDeps {
  authentication: Pick<AuthenticationProvider, "onSessionEnded" | "onIdleWarning" | "checkIdle">;
  channel: Pick<MessageChannel, "sendToAll">;
  power: Pick<PlatformPower, "onResume" | "onUnlock">;
  browserSessions: BrowserWorkspaceTabs;
  browserAgent: BrowserWorkspaceSocket;
}

/**
 * Starts the watch. It adds the provider's last session-end reaction, so the windows hear of a
 * session end after every reaction added before it. Gives back its stop; the running
 * application never calls it.
 */
export function watchSessionLifetime(deps: SessionLifetimeDeps): () => void {
  const { authentication, channel } = deps;
  const stopEnded = authentication.onSessionEnded((reason) => {
    // Not waited for; nothing of the workspace may outlive the session, and a failure to clear
    // it must not keep the windows from hearing of the end.
    try {
      deps.browserSessions.closeAll().catch(() => undefined);
    } catch {
      // Ignored as a failed clear is.
    }
    try {
      deps.browserAgent.stop();
    } finally {
      channel.sendToAll(SESSION_ENDED_EVENT, reason);
    }
  });
  const stopWarning = authentication.onIdleWarning((signOutAt) => {
    channel.sendToAll(IDLE_WARNING_EVENT, signOutAt);
  });
  const checkIdle = (): void => {
    // A failed check is ignored; the next one comes a minute later.
    authentication.checkIdle().catch(() => undefined);
  };
  const timer = setInterval(checkIdle, IDLE_CHECK_INTERVAL_MS);
  // The watch lasts as long as the process, and never keeps it running after a quit.
  timer.unref?.();
  const stopResume = deps.power.onResume(checkIdle);
  const stopUnlock = deps.power.onUnlock(checkIdle);
  return () => {
    clearInterval(timer);
    stopEnded();
    stopWarning();
    stopResume();
    stopUnlock();
  };
}
