// One message of a chat: its bubble, what goes under it, and its own document preview.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { ChatDocument } from "../../shared/chat/chat-records.js";
import type { DocumentContent } from "../../shared/fhir/records.js";
import { useBridge } from "../bridge.js";
import type { PageChatMessage } from "../chat/index.js";
import { BrandImage } from "../primitives/index.js";
import { DocumentPreviewModal, PREVIEW_FALLBACK_ERROR } from "./document-preview-modal.js";
import { MessageContent } from "./message-content.js";
import { MessageExtras } from "./message-extras.js";
import { documentKey, formatMessageTime } from "./message-links.js";
import "./messages.css";

export interface ChatMessageRowProps {
  message: PageChatMessage;
  onRetry: (message: PageChatMessage) => void;
  /**
   * Given only to the last row, and only when its question can be sent again. For the other rows
   * it stays undefined, which leaves their props unchanged.
   */
  onTryAgain?: () => void;
}

/**
 * Anything that isn't an `Error`, or one whose message is only blanks, gets the general text, so
 * the modal never opens with an empty error.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message.trim() !== ""
    ? error.message
    : PREVIEW_FALLBACK_ERROR;
}

/** The preview state of one entry: which document loads, and what came back. */
function useDocumentPreview() {
  const bridge = useBridge();
  const [loadingKey, setLoadingKey] = useState<string | null>(null);
  const [document, setDocument] = useState<DocumentContent | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the latest request's answer is shown; none after the entry is gone.
  const latest = useRef(0);
  // The cleanup raises the counter when the row goes away, so an answer still on its way no longer
  // matches and sets no state.
  useEffect(() => {
    const requests = latest;
    return () => {
      requests.current += 1;
    };
  }, []);

  const preview = useCallback(
    (cited: ChatDocument) => {
      // Each request takes the next number. If a second document is chosen while the first loads,
      // the first answer carries 1 against a latest of 2 and is dropped, whether it succeeded or
      // failed.
      const request = ++latest.current;
      // The earlier result is cleared first, so the modal doesn't show an old document or error
      // while the new one loads.
      setDocument(null);
      setError(null);
      setLoadingKey(documentKey(cited));
      bridge.patients
        .previewDocumentFromProfile(
          cited.integrationProfileId,
          cited.patientId,
          cited.documentId,
          cited.attachmentIndex,
        )
        .then(
          (content) => {
            if (request === latest.current) setDocument(content);
          },
          (failure: unknown) => {
            if (request === latest.current) setError(failureText(failure));
          },
        )
        .finally(() => {
          // The same check protects the loading mark: a late first answer must not end the loading
          // state of the second. Failures were already handled above, so this runs after either
          // outcome.
          if (request === latest.current) setLoadingKey(null);
        });
    },
    [bridge],
  );

  // Leaves the request counter and the loading key alone, so an answer still running would open
  // the modal again. It is therefore called only when nothing is loading.
  const close = useCallback(() => {
    setDocument(null);
    setError(null);
  }, []);

  return { loadingKey, document, error, preview, close };
}

/**
 * The memo holds only while the callbacks keep their identity, which the conversation ensures with
 * its stable actions. Each row has its own preview state, so a load in one doesn't render the
 * others.
 */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  onRetry,
  onTryAgain,
}: ChatMessageRowProps) {
  const { loadingKey, document, error, preview, close } = useDocumentPreview();
  const reply = message.role === "assistant";
  const label = `${reply ? "Wendrel" : "You"}, ${formatMessageTime(message.createdAt)}`;
  // The modal opens on this alone, before there is a document or an error to show, and stays open
  // on either of them until it is closed.
  const loading = loadingKey !== null;
  return (
    <article aria-label={label} className="tv-message-row" data-role={message.role}>
      {reply && <BrandImage variant="logoMark" height={28} alt="" className="tv-message-avatar" />}
      <div className="tv-message-column">
        <div className="tv-message-bubble" data-failed={message.status === "failed" || undefined}>
          <MessageContent message={message} loadingKey={loadingKey} onPreview={preview} />
        </div>
        <MessageExtras
          message={message}
          loadingKey={loadingKey}
          onPreview={preview}
          onRetry={onRetry}
          onTryAgain={onTryAgain}
        />
      </div>
      <DocumentPreviewModal
        opened={loading || document !== null || error !== null}
        // The modal stays open while a load runs.
        onClose={() => {
          if (!loading) close();
        }}
        document={document}
        loading={loading}
        error={error}
      />
    </article>
  );
});
