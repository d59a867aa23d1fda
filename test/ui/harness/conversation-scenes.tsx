// Scenes of the conversation for tests in a real Chromium: a chat area with one conversation,
// and one message entry. The test sets each scene up through `window.scene`.
import { useEffect, useState } from "react";
import type { Chat } from "../../../src/bridge/bridge-api.js";
import type { PageChatMessage } from "../../../src/ui/chat/index.js";
import { ChatConversation } from "../../../src/ui/conversation/chat-conversation.js";
import { ChatMessageRow } from "../../../src/ui/messages/chat-message-row.js";

export interface SceneControls {
  /** Shows the chat, answering its fetches with `chat` until `setBackend` changes it. */
  showChat(chat: Chat): void;
  /**
   * Changes just what later fetches return. The page goes on showing what it has until something
   * makes it fetch again, which lets a test stage a reply arriving on the backend.
   */
  setBackend(chat: Chat): void;
  showMessage(message: PageChatMessage): void;
}

declare global {
  interface Window {
    scene?: SceneControls;
  }
}

/**
 * The controls are installed in an effect, so a test has to wait for `window.scene` before calling
 * it. Both callbacks need a stable identity: a new one would rerun the effect and start again with
 * `backend` at null, losing the chat set before.
 */
function useSceneControls(onChat: (chat: Chat) => void, onMessage: (m: PageChatMessage) => void) {
  useEffect(() => {
    const fake = window.harness?.fake;
    let backend: Chat | null = null;
    fake?.respond("chat", "get", () => {
      if (backend === null) throw new Error("No chat.");
      return backend;
    });
    window.scene = {
      showChat(chat) {
        // Set before the state change, so the conversation mounted for this chat finds it on its
        // first fetch and doesn't meet the error above.
        backend = chat;
        onChat(chat);
      },
      setBackend(chat) {
        backend = chat;
      },
      showMessage: onMessage,
    };
    return () => {
      window.scene = undefined;
    };
  }, [onChat, onMessage]);
}

const noop = () => undefined;

export function ConversationScene() {
  const [chatId, setChatId] = useState<string | null>(null);
  const [message, setMessage] = useState<PageChatMessage | null>(null);
  // `useState` calls the outer arrow once and keeps the inner one, which gives the effect the same
  // function on later renders.
  const [onChat] = useState(() => (chat: Chat) => setChatId(chat.id));
  const [onMessage] = useState(() => (shown: PageChatMessage) => setMessage(shown));
  useSceneControls(onChat, onMessage);
  return (
    <div style={{ display: "flex", height: "100vh", background: "var(--tv-color-surface-app)" }}>
      <aside style={{ width: 280, flex: "none" }} aria-label="Sidebar" />
      <main
        data-chat-area
        style={{ flex: 1, minWidth: 0, height: "100%", background: "var(--tv-color-white)" }}
      >
        {chatId !== null && <ChatConversation chatId={chatId} />}
        {message !== null && (
          <div style={{ padding: 24 }}>
            <ChatMessageRow message={message} onRetry={noop} />
          </div>
        )}
      </main>
    </div>
  );
}
