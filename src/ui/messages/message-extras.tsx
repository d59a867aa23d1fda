// What an entry shows under its bubble: attachments, uncited documents, Try again for a browser
// task, and the time or the failure of a send.
import { Button } from "@mantine/core";
import type { ChatBrowserActivity, ChatDocument } from "../../shared/chat/chat-records.js";
import type { PageChatMessage } from "../chat/index.js";
import { AttachmentChip } from "../composer/attachment-chip.js";
import { Typography } from "../primitives/index.js";
import { documentKey, formatMessageTime, previewPlaceholder } from "./message-links.js";

export interface BrowserTaskRetryProps {
  activity: ChatBrowserActivity;
  /**
   * When this is left out, no retry button is drawn, whatever the outcome.
   */
  onTryAgain?: () => void;
}

export function BrowserTaskRetry({ activity, onTryAgain }: BrowserTaskRetryProps) {
  if (onTryAgain === undefined || activity.outcome === "completed") return null;
  // The hosts appear only in the group's accessible label: two hosts are joined by a comma, and an
  // empty list reads "Browser task on the web".
  const hosts = activity.hosts.length === 0 ? "the web" : activity.hosts.join(", ");
  return (
    <div role="group" aria-label={`Browser task on ${hosts}`} className="tv-browser-retry">
      <Button variant="secondary" size="sm" onClick={onTryAgain}>
        Try again
      </Button>
    </div>
  );
}

export interface MessageExtrasProps {
  message: PageChatMessage;
  /**
   * A `documentKey` value, or null when nothing is loading; the button whose document has the same
   * key shows its loading state.
   */
  loadingKey: string | null;
  onPreview: (document: ChatDocument) => void;
  onRetry: (message: PageChatMessage) => void;
  onTryAgain?: () => void;
}

export function MessageExtras({
  message,
  loadingKey,
  onPreview,
  onRetry,
  onTryAgain,
}: MessageExtrasProps) {
  // A document counts as cited when the raw content holds its exact placeholder, the same text
  // that `linkDocumentPreviews` replaces. The test must use `message.content`, since the
  // placeholders are gone from the linked Markdown. With "[[preview:d1:0]]" in the reply,
  // attachment 0 of d1 gets no box here, while attachment 1 still does. Other roles get no boxes.
  const uncited =
    message.role === "assistant"
      ? message.documents.filter(
          (document) => !message.content.includes(previewPlaceholder(document)),
        )
      : [];
  // Attachments are drawn for either side, and `data-side` carries the role for styling. The last
  // row shows either the time or, for a failed send, a Retry button that hands the whole message
  // back to `onRetry`.
  return (
    <div className="tv-message-extras" data-side={message.role}>
      {message.attachments.length > 0 && (
        <div className="tv-message-attachments">
          {message.attachments.map((file) => (
            <AttachmentChip key={file.id} name={file.name} size={file.size} />
          ))}
        </div>
      )}
      {uncited.map((document) => (
        <div key={documentKey(document)} className="tv-document-box">
          <Typography variant="bodyMedium" className="tv-one-line">
            {document.title}
          </Typography>
          <Button
            variant="secondary"
            size="sm"
            loading={loadingKey === documentKey(document)}
            onClick={() => onPreview(document)}
          >
            Preview
          </Button>
        </div>
      ))}
      {message.browser !== undefined && (
        <BrowserTaskRetry activity={message.browser} onTryAgain={onTryAgain} />
      )}
      <div className="tv-message-meta">
        {message.status === "failed" ? (
          <>
            <Typography variant="labelMedium" tone="error">
              Couldn’t send.
            </Typography>
            <Button variant="link" size="sm" onClick={() => onRetry(message)}>
              Retry
            </Button>
          </>
        ) : (
          <Typography variant="labelRegular" tone="muted">
            {formatMessageTime(message.createdAt)}
          </Typography>
        )}
      </div>
    </div>
  );
}
