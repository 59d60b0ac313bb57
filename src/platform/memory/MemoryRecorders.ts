/*
 * Plays the device's outside services in memory, among them analytics, push, notifications,
 * embedded pages, captcha and sharing. Outgoing calls are kept in public arrays or counters for a
 * test to inspect, and public fields set beforehand decide what many calls answer. Incoming events
 * run the other way: a hook such as `press`, `deliver` or `follow` emits to the listeners
 * registered through `onPress`, `onMessage` or `subscribe`. State lives in each instance, so a new
 * instance begins with empty records.
 */
import type { Analytics } from "../Analytics.ts";
import type { Browser, EmbeddedView, EmbeddedViewState, InAppWindow } from "../Browser.ts";
import type { Captcha } from "../Captcha.ts";
import type { DeviceFacts, DeviceInfo } from "../DeviceInfo.ts";
import type { Disposer } from "../Disposer.ts";
import type { ErrorReporter } from "../ErrorReporter.ts";
import type { Http, HttpRequest, HttpResponse } from "../Http.ts";
import type { LocalNotification, LocalNotifications } from "../LocalNotifications.ts";
import { Listeners } from "../listeners.ts";
import type { Push, PushMessage, PushPermission } from "../Push.ts";
import type { Random } from "../Random.ts";
import type { Share, ShareOptions } from "../Share.ts";

/** Records every event. */
export class MemoryAnalytics implements Analytics {
  readonly events: Array<{ name: string; params: Record<string, unknown> }> = [];
  logEvent(name: string, params: Record<string, unknown> = {}): void {
    this.events.push({ name, params });
  }
  named(name: string): Array<Record<string, unknown>> {
    // Keeps logging order and gives an empty array when the name was never logged.
    return this.events.filter((e) => e.name === name).map((e) => e.params);
  }
}

export class MemoryErrorReporter implements ErrorReporter {
  readonly messages: string[] = [];
  record(message: string): void {
    this.messages.push(message);
  }
}

export const MEMORY_DEVICE_FACTS: DeviceFacts = {
  systemName: "Android",
  systemVersion: "14",
  brand: "TestBrand",
  batteryLevel: 0.8,
  freeDiskStorage: 32_000_000_000,
  totalDiskCapacity: 64_000_000_000,
  totalMemory: 4_000_000_000,
  usedMemory: 512_000_000,
  locationProviders: { gps: true, network: true, passive: true },
};

export class MemoryDeviceInfo implements DeviceInfo {
  /**
   * The copy is shallow: replacing a top-level field leaves the shared constant alone, but
   * `locationProviders` is still the constant's own object.
   */
  facts_: DeviceFacts = { ...MEMORY_DEVICE_FACTS };
  /** Delay in ms before facts arrive (0 = next microtask). */
  constructor(readonly versionText = "1.0.0-test") {}
  version(): string {
    return this.versionText;
  }
  async userAgent(): Promise<string> {
    return "Ravlo-Test/1.0";
  }
  async facts(): Promise<DeviceFacts> {
    // A new object per call, so a caller that reassigns a field does not change later answers.
    return { ...this.facts_ };
  }
}

/** A seeded generator (mulberry32) so ids are repeatable in tests. */
export class MemoryRandom implements Random {
  #seed: number;
  constructor(seed = 42) {
    // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and 1.9 becomes 1.
    this.#seed = seed >>> 0;
  }
  next(): number {
    // The state moves by a fixed step and wraps at 2^32, so a value depends only on the seed and
    // on how many draws came before it.
    this.#seed = (this.#seed + 0x6d2b79f5) >>> 0;
    let t = this.#seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number; `>>> 0` makes it unsigned, so the division gives
    // at least 0 and always less than 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  uuid(): string {
    // Uses 32 draws per id, so an extra `next()` or `uuid()` call shifts every later value. A draw
    // of 0.97 gives floor(15.52) = 15, hence "f".
    const hex = Array.from({ length: 32 }, () => Math.floor(this.next() * 16).toString(16));
    // Index 12 opens the third group and carries the UUID version.
    hex[12] = "4";
    // Keeps the low two bits and sets the top one, so the variant digit is 8, 9, a or b: "f" is
    // 15, 15 & 3 = 3, 3 | 8 = 11, hence "b".
    hex[16] = ((Number.parseInt(hex[16] ?? "0", 16) & 0x3) | 0x8).toString(16);
    const h = hex.join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

/** A phone with no connection: every request fails as a network error. */
export class OfflineHttp implements Http {
  readonly requests: HttpRequest[] = [];
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // The promise resolves with an error value instead of rejecting, so callers meet the failure
    // in the response, not in a catch.
    return { status: 0, body: null, error: "network" };
  }
}

export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels = new Map<string, string>();
  badge = 0;
  readonly #pressed = new Listeners<{ id?: string; data: Record<string, string> }>();
  onPress(listener: (n: { id?: string; data: Record<string, string> }) => void): Disposer {
    return this.#pressed.add(listener);
  }
  /** Test hook: the user taps a shown notification. */
  press(notification: LocalNotification): void {
    // A missing or empty id leaves the `id` key out altogether, and missing data becomes an empty
    // object, so listeners can read `data` without a check.
    const tapped = { ...(notification.id ? { id: notification.id } : {}), data: notification.data ?? {} };
    this.#pressed.emit(tapped);
  }
  get pressListenerCount(): number {
    return this.#pressed.size;
  }
  async createChannel(id: string, name: string): Promise<void> {
    this.channels.set(id, name);
  }
  async display(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  async getBadgeCount(): Promise<number> {
    return this.badge;
  }
  async setBadgeCount(count: number): Promise<void> {
    this.badge = count;
  }
  async incrementBadgeCount(by = 1): Promise<void> {
    this.badge += by;
  }
}

export class MemoryPush implements Push {
  permission = true;
  /** What `hasPermission` reports; follows `permission` unless set. */
  status: PushPermission | null = null;
  initial: PushMessage | null = null;
  permissionRequests = 0;
  async hasPermission(): Promise<PushPermission> {
    // An explicit `status` wins. Without one, `permission = false` reads as "not_determined", so a
    // refused state has to be set through `status`.
    return this.status ?? (this.permission ? "authorized" : "not_determined");
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    const message = this.initial;
    // Handed out once: the next call gets null until a test sets `initial` again.
    this.initial = null;
    return message;
  }
  get listenerCount(): number {
    // Sums both subscription kinds; the background handler is a separate single slot and is not
    // counted.
    return this.#message.size + this.#opened.size;
  }
  token: string | null = "memory-push-token";
  readonly topics: string[] = [];
  #message = new Listeners<PushMessage>();
  #opened = new Listeners<PushMessage>();
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  async requestPermission(): Promise<boolean> {
    // Counted whatever the answer is; asking does not alter `status`.
    this.permissionRequests += 1;
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  onMessage(listener: (m: PushMessage) => void): Disposer {
    return this.#message.add(listener);
  }
  onNotificationOpened(listener: (m: PushMessage) => void): Disposer {
    return this.#opened.add(listener);
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    // One slot only, so a later handler replaces the earlier one.
    this.backgroundHandler = handler;
  }
  /** Test hooks. */
  deliver(message: PushMessage): void {
    this.#message.emit(message);
  }
  open(message: PushMessage): void {
    this.#opened.emit(message);
  }
  async deliverInBackground(message: PushMessage): Promise<void> {
    // Waits for the handler, so a test can check its effects afterwards and sees its rejection;
    // with no handler it simply completes.
    await this.backgroundHandler?.(message);
  }
}

/**
 * A scripted embedded view: `loaded` says the page arrived (under the address the site shows),
 * `follow` is a link pressed inside it.
 */
export class MemoryEmbeddedView implements EmbeddedView {
  /**
   * Pages from oldest to current: the last entry is the one on show, and empty means nothing has
   * arrived yet.
   */
  readonly history: string[] = [];
  address: string;
  closed = false;
  readonly #listeners = new Listeners<EmbeddedViewState>();

  constructor(url: string) {
    this.address = url;
  }

  getState(): EmbeddedViewState {
    return { url: this.history.at(-1) ?? null, canGoBack: this.history.length > 1 };
  }
  subscribe(listener: (state: EmbeddedViewState) => void): () => void {
    return this.#listeners.add(listener);
  }
  /** The requested page arrived; the site may show it under another address. */
  loaded(shownAs: string = this.address): void {
    // An arrival overwrites the current entry instead of adding one, so a redirect creates no
    // extra back step: `loaded("a")`, `follow("b")`, `loaded("c")` leaves ["a", "c"], while
    // `address` stays "b".
    if (this.history.length === 0) this.history.push(shownAs);
    else this.history[this.history.length - 1] = shownAs;
    this.#emit();
  }
  /** A link pressed inside the page. */
  follow(url: string): void {
    this.address = url;
    this.history.push(url);
    this.#emit();
  }
  /**
   * Empties the history, so the state shows a null url and no way back until `loaded` is called,
   * which then uses the new address by default.
   */
  reset(url: string): void {
    this.address = url;
    this.history.length = 0;
    this.#emit();
  }
  goBack(): boolean {
    // The first page cannot be left: with fewer than two entries nothing changes and no listener
    // is told.
    if (this.history.length < 2) return false;
    this.history.pop();
    this.address = this.history.at(-1) ?? this.address;
    this.#emit();
    return true;
  }
  attach(_surface: unknown): () => void {
    return () => {};
  }
  close(): void {
    this.closed = true;
    // Listeners are dropped without a last event; `closed` itself is only a record and blocks no
    // other method.
    this.#listeners.clear();
  }
  #emit(): void {
    const state = this.getState();
    this.#listeners.emit(state);
  }
}

/** An in-app window the test closes with `close()`, as the user would. */
export class MemoryInAppWindow implements InAppWindow {
  url: string | null = null;
  cancelled = false;
  closed = false;
  #done: (() => void) | null = null;
  constructor(private readonly onShow: (url: string) => void) {}
  show(url: string): Promise<void> {
    this.url = url;
    // Runs before the promise exists, so a window closed from inside this callback finds `#done`
    // still null.
    this.onShow(url);
    return new Promise((resolve) => {
      this.#done = resolve;
      // Covers a window closed or cancelled before this point, whose `#done` call had nothing to
      // resolve; without it the promise would stay pending.
      if (this.closed) resolve();
    });
  }
  /**
   * Ends the wait just as `close` does, but also sets `cancelled`, so a test can tell the app's
   * cancel from the user's close.
   */
  cancel(): void {
    this.cancelled = true;
    this.closed = true;
    this.#done?.();
  }
  /** The user closes the window. */
  close(): void {
    this.closed = true;
    this.#done?.();
  }
}

export class MemoryBrowser implements Browser {
  readonly opened: Array<{ how: "inApp" | "external"; url: string }> = [];
  readonly views: MemoryEmbeddedView[] = [];
  readonly windows: MemoryInAppWindow[] = [];
  openable = true;
  inApp = true;
  inAppAvailable(): boolean {
    return this.inApp;
  }
  beginInApp(): MemoryInAppWindow {
    // The window is listed in `windows` at once, but its url reaches `opened` only when `show`
    // runs.
    const window = new MemoryInAppWindow((url) => this.opened.push({ how: "inApp", url }));
    this.windows.push(window);
    return window;
  }
  embed(url: string): MemoryEmbeddedView {
    const view = new MemoryEmbeddedView(url);
    this.views.push(view);
    return view;
  }
  openInApp(url: string): Promise<void> {
    // Stays pending until the test closes or cancels the newest entry in `windows`.
    return this.beginInApp().show(url);
  }
  async openExternal(url: string): Promise<boolean> {
    // Recorded even when `openable` is false, so `opened` lists attempts, not successes.
    this.opened.push({ how: "external", url });
    return this.openable;
  }
  async canOpen(_url: string): Promise<boolean> {
    return this.openable;
  }
}

export class MemoryCaptcha implements Captcha {
  /**
   * Set to null to make `solve` return no token.
   */
  token: string | null = "memory-captcha-token";
  async solve(_siteKey: string): Promise<string | null> {
    return this.token;
  }
}

export class MemoryShare implements Share {
  readonly shared: ShareOptions[] = [];
  /** What the next shares answer (false: dismissed). */
  answer = true;
  /** False: the device has no share sheet. */
  available = true;
  canShare(): boolean {
    return this.available;
  }
  async share(options: ShareOptions): Promise<boolean> {
    // Dismissed shares are recorded too, and `available` is not consulted here.
    this.shared.push(options);
    return this.answer;
  }
}
