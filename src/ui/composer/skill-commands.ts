// Slash commands in the composer's text: the token being typed, its matches, the insertion, and the
// skill ids a sent message names.
import type { OutgoingAttachment, PageChatInput } from "../chat/chat-types.js";

/** A "/" at the start or after white space, then no white space or "/" up to the caret. */
export const SLASH_TOKEN_PATTERN = /(?:^|\s)\/([^\s/]*)$/;

/** A "/" at the start or after white space, a command, then white space or the end. */
export const SKILL_COMMAND_PATTERN = /(?<=^|\s)\/([a-z0-9][a-z0-9_-]*)(?=\s|$)/gi;

export interface CommandSkill {
  id?: string;
  command: string;
  title: string;
}

export interface SlashToken {
  /** Where the token's "/" stands. */
  start: number;
  /** The text after the "/", lower-cased; may be empty. */
  query: string;
}

export function slashTokenBefore(text: string, caret: number): SlashToken | undefined {
  const before = text.slice(0, caret);
  const match = SLASH_TOKEN_PATTERN.exec(before);
  if (match === null) return undefined;
  const typed = match[1] ?? "";
  return { start: caret - typed.length - 1, query: typed.toLowerCase() };
}

export function matchingSkills<T extends CommandSkill>(skills: readonly T[], query: string): T[] {
  return skills.filter(
    (skill) =>
      skill.command.toLowerCase().includes(query) || skill.title.toLowerCase().includes(query),
  );
}

export interface Insertion {
  text: string;
  caret: number;
}

/**
 * Replaces the token and the rest of the word after the caret with "/command ", and gives the caret
 * position right after the inserted space.
 */
export function insertCommand(
  text: string,
  caret: number,
  token: SlashToken,
  command: string,
): Insertion {
  const rest = text.slice(caret);
  const wordEnd = rest.search(/\s/);
  const after = wordEnd === -1 ? "" : rest.slice(wordEnd);
  const inserted = `/${command} `;
  return {
    text: text.slice(0, token.start) + inserted + after,
    caret: token.start + inserted.length,
  };
}

/** The text the skills bar leaves when a skill's command is put in front of what was typed. */
export function prefixCommand(text: string, command: string): string {
  return `/${command} ${text}`;
}

export function skillIdsFromCommands(text: string, skills: readonly CommandSkill[]): string[] {
  const byCommand = new Map<string, string>();
  for (const skill of skills) {
    if (skill.id !== undefined) byCommand.set(skill.command.toLowerCase(), skill.id);
  }
  const ids: string[] = [];
  for (const match of text.matchAll(SKILL_COMMAND_PATTERN)) {
    const id = byCommand.get((match[1] ?? "").toLowerCase());
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The message a sent text makes: the attachments' name, size and type, and the skills it names. */
export function messageInput(
  content: string,
  attachments: readonly OutgoingAttachment[],
  skills: readonly CommandSkill[],
): PageChatInput {
  const skillIds = skillIdsFromCommands(content, skills);
  return {
    content,
    attachments: attachments.map(({ name, size, mimeType }) => ({ name, size, mimeType })),
    ...(skillIds.length > 0 ? { skillIds } : {}),
  };
}
