/*
 * Mirrors the platform's strap connection into screen state and turns it into one status line. The
 * constructor takes a first snapshot, `open` subscribes to later changes and beats, and `pair` and
 * `unpair` pass the user's wishes on. Both wait on the platform, so they check `closed` before
 * touching state.
 */
import { ScreenModel } from "../core/ScreenModel.ts";
import type { HeartRate, StrapState } from "../platform/HeartRate.ts";

export const STRAP_PAIRING_TEXTS = {
  pair: "Pair heart-rate strap",
  unpair: "Forget strap",
  connecting: "Connecting…",
  reconnecting: "Strap lost: reconnecting…",
} as const;

export interface StrapPairingState {
  state: StrapState;
  name: string;
  /** The last beat with contact; null shows "--". */
  bpm: number | null;
  busy: boolean;
  error: string;
}

/** Pairing a strap from Quick Run; the connection is the platform's, so it lasts into the recording. */
export class StrapPairing extends ScreenModel<StrapPairingState> {
  readonly #strap: HeartRate;

  constructor(strap: HeartRate) {
    super({ state: strap.state(), name: strap.name(), bpm: null, busy: false, error: "" });
    this.#strap = strap;
  }

  get supported(): boolean {
    return this.#strap.supported();
  }

  get statusText(): string {
    const { state, name, bpm } = this.state;
    if (state === "connecting") return STRAP_PAIRING_TEXTS.connecting;
    if (state === "reconnecting") return STRAP_PAIRING_TEXTS.reconnecting;
    // A connected strap without a usable beat reads "name: -- BPM"; a beat of 72 reads "name: 72
    // BPM".
    if (state === "connected") return `${name}: ${bpm === null ? "--" : bpm} BPM`;
    return "";
  }

  open(): void {
    // Any state but connected clears the beat, so an old reading cannot reappear on reconnecting.
    this.own(
      this.#strap.onState((state) =>
        this.setState(state === "connected" ? { state, name: this.#strap.name() } : { state, bpm: null }),
      ),
    );
    // Only an explicit `false` blanks the reading; a beat that says nothing about contact counts.
    this.own(this.#strap.onBeat((beat) => this.setState({ bpm: beat.contact === false ? null : beat.bpm })));
    // Catches changes made between construction and opening.
    this.setState({ state: this.#strap.state(), name: this.#strap.name() });
  }

  async pair(): Promise<void> {
    // A second press while pairing is ignored.
    if (this.state.busy) return;
    this.setState({ busy: true, error: "" });
    const answer = await this.#strap.pair();
    if (this.closed) return;
    this.setState(
      answer.ok
        ? { busy: false, name: answer.name, state: this.#strap.state() }
        : { busy: false, error: answer.error },
    );
  }

  async unpair(): Promise<void> {
    await this.#strap.unpair();
    if (!this.closed) this.setState({ state: "none", name: "", bpm: null });
  }
}
