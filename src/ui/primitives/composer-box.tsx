// The message input box: a growing text area with actions and a send button.
import { ActionIcon } from "@mantine/core";
import { useMergedRef, useUncontrolled } from "@mantine/hooks";
import { IconArrowUp } from "@tabler/icons-react";
import {
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from "react";
import { iconStroke } from "../theme/tokens.js";
import { joinClassNames } from "./join-class-names.js";

const MIN_ROWS = 2;
const MAX_ROWS = 10;

export const COMPOSER_PLACEHOLDER = "Ask Wendrel anything, or type / to run a skill";

export interface ComposerBoxProps {
  /**
   * Passing a value makes the box controlled: the parent owns the text and must clear it itself
   * after a submit.
   */
  value?: string;
  defaultValue?: string;
  onChange?: (value: string) => void;
  onSubmit: (text: string) => void;
  placeholder?: string;
  actions?: ReactNode;
  attachments?: ReactNode;
  header?: ReactNode;
  inputRef?: Ref<HTMLTextAreaElement>;
  /**
   * Spread before the box's own ref, value, disabled state and handlers, which therefore win. Its
   * `onChange` and `onKeyDown` are still called, and its class name is joined to the box's.
   */
  inputProps?: TextareaHTMLAttributes<HTMLTextAreaElement>;
  /** Receives the text area and returns what is shown in its place. */
  renderInput?: (input: ReactNode) => ReactNode;
  disabled?: boolean;
  submitting?: boolean;
  sendLabel?: string;
  className?: string;
}

/** Whether the box may send `text` now. */
export function canSend(text: string, disabled: boolean, submitting: boolean): boolean {
  return !disabled && !submitting && text.trim() !== "";
}

function fitRows(area: HTMLTextAreaElement): void {
  const style = getComputedStyle(area);
  const lineHeight = Number.parseFloat(style.lineHeight);
  // The computed line height can be the keyword "normal", which parses to NaN; the height is then
  // left as it is.
  if (!Number.isFinite(lineHeight) || lineHeight <= 0) return;
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  // `scrollHeight` is never below the current height, so without this reset the box could grow but
  // not shrink after text is deleted.
  area.style.height = "auto";
  const content = area.scrollHeight - padding;
  // With a line height of 20 and padding of 16, a scroll height of 76 leaves 60 of content: 3
  // rows, 76px. Content of 260 would need 13 rows, is held at 10, or 216px, and scrolls.
  const rows = Math.min(MAX_ROWS, Math.max(MIN_ROWS, Math.ceil(content / lineHeight)));
  area.style.height = `${rows * lineHeight + padding}px`;
  area.style.overflowY = content > MAX_ROWS * lineHeight ? "auto" : "hidden";
}

export function ComposerBox({
  value,
  defaultValue,
  onChange,
  onSubmit,
  placeholder = COMPOSER_PLACEHOLDER,
  actions,
  attachments,
  header,
  inputRef,
  inputProps,
  renderInput,
  disabled = false,
  submitting = false,
  sendLabel = "Send message",
  className,
}: ComposerBoxProps) {
  const [text, setText] = useUncontrolled({
    value,
    defaultValue,
    finalValue: "",
    onChange,
  });
  const controlled = value !== undefined;
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const setAreaRef = useMergedRef(areaRef, inputRef);
  const allowed = canSend(text, disabled, submitting);

  // A layout effect runs before the browser paints, so the old height is not seen. It depends on
  // the text, so typing, a new value from the parent and clearing after a submit all refit the
  // box.
  useLayoutEffect(() => {
    if (areaRef.current !== null) fitRows(areaRef.current);
  }, [text]);

  const submit = (): void => {
    // Enter reaches this function without passing the button's disabled state, so the check is
    // needed here too.
    if (!allowed) return;
    onSubmit(text.trim());
    if (!controlled) setText("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // The caller's handler goes first and can claim a key by preventing its default, for example
    // to choose from a list with Enter without sending.
    inputProps?.onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key !== "Enter" || event.shiftKey) return;
    // Enter that ends an input-method composition only commits the composed text.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Stops the line break even when `submit` then does nothing, as with blank text. Shift with
    // Enter has returned above and still adds a line.
    event.preventDefault();
    submit();
  };

  const input = (
    <textarea
      rows={MIN_ROWS}
      placeholder={placeholder}
      aria-label={placeholder}
      {...inputProps}
      ref={setAreaRef}
      className={joinClassNames("tv-composer-input", inputProps?.className)}
      value={text}
      disabled={disabled}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => {
        setText(event.currentTarget.value);
        inputProps?.onChange?.(event);
      }}
      onKeyDown={onKeyDown}
    />
  );

  // A custom `renderInput` receives the finished text area and must include it in its result, or
  // there is nothing to type into.
  return (
    <div className={joinClassNames("tv-composer", className)} data-disabled={disabled || undefined}>
      {header !== undefined && <div className="tv-composer-header">{header}</div>}
      {renderInput === undefined ? input : renderInput(input)}
      {attachments !== undefined && <div className="tv-composer-attachments">{attachments}</div>}
      <div className="tv-composer-footer">
        <div className="tv-composer-actions">{actions}</div>
        <ActionIcon
          variant="primary"
          size="md"
          aria-label={sendLabel}
          disabled={!allowed}
          loading={submitting}
          onClick={submit}
        >
          <IconArrowUp size={18} stroke={iconStroke} aria-hidden />
        </ActionIcon>
      </div>
    </div>
  );
}
