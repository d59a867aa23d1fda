// The signed-in screen: the chat history, the selected chat or the welcome view, and the skills.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { useCallback, useMemo, useRef, useState, type CSSProperties } from "react";
import type { ChatSummary } from "../../bridge/bridge-api.js";
import { useChatDetail, useChatList } from "../chat/index.js";
import { ChatActionsMenu } from "../chat-sidebar/chat-actions-menu.js";
import { ChatSidebar } from "../chat-sidebar/chat-sidebar.js";
import { DeleteChatDialog } from "../chat-sidebar/delete-chat-dialog.js";
import type { InsertCommand } from "../composer/chat-composer.js";
import { ChatConversation } from "../conversation/chat-conversation.js";
import { BackgroundWash, PanelHeader, RiseIn, SidebarLayout } from "../primitives/index.js";
import { flattenSkills, suggestedPrompts } from "../skills/skill-catalog.js";
import { SkillsBar } from "../skills/skills-bar.js";
import { useSkills } from "../skills/skills-context.js";
import { SkillsPanel } from "../skills/skills-panel.js";
import { durations, easings } from "../theme/tokens.js";
import { useStartChat } from "./start-chat.js";
import { WelcomeView } from "./welcome-view.js";
import "./workspace.css";

/**
 * Joins the chat sidebar, the main view and the sliding skills panel into one screen and owns the
 * state they share. The selected chat id drives most of it: null shows the welcome view, and an id
 * loads that chat's detail, sets the title and shows its conversation. Starting a chat from the
 * welcome view feeds the new id back into the same state. Rename and delete can begin in the
 * sidebar or in the header menu, so their targets are held here too.
 */
export const SKILLS_PANEL_WIDTH_PX = 360;

/** The panel's slot grows to the panel's width while it fades in; closing plays it backwards. */
export const skillsPanelTransition = {
  initial: { width: 0, opacity: 0 },
  animate: { width: SKILLS_PANEL_WIDTH_PX, opacity: 1 },
  exit: { width: 0, opacity: 0 },
  transition: { duration: durations.slow / 1000, ease: easings.standard },
} as const;

/**
 * Reuses the panel's timing, so the backdrop and the panel finish together after 0.3 s.
 */
const backdropTransition = {
  initial: { opacity: 0 },
  animate: { opacity: 1 },
  exit: { opacity: 0 },
  transition: skillsPanelTransition.transition,
} as const;

/** Under reduced motion the panel and its backdrop come and go at once. */
const INSTANT = { duration: 0 } as const;

export interface ChatWorkspaceProps {
  userName: string;
  onSignOut: () => Promise<void>;
  onOpenSettings?: () => void;
}

/**
 * Takes the text before the first space: "First Last" gives "First", and a name without spaces
 * comes back whole. An empty name gives "".
 */
function firstNameOf(displayName: string): string {
  return displayName.split(" ")[0] ?? "";
}

export function ChatWorkspace({ userName, onSignOut, onOpenSettings }: ChatWorkspaceProps) {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  // Holds the whole summary, not just the id, because that is what the dialog receives; null means
  // no deletion is being asked about.
  const [deleting, setDeleting] = useState<ChatSummary | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The hook can also return null, so the comparison turns that into false.
  const reducedMotion = useReducedMotion() === true;
  const { categories } = useSkills();
  // Memoised on categories, so the array keeps its identity across renders caused by selection or
  // panel changes.
  const skills = useMemo(() => flattenSkills(categories).map(({ skill }) => skill), [categories]);
  const prompts = useMemo(() => suggestedPrompts(categories), [categories]);
  const list = useChatList();
  const detail = useChatDetail(selectedId);
  // The chat started from the welcome view, whose composer then takes the focus.
  const [startedId, setStartedId] = useState<string | null>(null);
  // React batches both updates, so the conversation first renders with startedId already equal to
  // its chat and focusComposer true. The empty dependency list keeps the callback's identity
  // stable for useStartChat.
  const selectStarted = useCallback((chatId: string) => {
    setStartedId(chatId);
    setSelectedId(chatId);
  }, []);
  // Either flag marks the welcome view as submitting, but starting alone marks it as leaving.
  const { startChat, starting, creating } = useStartChat(selectStarted, skills);

  // Undefined while no chat is selected, while the list has no data, or when the list lacks the
  // chat. The header's actions menu is left out in those cases, as it needs the summary to rename
  // or delete.
  const listed =
    selectedId === null ? undefined : list.data?.find((chat) => chat.id === selectedId);
  // Prefers the detail's title and uses the list's until the detail has one. The || also catches
  // an empty title, so that too shows "New chat".
  const title = (selectedId !== null && (detail.data?.title ?? listed?.title)) || "New chat";

  // The shared way to close, used by the toggle, the backdrop and the panel's own close button and
  // Escape. The focus returns to the toggle because the element that held it may be inside the
  // panel, which is about to be removed.
  const closePanel = useCallback(() => {
    setPanelOpen(false);
    toggleRef.current?.focus();
  }, []);

  // A function and not an element, because the view that shows the bar supplies the insertCommand
  // that a chosen skill is sent to.
  const skillsBar = (insertCommand: InsertCommand) => (
    <SkillsBar
      open={panelOpen}
      onToggle={() => (panelOpen ? closePanel() : setPanelOpen(true))}
      onUseSkill={insertCommand}
      toggleRef={toggleRef}
    />
  );

  // The key on RiseIn remounts the view whenever the selection changes, so state inside one chat's
  // view does not carry over to the next. AnimatePresence keeps the backdrop and the panel mounted
  // until their exit ends and tells them apart by key, so each needs its own. The reduced-motion
  // transition is spread last because it must override the preset's timing.
  return (
    <SidebarLayout
      sidebarLabel="Chats"
      sidebar={
        <ChatSidebar
          userName={userName}
          activeChatId={selectedId}
          renamingChatId={renamingId}
          onNewChat={() => setSelectedId(null)}
          onSelectChat={setSelectedId}
          onStartRename={setRenamingId}
          onFinishRename={() => setRenamingId(null)}
          onDeleteChat={setDeleting}
          onSignOut={onSignOut}
          {...(onOpenSettings === undefined ? {} : { onOpenSettings })}
        />
      }
    >
      <main className="tv-workspace-main">
        <PanelHeader
          as="h1"
          title={title}
          actions={
            listed === undefined ? undefined : (
              <ChatActionsMenu
                chatTitle={listed.title}
                triggerVariant="link"
                onRename={() => setRenamingId(listed.id)}
                onDelete={() => setDeleting(listed)}
              />
            )
          }
        />
        <div
          className="tv-chat-area"
          data-chat-area=""
          style={{ "--skills-panel-width": `${SKILLS_PANEL_WIDTH_PX}px` } as CSSProperties}
        >
          <BackgroundWash className="tv-chat-view">
            <RiseIn key={selectedId ?? "welcome"} className="tv-chat-view-content">
              {selectedId === null ? (
                <WelcomeView
                  firstName={firstNameOf(userName)}
                  onSend={startChat}
                  submitting={starting || creating}
                  header={skillsBar}
                  prompts={prompts}
                  skills={skills}
                  leaving={starting}
                />
              ) : (
                <ChatConversation
                  chatId={selectedId}
                  header={skillsBar}
                  skills={skills}
                  focusComposer={selectedId === startedId}
                />
              )}
            </RiseIn>
          </BackgroundWash>
          <AnimatePresence>
            {panelOpen && (
              <motion.div
                key="backdrop"
                className="tv-skills-backdrop"
                aria-hidden
                onClick={closePanel}
                {...backdropTransition}
                {...(reducedMotion ? { transition: INSTANT } : {})}
              />
            )}
            {panelOpen && (
              <motion.div
                key="panel"
                className="tv-skills-slot"
                {...skillsPanelTransition}
                {...(reducedMotion ? { transition: INSTANT } : {})}
              >
                <SkillsPanel onClose={closePanel} />
              </motion.div>
            )}
          </AnimatePresence>
        </div>
        <DeleteChatDialog
          chat={deleting}
          onClose={() => setDeleting(null)}
          onDeleted={(chatId) => {
            // Deleting the open chat returns to the welcome view, so the screen does not keep an
            // id that no longer exists. Deleting another chat leaves the current selection alone.
            if (chatId === selectedId) setSelectedId(null);
          }}
        />
      </main>
    </SidebarLayout>
  );
}
