/*
 * Builds the browser's set of platform services and returns them as one object. The pieces that
 * others depend on are made first and passed on by constructor, so services that share a store,
 * clock, back button or server access hold the same instance. Server traffic goes through an HTTP
 * wrapper that reports to the network service, while that service's own probe uses the bare
 * transport. Several browser features that may be missing are looked up here and handed over as
 * null. Each call builds a new, independent set.
 */
import type { Settings } from "../../core/config.ts";
import type { Platform } from "../Platform.ts";
import { LazyObjectStorage } from "./LazyObjectStorage.ts";
import type { ServerAccess } from "./serverAccess.ts";
import { createWorkerMessages, createWorkerNotifications } from "./serviceWorker.ts";
import { WebAnalytics } from "./WebAnalytics.ts";
import { WebAppState } from "./WebAppState.ts";
import { WebBackButton } from "./WebBackButton.ts";
import { WebBrowser } from "./WebBrowser.ts";
import { WebCaptcha } from "./WebCaptcha.ts";
import { WebClipboard } from "./WebClipboard.ts";
import { WebClock } from "./WebClock.ts";
import { WebDeviceInfo } from "./WebDeviceInfo.ts";
import { WebDocumentDatabase } from "./WebDocumentDatabase.ts";
import { WebErrorReporter } from "./WebErrorReporter.ts";
import { WebFiles } from "./WebFiles.ts";
import { WebFileTransfer } from "./WebFileTransfer.ts";
import { WebGallery } from "./WebGallery.ts";
import { type BluetoothLike, WebHeartRate } from "./WebHeartRate.ts";
import { WebHttp } from "./WebHttp.ts";
import { WebImageTools } from "./WebImageTools.ts";
import { WebKeyValueStore } from "./WebKeyValueStore.ts";
import { WebLinks } from "./WebLinks.ts";
import { WebLocalNotifications } from "./WebLocalNotifications.ts";
import { WebMediaPicker } from "./WebMediaPicker.ts";
import { ObservedHttp, serverProbe, WebNetwork } from "./WebNetwork.ts";
import { WebPermissions } from "./WebPermissions.ts";
import { type GeolocationLike, type PermissionsLike, WebPositioning } from "./WebPositioning.ts";
import { WebPush } from "./WebPush.ts";
import { WebRandom } from "./WebRandom.ts";
import { WebRemoteConfig } from "./WebRemoteConfig.ts";
import { WebScreenWake } from "./WebScreenWake.ts";
import { WebShare } from "./WebShare.ts";
import { WebSpeech } from "./WebSpeech.ts";
import { WebUi } from "./WebUi.ts";

/** package.json's version, put in by the Vite build; outside a build there is none. */
function buildVersion(): string {
  // `typeof` on a name that was never defined gives "undefined" instead of throwing, so this also
  // runs where the constant was not put in.
  return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
}

/** The browser platform; `backButton` and `ui` keep their concrete types for the app root. */
export function createWebPlatform(settings: Settings, version: string = buildVersion()) {
  // One instance serves the image tools, the captcha and the dialogs, so their back handlers meet
  // in the same place.
  const backButton = new WebBackButton();
  const files = new WebFiles();
  const gallery = new WebGallery(files);
  const keyValueStore = new WebKeyValueStore();
  const clock = new WebClock();
  // Kept apart from `http` because of the order of construction: `http` needs `network`, and
  // `network` needs a probe that can already send requests.
  const transport = new WebHttp();
  const network = new WebNetwork({
    events: {
      // A getter, so each read asks the browser again; a plain property would freeze the state at
      // start-up.
      get onLine() {
        return navigator.onLine;
      },
      // Wrapped so that the call is made on `window`; the bare function would be called on this
      // object and throw.
      addEventListener: (type, listener) => window.addEventListener(type, listener),
    },
    clock,
    probe: serverProbe(transport, settings.baseUrl),
  });
  // Every request to our server tells the network whether it got an answer.
  const http = new ObservedHttp(transport, network, new URL(settings.baseUrl).origin);
  const links = new WebLinks();
  const server: ServerAccess = {
    http,
    baseUrl: settings.baseUrl,
    // Read from the store at each call, so a token saved or removed later counts without
    // rebuilding the services that hold `server`.
    token: () => keyValueStore.getItem("token"),
  };
  const workerNotifications = createWorkerNotifications();
  const workerMessages = createWorkerMessages();
  return {
    keyValueStore,
    http,
    clock,
    random: new WebRandom(),
    positioning: new WebPositioning({
      geolocation: (navigator.geolocation as GeolocationLike | undefined) ?? null,
      permissions: (navigator.permissions as PermissionsLike | undefined) ?? null,
      clock,
      // Only an explicit false counts as offline; an undefined value is taken as online.
      online: () => navigator.onLine !== false,
    }),
    appState: new WebAppState(),
    backButton,
    speech: new WebSpeech({
      synthesis: typeof speechSynthesis === "undefined" ? null : speechSynthesis,
      makeUtterance:
        typeof SpeechSynthesisUtterance === "undefined" ? null : (text) => new SpeechSynthesisUtterance(text),
      clock,
    }),
    documents: new WebDocumentDatabase(server),
    objectStorage: new LazyObjectStorage(async () => {
      // The storage module is loaded when this callback runs, not together with the platform.
      const { S3ObjectStorage, s3OptionsFromSettings } = await import("./S3ObjectStorage.ts");
      return new S3ObjectStorage(s3OptionsFromSettings(settings, server));
    }),
    remoteConfig: new WebRemoteConfig(server, clock, keyValueStore),
    analytics: new WebAnalytics(server, clock),
    errorReporter: new WebErrorReporter(server, clock),
    deviceInfo: new WebDeviceInfo(version),
    push: new WebPush({
      http,
      baseUrl: settings.baseUrl,
      store: keyValueStore,
      vapidPublicKey: settings.pushVapidPublicKey ?? "",
      notification: typeof Notification === "undefined" ? null : Notification,
      isVisible: () => document.visibilityState !== "hidden",
      worker: workerNotifications,
      messages: workerMessages,
      // Gives null without service worker support, after the wait runs out, or when the
      // registration has no push manager. Each call runs its own race: a worker ready after 3
      // seconds wins, one ready after 12 gives null at 10, yet a later call then gets it at once.
      pushManager: async () => {
        if (!("serviceWorker" in navigator)) return null;
        // `ready` never settles without a worker (a development server): give up after a while.
        const registration = await Promise.race([
          navigator.serviceWorker.ready,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
        ]);
        return registration?.pushManager ?? null;
      },
    }),
    localNotifications: new WebLocalNotifications(navigator, workerNotifications, workerMessages),
    files,
    gallery,
    share: new WebShare(),
    mediaPicker: new WebMediaPicker(),
    imageTools: new WebImageTools(files, gallery, backButton),
    permissions: new WebPermissions(),
    browser: new WebBrowser(window, (address) => links.follow(address)),
    captcha: new WebCaptcha(settings.webUrl ?? `${settings.baseUrl}/site`, backButton),
    ui: new WebUi(backButton),
    screenWake: new WebScreenWake(),
    fileTransfer: new WebFileTransfer(),
    links,
    network,
    clipboard: new WebClipboard(),
    heartRate: new WebHeartRate((navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth),
  } satisfies Platform;
}

/**
 * Inferred from the returned object, which `satisfies` checks without widening; a declared
 * `Platform` return type would leave only the members that interface names.
 */
export type WebPlatform = ReturnType<typeof createWebPlatform>;
