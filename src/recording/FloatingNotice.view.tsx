/*
 * Draws the notice card and plays its fades with the Web Animations API. While `visible` is true,
 * a change of `visible`, `message` or `duration` starts a new timeline, and `inFront` keeps the
 * card on top until that timeline or the closing fade finishes. `animationRef` holds the latest
 * animation so that a new showing, the close button or unmounting can cancel it. The parent is not
 * told when a showing ends; to show the same notice again it must turn `visible` off and on.
 */
import { useEffect, useRef, useState } from "react";
import {
  FLOATING_NOTICE_CLOSE_MS,
  FLOATING_NOTICE_DEFAULT_MS,
  FLOATING_NOTICE_KINDS,
  type FloatingNoticeStatus,
  noticeTimeline,
} from "./FloatingNotice.ts";

export interface FloatingNoticeProps {
  visible: boolean;
  message: string;
  status?: FloatingNoticeStatus;
  /** How long it stays fully shown, in ms. */
  duration?: number;
  onPress?: () => void;
}

function NoticeIcon({ icon, color }: { icon: "hand" | "check" | "warning"; color: string }) {
  // `as const` keeps "round" a literal type, which the SVG props require; a plain string would not
  // type-check.
  const common = {
    fill: "none",
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      {icon === "hand" ? (
        <path
          {...common}
          d="M10 9h9a1.5 1.5 0 0 1 0 3h-6M13 12h0.5a1.5 1.5 0 0 1 0 3H12.5M12.5 15a1.5 1.5 0 0 1 0 3H9a5 5 0 0 1-5-5v-1.5a3 3 0 0 1 1.6-2.7L10 6.5a1.4 1.4 0 0 1 2 1.9L10 9"
        />
      ) : icon === "check" ? (
        <>
          <circle {...common} cx="12" cy="12" r="9" />
          <path {...common} d="M8 12l3 3 5-6" />
        </>
      ) : (
        <>
          <path {...common} d="M12 3l10 18H2L12 3z" />
          <path {...common} d="M12 10v5M12 18v.5" />
        </>
      )}
    </svg>
  );
}

/**
 * A card over the top of the content. Each time `visible` turns true it fades
 * in, stays for `duration` and fades out; its close button fades it out at once.
 */
export function FloatingNotice({
  visible,
  message,
  status = "normal",
  duration = FLOATING_NOTICE_DEFAULT_MS,
  onPress,
}: FloatingNoticeProps) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const animationRef = useRef<Animation | null>(null);
  const [inFront, setInFront] = useState(false);
  // The fallback covers a status from outside the type at run time, which would otherwise fail on
  // `kind.background`.
  const kind = FLOATING_NOTICE_KINDS[status] ?? FLOATING_NOTICE_KINDS.normal;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message while shown starts the showing again
  useEffect(() => {
    // Turning `visible` off only stops here, so a showing already under way plays to its end.
    if (!visible) return;
    setInFront(true);
    const card = cardRef.current;
    // Where elements have no `animate`, the card simply stays in front until it is closed.
    if (!card || typeof card.animate !== "function") return;
    // A cancelled animation does not fire `onfinish`, so the earlier showing cannot hide the card
    // in the middle of the new one.
    animationRef.current?.cancel();
    const { total, frames } = noticeTimeline(duration);
    // With the default 3000 ms the total is 4000 ms: full opacity from offset 0.125 to 0.875.
    // `forwards` keeps the last frame's zero opacity after the end, so the card does not flash
    // back before `inFront` is cleared.
    const animation = card.animate(
      frames.map((f) => ({ ...f })),
      { duration: total, fill: "forwards" },
    );
    animation.onfinish = () => setInFront(false);
    animationRef.current = animation;
  }, [visible, message, duration]);

  // Kept apart from the effect above so that it runs at unmount only; as a cleanup there it would
  // also cut a showing short whenever `visible` changed.
  useEffect(() => () => animationRef.current?.cancel(), []);

  const close = () => {
    const card = cardRef.current;
    animationRef.current?.cancel();
    if (!card || typeof card.animate !== "function") {
      setInFront(false);
      return;
    }
    const opacity = Number.parseFloat(getComputedStyle(card).opacity || "1");
    const animation = card.animate([{ opacity }, { opacity: 0 }], {
      duration: FLOATING_NOTICE_CLOSE_MS,
      fill: "forwards",
    });
    animation.onfinish = () => setInFront(false);
    animationRef.current = animation;
  };

  // The card stays mounted even when hidden, so the ref is already set when the effect wants to
  // animate it. While it is hidden, both buttons also leave the tab order.
  return (
    <div
      ref={cardRef}
      className="rv-floating-notice"
      role="status"
      aria-hidden={!inFront}
      data-testid="floating-notice"
      data-status={status}
      style={{
        background: kind.background,
        color: kind.color,
        zIndex: inFront ? 700 : -1,
        visibility: inFront ? "visible" : "hidden",
      }}
    >
      <NoticeIcon icon={kind.icon} color={kind.color} />
      <button
        type="button"
        className="rv-floating-notice__body"
        onClick={onPress}
        tabIndex={inFront ? 0 : -1}
      >
        {message}
      </button>
      <button
        type="button"
        className="rv-floating-notice__close"
        aria-label="Close"
        onClick={close}
        tabIndex={inFront ? 0 : -1}
      >
        ×
      </button>
    </div>
  );
}
