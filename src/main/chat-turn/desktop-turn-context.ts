// What a turn hands, with each desktop call, to the agent browser and the local file agent.
import type { PlatformWindow } from "../../platform/windows.js";
import type { CredentialAnswer } from "../../shared/auth/site-authorizations.js";
import type { BrowserCardState } from "../../shared/browser/browser-card.js";
import type { LocalFileOutput, LocalFileSearchResult } from "../../shared/chat/local-files.js";
import type { ScreencastFrame } from "../../shared/chat/turn-events.js";

export interface DesktopTurnContext {
  /** The turn's id: 1 to 128 ASCII letters, digits, "_" or "-". */
  readonly turnId: string;
  /** The window that owns the turn, or null when it is gone. */
  readonly window: PlatformWindow | null;
  /** The agent browser's card changed, or went away (null). */
  report(state: BrowserCardState | null): void;
  /** One live view frame. */
  frame(frame: ScreencastFrame): void;
  /** The turn created its document. */
  file(output: LocalFileOutput): void;
  /** A local search found files. */
  fileSearch(results: LocalFileSearchResult[]): void;
  /** A local search found nothing: the user may allow another folder. */
  fileAccessNeeded(): void;
  /** Asks the user for a website's credentials; the signal ends the prompt. */
  requestCredentials(origin: string, signal: AbortSignal): Promise<CredentialAnswer>;
}
