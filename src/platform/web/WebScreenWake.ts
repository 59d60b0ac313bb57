import type { Disposer } from "../Disposer.ts";
import type { ScreenWake } from "../ScreenWake.ts";

// The Screen Wake Lock API, typed here because not every DOM library knows it.
interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock. Browsers drop the lock whenever the page is hidden, so it
 * is asked for again each time the page shows.
 */
export class WebScreenWake implements ScreenWake {
  keepAwake(onUnavailable: () => void): Disposer {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) {
      onUnavailable();
      return () => {};
    }
    let sentinel: WakeLockSentinelLike | null = null;
    let stopped = false;
    const acquire = () => {
      if (stopped || document.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
      wakeLock.request("screen").then(
        (lock) => {
          if (stopped) void lock.release().catch(() => {});
          else sentinel = lock;
        },
        () => onUnavailable(),
      );
    };
    acquire();
    document.addEventListener("visibilitychange", acquire);
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", acquire);
      void sentinel?.release().catch(() => {});
    };
  }
}
