import type { Clock } from "../Clock.ts";
import type { Speech, SpeechStatus } from "../Speech.ts";

/** The parts of an utterance this adapter sets (the DOM's, or a test's stand-in). */
export type UtteranceLike = Pick<SpeechSynthesisUtterance, "text" | "volume" | "lang" | "onend" | "onerror">;

export interface SynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
}

export interface WebSpeechOptions {
  synthesis?: SynthesisLike | null;
  makeUtterance?: ((text: string) => SpeechSynthesisUtterance) | null;
  clock: Clock;
  lang?: string;
}

/** Errors that say the engine itself cannot speak here (headless Chromium: "synthesis-failed"). */
const ENGINE_FAILURES = new Set([
  "synthesis-failed",
  "synthesis-unavailable",
  "audio-hardware",
  "language-unavailable",
  "voice-unavailable",
]);
/** The silence spoken for an empty line of a text. */
export const EMPTY_LINE_PAUSE_MS = 350;
/** A probe that neither ends nor fails within this time is treated as a silent engine. */
const PROBE_TIMEOUT_MS = 4000;

/**
 * Text to speech over the Web Speech API. The engine counts as initialised
 * once a silent probe utterance has ended; a probe that fails as an engine
 * failure, or never answers, leaves it "failed", and nothing is ever spoken
 * or waited on. A probe refused for want of a user gesture ("not-allowed")
 * leaves it pending, to be tried again at the next request.
 */
export class WebSpeech implements Speech {
  readonly #synthesis: SynthesisLike | null;
  readonly #makeUtterance: ((text: string) => SpeechSynthesisUtterance) | null;
  readonly #clock: Clock;
  readonly #lang: string;
  #status: SpeechStatus;
  #probe: Promise<boolean> | null = null;
  /** Texts are spoken one after the other, each line in turn. */
  #queue: Promise<void> = Promise.resolve();
  ducking = false;

  constructor(options: WebSpeechOptions) {
    this.#synthesis = options.synthesis ?? null;
    this.#makeUtterance = options.makeUtterance ?? null;
    this.#clock = options.clock;
    this.#lang = options.lang ?? "en-US";
    this.#status = this.#synthesis && this.#makeUtterance ? "pending" : "failed";
  }

  status(): SpeechStatus {
    return this.#status;
  }

  ready(): Promise<boolean> {
    if (this.#status !== "pending") return Promise.resolve(this.#status === "ready");
    this.#probe ??= this.#runProbe().finally(() => {
      this.#probe = null;
    });
    return this.#probe;
  }

  async speak(text: string): Promise<void> {
    if (this.#status !== "ready") return;
    // One utterance per line; an empty line is a pause of its own, so it is a stretch of silence
    // (the engine skips empty utterances, which ran the summary's figures together).
    const lines = text.split("\n");
    const run = async () => {
      for (const line of lines) {
        if (line.trim() === "") await this.#silence(EMPTY_LINE_PAUSE_MS);
        else await this.#say(line, 1);
      }
    };
    this.#queue = this.#queue.then(run, run);
    return this.#queue;
  }

  #silence(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.timeout(resolve, ms));
  }

  async setDucking(on: boolean): Promise<void> {
    // Browsers lower nothing for us; kept so the call is the same everywhere.
    this.ducking = on;
  }

  #say(text: string, volume: number): Promise<string | null> {
    const synthesis = this.#synthesis;
    const make = this.#makeUtterance;
    if (!synthesis || !make) return Promise.resolve("unavailable");
    return new Promise((resolve) => {
      let settled = false;
      const finish = (error: string | null) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        resolve(error);
      };
      const cancelTimer = this.#clock.timeout(() => finish("timeout"), PROBE_TIMEOUT_MS + text.length * 200);
      try {
        const utterance = make(text);
        utterance.volume = volume;
        utterance.lang = this.#lang;
        utterance.onend = () => finish(null);
        utterance.onerror = (event) => finish(event?.error || "error");
        synthesis.speak(utterance);
      } catch {
        finish("synthesis-failed");
      }
    });
  }

  async #runProbe(): Promise<boolean> {
    const error = await this.#say(" ", 0);
    if (error === null) this.#status = "ready";
    else if (ENGINE_FAILURES.has(error) || error === "timeout") this.#status = "failed";
    return this.#status === "ready";
  }
}
