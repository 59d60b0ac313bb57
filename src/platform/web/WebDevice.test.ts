// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { WebBackButton } from "./WebBackButton.ts";
import { describeSystem, WebDeviceInfo } from "./WebDeviceInfo.ts";
import { WebLocalNotifications } from "./WebLocalNotifications.ts";

describe("WebDeviceInfo", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile", "Android", "14"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15", "iOS", "17.2.1"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120", "Windows", "10.0"],
    ["Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140", "Linux", ""],
    ["curl/8", "unknown", ""],
  ])("reads the system of %s", (agent, name, version) => {
    // An Android agent also contains Linux, so the Linux check comes after the versioned rules;
    // underscores in a version become dots, as 17_2_1 to 17.2.1. An agent no rule matches reads as
    // unknown, since no platform hint is given here.
    expect(describeSystem(agent)).toEqual({ name, version });
  });

  it("reports what the browser offers and -1 / 0 for what it hides", async () => {
    const full = new WebDeviceInfo(
      "0.1.0",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 13)",
        onLine: true,
        geolocation: {},
        deviceMemory: 4,
        getBattery: async () => ({ level: 0.55 }),
        storage: { estimate: async () => ({ quota: 1000, usage: 250 }) },
        userAgentData: {
          brands: [
            { brand: "Not_A Brand", version: "8" },
            { brand: "Chromium", version: "120" },
          ],
        },
      },
      { memory: { usedJSHeapSize: 123 } },
    );
    // Free space is quota less usage, 1000 - 250 = 750, and 4 GiB of device memory become 4 * 2 **
    // 30 bytes. The brand skips the "Not_A Brand" entry; gps follows from geolocation being
    // present and network from onLine.
    expect(await full.facts()).toEqual({
      systemName: "Android",
      systemVersion: "13",
      brand: "Chromium",
      batteryLevel: 0.55,
      freeDiskStorage: 750,
      totalDiskCapacity: 1000,
      totalMemory: 4 * 2 ** 30,
      usedMemory: 123,
      locationProviders: { gps: true, network: true, passive: false },
    });
    const bare = new WebDeviceInfo(
      "0.1.0",
      {
        userAgent: "x",
        // A rejected battery request is caught and reads as -1, so the other facts still arrive.
        getBattery: async () => {
          throw new Error("not allowed");
        },
      },
      {},
    );
    // Unknown free space and used memory are -1, while unknown totals are 0.
    expect(await bare.facts()).toMatchObject({
      brand: "browser",
      batteryLevel: -1,
      freeDiskStorage: -1,
      totalDiskCapacity: 0,
      totalMemory: 0,
      usedMemory: -1,
      locationProviders: { gps: false, network: false, passive: false },
    });
    expect(full.version()).toBe("0.1.0");
  });
});

describe("WebLocalNotifications badge", () => {
  it("counts in memory, mirrors to the app badge and clears it at zero", async () => {
    const calls: string[] = [];
    const badge = new WebLocalNotifications({
      setAppBadge: async (n?: number) => void calls.push(`set ${n}`),
      clearAppBadge: async () => void calls.push("clear"),
    });
    await badge.incrementBadgeCount();
    await badge.incrementBadgeCount(2);
    expect(await badge.getBadgeCount()).toBe(3);
    // A negative count is held at zero, and reaching zero clears the app badge instead of setting
    // it to 0.
    await badge.setBadgeCount(-4);
    expect(await badge.getBadgeCount()).toBe(0);
    // Steps of 1 and 2 mirror the running totals 1 and 3, not the increments.
    expect(calls).toEqual(["set 1", "set 3", "clear"]);
    // Browsers without the badge API still count.
    const plain = new WebLocalNotifications({});
    await plain.incrementBadgeCount();
    expect(await plain.getBadgeCount()).toBe(1);
  });
});

describe("WebBackButton", () => {
  it("keeps a guard entry and sends each browser back to the newest handler, then the fallback", () => {
    const back = new WebBackButton(window);
    const guarded = () => (window.history.state as Record<string, unknown> | null)?.["ravlo-back-guard"];
    // Measured after the constructor has pushed its guard, so the later + 1 counts just the
    // re-armed entry.
    const startLength = window.history.length;
    const presses: string[] = [];
    const removeFallback = back.setFallback(() => {
      presses.push("navigation");
      return true;
    });
    back.addHandler(() => {
      presses.push("screen");
      return false;
    });
    const removeDialog = back.addHandler(() => {
      presses.push("dialog");
      return true;
    });
    expect(guarded()).toBe(true);

    // What the browser does on back: the guard entry is left, then popstate fires.
    window.history.replaceState(null, "");
    // Clearing the state took the guard mark off the current entry without moving in the history,
    // so the popstate listener pushes a new guarded one.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(presses).toEqual(["dialog"]);
    expect(guarded()).toBe(true);
    expect(window.history.length).toBe(startLength + 1);

    removeDialog();
    expect(back.press()).toBe(true);
    expect(presses).toEqual(["dialog", "screen", "navigation"]);
    removeFallback();
    // The screen handler is still there but declines, and with no fallback left nothing consumes
    // the press.
    expect(back.press()).toBe(false);
  });
});
