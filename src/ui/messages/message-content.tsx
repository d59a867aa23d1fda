// A message's text: the user's as plain text, a reply as Markdown with tables, whose document
// links become Preview buttons and whose found-file links become Open folder buttons.
import { Button } from "@mantine/core";
import { IconFolderOpen } from "@tabler/icons-react";
import { memo, useMemo, type ComponentPropsWithoutRef, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type { ChatDocument } from "../../shared/chat/chat-records.js";
import type { LocalFileSearchResult } from "../../shared/chat/local-files.js";
import { useBridge } from "../bridge.js";
import { joinClassNames, SCROLL_REGION_CLASS, useKeyboardScroll } from "../primitives/index.js";
import type { PageChatMessage } from "../chat/index.js";
import { iconStroke } from "../theme/tokens.js";
import {
  documentFromPreviewLink,
  documentKey,
  linkDocumentPreviews,
  localFileFromLink,
} from "./message-links.js";

const NO_FILES: readonly LocalFileSearchResult[] = [];
const LIVE_LINK_PATTERN = /^https?:\/\//i;

/** Only http and https addresses stay live; every other scheme is shown as text. */
export function liveLinkAddress(address: string): string {
  if (!LIVE_LINK_PATTERN.test(address)) return "";
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? address : "";
  } catch {
    return "";
  }
}

/** The box around a table, which scrolls sideways and is reached by the keyboard while it does. */
function TableBox({ children }: { children?: ReactNode }) {
  const scrollRef = useKeyboardScroll<HTMLDivElement>();
  return (
    <div ref={scrollRef} className={joinClassNames("tv-table-scroll", SCROLL_REGION_CLASS)}>
      <table>{children}</table>
    </div>
  );
}

/** A code block, reached by the keyboard while its lines overflow it. */
function CodeBlock({ className, ...rest }: ComponentPropsWithoutRef<"pre">) {
  const scrollRef = useKeyboardScroll<HTMLPreElement>();
  return (
    <pre {...rest} ref={scrollRef} className={joinClassNames(className, SCROLL_REGION_CLASS)} />
  );
}

export interface MessageContentProps {
  message: PageChatMessage;
  loadingKey: string | null;
  onPreview: (document: ChatDocument) => void;
}

export const MessageContent = memo(function MessageContent({
  message,
  loadingKey,
  onPreview,
}: MessageContentProps) {
  if (message.role === "user") {
    return <div className="tv-message-text">{message.content}</div>;
  }
  return <ReplyMarkdown message={message} loadingKey={loadingKey} onPreview={onPreview} />;
});

function ReplyMarkdown({ message, loadingKey, onPreview }: MessageContentProps) {
  const bridge = useBridge();
  const { documents } = message;
  const localFiles = message.localFiles ?? NO_FILES;
  const markdown = useMemo(
    () => linkDocumentPreviews(message.content, documents, message.localFiles),
    [message.content, documents, message.localFiles],
  );

  const components = useMemo<Components>(() => {
    const link = ({ href, children }: { href?: string; children?: ReactNode }) => {
      const address = href ?? "";
      const document = address === "" ? undefined : documentFromPreviewLink(address, documents);
      if (document !== undefined) {
        return (
          <Button
            variant="secondary"
            size="xs"
            className="tv-inline-action"
            loading={loadingKey === documentKey(document)}
            onClick={() => onPreview(document)}
          >
            Preview
          </Button>
        );
      }
      const file = address === "" ? undefined : localFileFromLink(address, localFiles);
      if (file !== undefined) {
        return (
          <Button
            variant="secondary"
            size="xs"
            className="tv-inline-action"
            leftSection={<IconFolderOpen size={14} stroke={iconStroke} aria-hidden />}
            onClick={() => {
              bridge.localFiles.revealFound(file.path).catch(() => undefined);
            }}
          >
            Open folder
          </Button>
        );
      }
      if (address === "") return <span className="tv-link-text">{children}</span>;
      // Opened as a new-window request, which the desktop hands to the user's browser.
      return (
        <a href={address} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    };
    return {
      a: ({ href, children }) => link({ href, children }),
      // Replies never fetch a remote image: the alternative text stands in its place.
      img: ({ alt }) => (alt ? <span className="tv-image-alt">{alt}</span> : null),
      table: ({ children }) => <TableBox>{children}</TableBox>,
      pre: ({ children, className }) => <CodeBlock className={className}>{children}</CodeBlock>,
    };
  }, [bridge, documents, localFiles, loadingKey, onPreview]);

  return (
    <div className="tv-markdown">
      <Markdown remarkPlugins={[remarkGfm]} components={components} urlTransform={liveLinkAddress}>
        {markdown}
      </Markdown>
    </div>
  );
}
