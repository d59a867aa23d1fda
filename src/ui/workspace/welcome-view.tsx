// The view of a new chat: the mascot, the greeting, the composer and suggested prompts.
import { useRef, useState } from "react";
import type { SendMessageVariables } from "../chat/index.js";
import { ChatComposer, type InsertCommand } from "../composer/chat-composer.js";
import type { CommandSkill } from "../composer/skill-commands.js";
import { Mascot } from "../mascot/mascot.js";
import { Typography } from "../primitives/index.js";
import { greeting, type SuggestedPrompt } from "../skills/skill-catalog.js";
import { SuggestedPrompts } from "./suggested-prompts.js";

type Attachments = SendMessageVariables["input"]["attachments"];

export interface WelcomeViewProps {
  firstName: string;
  /** Resolves false when the chat could not be started; the typed text then comes back. */
  onSend: (content: string, attachments: Attachments) => Promise<boolean>;
  submitting: boolean;
  header: (insertCommand: InsertCommand) => React.ReactNode;
  prompts: readonly SuggestedPrompt[];
  skills: readonly CommandSkill[];
  leaving: boolean;
}

/**
 * Owns the composer's text, so both a picked prompt and a failed start can write into the same
 * field. `leaving` affects the suggested prompts alone; the composer is governed by `submitting`.
 */
export function WelcomeView({
  firstName,
  onSend,
  submitting,
  header,
  prompts,
  skills,
  leaving,
}: WelcomeViewProps) {
  const [text, setText] = useState("");
  // Shared with the composer so that picking a prompt can move the focus into its text field.
  const inputRef = useRef<HTMLTextAreaElement>(null);

  const send = (content: string, attachments: Attachments) => {
    // Kept until the chat exists, so a failed start loses nothing typed.
    const typed = text;
    // Not awaited, so `send` returns at once. The text is put back only when the promise resolves
    // to false.
    onSend(content, attachments)
      .then((started) => {
        // The updater sees the text at the time the start fails, not when it was sent. With
        // "hello" sent and the field now empty, "hello" returns; if "next" has been typed
        // meanwhile, "next" stays.
        if (!started) setText((current) => (current === "" ? typed : current));
      })
      .catch(() => undefined);
  };

  return (
    <div className="tv-welcome">
      <div className="tv-welcome-column">
        <Mascot variant="chat" height={176} />
        <Typography variant="display" as="h2" className="tv-centred">
          {greeting(firstName)}
        </Typography>
        <Typography variant="bodyLgRegular" tone="secondary" className="tv-centred">
          What should we work on today?
        </Typography>
        <ChatComposer
          value={text}
          onChange={setText}
          onSend={send}
          submitting={submitting}
          header={header}
          inputRef={inputRef}
          skills={skills}
          className="tv-welcome-composer"
        />
        <SuggestedPrompts
          prompts={prompts}
          leaving={leaving}
          onSelect={(prompt) => {
            // Replaces whatever the field holds and sends nothing, so the user can still edit the
            // prompt first.
            setText(prompt);
            inputRef.current?.focus();
          }}
        />
      </div>
    </div>
  );
}
