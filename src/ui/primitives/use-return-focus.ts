// Gives the keyboard focus back to the control that opened a dialog once the dialog has closed.
import { useEffect, useState } from "react";

const DIALOG_SELECTOR = '[role="dialog"]';

/** The control that a focused element stands for: an item of a menu stands for the menu's button. */
function openerOf(element: Element | null): HTMLElement | null {
  if (!(element instanceof HTMLElement) || element === element.ownerDocument.body) return null;
  const menu = element.closest('[role="menu"][aria-labelledby]');
  const button =
    menu === null
      ? null
      : element.ownerDocument.getElementById(menu.getAttribute("aria-labelledby")!);
  return button ?? element;
}

interface Opener {
  control: HTMLElement;
  /** The dialog that held the control, where the focus stays when the control is gone. */
  dialog: HTMLElement | null;
}

function focusable(element: HTMLElement | null): element is HTMLElement {
  return (
    element !== null &&
    element.isConnected &&
    !element.matches(":disabled") &&
    element.closest("[inert]") === null
  );
}

/**
 * While `opened` turns true, remembers the control that has the focus; when it turns false, gives
 * that control the focus again, or the dialog that held it when the control is gone. The control is
 * read while rendering, before the change is drawn, so a menu item that the same change removes
 * still counts, as its menu's button.
 */
export function useReturnFocus(opened: boolean): void {
  const [wasOpened, setWasOpened] = useState(opened);
  const [opener, setOpener] = useState<Opener | null>(null);
  if (opened !== wasOpened) {
    setWasOpened(opened);
    if (opened && typeof document !== "undefined") {
      const control = openerOf(document.activeElement);
      setOpener(
        control === null
          ? null
          : {
              control,
              dialog: control.parentElement?.closest<HTMLElement>(DIALOG_SELECTOR) ?? null,
            },
      );
    }
  }

  useEffect(() => {
    if (opened || opener === null) return;
    const target = focusable(opener.control) ? opener.control : opener.dialog;
    if (focusable(target)) target.focus({ preventScroll: true });
  }, [opened, opener]);
}
