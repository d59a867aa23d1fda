// The chat history: date groups of entries, each opening its chat, renamed in place or deleted.
import { Button, Skeleton, TextInput, Tooltip, UnstyledButton } from "@mantine/core";
import { IconAlertTriangle } from "@tabler/icons-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ChatSummary } from "../../bridge/bridge-api.js";
import { useTurnProgress } from "../chat/index.js";
import { EmptyState, NavGroup, Typography } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { ChatActionsMenu } from "./chat-actions-menu.js";
import { groupChatsByDate } from "./chat-history.js";

/**
 * Shows the chat history as loading bars, an empty state or date groups of entries, checked in
 * that order. The parent owns the chats and which one is active or being renamed; entries report
 * selecting, renaming and deleting upwards, and a rename swaps the entry's row for a text field.
 * The list itself keeps only the last focused entry, which decides the single Tab stop. Arrow keys
 * move the real focus between entries, and each entry's focus event then updates that Tab stop.
 */
const LOADING_BARS = 4;

export interface ChatRenameInputProps {
  title: string;
  onSave: (title: string) => void;
  onCancel: () => void;
}

export function ChatRenameInput({ title, onSave, onCancel }: ChatRenameInputProps) {
  // The title is only the starting text: a title that changes while the field is open does not
  // overwrite what the user typed.
  const [text, setText] = useState(title);
  const inputRef = useRef<HTMLInputElement>(null);
  // Enter and the blur that may follow it must not both report.
  const done = useRef(false);

  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);

  // Reports exactly one outcome, a save or a cancel. With the title "Trip", leaving the field with
  // " Trip " or with blanks only cancels, since the trimmed text is unchanged or empty, while "
  // Trips " saves "Trips". The done flag is never reset, so another rename needs a newly mounted
  // field.
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    const trimmed = text.trim();
    if (save && trimmed !== "" && trimmed !== title) onSave(trimmed);
    else onCancel();
  };

  return (
    <TextInput
      ref={inputRef}
      aria-label="Chat name"
      size="sm"
      value={text}
      onChange={(event) => setText(event.currentTarget.value)}
      onBlur={() => finish(true)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          finish(true);
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Keeps the Escape that ends the rename from also reaching handlers further up, such as
          // one that closes a surrounding layer.
          event.stopPropagation();
          finish(false);
        }
      }}
      className="tv-chat-rename"
    />
  );
}

/** Whether the chat's running turn waits for the user: an action to do or a browser taken over. */
function useNeedsAction(chatId: string): boolean {
  // No progress, or progress without a browser, gives undefined, which counts as nothing to do.
  const mode = useTurnProgress(chatId)?.browser?.mode;
  return mode !== undefined && mode !== "working";
}

export interface ChatHistoryItemProps {
  chat: ChatSummary;
  active: boolean;
  renaming: boolean;
  /** The history's one Tab stop: its entry and its actions button are reached by Tab. */
  tabStop?: boolean;
  /**
   * Called when the entry's main button takes the focus, by Tab, click or arrow key, but not when
   * the actions button does.
   */
  onFocusEntry?: () => void;
  onSelect: () => void;
  onStartRename: () => void;
  onRename: (title: string) => void;
  onCancelRename: () => void;
  onDelete: () => void;
}

export function ChatHistoryItem({
  chat,
  active,
  renaming,
  tabStop = true,
  onFocusEntry,
  onSelect,
  onStartRename,
  onRename,
  onCancelRename,
  onDelete,
}: ChatHistoryItemProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const needsAction = useNeedsAction(chat.id);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // A rename ended with Enter or Escape leaves the focus on the entry, not on the page.
  const wasRenaming = useRef(renaming);
  useEffect(() => {
    // Acts only on the change from renaming to not renaming. By the time the effect runs, the
    // entry's button is mounted again and buttonRef points to it.
    if (wasRenaming.current && !renaming) {
      const active = document.activeElement;
      // If the rename ended because the user clicked into something else, that element has the
      // focus and keeps it.
      if (active === null || active === document.body) buttonRef.current?.focus();
    }
    wasRenaming.current = renaming;
  }, [renaming]);
  // This return must stay below the hooks, since React needs the same hooks in the same order
  // whether or not the entry is being renamed.
  if (renaming) {
    return <ChatRenameInput title={chat.title} onSave={onRename} onCancel={onCancelRename} />;
  }
  return (
    <div
      className="tv-chat-item"
      data-active={active || undefined}
      data-menu-open={menuOpen || undefined}
    >
      <UnstyledButton
        ref={buttonRef}
        className="tv-chat-item-button"
        data-history-entry=""
        aria-current={active ? "page" : undefined}
        tabIndex={tabStop ? 0 : -1}
        onFocus={onFocusEntry}
        onClick={onSelect}
      >
        <Typography variant="bodyMedium" as="span" tone="inherit" className="tv-one-line">
          {chat.title}
        </Typography>
        {needsAction && (
          <Tooltip label="Action required" position="top">
            <span className="tv-chat-item-marker" role="img" aria-label="Action required">
              <IconAlertTriangle size={16} stroke={iconStroke} aria-hidden />
            </span>
          </Tooltip>
        )}
      </UnstyledButton>
      <ChatActionsMenu
        chatTitle={chat.title}
        onRename={onStartRename}
        onDelete={onDelete}
        onOpenChange={setMenuOpen}
        className="tv-chat-item-actions"
        tabIndex={tabStop ? 0 : -1}
      />
    </div>
  );
}

export interface ChatHistoryListProps {
  chats: ChatSummary[] | undefined;
  loading: boolean;
  /**
   * Tells the two empty states apart: "No results" with a clear button when true, "No chats yet"
   * when false. filtersActive only affects the wording of that button.
   */
  filtered: boolean;
  filtersActive: boolean;
  query: string;
  activeChatId: string | null;
  renamingChatId: string | null;
  onSelect: (chatId: string) => void;
  onStartRename: (chatId: string) => void;
  onRename: (chatId: string, title: string) => void;
  onCancelRename: () => void;
  onDelete: (chat: ChatSummary) => void;
  onClearFilters: () => void;
}

const ENTRY_SELECTOR = "[data-history-entry]";

/** Arrow keys, Home and End move between the entries' buttons, from an entry or its actions. */
function moveBetweenEntries(event: KeyboardEvent<HTMLElement>): void {
  // Other keys are not in the table and give undefined, so they fall through to the return below
  // unless they are Home or End.
  const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
  const jump = event.key === "Home" || event.key === "End";
  // Combinations with Alt, Ctrl or Meta are left to the browser and the system.
  if ((step === undefined && !jump) || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target as HTMLElement;
  // Both the entry and its actions button lie in the same row, so either leads to the row's entry.
  // A rename field has no such row around it, so its arrow keys, Home and End keep moving the text
  // cursor. React also passes up keys from a menu drawn in a portal; those are turned away here
  // too, as the menu uses arrows itself.
  const from = target.closest(".tv-chat-item")?.querySelector<HTMLElement>(ENTRY_SELECTOR);
  if (from === null || from === undefined || target.closest('[role="menu"]') !== null) return;
  // Document order runs across the date groups, so the arrows pass from one group to the next. A
  // chat being renamed has no entry button and is stepped over.
  const entries = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(ENTRY_SELECTOR));
  const at = entries.indexOf(from);
  // Arrow moves stop at the ends instead of wrapping: among five entries, ArrowDown at index 4
  // gives min(5, 4) = 4, and ArrowUp at index 0 gives max(-1, 0) = 0.
  let next: HTMLElement | undefined;
  if (event.key === "Home") next = entries[0];
  else if (event.key === "End") next = entries.at(-1);
  else next = entries[Math.min(Math.max(at + (step ?? 0), 0), entries.length - 1)];
  // Without this the same keys would also scroll the list or the page.
  event.preventDefault();
  next?.focus();
}

/**
 * Names what the button will clear: a search together with filters gives "Clear search and
 * filters", a search alone "Clear search", and everything else "Clear filters".
 */
function clearLabel(searching: boolean, filtersActive: boolean): string {
  if (searching && filtersActive) return "Clear search and filters";
  return searching ? "Clear search" : "Clear filters";
}

export function ChatHistoryList({
  chats,
  loading,
  filtered,
  filtersActive,
  query,
  activeChatId,
  renamingChatId,
  onSelect,
  onStartRename,
  onRename,
  onCancelRename,
  onDelete,
  onClearFilters,
}: ChatHistoryListProps) {
  // Declared above the early returns, as hooks must be, and therefore kept while the list is
  // loading or empty.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  if (loading) {
    return (
      <div role="group" aria-label="Loading chats" className="tv-chat-loading">
        {Array.from({ length: LOADING_BARS }, (_, index) => (
          <Skeleton key={index} height={32} radius="md" />
        ))}
      </div>
    );
  }
  // Chats that are undefined although nothing is loading are treated like an empty list.
  if (chats === undefined || chats.length === 0) {
    if (filtered) {
      // A query of blanks only counts as no search, both in the description and in the button's
      // label.
      const searchText = query.trim();
      return (
        <EmptyState
          title="No results"
          description={
            searchText === "" ? "No chats match these filters" : `No chats match “${searchText}”`
          }
          action={
            <Button variant="secondary" size="sm" onClick={onClearFilters}>
              {clearLabel(searchText !== "", filtersActive)}
            </Button>
          }
        />
      );
    }
    return (
      <EmptyState title="No chats yet" description="Start a new chat and it will appear here." />
    );
  }
  // Today's date is taken anew on each render, so the groups catch up after midnight with the next
  // render, not by themselves.
  const groups = groupChatsByDate(chats, new Date());
  // Drops ids that are null or no longer shown. If the last focused chat was deleted or filtered
  // out, the open chat becomes the Tab stop, and if that is not listed either, the first entry
  // does; otherwise Tab could find no entry at all.
  const listed = (chatId: string | null): chatId is string =>
    chatId !== null && chats.some((chat) => chat.id === chatId);
  // One Tab stop: the entry last focused, else the open chat, else the first entry.
  const tabStopId = [focusedId, activeChatId].find(listed) ?? groups[0]?.chats[0]?.id;
  return (
    <div className="tv-chat-history-groups" onKeyDown={moveBetweenEntries}>
      {groups.map((group, index) => (
        <NavGroup key={group.label} label={group.label} withDivider={index > 0}>
          {group.chats.map((chat) => (
            <ChatHistoryItem
              key={chat.id}
              chat={chat}
              active={chat.id === activeChatId}
              renaming={chat.id === renamingChatId}
              tabStop={chat.id === tabStopId}
              onFocusEntry={() => setFocusedId(chat.id)}
              onSelect={() => onSelect(chat.id)}
              onStartRename={() => onStartRename(chat.id)}
              onRename={(title) => onRename(chat.id, title)}
              onCancelRename={onCancelRename}
              onDelete={() => onDelete(chat)}
            />
          ))}
        </NavGroup>
      ))}
    </div>
  );
}
