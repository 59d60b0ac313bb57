import type { Settings } from "../../core/config.ts";
import { MemoryDocumentDatabase } from "../memory/MemoryDocumentDatabase.ts";
import { MemoryPositioning } from "../memory/MemoryPositioning.ts";
import {
  MemoryAnalytics,
  MemoryCaptcha,
  MemoryErrorReporter,
  MemoryPush,
} from "../memory/MemoryRecorders.ts";
import { MemoryRemoteConfig } from "../memory/MemoryRemoteConfig.ts";
import { MemorySpeech } from "../memory/MemorySpeech.ts";
import type { Platform } from "../Platform.ts";
import { S3ObjectStorage, s3OptionsFromSettings } from "./S3ObjectStorage.ts";
import { WebAppState } from "./WebAppState.ts";
import { WebBackButton } from "./WebBackButton.ts";
import { WebBrowser } from "./WebBrowser.ts";
import { WebClock } from "./WebClock.ts";
import { WebDeviceInfo } from "./WebDeviceInfo.ts";
import { WebFiles } from "./WebFiles.ts";
import { WebGallery } from "./WebGallery.ts";
import { WebHttp } from "./WebHttp.ts";
import { WebKeyValueStore } from "./WebKeyValueStore.ts";
import { WebLocalNotifications } from "./WebLocalNotifications.ts";
import { WebMediaPicker } from "./WebMediaPicker.ts";
import { WebPermissions } from "./WebPermissions.ts";
import { WebRandom } from "./WebRandom.ts";
import { WebShare } from "./WebShare.ts";
import { WebUi } from "./WebUi.ts";

/** package.json's version, put in by the Vite build; outside a build there is none. */
function buildVersion(): string {
  return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
}

/** The browser platform; `backButton` and `ui` keep their concrete types for the app root. */
export function createWebPlatform(settings: Settings, version: string = buildVersion()) {
  const backButton = new WebBackButton();
  const files = new WebFiles();
  return {
    keyValueStore: new WebKeyValueStore(),
    http: new WebHttp(),
    clock: new WebClock(),
    random: new WebRandom(),
    positioning: new MemoryPositioning(), // replaced by the web positioning adapter
    appState: new WebAppState(),
    backButton,
    speech: new MemorySpeech(), // replaced by the web speech adapter
    documents: new MemoryDocumentDatabase(), // replaced by the server document adapter
    objectStorage: new S3ObjectStorage(s3OptionsFromSettings(settings)),
    remoteConfig: new MemoryRemoteConfig(), // replaced by the server remote-config adapter
    analytics: new MemoryAnalytics(), // replaced by the server analytics adapter
    errorReporter: new MemoryErrorReporter(), // replaced by the server error-report adapter
    deviceInfo: new WebDeviceInfo(version),
    // No push channel yet: no permission and no device token, so nothing fake reaches the server.
    push: Object.assign(new MemoryPush(), { permission: false, token: null }), // replaced by the server push-stream adapter
    localNotifications: new WebLocalNotifications(),
    files,
    gallery: new WebGallery(files),
    share: new WebShare(),
    mediaPicker: new WebMediaPicker(),
    permissions: new WebPermissions(),
    browser: new WebBrowser(),
    captcha: new MemoryCaptcha(), // replaced by the server captcha-page adapter
    ui: new WebUi(backButton),
  } satisfies Platform;
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
