import { useEffect, useRef } from "react";

// The Screen Wake Lock API, typed here because not every DOM library knows it.
interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while `active`, where the browser allows it. The lock
 * is dropped by the browser whenever the page is hidden, so it is asked for
 * again when the page shows. `onUnavailable` is called when it cannot be had.
 */
export function useScreenWakeLock(active: boolean, onUnavailable: () => void): void {
  const unavailableRef = useRef(onUnavailable);
  unavailableRef.current = onUnavailable;

  useEffect(() => {
    if (!active) return;
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) {
      unavailableRef.current();
      return;
    }
    let sentinel: WakeLockSentinelLike | null = null;
    let stopped = false;
    const acquire = () => {
      if (stopped || document.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
      wakeLock.request("screen").then(
        (lock) => {
          if (stopped) void lock.release();
          else sentinel = lock;
        },
        () => unavailableRef.current(),
      );
    };
    acquire();
    document.addEventListener("visibilitychange", acquire);
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", acquire);
      void sentinel?.release().catch(() => {});
    };
  }, [active]);
}
