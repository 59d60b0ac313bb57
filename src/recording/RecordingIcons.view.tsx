/*
 * Supplies inline SVG pictures as two independent stateless components: one looks a small line
 * icon up by name, the other chooses between two fixed activity drawings. Both scale through their
 * viewBox, so size changes the rendered pixels and never the path coordinates.
 */
import type { ReactElement } from "react";

// Line pictures of the recording screens, on a 24-unit grid.
const ICONS: Record<string, ReactElement> = {
  "lock-open": (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.5-2" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  play: <path d="M8 5l11 7-11 7z" fill="currentColor" />,
  pause: (
    <>
      <rect x="7" y="5" width="3.5" height="14" fill="currentColor" />
      <rect x="13.5" y="5" width="3.5" height="14" fill="currentColor" />
    </>
  ),
  stop: <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />,
  stopwatch: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M10 2h4M12 2v3" />
    </>
  ),
  navigation: <path d="M12 2l7 19-7-4-7 4z" />,
};

export function RecordingIcon({
  name,
  size = 24,
  color = "currentColor",
}: {
  /**
   * Must match a key of ICONS, such as "lock-open"; another name, for example "bell", draws a
   * small circle of radius 4 instead of failing.
   */
  name: string;
  size?: number;
  color?: string;
}) {
  // The colour is set twice on purpose: stroke paints the outlines, while style.color feeds the
  // shapes filled with currentColor, such as play, pause and stop. Without the style, those fills
  // would take the surrounding text colour.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color }}
      aria-hidden="true"
    >
      {ICONS[name] ?? <circle cx="12" cy="12" r="4" />}
    </svg>
  );
}

/** A runner in stride, or a cyclist, as a flat picture. */
export function ActivityPicture({ activityType, size = 56 }: { activityType: string; size?: number }) {
  // Only the exact value "run" gives the runner; every other string falls to the cyclist, in the
  // picture and in its aria-label.
  const ride = activityType !== "run";
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-label={ride ? "cycling" : "running"} role="img">
      {ride ? (
        <g fill="none" stroke="#aa1c1c" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round">
          <circle cx="14" cy="44" r="10" />
          <circle cx="50" cy="44" r="10" />
          <path d="M14 44l10-18h16l10 18M24 26l8 18h4M38 20h6" />
          <circle cx="36" cy="10" r="4" fill="#aa1c1c" />
        </g>
      ) : (
        <g fill="none" stroke="#aa1c1c" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round">
          <circle cx="38" cy="9" r="5" fill="#aa1c1c" />
          <path d="M34 18l-8 16 10 6-4 16M26 34l-10 6M34 18l10 10 8-2M30 24l-12 2" />
        </g>
      )}
    </svg>
  );
}
