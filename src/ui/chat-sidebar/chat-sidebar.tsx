// The workspace's sidebar: logo and menu, New chat, search with filters, the chat history and the
// signed-in user.
import { ActionIcon, Button } from "@mantine/core";
import { IconMenu2, IconPlus } from "@tabler/icons-react";
import { useMemo, useState } from "react";
import type { ChatSummary } from "../../bridge/bridge-api.js";
import { useChatList, useRenameChat } from "../chat/index.js";
import { BrandImage, UserCard } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import {
  activeFilterCount,
  DEFAULT_CHAT_FILTERS,
  filterChats,
  type ChatFilters,
} from "./chat-history.js";
import { ChatHistoryList } from "./chat-history-list.js";
import { ChatSearchFilters } from "./chat-search-filters.js";
import { SignOutButton } from "./sign-out.js";
import "./chat-sidebar.css";

/**
 * The parent owns which chat is active and which is being renamed, and the sidebar only reports
 * the user's wishes. Deleting is also just a request here, passed up with the whole chat. Without
 * onOpenSettings the menu button is not drawn.
 */
export interface ChatSidebarProps {
  userName: string;
  activeChatId: string | null;
  renamingChatId: string | null;
  onNewChat: () => void;
  onSelectChat: (chatId: string) => void;
  onStartRename: (chatId: string) => void;
  onFinishRename: () => void;
  onDeleteChat: (chat: ChatSummary) => void;
  onOpenSettings?: () => void;
  onSignOut: () => Promise<void>;
}

export function ChatSidebar({
  userName,
  activeChatId,
  renamingChatId,
  onNewChat,
  onSelectChat,
  onStartRename,
  onFinishRename,
  onDeleteChat,
  onOpenSettings,
  onSignOut,
}: ChatSidebarProps) {
  // The query and the filters live here rather than in the search component because the history
  // list needs them as well, both for its rows and for its clear action.
  const [query, setQuery] = useState("");
  const [filters, setFilters] = useState<ChatFilters>(DEFAULT_CHAT_FILTERS);
  const list = useChatList();
  const rename = useRenameChat();
  // Stays undefined until the list has loaded, so "not known yet" remains distinct from an empty
  // result. The current time is read inside the callback: as a dependency, a fresh Date would
  // differ on each render and defeat the memo.
  const chats = useMemo(
    () =>
      list.data === undefined ? undefined : filterChats(list.data, query, filters, new Date()),
    [list.data, query, filters],
  );
  // Feeds two different flags of the list. With the text "tax" and default filters, filtered is
  // true but filtersActive is false; with a time range set, both are true.
  const filterCount = activeFilterCount(filters);

  return (
    <div className="tv-chat-sidebar">
      <div className="tv-chat-sidebar-header">
        <BrandImage variant="logoFull" height={32} />
        {onOpenSettings !== undefined && (
          <ActionIcon variant="subtle" aria-label="Open menu" onClick={onOpenSettings}>
            <IconMenu2 size={20} stroke={iconStroke} aria-hidden />
          </ActionIcon>
        )}
      </div>
      <Button
        fullWidth
        size="md"
        leftSection={<IconPlus size={18} stroke={iconStroke} aria-hidden />}
        onClick={onNewChat}
      >
        New chat
      </Button>
      <ChatSearchFilters
        query={query}
        onQueryChange={setQuery}
        filters={filters}
        onFiltersChange={setFilters}
      />
      <nav aria-label="Chat history" className="tv-chat-history">
        <ChatHistoryList
          chats={chats}
          loading={list.data === undefined && !list.isError}
          filtered={query.trim() !== "" || filterCount > 0}
          filtersActive={filterCount > 0}
          query={query}
          activeChatId={activeChatId}
          renamingChatId={renamingChatId}
          onSelect={onSelectChat}
          onStartRename={onStartRename}
          onRename={(chatId, title) => {
            // The mutation is started, not awaited. useRenameChat writes the new title to the
            // cached list straight away and puts the old one back on failure, so the edit field
            // can close on the next line without waiting for the service.
            rename.mutate({ chatId, title });
            onFinishRename();
          }}
          onCancelRename={onFinishRename}
          onDelete={onDeleteChat}
          onClearFilters={() => {
            // Clears the text as well as the filters, since either one can hide chats. The reset
            // button inside the filter popover touches only the filters.
            setQuery("");
            setFilters(DEFAULT_CHAT_FILTERS);
          }}
        />
      </nav>
      <UserCard
        name={userName}
        action={<SignOutButton onSignOut={onSignOut} />}
        className="tv-chat-sidebar-user"
      />
    </div>
  );
}
