// The page's chat service: the bridge's chat operations and turn events as list, fetch, create,
// rename and delete, one send as one turn, and the running turn's controls addressed by chat id.
import type {
  Chat,
  ChatInput,
  ChatMessage,
  ChatSummary,
  HandBackOutcome,
  QuillmoorBridge,
  ScreencastFrame,
  TurnEvent,
  ViewBounds,
} from "../../bridge/bridge-api.js";
import type { TurnProgressUpdate } from "./turn-progress.js";
import type { PageChatInput } from "./chat-types.js";

export type TurnEndOutcome = "failed" | "interrupted";

const TURN_ENDED_MESSAGES: Readonly<Record<TurnEndOutcome, string>> = {
  failed: "Wendrel could not answer.",
  interrupted: "Wendrel was interrupted.",
};

/** A send that ended without a usable reply. */
export class ChatTurnEndedError extends Error {
  override readonly name = "ChatTurnEndedError";

  constructor(readonly outcome: TurnEndOutcome) {
    super(TURN_ENDED_MESSAGES[outcome]);
  }
}

export const SEND_RUNNING_MESSAGE = "A message is already being sent in this chat.";

/** The saved user message and the assistant's reply of a completed turn. */
export interface SentMessage {
  message: ChatMessage;
  reply: ChatMessage;
}

export type ProgressListener = (progress: TurnProgressUpdate) => void;

export interface ChatService {
  listChats(): Promise<ChatSummary[]>;
  getChat(chatId: string): Promise<Chat>;
  createChat(title: string): Promise<Chat>;
  sendMessage(
    chatId: string,
    input: PageChatInput,
    onProgress?: ProgressListener,
  ): Promise<SentMessage>;
  /** Whether a send of this chat is running. */
  hasRunningTurn(chatId: string): boolean;
  stopTurn(chatId: string): Promise<void>;
  takeOverBrowser(chatId: string): Promise<void>;
  handBackBrowser(chatId: string, outcome: HandBackOutcome): Promise<void>;
  setBrowserViewBounds(chatId: string, bounds: ViewBounds | null): Promise<void>;
  subscribeToBrowserFrames(chatId: string, listener: (frame: ScreencastFrame) => void): () => void;
  renameChat(chatId: string, title: string): Promise<ChatSummary>;
  deleteChat(chatId: string): Promise<void>;
}

/** The user message and the reply that end a saved chat, or null when it does not end so. */
function finalExchange(chat: unknown): SentMessage | null {
  const messages = (chat as { messages?: unknown } | null | undefined)?.messages;
  if (!Array.isArray(messages) || messages.length < 2) return null;
  const message = messages[messages.length - 2] as ChatMessage | null | undefined;
  const reply = messages[messages.length - 1] as ChatMessage | null | undefined;
  if (message?.role !== "user" || reply?.role !== "assistant") return null;
  return { message, reply };
}

function progressOf(event: TurnEvent): TurnProgressUpdate | null {
  switch (event.type) {
    case "status":
      return { type: "status", text: event.text };
    case "browser":
      return { type: "browser", browser: event.browser };
    case "file":
      return { type: "file", file: event.file };
    case "file-search":
      return { type: "file-search", files: event.files };
    case "file-access-needed":
      return { type: "file-access-needed" };
    default:
      return null;
  }
}

export class BridgeChatService implements ChatService {
  /** Chat id to the turn id of the send running in that chat. */
  private readonly turns = new Map<string, string>();

  constructor(
    private readonly bridge: Pick<QuillmoorBridge, "chat" | "auth">,
    private readonly newTurnId: () => string = () => crypto.randomUUID(),
  ) {}

  listChats(): Promise<ChatSummary[]> {
    return this.bridge.chat.list();
  }

  getChat(chatId: string): Promise<Chat> {
    return this.bridge.chat.get(chatId);
  }

  createChat(title: string): Promise<Chat> {
    return this.bridge.chat.create(title);
  }

  hasRunningTurn(chatId: string): boolean {
    return this.turns.has(chatId);
  }

  sendMessage(
    chatId: string,
    input: PageChatInput,
    onProgress?: ProgressListener,
  ): Promise<SentMessage> {
    // One send per chat: a second one would take over the turn table entry, and the running
    // turn would lose its controls and its live frames.
    if (this.turns.has(chatId)) return Promise.reject(new Error(SEND_RUNNING_MESSAGE));
    const turnId = this.newTurnId();
    return new Promise<SentMessage>((resolve, reject) => {
      let finished = false;
      const unsubscribers: Array<() => void> = [];
      const finish = (settle: () => void): void => {
        if (finished) return;
        finished = true;
        for (const unsubscribe of unsubscribers) unsubscribe();
        if (this.turns.get(chatId) === turnId) this.turns.delete(chatId);
        settle();
      };
      const fail = (error: unknown): void => finish(() => reject(error));

      const onEvent = (event: TurnEvent): void => {
        if (finished || event?.turnId !== turnId) return;
        try {
          if (event.type === "ended") {
            fail(
              new ChatTurnEndedError(event.outcome === "interrupted" ? "interrupted" : "failed"),
            );
            return;
          }
          const progress = progressOf(event);
          if (progress !== null) {
            try {
              onProgress?.(progress);
            } catch {
              // A listener's fault must not end the turn.
            }
            return;
          }
          const exchange = finalExchange((event as { chat?: unknown }).chat);
          if (exchange === null) fail(new ChatTurnEndedError("failed"));
          else finish(() => resolve(exchange));
        } catch {
          // An event that cannot be read ends the send as failed, never inside the bridge.
          fail(new ChatTurnEndedError("failed"));
        }
      };

      unsubscribers.push(this.bridge.chat.onTurnEvent(onEvent));
      unsubscribers.push(
        this.bridge.auth.onSessionEnded(() => fail(new ChatTurnEndedError("interrupted"))),
      );
      this.turns.set(chatId, turnId);
      try {
        // Sent as given: the core checks it, and refuses a message with attachments.
        this.bridge.chat.startTurn(turnId, chatId, input as ChatInput).catch(fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  private withRunningTurn(chatId: string, call: (turnId: string) => Promise<void>): Promise<void> {
    const turnId = this.turns.get(chatId);
    return turnId === undefined ? Promise.resolve() : call(turnId);
  }

  stopTurn(chatId: string): Promise<void> {
    return this.withRunningTurn(chatId, (turnId) => this.bridge.chat.stopTurn(turnId));
  }

  takeOverBrowser(chatId: string): Promise<void> {
    return this.withRunningTurn(chatId, (turnId) => this.bridge.chat.takeOverBrowser(turnId));
  }

  handBackBrowser(chatId: string, outcome: HandBackOutcome): Promise<void> {
    return this.withRunningTurn(chatId, (turnId) =>
      this.bridge.chat.handBackBrowser(turnId, outcome),
    );
  }

  setBrowserViewBounds(chatId: string, bounds: ViewBounds | null): Promise<void> {
    return this.withRunningTurn(chatId, (turnId) =>
      this.bridge.chat.setBrowserViewBounds(turnId, bounds),
    );
  }

  subscribeToBrowserFrames(chatId: string, listener: (frame: ScreencastFrame) => void): () => void {
    return this.bridge.chat.onTurnFrame((frame) => {
      const turnId = this.turns.get(chatId);
      if (turnId !== undefined && frame.turnId === turnId) {
        listener({ src: frame.src, width: frame.width, height: frame.height });
      }
    });
  }

  async renameChat(chatId: string, title: string): Promise<ChatSummary> {
    const chat = await this.bridge.chat.rename(chatId, title);
    return {
      id: chat.id,
      title: chat.title,
      createdAt: chat.createdAt,
      updatedAt: chat.updatedAt,
      hasAttachments: chat.hasAttachments,
    };
  }

  deleteChat(chatId: string): Promise<void> {
    return this.bridge.chat.delete(chatId);
  }
}
