import { type PointerEvent, useEffect, useRef } from "react";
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

/** How long after the finger lifts a click still belongs to the hold that removed the button. */
export const RELEASE_CLICK_WINDOW_MS = 400;

/**
 * A finished hold usually removes its button and shows other controls in its
 * place (unlock brings back PAUSE, or the map bar's pause button). A finger's
 * release then clicks whatever now lies under it, so once the button is gone
 * mid-press, the click that ends that press (same pointer) is dropped.
 */
function swallowReleaseClick(pointerId: number): void {
  const swallow = (event: MouseEvent) => {
    // Browsers send clicks as pointer events naming the pointer that made them.
    if ((event as Partial<globalThis.PointerEvent>).pointerId !== pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  const released = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    document.removeEventListener("pointerup", released, true);
    document.removeEventListener("pointercancel", released, true);
    window.setTimeout(stop, RELEASE_CLICK_WINDOW_MS);
  };
  const stop = () => {
    document.removeEventListener("click", swallow, true);
    document.removeEventListener("pointerup", released, true);
    document.removeEventListener("pointercancel", released, true);
  };
  document.addEventListener("click", swallow, true);
  document.addEventListener("pointerup", released, true);
  document.addEventListener("pointercancel", released, true);
}

/** A round button inside a thin ring, pressed and held with a mouse, a pen or a finger. */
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
  const pressing = useRef<number | null>(null);
  useEffect(
    () => () => {
      // A mouse released over another element makes no click; only fingers and pens do.
      if (pressing.current !== null) swallowReleaseClick(pressing.current);
    },
    [],
  );
  const up = () => {
    pressing.current = null;
    onPressOut();
  };
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    pressing.current = event.pointerType === "mouse" ? null : event.pointerId;
    // Keep the release even when the pointer slides off the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onPressIn();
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
        data-testid={testID}
        onPointerDown={down}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onContextMenu={(event) => event.preventDefault()}
        onClick={onTap}
      >
        <RecordingIcon name={icon} size={ringSize >= 90 ? 34 : 24} />
      </button>
    </ProgressRing>
  );
}
