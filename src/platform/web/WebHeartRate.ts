/*
 * Keeps one heart-rate strap connected and passes its beats and state changes to listeners.
 * Pairing takes a device from the browser's chooser, connects and subscribes to its measurement
 * notifications; a drop or a failed connect starts a timer that tries again with growing waits.
 * The current device field is what ties the asynchronous steps together: each one compares its own
 * device with that field after waiting, and gives up when they differ. Unpairing clears the field
 * first, which ends tries that are still under way.
 */
import type { Disposer } from "../Disposer.ts";
import {
  HEART_RATE_MEASUREMENT,
  HEART_RATE_SERVICE,
  type HeartBeat,
  type HeartRate,
  HeartRateListeners,
  type PairResult,
  parseHeartRateMeasurement,
  type StrapState,
} from "../HeartRate.ts";

// The parts of Web Bluetooth used here (the DOM library does not declare it).
interface CharacteristicLike extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
}
interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(service: number): Promise<{ getCharacteristic(id: number): Promise<CharacteristicLike> }>;
}
interface DeviceLike extends EventTarget {
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
}
export interface BluetoothLike {
  requestDevice(options: { filters: Array<{ services: number[] }> }): Promise<DeviceLike>;
}

export const STRAP_TEXTS = {
  unsupported: "This browser cannot reach a heart-rate strap (it needs Web Bluetooth).",
  notChosen: "No strap was chosen.",
  failed: "The strap could not be reached. Wake it (wet the strap and put it on) and try again.",
} as const;

/** Waits between reconnection attempts: 1 s doubling up to 10 s, for as long as the strap is paired. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10_000;

/** A strap over Web Bluetooth: the Heart Rate service's measurement characteristic, by notification. */
export class WebHeartRate implements HeartRate {
  readonly #bluetooth: BluetoothLike | null;
  readonly #listeners = new HeartRateListeners();
  #device: DeviceLike | null = null;
  #characteristic: CharacteristicLike | null = null;
  /**
   * The pending retry timer; null also while a try is running, so that try can schedule the next
   * one.
   */
  #retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Retries scheduled since the last successful connect; sets the length of the next wait.
   */
  #attempts = 0;

  constructor(bluetooth: BluetoothLike | null | undefined) {
    this.#bluetooth = bluetooth ?? null;
  }

  supported(): boolean {
    return this.#bluetooth !== null;
  }

  state(): StrapState {
    return this.#listeners.state;
  }

  /**
   * Empty without a strap; a strap that gives no name gets a general one.
   */
  name(): string {
    return this.#device ? this.#device.name || "Heart-rate strap" : "";
  }

  onBeat(listener: (beat: HeartBeat) => void): Disposer {
    return this.#listeners.onBeat(listener);
  }

  onState(listener: (state: StrapState) => void): Disposer {
    return this.#listeners.onState(listener);
  }

  /**
   * Succeeds as soon as a strap is chosen, even if it cannot be reached yet; listeners learn of
   * the connection through the state.
   */
  async pair(): Promise<PairResult> {
    const bluetooth = this.#bluetooth;
    if (!bluetooth) return { ok: false, error: STRAP_TEXTS.unsupported };
    let device: DeviceLike;
    try {
      // Asked for before anything is awaited, since browsers open the chooser only in answer to a
      // user's gesture.
      device = await bluetooth.requestDevice({ filters: [{ services: [HEART_RATE_SERVICE] }] });
    } catch (error) {
      // The chooser closed without a choice.
      if ((error as { name?: string }).name === "NotFoundError")
        return { ok: false, error: STRAP_TEXTS.notChosen };
      return { ok: false, error: STRAP_TEXTS.failed };
    }
    // Only now is the earlier strap let go, so closing the chooser leaves it paired.
    await this.unpair();
    this.#device = device;
    device.addEventListener("gattserverdisconnected", this.#dropped);
    this.#listeners.setState("connecting");
    if (await this.#connect(device)) return { ok: true, name: this.name() };
    // Paired but out of reach for now: keep trying, as after a drop.
    this.#dropped();
    return { ok: true, name: this.name() };
  }

  async unpair(): Promise<void> {
    const device = this.#device;
    this.#device = null;
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
    this.#characteristic?.removeEventListener("characteristicvaluechanged", this.#value);
    this.#characteristic = null;
    if (device) {
      // Removed before disconnecting, or our own disconnect would count as a drop.
      device.removeEventListener("gattserverdisconnected", this.#dropped);
      try {
        device.gatt?.disconnect();
      } catch {
        // already gone
      }
    }
    this.#listeners.setState("none");
  }

  /**
   * Gives false for any failure and never throws; the caller decides whether to try again.
   */
  async #connect(device: DeviceLike): Promise<boolean> {
    try {
      const gatt = device.gatt;
      if (!gatt) return false;
      const server = await gatt.connect();
      const service = await server.getPrimaryService(HEART_RATE_SERVICE);
      const characteristic = await service.getCharacteristic(HEART_RATE_MEASUREMENT);
      // Unpaired or another strap chosen meanwhile.
      if (device !== this.#device) return false;
      // After a reconnection the browser may hand out the same object or a new one; the listener
      // sits on the current one only.
      if (characteristic !== this.#characteristic) {
        this.#characteristic?.removeEventListener("characteristicvaluechanged", this.#value);
        characteristic.addEventListener("characteristicvaluechanged", this.#value);
        this.#characteristic = characteristic;
      }
      await characteristic.startNotifications();
      // Checked again, because the strap may have been unpaired while notifications were starting.
      if (device !== this.#device) return false;
      this.#attempts = 0;
      this.#listeners.setState("connected");
      return true;
    } catch {
      return false;
    }
  }

  /**
   * An arrow field, so adding and removing the listener use the same function and `this` stays
   * bound.
   */
  readonly #dropped = (): void => {
    const device = this.#device;
    // One timer at a time: a drop reported while a retry is waiting changes nothing.
    if (!device || this.#retry !== null) return;
    this.#listeners.setState("reconnecting");
    // Gives 1, 2, 4 and 8 s, then 10 s each time, as the fifth would be 16 s.
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this.#attempts, RETRY_MAX_MS);
    this.#attempts += 1;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#connect(device).then((connected) => {
        // A strap replaced or forgotten during the try gets no further ones.
        if (!connected && device === this.#device) this.#dropped();
      });
    }, wait);
  };

  readonly #value = (event: Event): void => {
    const value = (event.target as CharacteristicLike | null)?.value;
    const beat = value ? parseHeartRateMeasurement(value) : null;
    // Values that arrive before the connection is complete, or after a drop, are not passed on.
    if (beat && this.#listeners.state === "connected") this.#listeners.beat(beat);
  };
}
