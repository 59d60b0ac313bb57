import type { Disposer } from "./Disposer.ts";
import { Listeners, WatchedValue } from "./listeners.ts";

/** Where the strap stands: none paired, connecting to it, delivering beats, or lost and trying again. */
export type StrapState = "none" | "connecting" | "connected" | "reconnecting";

export interface HeartBeat {
  bpm: number;
  /** Skin contact as the strap reports it; null when the strap cannot tell. */
  contact: boolean | null;
}

export type PairResult = { ok: true; name: string } | { ok: false; error: string };

/**
 * A heart-rate strap on the standard Heart Rate service. `pair` lets the user choose one (call it
 * from a press) and connects; a strap that drops is reconnected by the adapter until `unpair`.
 */
export interface HeartRate {
  /** Whether this device can reach a strap at all. */
  supported(): boolean;
  pair(): Promise<PairResult>;
  unpair(): Promise<void>;
  state(): StrapState;
  /** The paired strap's name; "" with none. */
  name(): string;
  onBeat(listener: (beat: HeartBeat) => void): Disposer;
  onState(listener: (state: StrapState) => void): Disposer;
}

/** The 16-bit UUIDs of the service and its measurement characteristic. */
export const HEART_RATE_SERVICE = 0x180d;
export const HEART_RATE_MEASUREMENT = 0x2a37;

/**
 * One Heart Rate Measurement value: flags, then the rate as 8 or 16 bits (flag bit 0). Bits 1–2
 * are the contact status: bit 2 says the strap detects contact at all, bit 1 whether it has it.
 * Null for a value too short to hold its rate.
 */
export function parseHeartRateMeasurement(value: DataView): HeartBeat | null {
  if (value.byteLength < 2) return null;
  const flags = value.getUint8(0);
  const wide = (flags & 0x01) !== 0;
  if (wide && value.byteLength < 3) return null;
  const bpm = wide ? value.getUint16(1, true) : value.getUint8(1);
  const contact = (flags & 0x04) !== 0 ? (flags & 0x02) !== 0 : null;
  return { bpm, contact };
}

/** The listeners and the state every adapter keeps alike. */
export class HeartRateListeners {
  readonly #beats = new Listeners<HeartBeat>();
  readonly #state = new WatchedValue<StrapState>("none");

  get state(): StrapState {
    return this.#state.value;
  }

  setState(state: StrapState): void {
    this.#state.set(state);
  }

  beat(beat: HeartBeat): void {
    this.#beats.emit(beat);
  }

  onBeat(listener: (beat: HeartBeat) => void): Disposer {
    return this.#beats.add(listener);
  }

  onState(listener: (state: StrapState) => void): Disposer {
    return this.#state.add(listener);
  }
}
