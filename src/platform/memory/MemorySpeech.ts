import type { Speech, SpeechStatus } from "../Speech.ts";

/** Records what is said. Start it "failed" to play an engine that cannot initialise. */
export class MemorySpeech implements Speech {
  readonly spoken: string[] = [];
  ducking = false;
  duckingCalls = 0;
  #status: SpeechStatus;
  #waiting: Array<(ready: boolean) => void> = [];

  constructor(status: SpeechStatus = "ready") {
    this.#status = status;
  }

  status(): SpeechStatus {
    return this.#status;
  }
  ready(): Promise<boolean> {
    if (this.#status !== "pending") return Promise.resolve(this.#status === "ready");
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  async speak(text: string): Promise<void> {
    if (this.#status === "ready") this.spoken.push(text);
  }
  async setDucking(on: boolean): Promise<void> {
    this.ducking = on;
    this.duckingCalls++;
  }
  /** Test hook: the engine finishes initialising (or fails to). */
  settle(status: "ready" | "failed"): void {
    this.#status = status;
    for (const resolve of this.#waiting.splice(0)) resolve(status === "ready");
  }
}
