// The confirmation before a chat and its messages are deleted.
import { IconTrash } from "@tabler/icons-react";
import { useRef } from "react";
import type { ChatSummary } from "../../bridge/bridge-api.js";
import { useDeleteChat } from "../chat/index.js";
import { ConfirmDialog } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";

export const DELETE_FAILED_MESSAGE = "The chat couldn’t be deleted. Try again.";

/**
 * The chat doubles as the open state: the dialog is open while it is non-null, so the parent
 * closes it by passing null in response to onClose.
 */
export interface DeleteChatDialogProps {
  chat: ChatSummary | null;
  onClose: () => void;
  onDeleted: (chatId: string) => void;
}

export function DeleteChatDialog({ chat, onClose, onDeleted }: DeleteChatDialogProps) {
  const deletion = useDeleteChat();
  // The title stays while the dialog plays its closing transition.
  const shown = useRef<ChatSummary | null>(chat);
  if (chat !== null) shown.current = chat;
  const title = shown.current?.title ?? "";

  // The mutation state outlives a closing, because the component can stay mounted with a null
  // chat. Without the reset, an earlier error would greet the next chat to be deleted.
  const close = () => {
    deletion.reset();
    onClose();
  };

  const confirm = () => {
    // Ignores a confirmation during the closing transition, when the chat is already null, and a
    // second one while the first deletion runs.
    if (chat === null || deletion.isPending) return;
    const chatId = chat.id;
    deletion.mutate(chatId, {
      // Only success closes the dialog. After a failure it stays open with the error message, and
      // confirming again retries.
      onSuccess: () => {
        onDeleted(chatId);
        deletion.reset();
        onClose();
      },
    });
  };

  return (
    <ConfirmDialog
      opened={chat !== null}
      onClose={close}
      onConfirm={confirm}
      tone="danger"
      icon={<IconTrash size={28} stroke={iconStroke} />}
      title="Delete chat?"
      confirmLabel="Delete"
      loading={deletion.isPending}
      error={deletion.isError ? DELETE_FAILED_MESSAGE : undefined}
    >
      {`“${title}” and all its messages will be removed. This can’t be undone.`}
    </ConfirmDialog>
  );
}
