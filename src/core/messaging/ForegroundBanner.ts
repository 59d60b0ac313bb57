import type { Clock } from "../../platform/Clock.ts";
import { ScreenModel } from "../ScreenModel.ts";

/** A message that arrived while the app was in front, as the banner shows it. */
export interface BannerMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface ForegroundBannerState {
  message: BannerMessage | null;
}

/** How long the banner stays unless it is tapped or swiped away. */
export const BANNER_MS = 6000;

/**
 * The in-app banner of a push message received in the foreground: a browser shows no system
 * notification over the page in front (and none at all without the permission), so the app shows
 * its own. The newest message replaces the one on show; a tap follows it like a notification tap.
 */
export class ForegroundBanner extends ScreenModel<ForegroundBannerState> {
  readonly #clock: Pick<Clock, "timeout">;
  readonly #follow: (data: Record<string, string>) => void;
  #cancel: (() => void) | null = null;

  constructor(clock: Pick<Clock, "timeout">, follow: (data: Record<string, string>) => void) {
    super({ message: null });
    this.#clock = clock;
    this.#follow = follow;
  }

  show(message: BannerMessage): void {
    this.#cancel?.();
    this.setState({ message });
    this.#cancel = this.#clock.timeout(() => this.dismiss(), BANNER_MS);
  }

  dismiss(): void {
    this.#cancel?.();
    this.#cancel = null;
    if (this.state.message) this.setState({ message: null });
  }

  /** The banner tapped: gone, and its message followed (marked read, its screen opened). */
  open(): void {
    const message = this.state.message;
    this.dismiss();
    if (message) this.#follow(message.data);
  }
}
