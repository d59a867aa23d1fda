// The composer: the message box with a header slot, attached files and slash-command completion.
import { Button } from "@mantine/core";
import { useMergedRef, useUncontrolled } from "@mantine/hooks";
import { IconPaperclip } from "@tabler/icons-react";
import { useRef, useState, type ReactNode, type Ref } from "react";
import type { OutgoingAttachment } from "../chat/index.js";
import { ComposerBox } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { AttachmentChip } from "./attachment-chip.js";
import type { CommandSkill } from "./skill-commands.js";
import { prefixCommand } from "./skill-commands.js";
import { useSkillCommandAutocomplete } from "./use-skill-command-autocomplete.js";
import "./composer.css";

/** A chosen file as the composer keeps it; its content is never read. */
export type ComposerAttachment = OutgoingAttachment;

export type InsertCommand = (command: string) => void;

export interface ChatComposerProps {
  onSend: (content: string, attachments: ComposerAttachment[]) => void;
  submitting?: boolean;
  /**
   * When given, the caller owns the text: edits only reach it through onChange, and it has to pass
   * the new value back. When left out, the composer keeps the text itself, starting empty.
   */
  value?: string;
  onChange?: (value: string) => void;
  /**
   * The function form is called on each render with a callback that puts a command in front of the
   * current text.
   */
  header?: ReactNode | ((insertCommand: InsertCommand) => ReactNode);
  inputRef?: Ref<HTMLTextAreaElement>;
  skills?: readonly CommandSkill[];
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}

/**
 * Kept outside the component so that the default is the same array on every render.
 */
const NO_SKILLS: readonly CommandSkill[] = [];

export function attachmentOf(file: File): ComposerAttachment {
  // Browsers report an empty type for a file they cannot classify, so the generic binary type
  // stands in and mimeType is never empty.
  return { name: file.name, size: file.size, mimeType: file.type || "application/octet-stream" };
}

export function ChatComposer({
  onSend,
  submitting = false,
  value,
  onChange,
  header,
  inputRef,
  skills = NO_SKILLS,
  placeholder,
  disabled = false,
  className,
}: ChatComposerProps) {
  const [text, setText] = useUncontrolled({ value, onChange, finalValue: "" });
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const autocomplete = useSkillCommandAutocomplete({
    text,
    setText,
    inputRef: areaRef,
    skills,
    disabled,
  });

  // Both the composer and the caller need the same text area: the composer for focus and caret
  // work, the caller through its own ref.
  const setAreaRef = useMergedRef(areaRef, inputRef);

  const insertHeaderCommand: InsertCommand = (command) => {
    // With "fix this" typed and the command "plan", the text becomes "/plan fix this"; nothing
    // typed is replaced, unlike a choice in the popup.
    setText(prefixCommand(text, command));
    areaRef.current?.focus();
  };

  // Passes on the text together with the files listed in this render, then empties both. The
  // result of onSend is not awaited, so the draft is gone even if the send fails later; only an
  // onSend that throws at once leaves it in place.
  const send = (content: string): void => {
    onSend(content, attachments);
    setText("");
    setAttachments([]);
    // Sent with the button too, the next message is typed at once.
    areaRef.current?.focus();
  };

  const chosen = (files: FileList | null): void => {
    // Copied into plain records before the input is reset below, because the reset empties the
    // input's own file list. A null or empty list adds nothing, and new files go after those
    // already listed, duplicates included.
    const added = Array.from(files ?? [], attachmentOf);
    if (added.length > 0) setAttachments((listed) => [...listed, ...added]);
    // The same file can be chosen again.
    if (fileInputRef.current !== null) fileInputRef.current.value = "";
  };

  const shownHeader = typeof header === "function" ? header(insertHeaderCommand) : header;

  return (
    <ComposerBox
      value={text}
      onChange={setText}
      onSubmit={send}
      placeholder={placeholder}
      header={shownHeader}
      inputRef={setAreaRef}
      inputProps={{ ...autocomplete.inputProps, onChange: autocomplete.onChange }}
      renderInput={autocomplete.wrap}
      disabled={disabled}
      submitting={submitting}
      className={className}
      attachments={
        attachments.length === 0
          ? undefined
          : attachments.map((file, index) => (
              <AttachmentChip
                key={index}
                name={file.name}
                size={file.size}
                onRemove={() => setAttachments((listed) => listed.filter((_, at) => at !== index))}
              />
            ))
      }
      actions={
        <>
          <Button
            variant="secondary"
            size="sm"
            disabled={disabled}
            leftSection={<IconPaperclip size={16} stroke={iconStroke} aria-hidden />}
            onClick={() => fileInputRef.current?.click()}
          >
            Attach Files
          </Button>
          <input
            ref={fileInputRef}
            type="file"
            multiple
            hidden
            className="tv-file-input"
            data-testid="chat-file-input"
            onChange={(event) => chosen(event.currentTarget.files)}
          />
        </>
      }
    />
  );
}
