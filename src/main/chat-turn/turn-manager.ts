// Every live chat turn of the process: one per chat, owned by the page that started it. The
// manager runs the turn's socket inside the session's token handling, hands the agent's desktop
// calls to their executors one at a time, and settles each turn into exactly one final report.
import { bridgeEventName } from "../bridge-handlers.js";
import { quietly } from "../quiet-calls.js";
import type { PlatformWindow } from "../../platform/windows.js";
import { SessionExpiredError } from "../../shared/auth/errors.js";
import type { CredentialAnswer } from "../../shared/auth/site-authorizations.js";
import type {
  BrowserCardState,
  HandBackOutcome,
  UserActionRequest,
  ViewBounds,
} from "../../shared/browser/browser-card.js";
import { errorResult } from "../../shared/browser/call-results.js";
import type { BrowserCall, ToolResult } from "../../shared/browser/tool-results.js";
import { toChat, toLocalFileSearchResult } from "../../shared/chat/chat-readers.js";
import type { Chat } from "../../shared/chat/chat-records.js";
import type { LocalFileOutput, LocalFileSearchResult } from "../../shared/chat/local-files.js";
import type { ScreencastFrame, TurnEvent, TurnFrame } from "../../shared/chat/turn-events.js";
import { isJsonObject } from "../../shared/json-values.js";
import type { DesktopTurnContext } from "./desktop-turn-context.js";
import {
  TurnInterruptedError,
  type AccessTokenSource,
  type TurnHandlers,
  type TurnResult,
} from "./turn-socket.js";

export const TURN_ALREADY_STARTED = "This turn has already started.";
export const CHAT_BUSY = "Wendrel is still answering in this chat.";
export const LOCAL_FILES_UNAVAILABLE = "Wendrel local files are not available.";
export const DESKTOP_FAILURE = "Wendrel could not complete this desktop action.";

/** The notifications that carry a turn's events and live frames to its owner page. */
export const TURN_EVENT_NOTIFICATION = bridgeEventName("chat", "onTurnEvent");
export const TURN_FRAME_NOTIFICATION = bridgeEventName("chat", "onTurnFrame");

export const LOCAL_FILE_PREFIX = "local_file_";
export const MAX_LOCAL_SEARCH_RESULTS = 100;

/** What the manager needs of the agent browser. */
export interface TurnBrowser {
  /** One result per call run, stopping at the first error. */
  runCalls(context: DesktopTurnContext, calls: readonly BrowserCall[]): Promise<ToolResult[]>;
  /** Shows the request on the card; fails when the turn releases the browser meanwhile. */
  requestUserAction(
    context: DesktopTurnContext,
    request: UserActionRequest,
  ): Promise<HandBackOutcome>;
  /** The https origin of the page that the turn is on, or null. */
  navigationOrigin?(turnId: string): string | null;
  /** Frees the browser for the next turn; does nothing for a turn that does not hold it. */
  release(turnId: string): void;
  takeOver(turnId: string): void;
  handBack(turnId: string, outcome: HandBackOutcome): void;
  setViewBounds(turnId: string, bounds: ViewBounds | null): void;
  /** Frees the browser, closes every page and clears its stored data. */
  wipe(): Promise<void>;
}

/** What the manager needs of the local file agent. */
export interface TurnFiles {
  runCalls(context: DesktopTurnContext, calls: readonly BrowserCall[]): Promise<ToolResult[]>;
  /** Removes the turn's temporary files. */
  cleanup(turnId: string): Promise<void>;
}

/** The page that started a turn. */
export interface TurnOwner {
  readonly id: number;
  /** Pushes a named notification with one value to the page. */
  send(notification: string, value: unknown): void;
  isDestroyed(): boolean;
}

/** The one-shot prompt for a website's sign-in, shown only in the window that owns the turn. */
export interface TurnCredentialPrompter {
  /** Answers "cancel" at once without a window. */
  request(
    owner: PlatformWindow | null,
    turnId: string,
    origin: string,
    signal: AbortSignal,
  ): Promise<CredentialAnswer>;
  answer(windowId: number, requestId: string, value: unknown): void;
}

/** What the manager needs of a turn's socket. */
export interface TurnSocket {
  run(
    accessToken: string,
    content: string,
    signal: AbortSignal,
    handlers: TurnHandlers,
    skillIds?: readonly string[],
  ): Promise<TurnResult>;
  sendBrowserResults(results: readonly ToolResult[]): void;
  sendUserActionResult(toolUseId: string, outcome: HandBackOutcome): void;
  /** Asks the server to end the turn; the socket stays open for the final frame. */
  stop(): void;
  close(): void;
}

export interface ChatTurnDeps {
  authentication: AccessTokenSource;
  browser: TurnBrowser;
  files?: TurnFiles;
  createSocket(chatId: string): TurnSocket;
  /** The window that shows the owner page, or null. */
  windowFor(owner: TurnOwner): PlatformWindow | null;
  credentials: TurnCredentialPrompter;
}

export interface LiveTurn {
  readonly turnId: string;
  readonly chatId: string;
  readonly owner: TurnOwner;
  readonly socket: TurnSocket;
  /** Raised when the turn is stopped, closed or settled: nothing of it reaches an executor after. */
  readonly cancelled: AbortController;
  /** Raised when the turn is closed: its socket is shut, or never opened. A stop does not raise it. */
  readonly closed: AbortController;
  /** The manager's epoch at the turn's start; a turn of an older epoch reports nothing. */
  readonly epoch: number;
  stopSent: boolean;
}

/** The answer to a call of a batch whose run failed, so the backend is never left waiting. */
export function desktopFailure(call: Pick<BrowserCall, "toolUseId">): ToolResult {
  return errorResult(call, DESKTOP_FAILURE);
}

/** The valid entries among the first 100 of a local search's answer; null when it is no list. */
export function localSearchResults(value: unknown): LocalFileSearchResult[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .slice(0, MAX_LOCAL_SEARCH_RESULTS)
    .map(toLocalFileSearchResult)
    .filter((entry): entry is LocalFileSearchResult => entry !== null);
}

/** The fixed reasons of a failed turn; the only other reason is the name of an error's kind. */
export const TURN_FAILURE_REASONS = [
  "unreadable chat from the backend",
  "backend reported a failure with no saved chat",
  "unexpected last messages in the saved chat",
] as const;

declare const errorKindBrand: unique symbol;
/** The name of an error's kind, made only by `errorKind`. */
export type ErrorKind = string & { readonly [errorKindBrand]: true };
export type TurnFailureReason = (typeof TURN_FAILURE_REASONS)[number] | ErrorKind;

const KIND_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/**
 * The name of a thrown value's kind ("TypeError"), or of its type for a value that is no error.
 * Never its message; a name that is not a plain identifier is not trusted to be one.
 */
export function errorKind(value: unknown): ErrorKind {
  if (!(value instanceof Error)) return (value === null ? "null" : typeof value) as ErrorKind;
  for (const name of [value.name, value.constructor.name]) {
    if (typeof name === "string" && KIND_NAME.test(name)) return name as ErrorKind;
  }
  return "Error" as ErrorKind;
}

/** The one log line of a failed turn; it never holds a message, chat content or error text. */
export function logFailure(reason: TurnFailureReason): void {
  console.warn(`[chat-turn] Turn failed: ${reason}.`);
}

/** A result carries a chat unless it is absent, null, false, 0 or the empty text. */
function carriesChat(chat: unknown): boolean {
  return chat !== undefined && chat !== null && chat !== false && chat !== 0 && chat !== "";
}

function endsWithExchange(chat: Chat): boolean {
  const [asked, answered] = chat.messages.slice(-2);
  return asked?.role === "user" && answered?.role === "assistant";
}

/** A created document as the local file tool describes it, or null. */
function createdFile(value: unknown): LocalFileOutput | null {
  if (!isJsonObject(value)) return null;
  const { name, path, bytes } = value;
  if (typeof name !== "string" || typeof path !== "string" || typeof bytes !== "number") {
    return null;
  }
  return { name, path, bytes };
}

/** The first result's first part as JSON, when that result is no error and that part is text. */
function firstTextAsJson(results: readonly ToolResult[]): { value: unknown } | null {
  const [first] = results;
  const part = first?.content[0];
  if (first === undefined || first.isError || part?.type !== "text") return null;
  try {
    return { value: JSON.parse(part.text) as unknown };
  } catch {
    return null;
  }
}

/** The batch met a turn that was stopped or closed; its calls answer `desktopFailure`. */
class TurnCancelledError extends Error {
  override readonly name = "TurnCancelledError";
}

export class ChatTurnManager {
  readonly credentials: TurnCredentialPrompter;
  private readonly turns = new Map<string, LiveTurn>();
  private readonly contexts = new WeakMap<DesktopTurnContext, LiveTurn>();
  private epoch = 0;

  constructor(private readonly deps: ChatTurnDeps) {
    this.credentials = deps.credentials;
  }

  /** Registers and starts a turn; its outcome arrives only as events. */
  start(
    owner: TurnOwner,
    turnId: string,
    chatId: string,
    content: string,
    skillIds: readonly string[] = [],
  ): void {
    if (this.turns.has(turnId)) throw new Error(TURN_ALREADY_STARTED);
    for (const turn of this.turns.values()) {
      if (turn.chatId === chatId) throw new Error(CHAT_BUSY);
    }
    const turn: LiveTurn = {
      turnId,
      chatId,
      owner,
      socket: this.deps.createSocket(chatId),
      cancelled: new AbortController(),
      closed: new AbortController(),
      epoch: this.epoch,
      stopSent: false,
    };
    const context = this.contextFor(turn);
    const handlers = this.handlersFor(turn, context);
    const skills = [...skillIds];
    this.turns.set(turnId, turn);
    // Whatever the session does, the turn settles: a throw here must not leave the chat busy.
    Promise.resolve()
      .then(() =>
        this.deps.authentication.withAccessToken((accessToken, sessionSignal) => {
          // A turn closed before its connection exists never opens one.
          if (turn.closed.signal.aborted) throw new TurnInterruptedError();
          return turn.socket.run(accessToken, content, sessionSignal, handlers, skills);
        }),
      )
      .then(
        (result) => this.settleResult(turn, result),
        (error: unknown) => this.settleFailure(turn, error),
      )
      .catch(() => undefined)
      .then(() => this.finish(turn))
      .catch(() => undefined);
  }

  /** Runs a batch call by call, each as a batch of one for its executor. */
  async runDesktopCalls(
    context: DesktopTurnContext,
    calls: readonly BrowserCall[],
  ): Promise<ToolResult[]> {
    const turn = this.contexts.get(context);
    const results: ToolResult[] = [];
    for (const call of calls) {
      // A stopped or closed turn never reaches an executor again.
      if (turn === undefined || turn.cancelled.signal.aborted) throw new TurnCancelledError();
      const answer = await this.runOne(context, call);
      results.push(...answer);
      if (call.name === "local_file_create") this.reportCreated(context, answer);
      if (call.name === "local_file_search") this.reportSearch(context, answer);
      if (answer.some((result) => result.isError)) break;
    }
    return results;
  }

  /** The live turn when it exists and the owner has that id. */
  owned(ownerId: number, turnId: string): LiveTurn | null {
    const turn = this.turns.get(turnId);
    return turn !== undefined && turn.owner.id === ownerId ? turn : null;
  }

  stop(ownerId: number, turnId: string): void {
    const turn = this.owned(ownerId, turnId);
    if (turn === null) return;
    turn.cancelled.abort();
    quietly(() => this.deps.browser.release(turnId));
    if (turn.stopSent) return;
    turn.stopSent = true;
    turn.socket.stop();
  }

  takeOver(ownerId: number, turnId: string): void {
    if (this.owned(ownerId, turnId) !== null) quietly(() => this.deps.browser.takeOver(turnId));
  }

  handBack(ownerId: number, turnId: string, outcome: HandBackOutcome): void {
    if (this.owned(ownerId, turnId) !== null) {
      quietly(() => this.deps.browser.handBack(turnId, outcome));
    }
  }

  setViewBounds(ownerId: number, turnId: string, bounds: ViewBounds | null): void {
    if (this.owned(ownerId, turnId) !== null) {
      quietly(() => this.deps.browser.setViewBounds(turnId, bounds));
    }
  }

  /** Ends every turn; none of them reports anything afterwards. */
  closeAll(): void {
    this.epoch += 1;
    for (const turn of [...this.turns.values()]) this.close(turn);
  }

  /** Ends the turns of a page that reloaded or went away. */
  closeOwnedBy(ownerId: number): void {
    for (const turn of [...this.turns.values()]) {
      if (turn.owner.id === ownerId) this.close(turn);
    }
  }

  private close(turn: LiveTurn): void {
    turn.cancelled.abort();
    turn.closed.abort();
    quietly(() => this.deps.browser.release(turn.turnId));
    turn.socket.close();
  }

  /** Events and frames reach the owner only while the epoch holds and the page lives. */
  private reaches(turn: LiveTurn): boolean {
    return turn.epoch === this.epoch && !turn.owner.isDestroyed();
  }

  private push(turn: LiveTurn, notification: string, value: TurnEvent | TurnFrame): void {
    if (this.reaches(turn)) quietly(() => turn.owner.send(notification, value));
  }

  private event<T extends TurnEvent["type"]>(
    turn: LiveTurn,
    type: T,
    fields: Omit<Extract<TurnEvent, { type: T }>, "turnId" | "chatId" | "type">,
  ): void {
    const event = { turnId: turn.turnId, chatId: turn.chatId, type, ...fields } as TurnEvent;
    this.push(turn, TURN_EVENT_NOTIFICATION, event);
  }

  private contextFor(turn: LiveTurn): DesktopTurnContext {
    const window = this.deps.windowFor(turn.owner);
    const context: DesktopTurnContext = {
      turnId: turn.turnId,
      window,
      report: (browser: BrowserCardState | null) => this.event(turn, "browser", { browser }),
      frame: (frame: ScreencastFrame) => {
        const { src, width, height } = frame;
        this.push(turn, TURN_FRAME_NOTIFICATION, { turnId: turn.turnId, src, width, height });
      },
      file: (file: LocalFileOutput) => this.event(turn, "file", { file }),
      fileSearch: (files: LocalFileSearchResult[]) => this.event(turn, "file-search", { files }),
      fileAccessNeeded: () => this.event(turn, "file-access-needed", {}),
      requestCredentials: (origin: string, signal: AbortSignal) =>
        this.credentials.request(
          window,
          turn.turnId,
          origin,
          AbortSignal.any([signal, turn.cancelled.signal]),
        ),
    };
    this.contexts.set(context, turn);
    return context;
  }

  private handlersFor(turn: LiveTurn, context: DesktopTurnContext): TurnHandlers {
    const { browser } = this.deps;
    return {
      getNavigationOrigin: () => {
        if (!this.reaches(turn) || turn.cancelled.signal.aborted) return null;
        return browser.navigationOrigin?.(turn.turnId) ?? null;
      },
      onStatus: (text) => this.event(turn, "status", { text }),
      onBrowserCalls: (calls) => {
        this.runDesktopCalls(context, calls)
          .then(
            (results) => turn.socket.sendBrowserResults(results),
            () => turn.socket.sendBrowserResults(calls.map(desktopFailure)),
          )
          .catch(() => undefined);
      },
      onUserActionRequest: (request) => {
        if (turn.cancelled.signal.aborted) return;
        Promise.resolve()
          .then(() => browser.requestUserAction(context, request))
          .then(
            (outcome) => turn.socket.sendUserActionResult(request.toolUseId, outcome),
            // The browser was released: the turn is ending, and the backend learns it so.
            () => undefined,
          )
          .catch(() => undefined);
      },
    };
  }

  private runOne(context: DesktopTurnContext, call: BrowserCall): Promise<ToolResult[]> {
    if (!call.name.startsWith(LOCAL_FILE_PREFIX))
      return this.deps.browser.runCalls(context, [call]);
    const { files } = this.deps;
    if (files === undefined) {
      return Promise.resolve([errorResult(call, LOCAL_FILES_UNAVAILABLE)]);
    }
    return files.runCalls(context, [call]);
  }

  private reportCreated(context: DesktopTurnContext, answer: readonly ToolResult[]): void {
    const parsed = firstTextAsJson(answer);
    const file = parsed === null ? null : createdFile(parsed.value);
    if (file !== null) context.file(file);
  }

  private reportSearch(context: DesktopTurnContext, answer: readonly ToolResult[]): void {
    const parsed = firstTextAsJson(answer);
    const files = parsed === null ? null : localSearchResults(parsed.value);
    if (files === null) return;
    if (files.length === 0) context.fileAccessNeeded();
    else context.fileSearch(files);
  }

  private settleResult(turn: LiveTurn, result: TurnResult): void {
    // The frame's type is not consulted: any readable saved chat is the reply.
    if (!carriesChat(result.chat)) {
      logFailure("backend reported a failure with no saved chat");
      this.event(turn, "ended", { outcome: "failed" });
      return;
    }
    let chat: Chat;
    try {
      chat = toChat(result.chat, { browserActivity: true });
    } catch {
      logFailure("unreadable chat from the backend");
      this.event(turn, "ended", { outcome: "failed" });
      return;
    }
    if (!endsWithExchange(chat)) logFailure("unexpected last messages in the saved chat");
    this.event(turn, "completed", { chat });
  }

  private settleFailure(turn: LiveTurn, error: unknown): void {
    const interrupted =
      error instanceof TurnInterruptedError || error instanceof SessionExpiredError;
    if (!interrupted) logFailure(errorKind(error));
    this.event(turn, "ended", { outcome: interrupted ? "interrupted" : "failed" });
  }

  /** After the final event: the chat is free, and the browser and temporary files are let go. */
  private finish(turn: LiveTurn): void {
    turn.cancelled.abort();
    if (this.turns.get(turn.turnId) === turn) this.turns.delete(turn.turnId);
    quietly(() => this.deps.browser.release(turn.turnId));
    const { files } = this.deps;
    if (files !== undefined) quietly(() => files.cleanup(turn.turnId));
  }
}
