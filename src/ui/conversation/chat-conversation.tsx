// One chat: its thread of messages, the files the last turn created, the pending entry of a
// running turn (thinking, the browser card, or a folder request), and the composer at its foot.
import { Alert } from "@mantine/core";
import { useMergedRef } from "@mantine/hooks";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { LocalFileOutput } from "../../shared/chat/local-files.js";
import { BrowserTaskCard } from "../browser-card/browser-task-card.js";
import {
  BROWSER_WAITING_PLACEHOLDER,
  isComposerLockedByBrowser,
} from "../browser-card/browser-card-rules.js";
import {
  hasNewAssistantReply,
  removeChatMessage,
  useChatDetail,
  useIsSending,
  useSendMessage,
  useTurnControls,
  useTurnProgress,
  type OutgoingAttachment,
  type PageChatMessage,
  type TurnStep,
} from "../chat/index.js";
import { ChatComposer, type InsertCommand } from "../composer/chat-composer.js";
import { ComposerFocusContext } from "../composer/composer-focus.js";
import { messageInput, type CommandSkill } from "../composer/skill-commands.js";
import { ChatMessageRow } from "../messages/chat-message-row.js";
import {
  joinClassNames,
  OrbSpinner,
  SCROLL_REGION_CLASS,
  SwapTransition,
  useKeyboardScroll,
} from "../primitives/index.js";
import {
  AssistantPendingRow,
  CreatedFileCard,
  FileAccessNeededCard,
  JumpToLatestButton,
} from "./conversation-cards.js";
import { pendingEntry, type HeldBrowserCard } from "./pending-entry.js";
import { useStickToBottom } from "./use-stick-to-bottom.js";
import "./conversation.css";

/**
 * An empty array written inline would be a new object on every render and would rerun the layout
 * effect that depends on `messages`. This shared one keeps its identity while the chat has no
 * data.
 */
const NO_MESSAGES: readonly PageChatMessage[] = [];
/**
 * Must be one shared object: `pendingEntry` compares `steps` by identity. With a fresh array on
 * each render, a browser card without steps would look changed every time, and `setHeld` during
 * render would never settle.
 */
const NO_STEPS: readonly TurnStep[] = [];
const NO_SKILLS: readonly CommandSkill[] = [];

export interface ChatConversationProps {
  chatId: string;
  /**
   * Handed to the composer as it is. The function form gets the composer's own command for
   * inserting text, so a header can write into the input without holding a ref to it.
   */
  header?: ReactNode | ((insertCommand: InsertCommand) => ReactNode);
  skills?: readonly CommandSkill[];
  /** The composer takes the focus once it is shown (the chat was just started from elsewhere). */
  focusComposer?: boolean;
}

/** The created files with those of the turn added whose path is not yet listed. */
function withNewFiles(
  listed: LocalFileOutput[],
  files: readonly LocalFileOutput[] | undefined,
): LocalFileOutput[] {
  // Both early exits return `listed` itself, and the caller relies on that: it compares identities
  // to decide whether to set state while rendering.
  if (files === undefined) return listed;
  // The set grows during the filter, so a path repeated within `files` is dropped too. With a
  // listed and a, b, b coming in, the result is a, b. The card keys, built from the path, depend
  // on this uniqueness.
  const known = new Set(listed.map((file) => file.path));
  const added = files.filter((file) => {
    if (known.has(file.path)) return false;
    known.add(file.path);
    return true;
  });
  return added.length === 0 ? listed : [...listed, ...added];
}

/** An action whose identity never changes and that always runs the latest version. */
function useStableAction<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  // The ref is refreshed in a layout effect, after a render is committed, so event handlers see
  // the props and state on screen. Don't call the action while rendering: it would still run the
  // previous version. The fixed identity is what lets the memoized message rows skip renders when
  // only this component's closures changed.
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

export function ChatConversation({
  chatId,
  header,
  skills = NO_SKILLS,
  focusComposer = false,
}: ChatConversationProps) {
  const client = useQueryClient();
  const detail = useChatDetail(chatId);
  const sending = useIsSending(chatId);
  const progress = useTurnProgress(chatId);
  const controls = useTurnControls(chatId);
  const sendMessage = useSendMessage();
  const scroll = useStickToBottom();
  const { follow, revealFromStart, listRef: scrollListRef } = scroll;
  // A second hold on the list element, beside the one in the scroll hook, so that the reveal
  // effect below can look up an entry by its number.
  const listElement = useRef<HTMLElement | null>(null);
  // Null until the chat has loaded once, which is how a first load is told apart from a reply that
  // arrives later.
  const knownCount = useRef<number | null>(null);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  const messages = detail.data?.messages ?? NO_MESSAGES;
  const loaded = detail.data !== undefined;
  // `preventScroll` keeps the browser from moving anything to bring the input into view. The
  // callback is also shared through the context, so entries in the thread can hand the focus back.
  const giveComposerFocus = useCallback(() => {
    composerRef.current?.focus({ preventScroll: true });
  }, []);

  // Once, when the composer first shows.
  const composerFocused = useRef(false);
  useEffect(() => {
    // The composer isn't rendered until the detail is there, so focusing earlier would find an
    // empty ref. The flag then stops later changes of these values from taking the focus away from
    // wherever the user has put it.
    if (!focusComposer || !loaded || composerFocused.current) return;
    composerFocused.current = true;
    giveComposerFocus();
  }, [focusComposer, loaded, giveComposerFocus]);

  // The held browser card follows the live one while the turn runs and stays after it.
  const [held, setHeld] = useState<HeldBrowserCard<TurnStep> | undefined>(undefined);
  // Computed on every render from the held card and the live progress. It sets no state itself;
  // the line after it stores a changed card.
  const entry = pendingEntry<TurnStep>({
    messages,
    sending,
    fetching: detail.isFetching,
    progress:
      progress === undefined
        ? undefined
        : {
            browser: progress.browser,
            status: progress.status,
            steps: progress.steps ?? NO_STEPS,
            replied: progress.replied === true,
          },
    held,
  });
  // Setting state while rendering makes React render again at once, before children are drawn with
  // the old card. It ends after one extra pass: the new card goes in as `held`, matches the
  // progress in slot, card, status and steps, and comes back as the same object.
  if (entry.held !== held) setHeld(entry.held);

  // Files of the current or last turn: emptied when a send starts, then added as they come.
  const [createdFiles, setCreatedFiles] = useState<LocalFileOutput[]>([]);
  // Starts at the current value, so opening a chat in the middle of a turn doesn't count as the
  // start of a send.
  const [wasSending, setWasSending] = useState(sending);
  let files = createdFiles;
  // The reset must come before the adding below. If the last turn left a.pdf and the new one
  // already reports b.pdf, the list goes to empty and then to b.pdf within one render. When
  // sending ends, nothing is cleared, so the cards stay until the next send.
  if (sending !== wasSending) {
    setWasSending(sending);
    if (sending) files = [];
  }
  if (sending) files = withNewFiles(files, progress?.files);
  // Compared by identity: `withNewFiles` returns its input when nothing is new, so this stops
  // setting state as soon as the list is complete.
  if (files !== createdFiles) setCreatedFiles(files);

  // `follow` runs first, so the thread is back at its end, and any held reply is released, before
  // the new message makes the list grow.
  const send = useStableAction((content: string, attachments: readonly OutgoingAttachment[]) => {
    follow();
    sendMessage.mutate({ chatId, input: messageInput(content, attachments, skills) });
  });

  // The old message leaves the cached chat before its content goes out again; otherwise the thread
  // would show it beside the new one.
  const retry = useStableAction((message: PageChatMessage) => {
    removeChatMessage(client, chatId, message.id);
    send(message.content, message.attachments);
  });

  // Repeats the question before the last reply, without removing either. In a thread of user,
  // assistant, `at(-2)` is the user's message. With fewer than two messages, or when that one
  // isn't the user's, nothing is sent.
  const tryAgain = useStableAction(() => {
    const message = messages.at(-2);
    if (message?.role === "user") send(message.content, message.attachments);
  });

  // A new reply is revealed from its start before the screen is drawn; a first load only counts.
  useLayoutEffect(() => {
    if (detail.data === undefined) return;
    const list = listElement.current;
    // Compares with the count of the previous run, so `knownCount` may only be updated at the end
    // of the effect. With four messages the reply is looked up as entry 3. Whether the thread
    // really moves is left to `revealFromStart`, which does nothing when the reply fits or the
    // user has scrolled away.
    if (hasNewAssistantReply(knownCount.current, messages) && list !== null) {
      const last = list.querySelector<HTMLElement>(`[data-entry="${messages.length - 1}"]`);
      if (last !== null) revealFromStart(last);
    }
    knownCount.current = messages.length;
  }, [detail.data, messages, revealFromStart]);

  // The thread scrolls by keyboard too, when its messages hold nothing else to focus.
  const threadScrollRef = useKeyboardScroll<HTMLDivElement>();
  const setThreadRef = useMergedRef(scroll.containerRef, threadScrollRef);

  // Needs a stable identity: React detaches and reattaches a ref callback that changes, and each
  // time that would run the state setter behind `scrollListRef`.
  const setListRef = useCallback(
    (element: HTMLElement | null) => {
      listElement.current = element;
      scrollListRef(element);
    },
    [scrollListRef],
  );

  // Stays below all the hooks, whose order must not change between renders. The error is looked at
  // only when there is no data, so a failed refetch leaves a loaded thread on screen.
  if (detail.data === undefined) {
    if (detail.isError) {
      return (
        <div className="tv-conversation tv-conversation-state">
          <Alert color="red" title="This chat couldn’t be loaded">
            Try opening it again from the history.
          </Alert>
        </div>
      );
    }
    return (
      <div className="tv-conversation tv-conversation-state">
        <OrbSpinner state="working" size={64} label="Loading chat" />
      </div>
    );
  }

  const liveCard = sending ? progress?.browser : undefined;
  const locked = isComposerLockedByBrowser(sending, liveCard);
  // Offered only when the last message directly follows one of the user's, the same condition
  // `tryAgain` checks before it sends.
  const mayTryAgain = !sending && messages.at(-2)?.role === "user";
  // Tied to the pending state, so the request disappears once the turn has replied or ended.
  const folderRequest = entry.pending && progress?.fileAccessNeeded === true;
  const stop = (): void => {
    controls.stop().catch(() => undefined);
  };

  // Null means plain thinking, and only then does the row get its Stop button. A held browser card
  // comes first, with the folder request beneath it; the request stands alone when there is no
  // card.
  let pendingContent: ReactNode = null;
  if (held !== undefined) {
    pendingContent = (
      <>
        <BrowserTaskCard chatId={chatId} card={held.card} status={held.status} steps={held.steps} />
        {folderRequest && <FileAccessNeededCard />}
      </>
    );
  } else if (folderRequest) {
    pendingContent = <FileAccessNeededCard />;
  }

  return (
    <ComposerFocusContext.Provider value={giveComposerFocus}>
      <div className="tv-conversation">
        <div className="tv-thread-frame">
          <div ref={setThreadRef} className={joinClassNames("tv-thread", SCROLL_REGION_CLASS)}>
            <div
              ref={setListRef}
              role="log"
              aria-live="polite"
              aria-label="Messages"
              className="tv-thread-list"
            >
              {messages.map((message, index) => (
                <div key={index} data-entry={index} className="tv-thread-entry">
                  <SwapTransition swapKey={message.role}>
                    <ChatMessageRow
                      message={message}
                      onRetry={retry}
                      onTryAgain={
                        mayTryAgain && index === messages.length - 1 ? tryAgain : undefined
                      }
                    />
                  </SwapTransition>
                </div>
              ))}
              {createdFiles.map((file) => (
                <div key={`file:${file.path}`} className="tv-thread-entry">
                  <CreatedFileCard file={file} />
                </div>
              ))}
              {entry.shown && (
                <div key={entry.slot} data-entry={entry.slot} className="tv-thread-entry">
                  <SwapTransition swapKey={held !== undefined ? "browser" : "thinking"}>
                    <AssistantPendingRow onStop={pendingContent === null ? stop : undefined}>
                      {pendingContent}
                    </AssistantPendingRow>
                  </SwapTransition>
                </div>
              )}
            </div>
          </div>
          <JumpToLatestButton visible={!scroll.atBottom} onClick={scroll.jumpToLatest} />
        </div>
        <div className="tv-conversation-composer">
          <ChatComposer
            onSend={send}
            submitting={sending}
            header={header}
            skills={skills}
            inputRef={composerRef}
            disabled={locked}
            placeholder={locked ? BROWSER_WAITING_PLACEHOLDER : undefined}
          />
        </div>
      </div>
    </ComposerFocusContext.Provider>
  );
}
