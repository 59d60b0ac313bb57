import type { Disposer } from "../Disposer.ts";
import {
  type HeartBeat,
  type HeartRate,
  HeartRateListeners,
  type PairResult,
  type StrapState,
} from "../HeartRate.ts";

/** A scripted strap: `pairAnswer` is what the chooser gives; the test sends beats, drops and returns. */
export class MemoryHeartRate implements HeartRate {
  readonly #listeners = new HeartRateListeners();
  #name = "";
  available = true;
  pairAnswer: PairResult = { ok: true, name: "Memory strap" };

  supported(): boolean {
    return this.available;
  }

  async pair(): Promise<PairResult> {
    const answer = this.pairAnswer;
    if (answer.ok) {
      this.#name = answer.name;
      this.#listeners.setState("connected");
    }
    return answer;
  }

  async unpair(): Promise<void> {
    this.#name = "";
    this.#listeners.setState("none");
  }

  state(): StrapState {
    return this.#listeners.state;
  }

  name(): string {
    return this.#name;
  }

  onBeat(listener: (beat: HeartBeat) => void): Disposer {
    return this.#listeners.onBeat(listener);
  }

  onState(listener: (state: StrapState) => void): Disposer {
    return this.#listeners.onState(listener);
  }

  emit(bpm: number, contact: boolean | null = true): void {
    if (this.#listeners.state === "connected") this.#listeners.beat({ bpm, contact });
  }

  /** The strap went out of reach: the adapter keeps trying. */
  drop(): void {
    if (this.#name) this.#listeners.setState("reconnecting");
  }

  /** It is back. */
  reconnect(): void {
    if (this.#name) this.#listeners.setState("connected");
  }
}
