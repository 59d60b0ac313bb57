import type { PointerEvent } from "react";
import { ProgressRing } from "./ProgressRing.view.tsx";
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
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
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
        onPointerUp={onPressOut}
        onPointerCancel={onPressOut}
        onLostPointerCapture={onPressOut}
        onContextMenu={(event) => event.preventDefault()}
        onClick={onTap}
      >
        <RecordingIcon name={icon} size={ringSize >= 90 ? 34 : 24} />
      </button>
    </ProgressRing>
  );
}
