// Messages and records for the message entry tests.
import type { ChatDocument } from "../../../src/shared/chat/chat-records.js";
import type { LocalFileSearchResult } from "../../../src/shared/chat/local-files.js";
import type { PageChatMessage } from "../../../src/ui/chat/index.js";

/**
 * The overrides are spread last, so they win over every default here, the id and the title built
 * from it included.
 */
export function chatDocument(
  documentId: string,
  overrides: Partial<ChatDocument> = {},
): ChatDocument {
  return {
    integrationProfileId: "profile-1",
    patientId: "patient-1",
    documentId,
    attachmentIndex: 0,
    title: `Note ${documentId}`,
    contentType: "application/pdf",
    ...overrides,
  };
}

/**
 * Takes the last path segment as the name, so "/a/b.pdf" gives "b.pdf". The extension, size and
 * time stay fixed whatever the path says.
 */
export function foundFile(path: string): LocalFileSearchResult {
  return {
    name: path.split("/").pop() ?? path,
    path,
    extension: ".pdf",
    bytes: 2048,
    modifiedAt: "2026-12-01T10:00:00.000Z",
  };
}

export function reply(content: string, overrides: Partial<PageChatMessage> = {}): PageChatMessage {
  return {
    id: "m-2",
    chatId: "c1",
    role: "assistant",
    content,
    createdAt: "2026-12-30T09:05:00.000Z",
    status: "sent",
    attachments: [],
    documents: [],
    ...overrides,
  };
}

/**
 * Starts from the assistant's reply, then replaces id and role, then applies the overrides, so a
 * caller can still change those two. The creation time stays that of reply.
 */
export function userMessage(
  content: string,
  overrides: Partial<PageChatMessage> = {},
): PageChatMessage {
  return { ...reply(content), id: "m-1", role: "user", ...overrides };
}
