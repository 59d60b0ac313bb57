/*
 * Draws progress as two circles of the same radius: a full track and, over it, one dash whose
 * length is the filled share. Children are laid out in a content element after the drawing.
 */
import type { ReactNode } from "react";
import { colors } from "../theme.ts";

export interface ProgressRingProps {
  /** Outer diameter in pixels. */
  size: number;
  thickness: number;
  /** Per cent, 0 to 100. */
  fill: number;
  color?: string;
  trackColor?: string;
  children?: ReactNode;
  testID?: string;
}

/** A circular progress ring, filled clockwise from the top. */
export function ProgressRing({
  size,
  thickness,
  fill,
  color = colors.primary,
  trackColor = colors.grey3,
  children,
  testID,
}: ProgressRingProps) {
  // A stroke is centred on its radius, so half the thickness is taken off each side to stay within
  // the box: size 100 and thickness 10 give r = 45.
  const r = (size - thickness) / 2;
  const circumference = 2 * Math.PI * r;
  // Out-of-range values are pinned: 130 draws a full ring, -5 none. With r = 45 the circumference
  // is about 282.7, so 25 gives a dash of about 70.7.
  const clamped = Math.min(100, Math.max(0, fill));
  return (
    <div
      className="rv-ring"
      style={{ width: size, height: size }}
      data-testid={testID}
      data-fill={Math.round(clamped * 100) / 100}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={trackColor} strokeWidth={thickness} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={thickness}
          strokeDasharray={`${(clamped / 100) * circumference} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <div className="rv-ring__content">{children}</div>
    </div>
  );
}
