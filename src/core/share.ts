import type { Platform } from "../platform/Platform.ts";
import type { ShareOptions } from "../platform/Share.ts";

export const SHARE_UNAVAILABLE = {
  title: "Share",
  message: "This browser cannot share pictures. Download the picture and share it from your gallery.",
} as const;

/**
 * Opens the share sheet; where the device has none, says so instead of leaving the button
 * silent. Resolves as the sheet does: false when dismissed or unavailable.
 */
export async function shareOrExplain(
  platform: Pick<Platform, "share" | "ui">,
  options: ShareOptions,
): Promise<boolean> {
  if (!platform.share.canShare(options)) {
    void platform.ui.alert({ title: SHARE_UNAVAILABLE.title, message: SHARE_UNAVAILABLE.message });
    return false;
  }
  return platform.share.share(options);
}
