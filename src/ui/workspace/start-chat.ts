// Starting a chat from the welcome view: create it, let the prompts leave, select it, then send.
import { useState } from "react";
import { useCreateChat, useSendMessage, type SendMessageVariables } from "../chat/index.js";
import { chatTitleFromMessage } from "../chat-sidebar/chat-history.js";
import { messageInput, type CommandSkill } from "../composer/skill-commands.js";
import { durations } from "../theme/tokens.js";

type MessageInput = SendMessageVariables["input"];

/** How long the suggested prompts take to leave before the conversation replaces the welcome view. */
export const START_CHAT_LEAVE_MS = durations.base;

export interface StartChat {
  /** True once the chat exists and its message was handed to the send; false when creating failed. */
  startChat: (content: string, attachments: MessageInput["attachments"]) => Promise<boolean>;
  starting: boolean;
  creating: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useStartChat(
  onSelect: (chatId: string) => void,
  skills: readonly CommandSkill[],
): StartChat {
  const create = useCreateChat();
  const send = useSendMessage();
  const [starting, setStarting] = useState(false);

  const startChat = async (
    content: string,
    attachments: MessageInput["attachments"],
  ): Promise<boolean> => {
    setStarting(true);
    try {
      const [chat] = await Promise.all([
        create.mutateAsync(chatTitleFromMessage(content)),
        wait(START_CHAT_LEAVE_MS),
      ]);
      onSelect(chat.id);
      // The conversation shows how the send goes; its failure is kept in the message's state.
      send.mutate({ chatId: chat.id, input: messageInput(content, attachments, skills) });
      return true;
    } catch {
      return false;
    } finally {
      setStarting(false);
    }
  };

  return { startChat, starting, creating: create.isPending };
}
