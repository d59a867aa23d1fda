// The take-over modal: it covers only the chat area; the panel inside it handles its own keys.
import { Modal } from "@mantine/core";
import { useLayoutEffect, useRef, useState } from "react";
import type { BrowserCardState, ViewBounds } from "../../shared/browser/browser-card.js";
import { useTurnControls } from "../chat/index.js";
import { durations } from "../theme/tokens.js";
import { BrowserTakeOverPanel } from "./browser-take-over-panel.js";

/**
 * Shows the take-over panel in a modal drawn inside the chat area instead of over the whole page.
 * A hidden span marks the component's place in the page; after the first layout the effect looks
 * for the chat area from there, and only then is the modal rendered with that element as its
 * portal target. While opened is true, the panel's area bounds go to the turn's setViewBounds;
 * once it turns false they go to a function that does nothing.
 */
export const CHAT_AREA_SELECTOR = "[data-chat-area]";

/**
 * Kept outside the component so that its identity is stable. Switching to it ends the panel's
 * watch on setViewBounds, whose cleanup sends a last null there, and later renders during the
 * fade-out do not start yet another watch.
 */
const IGNORE_BOUNDS = (_bounds: ViewBounds | null): void => undefined;

export interface BrowserTakeOverModalProps {
  chatId: string;
  card: BrowserCardState;
  opened: boolean;
  onClose: () => void;
}

export function BrowserTakeOverModal({ chatId, card, opened, onClose }: BrowserTakeOverModalProps) {
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  // Three states: undefined before the lookup, when no modal is rendered; null when no chat area
  // was found, which leaves Mantine its default portal target; otherwise the element to draw in.
  const [chatArea, setChatArea] = useState<HTMLElement | null | undefined>(undefined);
  const controls = useTurnControls(chatId);

  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    // The nearest enclosing chat area wins; the search of the whole document only serves an anchor
    // that lies outside one.
    setChatArea(
      anchor?.closest<HTMLElement>(CHAT_AREA_SELECTOR) ??
        document.querySelector<HTMLElement>(CHAT_AREA_SELECTOR),
    );
  }, []);

  return (
    <>
      <span ref={anchorRef} hidden />
      {chatArea !== undefined && (
        <Modal.Root
          opened={opened}
          onClose={onClose}
          closeOnClickOutside={false}
          closeOnEscape={false}
          trapFocus={false}
          lockScroll={false}
          returnFocus
          portalProps={chatArea === null ? undefined : { target: chatArea }}
          transitionProps={{ transition: "fade", duration: durations.base }}
          classNames={{
            root: "tv-takeover-root",
            inner: "tv-takeover-inner",
            overlay: "tv-takeover-overlay",
            content: "tv-takeover-content",
            body: "tv-takeover-body",
          }}
          data-within-chat-area={chatArea !== null || undefined}
        >
          <Modal.Overlay />
          <Modal.Content>
            <Modal.Body>
              <BrowserTakeOverPanel
                chatId={chatId}
                card={card}
                onClose={onClose}
                // While the modal fades out, the real view is already hidden.
                reportBounds={opened ? controls.setViewBounds : IGNORE_BOUNDS}
              />
            </Modal.Body>
          </Modal.Content>
        </Modal.Root>
      )}
    </>
  );
}
