/** Text to speech with ducking of other audio. */
export interface Speech {
  speak(text: string): Promise<void>;
}
