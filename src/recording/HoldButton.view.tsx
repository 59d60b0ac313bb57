import { type KeyboardEvent, type PointerEvent, useId, useRef } from "react";
import { ProgressRing } from "../core/controls/ProgressRing.view.tsx";
import { RecordingIcon } from "./RecordingIcons.view.tsx";

export interface HoldButtonProps {
  icon: string;
  /** Diameter of the ring around the button. */
  ringSize: number;
  /** Per cent of the hold shown on the ring. */
  fill: number;
  onTap: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  label: string;
  testID?: string;
}

/** How a hold button is worked, said by a screen reader after its name. */
export const HOLD_HINT =
  "Press and hold until the ring fills: a finger, the mouse, or the Enter or Space key.";

const isHoldKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/** How long after the finger lifts a click still belongs to the hold that removed the button. */
export const RELEASE_CLICK_WINDOW_MS = 400;
const LONGEST_PRESS_MS = 60_000;

/**
 * A finished hold usually changes what lies under the finger: unlock brings
 * back PAUSE, the finish opens the finish screen with its photo picker. The
 * release then clicks whatever is there now. So from the moment a hold
 * begins until a moment after its pointer lifts, a click made by that
 * finger or pen anywhere but on the button itself (still shown) is dropped.
 */
function swallowReleaseClick(pointerId: number, button: HTMLElement): () => void {
  const swallow = (event: MouseEvent) => {
    // Browsers send clicks as pointer events naming the pointer that made them.
    if ((event as Partial<globalThis.PointerEvent>).pointerId !== pointerId) return;
    const target = event.target as Node | null;
    // Hidden screens stay mounted under a `hidden` layer: a button there is no longer shown.
    const shown = button.isConnected && button.closest("[hidden]") === null;
    if (target && shown && button.contains(target)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  // A release the page never hears of (the finger left the window) must not arm it for good.
  let timer: number | undefined = window.setTimeout(() => stop(), LONGEST_PRESS_MS);
  const released = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    document.removeEventListener("pointerup", released, true);
    document.removeEventListener("pointercancel", released, true);
    window.clearTimeout(timer);
    timer = window.setTimeout(stop, RELEASE_CLICK_WINDOW_MS);
  };
  const stop = () => {
    window.clearTimeout(timer);
    document.removeEventListener("click", swallow, true);
    document.removeEventListener("pointerup", released, true);
    document.removeEventListener("pointercancel", released, true);
  };
  document.addEventListener("click", swallow, true);
  document.addEventListener("pointerup", released, true);
  document.addEventListener("pointercancel", released, true);
  return stop;
}

/** A round button inside a thin ring, pressed and held with a mouse, a pen, a finger or Enter or Space. */
export function HoldButton({
  icon,
  ringSize,
  fill,
  onTap,
  onPressIn,
  onPressOut,
  label,
  testID,
}: HoldButtonProps) {
  const disarm = useRef<(() => void) | null>(null);
  const keyHeld = useRef(false);
  const hintId = useId();
  const up = () => {
    onPressOut();
  };
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    disarm.current?.();
    // A mouse released over another element makes no click there; only fingers and pens do.
    disarm.current =
      event.pointerType === "mouse" ? null : swallowReleaseClick(event.pointerId, event.currentTarget);
    // Keep the release even when the pointer slides off the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onPressIn();
  };
  // A key works like a finger: down starts the hold, up ends it, and a release before the hold is
  // done shows the hint as a tap does. The browser's own click on Enter or Space is held back.
  const keyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(event)) return;
    event.preventDefault();
    if (event.repeat || keyHeld.current) return;
    keyHeld.current = true;
    onPressIn();
  };
  const keyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(event) || !keyHeld.current) return;
    event.preventDefault();
    keyHeld.current = false;
    onPressOut();
    onTap();
  };
  const blur = () => {
    if (!keyHeld.current) return;
    keyHeld.current = false;
    onPressOut();
  };
  return (
    <ProgressRing
      size={ringSize}
      thickness={ringSize >= 90 ? 3 : 2}
      fill={fill}
      testID={testID && `${testID}-ring`}
    >
      <button
        type="button"
        className="rv-hold-button"
        style={{ width: ringSize - 12, height: ringSize - 12 }}
        aria-label={label}
        aria-describedby={hintId}
        data-testid={testID}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onBlur={blur}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onContextMenu={(event) => event.preventDefault()}
        onClick={onTap}
      >
        <RecordingIcon name={icon} size={ringSize >= 90 ? 34 : 24} />
        <span id={hintId} className="rv-visually-hidden">
          {HOLD_HINT}
        </span>
      </button>
    </ProgressRing>
  );
}
