// The chat data layer: the chat service, its context, and the cache entries and operations on chats.
export { BridgeChatService, ChatTurnEndedError, SEND_RUNNING_MESSAGE } from "./chat-service.js";
export type { ChatService, ProgressListener, SentMessage, TurnEndOutcome } from "./chat-service.js";
export { ChatServiceProvider, useChatService } from "./chat-service-context.js";
export {
  CHAT_DETAIL_FRESH_MS,
  chatQueryKeys,
  hasNewAssistantReply,
  localMessageCopy,
  mergePendingMessage,
  removeChatMessage,
  updateChatDetail,
  updateChatList,
} from "./chat-cache.js";
export {
  turnControls,
  useChatDetail,
  useChatList,
  useCreateChat,
  useDeleteChat,
  useIsSending,
  useRenameChat,
  useSendMessage,
  useTurnControls,
  useTurnProgress,
} from "./chat-hooks.js";
export type { RenameChatVariables, SendMessageVariables, TurnControls } from "./chat-hooks.js";
export type {
  MessageStatus,
  OutgoingAttachment,
  PageAttachment,
  PageChat,
  PageChatInput,
  PageChatMessage,
} from "./chat-types.js";
export { applyTurnProgress, handBackStepText, recordHandBackStep } from "./turn-progress.js";
export type { TurnProgress, TurnProgressUpdate, TurnStep } from "./turn-progress.js";
