import type { DeviceFacts, DeviceInfo } from "../DeviceInfo.ts";

interface BatteryLike {
  level: number;
}
interface BrowserNavigator {
  userAgent: string;
  onLine?: boolean;
  /** Approximate RAM in GiB (Chromium). */
  deviceMemory?: number;
  geolocation?: unknown;
  getBattery?: () => Promise<BatteryLike>;
  storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> };
  userAgentData?: {
    platform?: string;
    brands?: Array<{ brand: string; version: string }>;
  };
}
interface MemoryPerformance {
  memory?: { usedJSHeapSize?: number };
}

/** System name and version as far as the user agent tells them. */
export function describeSystem(userAgent: string, platformHint?: string): { name: string; version: string } {
  const rules: Array<[RegExp, string]> = [
    [/Android\s([\d.]+)/, "Android"],
    [/(?:iPhone|iPad|iPod).*?OS\s([\d_]+)/, "iOS"],
    [/Windows NT\s([\d.]+)/, "Windows"],
    [/Mac OS X\s([\d_.]+)/, "macOS"],
    [/CrOS\s\S+\s([\d.]+)/, "ChromeOS"],
  ];
  for (const [pattern, name] of rules) {
    const match = pattern.exec(userAgent);
    if (match?.[1]) return { name, version: match[1].replace(/_/g, ".") };
  }
  if (/Linux/.test(userAgent)) return { name: "Linux", version: "" };
  return { name: platformHint || "unknown", version: "" };
}

/**
 * Device facts a browser can give: the system from the user agent, the
 * browser's brand, battery where the Battery API exists, the page's heap as
 * used memory and the device-memory hint as total (Chromium only), and the
 * origin's storage quota and headroom as the disk.
 * Whatever the browser hides reads as -1 / empty.
 */
export class WebDeviceInfo implements DeviceInfo {
  readonly #version: string;
  readonly #navigator: BrowserNavigator;
  readonly #performance: MemoryPerformance;

  constructor(
    version: string,
    nav: BrowserNavigator = navigator,
    perf: MemoryPerformance = globalThis.performance as MemoryPerformance,
  ) {
    this.#version = version;
    this.#navigator = nav;
    this.#performance = perf;
  }

  version(): string {
    return this.#version;
  }

  async userAgent(): Promise<string> {
    return this.#navigator.userAgent;
  }

  async facts(): Promise<DeviceFacts> {
    const nav = this.#navigator;
    const system = describeSystem(nav.userAgent, nav.userAgentData?.platform);
    const brand = nav.userAgentData?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand))?.brand ?? "browser";
    const [batteryLevel, storage] = await Promise.all([this.#battery(), this.#storage()]);
    return {
      systemName: system.name,
      systemVersion: system.version,
      brand,
      batteryLevel,
      freeDiskStorage: storage.free,
      totalDiskCapacity: storage.total,
      totalMemory: typeof nav.deviceMemory === "number" ? nav.deviceMemory * 2 ** 30 : 0,
      usedMemory: this.#performance?.memory?.usedJSHeapSize ?? -1,
      locationProviders: {
        gps: nav.geolocation !== undefined,
        network: nav.onLine ?? false,
        passive: false,
      },
    };
  }

  async #battery(): Promise<number> {
    try {
      const battery = await this.#navigator.getBattery?.();
      return typeof battery?.level === "number" ? battery.level : -1;
    } catch {
      return -1;
    }
  }

  /** The origin's storage quota stands for the disk: it is all the app may use. */
  async #storage(): Promise<{ free: number; total: number }> {
    try {
      const estimate = await this.#navigator.storage?.estimate?.();
      if (estimate?.quota === undefined) return { free: -1, total: 0 };
      return { free: Math.max(0, estimate.quota - (estimate.usage ?? 0)), total: estimate.quota };
    } catch {
      return { free: -1, total: 0 };
    }
  }
}
