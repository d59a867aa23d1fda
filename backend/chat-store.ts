// The stand-in backend's chats, in memory, in the backend's own JSON form (snake_case keys).
// The chat REST routes and the turn socket share one store, so a turn's saved chat is what the
// next read of that chat answers.
import { randomUUID } from "node:crypto";
import type { StandInBackend } from "./server.js";

export interface StoredMessage {
  role: "user" | "assistant";
  content: string;
  created_at: string;
  documents?: unknown[];
  local_files?: unknown[];
  browser?: { hosts: string[]; outcome: string };
}

export interface StoredChat {
  id: string;
  label: string;
  created_at: string;
  updated_at: string;
  messages: StoredMessage[];
}

const TITLE_CHARS = 60;

export class StandInChatStore {
  private readonly chats = new Map<string, StoredChat>();

  get(id: string): StoredChat | undefined {
    return this.chats.get(id);
  }

  /** Copies of every chat, the most recently updated first. */
  list(): StoredChat[] {
    return [...this.chats.values()]
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at))
      .map((chat) => structuredClone(chat));
  }

  /** A new empty chat under a fresh id; gives a copy. */
  create(label: string): StoredChat {
    const now = new Date().toISOString();
    const chat: StoredChat = {
      id: randomUUID(),
      label,
      created_at: now,
      updated_at: now,
      messages: [],
    };
    this.chats.set(chat.id, chat);
    return structuredClone(chat);
  }

  /** Gives a copy of the renamed chat, or undefined when there is no such chat. */
  rename(id: string, label: string): StoredChat | undefined {
    const chat = this.chats.get(id);
    if (chat === undefined) return undefined;
    chat.label = label;
    chat.updated_at = new Date().toISOString();
    return structuredClone(chat);
  }

  /** False when there was no such chat. */
  delete(id: string): boolean {
    return this.chats.delete(id);
  }

  /** The chat with this id, made with the given title when there is none yet. */
  ensure(id: string, title: string): StoredChat {
    const existing = this.chats.get(id);
    if (existing !== undefined) return existing;
    const now = new Date().toISOString();
    const chat: StoredChat = {
      id,
      label: title.slice(0, TITLE_CHARS) || "New chat",
      created_at: now,
      updated_at: now,
      messages: [],
    };
    this.chats.set(id, chat);
    return chat;
  }

  /** Appends messages (their times are set now) and gives a copy of the saved chat. */
  append(id: string, messages: Array<Omit<StoredMessage, "created_at">>): StoredChat {
    const chat = this.ensure(id, messages[0]?.content ?? "");
    const now = new Date().toISOString();
    for (const message of messages) chat.messages.push({ ...message, created_at: now });
    chat.updated_at = now;
    return structuredClone(chat);
  }
}

const stores = new WeakMap<StandInBackend, StandInChatStore>();

/** The one chat store of a backend, shared by every route family that reads or writes chats. */
export function chatStoreOf(backend: StandInBackend): StandInChatStore {
  let store = stores.get(backend);
  if (store === undefined) {
    store = new StandInChatStore();
    stores.set(backend, store);
  }
  return store;
}
