/**
 * The kinds of floating notice; the colour signals the kind. The text is black on every one:
 * white would read at 2.0–4.3:1 on these backgrounds, black at 4.9:1 or more.
 */
export type FloatingNoticeStatus = "normal" | "success" | "warning" | "error";

export const FLOATING_NOTICE_KINDS: Readonly<
  Record<FloatingNoticeStatus, { background: string; color: string; icon: "hand" | "check" | "warning" }>
> = Object.freeze({
  normal: { background: "#fff", color: "#000", icon: "hand" },
  success: { background: "#5FBC69", color: "#000", icon: "check" },
  warning: { background: "#e6ac39", color: "#000", icon: "warning" },
  error: { background: "#D54941", color: "#000", icon: "warning" },
});

export const FLOATING_NOTICE_DEFAULT_MS = 3000;
export const FLOATING_NOTICE_FADE_MS = 500;
export const FLOATING_NOTICE_CLOSE_MS = 100;

export interface NoticeKeyframe {
  opacity: number;
  offset: number;
}

/**
 * One showing of the notice as opacity keyframes: fade in, stay for
 * `duration`, fade out. Returns the total length with the frames.
 */
export function noticeTimeline(duration: number = FLOATING_NOTICE_DEFAULT_MS): {
  total: number;
  frames: NoticeKeyframe[];
} {
  const shown = Math.max(0, Number.isFinite(duration) ? duration : FLOATING_NOTICE_DEFAULT_MS);
  const total = 2 * FLOATING_NOTICE_FADE_MS + shown;
  return {
    total,
    frames: [
      { opacity: 0, offset: 0 },
      { opacity: 1, offset: FLOATING_NOTICE_FADE_MS / total },
      { opacity: 1, offset: (FLOATING_NOTICE_FADE_MS + shown) / total },
      { opacity: 0, offset: 1 },
    ],
  };
}
