import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]';

/** An element a keyboard can still reach: in the page and not under a hidden screen. */
function reachable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest("[hidden]") === null;
}

/**
 * While a dialog is open, the keyboard is in it: focus moves to its first control (or the dialog
 * itself) when it opens, Tab cycles inside it, Escape does what `onEscape` says (closing it, as
 * the back key does), and focus goes back where it was when it closes.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, open = true, onEscape?: () => void): void {
  // The latest handler, without opening the dialog's focus again when it changes.
  const onEscapeNow = useRef(onEscape);
  onEscapeNow.current = onEscape;
  useEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    const before = document.activeElement;
    const controls = () => [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(reachable);
    if (!dialog.contains(document.activeElement)) (controls()[0] ?? dialog).focus();
    const keepInside = (event: KeyboardEvent) => {
      if (event.key === "Escape" && onEscapeNow.current && !event.defaultPrevented) {
        event.preventDefault();
        onEscapeNow.current();
        return;
      }
      if (event.key !== "Tab") return;
      const all = controls();
      const first = all[0];
      const last = all.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (document.activeElement === first || !dialog.contains(document.activeElement))) {
        event.preventDefault();
        last.focus();
      } else if (
        !event.shiftKey &&
        (document.activeElement === last || !dialog.contains(document.activeElement))
      ) {
        event.preventDefault();
        first.focus();
      }
    };
    dialog.addEventListener("keydown", keepInside);
    return () => {
      dialog.removeEventListener("keydown", keepInside);
      // Only when focus was in the dialog: a dialog closed by a screen change leaves it to the screen.
      const active = document.activeElement;
      if (reachable(before) && (active === null || active === document.body || dialog.contains(active)))
        before.focus();
    };
  }, [ref, open]);
}
