// The cache entries and operations of chats: lists, chats merged with the local copy of a message
// being sent, one send as one turn with its live progress, and the running turn's controls.
import {
  notifyManager,
  useIsMutating,
  useMutation,
  useQuery,
  useQueryClient,
  type Mutation,
  type QueryClient,
} from "@tanstack/react-query";
import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { Chat, ChatSummary, HandBackOutcome, ViewBounds } from "../../bridge/bridge-api.js";
import { ChatTurnEndedError, type ChatService, type SentMessage } from "./chat-service.js";
import { useChatService } from "./chat-service-context.js";
import {
  CHAT_DETAIL_FRESH_MS,
  chatQueryKeys,
  localMessageCopy,
  mergePendingMessage,
  updateChatDetail,
  updateChatList,
} from "./chat-cache.js";
import type { PageChat, PageChatInput } from "./chat-types.js";
import { applyTurnProgress, recordHandBackStep, type TurnProgress } from "./turn-progress.js";

/**
 * The object itself also serves as a key: sendStates finds a send's state by the identity of its
 * variables, so they must not be copied between the steps of a send.
 */
export interface SendMessageVariables {
  chatId: string;
  input: PageChatInput;
}

/**
 * Which send a chat's progress entry belongs to, per cache: only that send fills and drops it, so
 * a refused second send cannot clear the progress of the send that is running.
 */
const progressOwners = new WeakMap<QueryClient, Map<string, string>>();

/**
 * Creates the map on first use. It goes from chat id to the id of the owning send, and the weak
 * outer key lets it disappear together with its query client.
 */
function ownersOf(client: QueryClient): Map<string, string> {
  let owners = progressOwners.get(client);
  if (owners === undefined) {
    owners = new Map();
    progressOwners.set(client, owners);
  }
  return owners;
}

/**
 * The first send to ask gets the chat and an empty progress entry. If A owns the chat, B gets
 * false and changes nothing, while A asking again gets true without its progress being emptied.
 */
function claimProgress(client: QueryClient, chatId: string, sendId: string): boolean {
  const owners = ownersOf(client);
  const owner = owners.get(chatId);
  if (owner !== undefined) return owner === sendId;
  owners.set(chatId, sendId);
  client.setQueryData<TurnProgress>(chatQueryKeys.turn(chatId), {});
  return true;
}

function ownsProgress(client: QueryClient, chatId: string, sendId: string): boolean {
  return ownersOf(client).get(chatId) === sendId;
}

/**
 * The cache holds mutations of all kinds, so their variables are untyped. The cast relies on
 * callers also filtering by the send-message key.
 */
function isSendOf(chatId: string) {
  return (mutation: Mutation<unknown, Error, unknown, unknown>): boolean =>
    (mutation.state.variables as SendMessageVariables | undefined)?.chatId === chatId;
}

/**
 * Asks the mutation cache rather than a hook's own state, so a send started by another component
 * counts as well.
 */
function sendRunning(client: QueryClient, chatId: string): boolean {
  return (
    client.isMutating({ mutationKey: chatQueryKeys.sendMessage(), predicate: isSendOf(chatId) }) > 0
  );
}

export function useChatList() {
  const service = useChatService();
  return useQuery({ queryKey: chatQueryKeys.list(), queryFn: () => service.listChats() });
}

export function useChatDetail(chatId: string | null | undefined) {
  const service = useChatService();
  const client = useQueryClient();
  const id = chatId ?? "";
  // Refetched on focus or reconnection (when stale) only while no send of the chat runs, so an
  // earlier fetch cannot replace the local copy.
  const refetchUnlessSending = useCallback(() => !sendRunning(client, id), [client, id]);
  return useQuery<PageChat>({
    queryKey: chatQueryKeys.detail(id),
    queryFn: async () => {
      // The cached chat is read only after the request has finished, so a local copy added in the
      // meantime is still found and merged in.
      const fetched: PageChat = await service.getChat(id);
      return mergePendingMessage(client.getQueryData<PageChat>(chatQueryKeys.detail(id)), fetched);
    },
    enabled: id !== "",
    staleTime: CHAT_DETAIL_FRESH_MS,
    refetchOnWindowFocus: refetchUnlessSending,
    refetchOnReconnect: refetchUnlessSending,
  });
}

/**
 * The created chat goes straight into its detail entry, so opening it has data at once. The
 * awaited invalidation keeps the mutation pending until an active list has been refetched.
 */
export function useCreateChat() {
  const service = useChatService();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (title: string) => service.createChat(title),
    onSuccess: async (chat: Chat) => {
      client.setQueryData<PageChat>(chatQueryKeys.detail(chat.id), chat);
      await client.invalidateQueries({ queryKey: chatQueryKeys.list() });
    },
  });
}

/**
 * The local copy's id has two jobs: it finds the copy in the cached messages, and it identifies
 * the send as owner of the progress entry.
 */
interface SendState {
  localId: string;
}

/** What each running send needs between its steps, by its variables. */
const sendStates = new WeakMap<SendMessageVariables, SendState>();

/**
 * After an interruption the chat is fetched again; a local copy that the backend did not save is
 * then marked failed, so it offers a retry instead of waiting for a turn that has ended.
 */
async function settleInterruptedCopy(client: QueryClient, chatId: string, localId: string) {
  // Waits for the refetch of a chat in use. If the backend saved the message, the merge leaves the
  // local copy out and the marking below finds nothing; otherwise the merge puts the copy back and
  // it is marked failed.
  try {
    await client.invalidateQueries({ queryKey: chatQueryKeys.detail(chatId), exact: true });
  } catch {
    // Marked failed below all the same.
  }
  markFailed(client, chatId, localId);
}

/** The local copy, while it is still being sent, is marked failed. */
function markFailed(client: QueryClient, chatId: string, localId: string): void {
  updateChatDetail(client, chatId, (chat) => ({
    ...chat,
    messages: chat.messages.map((message) =>
      message.id === localId && message.status === "sending"
        ? { ...message, status: "failed" }
        : message,
    ),
  }));
}

/**
 * One send passes through onMutate, mutationFn, then onSuccess or onError, and last onSettled. The
 * local copy and the progress claim are made in the first step, and the claim is given up in the
 * last, whatever the outcome.
 */
export function useSendMessage() {
  const service = useChatService();
  const client = useQueryClient();
  return useMutation<SentMessage, Error, SendMessageVariables, SendState>({
    mutationKey: chatQueryKeys.sendMessage(),
    onMutate: async (variables) => {
      const { chatId, input } = variables;
      const copy = localMessageCopy(chatId, input);
      const state: SendState = { localId: copy.id };
      // Stored under the variables because mutationFn is not given what onMutate returns, yet
      // needs the id to claim and check the progress.
      sendStates.set(variables, state);
      claimProgress(client, chatId, state.localId);
      // Cancelled before the copy is added, so the answer of a fetch begun before the send cannot
      // land in the entry afterwards. If the chat is not cached, the update below does nothing.
      await client.cancelQueries({ queryKey: chatQueryKeys.detail(chatId), exact: true });
      updateChatDetail(client, chatId, (chat) => ({ ...chat, messages: [...chat.messages, copy] }));
      return state;
    },
    mutationFn: (variables) => {
      const { chatId, input } = variables;
      const state = sendStates.get(variables);
      const sendId = state?.localId ?? "";
      // The send that had the progress may have ended while this one prepared.
      if (!service.hasRunningTurn(chatId)) claimProgress(client, chatId, sendId);
      return service.sendMessage(chatId, input, (progress) => {
        // Checked for each report, not once. A refused send stays silent this way, and a report
        // arriving after onSettled cannot bring back the entry that was removed there.
        if (!ownsProgress(client, chatId, sendId)) return;
        client.setQueryData<TurnProgress>(chatQueryKeys.turn(chatId), (current) =>
          applyTurnProgress(current, progress),
        );
      });
    },
    onSuccess: async ({ message, reply }, { chatId }, state) => {
      const localId = state?.localId;
      // Batched so that subscribers hear of the replied flag and the new messages together, rather
      // than rendering a state with one and not the other.
      notifyManager.batch(() => {
        if (localId !== undefined && ownsProgress(client, chatId, localId)) {
          client.setQueryData<TurnProgress>(chatQueryKeys.turn(chatId), (current) => ({
            ...current,
            replied: true,
          }));
        }
        // All three ids are filtered out before the saved pair is appended, so nothing appears
        // twice. Cached [m1, local copy] becomes [m1, message, reply], and so does [m1, message]
        // when a refetch has already brought in the saved message.
        const replaced = new Set([localId, message.id, reply.id]);
        updateChatDetail(client, chatId, (chat) => ({
          ...chat,
          updatedAt: reply.createdAt,
          messages: [...chat.messages.filter((entry) => !replaced.has(entry.id)), message, reply],
        }));
      });
      await client.invalidateQueries({ queryKey: chatQueryKeys.list() });
    },
    onError: async (error, { chatId }, state) => {
      // Without a state onMutate did not finish, so there is no known copy to mark.
      if (state === undefined) return;
      // After an interruption the message may still have been saved, so the backend is asked
      // first. For other errors the copy is marked failed directly.
      if (error instanceof ChatTurnEndedError && error.outcome === "interrupted") {
        await settleInterruptedCopy(client, chatId, state.localId);
      } else {
        markFailed(client, chatId, state.localId);
      }
    },
    // Runs after the awaited work of onSuccess or onError, so the progress entry lasts until the
    // messages have been updated. Only the owner removes it; a refused send leaves the running
    // one's entry in place.
    onSettled: (_data, _error, variables, state) => {
      sendStates.delete(variables);
      const owners = ownersOf(client);
      if (state !== undefined && owners.get(variables.chatId) === state.localId) {
        owners.delete(variables.chatId);
        client.removeQueries({ queryKey: chatQueryKeys.turn(variables.chatId), exact: true });
      }
    },
  });
}

/** The chat's progress entry, read from the cache without ever fetching it. */
export function useTurnProgress(chatId: string | null | undefined): TurnProgress | undefined {
  const client = useQueryClient();
  const key = chatQueryKeys.turn(chatId);
  // Kept stable across renders, because useSyncExternalStore subscribes again whenever it receives
  // a different function.
  const subscribe = useCallback(
    (onChange: () => void) => client.getQueryCache().subscribe(onChange),
    [client],
  );
  // The subscription fires for changes to any query, but a render follows only when this snapshot
  // differs. That works because getQueryData returns the same object until the entry is written.
  return useSyncExternalStore(subscribe, () => client.getQueryData<TurnProgress>(key));
}

export interface TurnControls {
  stop(): Promise<void>;
  takeOver(): Promise<void>;
  handBack(outcome: HandBackOutcome): Promise<void>;
  setViewBounds(bounds: ViewBounds | null): Promise<void>;
}

/**
 * A plain function without hooks, so it can be used outside a component; useTurnControls wraps it.
 * Every control is bound to the one chat id given here.
 */
export function turnControls(
  client: QueryClient,
  service: ChatService,
  chatId: string,
): TurnControls {
  return {
    stop: () => service.stopTurn(chatId),
    takeOver: () => service.takeOverBrowser(chatId),
    handBack: (outcome) => {
      // The user's step is shown whether or not the core takes the hand-back.
      client.setQueryData<TurnProgress>(chatQueryKeys.turn(chatId), (progress) =>
        progress === undefined ? undefined : recordHandBackStep(progress, outcome),
      );
      return service.handBackBrowser(chatId, outcome);
    },
    setViewBounds: (bounds) => service.setBrowserViewBounds(chatId, bounds),
  };
}

/**
 * The memo keeps the same controls object until the client, service or chat changes, so it can be
 * listed as an effect dependency without rerunning the effect on each render.
 */
export function useTurnControls(chatId: string | null | undefined): TurnControls {
  const service = useChatService();
  const client = useQueryClient();
  const id = chatId ?? "";
  return useMemo(() => turnControls(client, service, id), [client, service, id]);
}

/**
 * Counts sends of this chat from anywhere in the app, not just from the calling component. An
 * absent chat id always reports false.
 */
export function useIsSending(chatId: string | null | undefined): boolean {
  const id = chatId ?? "";
  const running = useIsMutating({
    mutationKey: chatQueryKeys.sendMessage(),
    predicate: isSendOf(id),
  });
  return id !== "" && running > 0;
}

export interface RenameChatVariables {
  chatId: string;
  title: string;
}

/**
 * The detail and the list are separate cache entries that may hold different titles or be missing,
 * so each old title is kept, and restored, on its own.
 */
interface RenameState {
  previousTitle: string | undefined;
  previousListTitle: string | undefined;
}

/**
 * With from undefined the title is set unconditionally. Otherwise it changes only if it still
 * equals from: undoing "B" to "A" leaves a chat now called "C" alone.
 */
function setTitle(client: QueryClient, chatId: string, from: string | undefined, to: string) {
  updateChatDetail(client, chatId, (chat) =>
    from === undefined || chat.title === from ? { ...chat, title: to } : chat,
  );
}

/**
 * Shows the new title at once in both cache entries, then calls the service. A failure undoes each
 * entry separately, and the list is refetched in either case.
 */
export function useRenameChat() {
  const service = useChatService();
  const client = useQueryClient();
  return useMutation<ChatSummary, Error, RenameChatVariables, RenameState>({
    onMutate: ({ chatId, title }) => {
      // Both old titles must be read before the updates below overwrite them.
      const previousTitle = client.getQueryData<PageChat>(chatQueryKeys.detail(chatId))?.title;
      const previousListTitle = client
        .getQueryData<ChatSummary[]>(chatQueryKeys.list())
        ?.find((chat) => chat.id === chatId)?.title;
      updateChatList(client, (chats) =>
        chats.map((chat) => (chat.id === chatId ? { ...chat, title } : chat)),
      );
      setTitle(client, chatId, undefined, title);
      return { previousTitle, previousListTitle };
    },
    mutationFn: ({ chatId, title }) => service.renameChat(chatId, title),
    onError: (_error, { chatId, title }, state) => {
      // Put the old title back, unless a later rename has changed it since.
      if (state?.previousTitle !== undefined) setTitle(client, chatId, title, state.previousTitle);
      // Copied to a constant so that its narrowing to string still holds inside the callbacks
      // below.
      const previousListTitle = state?.previousListTitle;
      if (previousListTitle !== undefined) {
        updateChatList(client, (chats) =>
          chats.map((chat) =>
            chat.id === chatId && chat.title === title
              ? { ...chat, title: previousListTitle }
              : chat,
          ),
        );
      }
    },
    // Returning the promise keeps the mutation pending until the refetch of an active list
    // settles, after which the list shows the service's title.
    onSettled: () => client.invalidateQueries({ queryKey: chatQueryKeys.list() }),
  });
}

export function useDeleteChat() {
  const service = useChatService();
  const client = useQueryClient();
  return useMutation<void, Error, string>({
    mutationFn: async (chatId) => {
      // The running turn is stopped before its chat is deleted. If stopping rejects, the deletion
      // is not attempted, and the cache stays as it was because only onSuccess changes it.
      await service.stopTurn(chatId);
      await service.deleteChat(chatId);
    },
    onSuccess: async (_data, chatId) => {
      // The row is taken out at once instead of lingering until the refetch below answers. The
      // detail and turn entries are removed rather than invalidated, since a refetch would ask for
      // a chat that no longer exists.
      updateChatList(client, (chats) => chats.filter((chat) => chat.id !== chatId));
      client.removeQueries({ queryKey: chatQueryKeys.detail(chatId), exact: true });
      client.removeQueries({ queryKey: chatQueryKeys.turn(chatId), exact: true });
      await client.invalidateQueries({ queryKey: chatQueryKeys.list() });
    },
  });
}
