/** Whether the text-to-speech engine could initialise. */
export type SpeechStatus = "pending" | "ready" | "failed";

/**
 * Text to speech with ducking of other audio. An engine that cannot
 * initialise never speaks; callers must not wait on it.
 */
export interface Speech {
  status(): SpeechStatus;
  /** Resolves true once initialised, false when it cannot initialise. */
  ready(): Promise<boolean>;
  /** Speaks the text; the engine pauses at line feeds. Resolves when done or dropped. */
  speak(text: string): Promise<void>;
  /** Ducks other audio while speaking. */
  setDucking(on: boolean): Promise<void>;
}
