/*
 * Builds a full `Platform` out of in-memory implementations, one object per service. A call to the
 * factory constructs new instances, so two platforms share none of the objects created here, and a
 * test that wants a clean state can build another. No constructor receives an argument, so the
 * factory wires no service to another; the clock, for instance, is not handed to positioning. The
 * re-exports below let callers reach some of the concrete classes and `flush` through this one
 * module.
 */
import type { Platform } from "../Platform.ts";
import { MemoryAppState } from "./MemoryAppState.ts";
import { MemoryBackButton } from "./MemoryBackButton.ts";
import { MemoryClipboard } from "./MemoryClipboard.ts";
import { MemoryClock } from "./MemoryClock.ts";
import { MemoryDocumentDatabase } from "./MemoryDocumentDatabase.ts";
import { MemoryFileTransfer } from "./MemoryFileTransfer.ts";
import { MemoryHeartRate } from "./MemoryHeartRate.ts";
import { MemoryImageTools } from "./MemoryImageTools.ts";
import { MemoryKeyValueStore } from "./MemoryKeyValueStore.ts";
import { MemoryLinks } from "./MemoryLinks.ts";
import { MemoryFiles, MemoryGallery, MemoryMediaPicker, MemoryPermissions } from "./MemoryMedia.ts";
import { MemoryNetwork } from "./MemoryNetwork.ts";
import { MemoryObjectStorage } from "./MemoryObjectStorage.ts";
import { MemoryPositioning } from "./MemoryPositioning.ts";
import {
  MemoryAnalytics,
  MemoryBrowser,
  MemoryCaptcha,
  MemoryDeviceInfo,
  MemoryErrorReporter,
  MemoryLocalNotifications,
  MemoryPush,
  MemoryRandom,
  MemoryShare,
  OfflineHttp,
} from "./MemoryRecorders.ts";
import { MemoryRemoteConfig } from "./MemoryRemoteConfig.ts";
import { MemoryScreenWake } from "./MemoryScreenWake.ts";
import { MemorySpeech } from "./MemorySpeech.ts";
import { MemoryUi } from "./MemoryUi.ts";

/** The memory platform with its concrete types, so tests can drive each fake. */
export function createMemoryPlatform() {
  // `satisfies` checks the literal against `Platform` without widening it, so a missing service
  // fails to compile while members keep their concrete classes. `http` is the exception: its cast
  // leaves callers with the interface's type only.
  return {
    keyValueStore: new MemoryKeyValueStore(),
    http: new OfflineHttp() as Platform["http"],
    clock: new MemoryClock(),
    random: new MemoryRandom(),
    positioning: new MemoryPositioning(),
    appState: new MemoryAppState(),
    backButton: new MemoryBackButton(),
    speech: new MemorySpeech(),
    documents: new MemoryDocumentDatabase(),
    objectStorage: new MemoryObjectStorage(),
    remoteConfig: new MemoryRemoteConfig(),
    analytics: new MemoryAnalytics(),
    errorReporter: new MemoryErrorReporter(),
    deviceInfo: new MemoryDeviceInfo(),
    push: new MemoryPush(),
    localNotifications: new MemoryLocalNotifications(),
    files: new MemoryFiles(),
    gallery: new MemoryGallery(),
    share: new MemoryShare(),
    mediaPicker: new MemoryMediaPicker(),
    imageTools: new MemoryImageTools(),
    permissions: new MemoryPermissions(),
    browser: new MemoryBrowser(),
    captcha: new MemoryCaptcha(),
    ui: new MemoryUi(),
    screenWake: new MemoryScreenWake(),
    fileTransfer: new MemoryFileTransfer(),
    clipboard: new MemoryClipboard(),
    links: new MemoryLinks(),
    network: new MemoryNetwork(),
    heartRate: new MemoryHeartRate(),
  } satisfies Platform;
}

/**
 * Derived from the factory, so a service added or swapped there changes this type without a second
 * edit.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

export { flush, MemoryClock } from "./MemoryClock.ts";
export { MemoryHeartRate } from "./MemoryHeartRate.ts";
export { MemoryLinks } from "./MemoryLinks.ts";
export { MemoryNetwork } from "./MemoryNetwork.ts";
export { MemoryPositioning, ReplayPositioning } from "./MemoryPositioning.ts";
