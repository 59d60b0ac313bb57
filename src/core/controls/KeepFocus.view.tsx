import { type RefObject, useEffect, useRef } from "react";

/**
 * When a press swaps the control under the keyboard for another (lock for unlock, pause for
 * resume), the focused button leaves the page and focus falls back to the page itself. This puts
 * it on the control `selector` finds under `root` instead, each time `state` changes.
 */
export function useKeepFocus(root: RefObject<HTMLElement | null>, selector: string, state: string): void {
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of state is what moves focus
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    root.current?.querySelector<HTMLElement>(selector)?.focus();
  }, [root, selector, state]);
}
