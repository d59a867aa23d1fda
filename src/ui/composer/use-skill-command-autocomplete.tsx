// The slash-command popup of the composer: finds the "/token" before the caret, lists the skills
// that match it above the text box, and inserts the chosen command.
import { Popover } from "@mantine/core";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type TextareaHTMLAttributes,
} from "react";
import {
  insertCommand,
  matchingSkills,
  slashTokenBefore,
  type CommandSkill,
} from "./skill-commands.js";

export const SKILL_POPUP_LABEL = "Skill commands";
export const NO_MATCHING_SKILLS = "No matching skills";

export interface SkillCommandAutocompleteOptions<T extends CommandSkill> {
  text: string;
  setText: (text: string) => void;
  /**
   * Has to point at the same text box that receives the returned handlers, since caret, focus and
   * outside presses are all worked out from it.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  skills: readonly T[];
  disabled: boolean;
}

export interface SkillCommandAutocomplete {
  /** The text box's change handler. */
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  /** Key, selection and focus handlers and the popup's state attributes for the text box. */
  inputProps: TextareaHTMLAttributes<HTMLTextAreaElement>;
  /** Places the popup around the text box. */
  wrap: (input: ReactNode) => ReactNode;
  open: boolean;
}

/**
 * Derives the popup from the text and the last known caret on each render, so no token or match
 * list is stored that could go stale. The caller has to attach onChange and inputProps to the text
 * box and render it through wrap. The handlers here track the caret and pick options; the text
 * itself changes through setText only when a command is inserted.
 */
export function useSkillCommandAutocomplete<T extends CommandSkill>({
  text,
  setText,
  inputRef,
  skills,
  disabled,
}: SkillCommandAutocompleteOptions<T>): SkillCommandAutocomplete {
  const listId = useId();
  const [caret, setCaret] = useState(0);
  const [focused, setFocused] = useState(false);
  // Set by Escape, an outside press or an insertion; it holds until the text is edited or the
  // caret moves.
  const [dismissed, setDismissed] = useState(false);
  const [highlight, setHighlight] = useState(0);
  // Caret position waiting for inserted text to be rendered, or null when none is due. A ref,
  // because setting it must not cause a render.
  const pendingCaret = useRef<number | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  // The text can shrink without a caret event, as when a send clears it. The token's start is
  // counted back from the caret, so for "/pl" a stale caret of 10 would give 7 instead of 0
  // without this limit.
  const token = slashTokenBefore(text, Math.min(caret, text.length));
  const matches = token === undefined ? [] : matchingSkills(skills, token.query);
  // An empty match list still opens the popup, which then shows the no-match line; an empty skill
  // list never does.
  const open = focused && !disabled && !dismissed && token !== undefined && skills.length > 0;
  // Typing can shorten the list under the stored index: 4 with two matches left becomes 1, and
  // with none it becomes 0.
  const highlighted = Math.min(highlight, Math.max(0, matches.length - 1));

  const takePosition = (area: HTMLTextAreaElement, edited: boolean): void => {
    const position = area.selectionStart ?? area.value.length;
    // A selection event that leaves the caret where it was keeps the highlight and the dismissal;
    // otherwise focusing the box again would reopen a popup just closed with Escape.
    if (edited || position !== caret) {
      setHighlight(0);
      setDismissed(false);
    }
    setCaret(position);
  };

  // The caret goes right after the inserted command once the new text is in the box.
  useLayoutEffect(() => {
    const area = inputRef.current;
    const position = pendingCaret.current;
    if (area === null || position === null) return;
    // Cleared so that later text changes leave the caret where the user has it.
    pendingCaret.current = null;
    area.focus();
    area.setSelectionRange(position, position);
    setCaret(position);
  }, [text, inputRef]);

  useEffect(() => {
    if (!open) return;
    const option = listRef.current?.querySelector<HTMLElement>(`[data-index="${highlighted}"]`);
    option?.scrollIntoView?.({ block: "nearest" });
  }, [open, highlighted]);

  // A press anywhere outside the text box and the popup dismisses it.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent | MouseEvent): void => {
      const target = event.target as Node | null;
      if (target === null) return;
      // The popup is rendered in a portal, outside the text box's part of the DOM, so it needs its
      // own check; without it, pressing an option would count as an outside press.
      if (inputRef.current?.contains(target) || listRef.current?.contains(target)) return;
      setDismissed(true);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot hide the
    // press.
    document.addEventListener("mousedown", onPointerDown, true);
    return () => document.removeEventListener("mousedown", onPointerDown, true);
  }, [open, inputRef]);

  const insert = (skill: T): void => {
    if (token === undefined) return;
    const area = inputRef.current;
    const at = Math.min(caret, text.length);
    // For "see /pl" with the caret at 7, the token starts at 4; choosing "plan" gives "see /plan "
    // and the caret position 10.
    const inserted = insertCommand(text, at, token, skill.command);
    pendingCaret.current = inserted.caret;
    // Until the caret state catches up, the old position 7 in "see /plan " would still read as the
    // token "/pl" and keep the popup open.
    setDismissed(true);
    setHighlight(0);
    setText(inserted.text);
    area?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (!open) return;
    // While an input method is composing, Enter and the arrows belong to it; key code 229 covers
    // browsers that signal this only through the code.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const count = matches.length;
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        // Keeps the key from React handlers further up, so one Escape closes the popup and not
        // also something around it.
        event.stopPropagation();
        setDismissed(true);
        return;
      case "ArrowDown":
      case "ArrowUp":
        if (count === 0) return;
        event.preventDefault();
        // Wraps at both ends: with three matches, up from 0 gives (0 + 2) % 3 = 2, and down from 2
        // gives 0. It starts from the limited index, so the step follows the option shown.
        setHighlight((highlighted + (event.key === "ArrowDown" ? 1 : count - 1)) % count);
        return;
      case "Enter":
        if (event.shiftKey) return;
        // Enter belongs to the popup while it is open, even without matches.
        event.preventDefault();
        if (count > 0) insert(matches[highlighted]!);
        return;
      case "Tab":
        // With nothing to insert, Tab keeps its normal job of moving the focus, as Shift+Tab does
        // even with matches.
        if (event.shiftKey || count === 0) return;
        event.preventDefault();
        insert(matches[highlighted]!);
        return;
    }
  };

  const inputProps: TextareaHTMLAttributes<HTMLTextAreaElement> = {
    onKeyDown,
    onSelect: (event) => takePosition(event.currentTarget, false),
    onFocus: (event) => {
      setFocused(true);
      takePosition(event.currentTarget, false);
    },
    // Closes the popup without marking it dismissed, so it can return with the focus if the token
    // is still there.
    onBlur: () => setFocused(false),
    // The text box is the combobox of its popup: it keeps the focus while the options are chosen.
    role: "combobox",
    "aria-autocomplete": "list",
    "aria-haspopup": "listbox",
    "aria-expanded": open,
    "aria-controls": open ? listId : undefined,
    "aria-activedescendant": open && matches.length > 0 ? `${listId}-${highlighted}` : undefined,
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>): void => {
    // Counts as an edit even when the caret stays put, so typing reopens a dismissed popup and
    // moves the highlight back to the first match.
    takePosition(event.currentTarget, true);
  };

  // The popover's own focus, Escape and outside-click handling is switched off because the
  // handlers above do that work while the text box keeps the focus.
  const wrap = (input: ReactNode): ReactNode => (
    <Popover
      opened={open}
      position="top-start"
      width="target"
      offset={6}
      withinPortal
      trapFocus={false}
      returnFocus={false}
      closeOnEscape={false}
      closeOnClickOutside={false}
      transitionProps={{ duration: 0 }}
      // The text box carries the popup's state; the wrapper around it is no control.
      withRoles={false}
    >
      <Popover.Target>
        <div className="tv-skill-popup-anchor">{input}</div>
      </Popover.Target>
      <Popover.Dropdown p={0}>
        <div
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label={SKILL_POPUP_LABEL}
          className="tv-skill-popup"
        >
          {matches.length === 0 ? (
            <div className="tv-skill-popup-empty">{NO_MATCHING_SKILLS}</div>
          ) : (
            matches.map((skill, index) => (
              <div
                key={`${skill.command}-${index}`}
                id={`${listId}-${index}`}
                role="option"
                data-index={index}
                aria-selected={index === highlighted}
                className="tv-skill-option"
                // The text box keeps the focus.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => insert(skill)}
              >
                <span className="tv-skill-option-command">/{skill.command}</span>
                <span className="tv-skill-option-title">{skill.title}</span>
              </div>
            ))
          )}
        </div>
      </Popover.Dropdown>
    </Popover>
  );

  return { onChange, inputProps, wrap, open };
}
