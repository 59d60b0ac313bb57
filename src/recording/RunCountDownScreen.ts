import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import type { RunStartParams } from "./types.ts";

export const COUNTDOWN_START = 4;
export const COUNTDOWN_TICK_MS = 975;

export interface RunCountDownState {
  count: number;
  activityType: string;
}

/**
 * The start animation before a recording: counts down from 4 every 975 ms
 * and opens `Run` with the start parameters, unchanged, on the fourth tick.
 * Leaving the screen earlier cancels the countdown, so no recording opens.
 */
export class RunCountDownScreen extends ScreenModel<RunCountDownState> {
  #stop: (() => void) | null = null;

  constructor(
    private readonly ctx: Pick<ScreenContext, "platform" | "navigation">,
    private params: RunStartParams,
  ) {
    super({ count: COUNTDOWN_START, activityType: params.activityType });
  }

  /** A second start press reaches this entry with its own session: that one opens. */
  paramsChanged(params: Readonly<Record<string, unknown>>): void {
    this.params = params as unknown as RunStartParams;
    this.setState({ activityType: this.params.activityType });
  }

  open(): void {
    if (this.#stop !== null || this.closed) return;
    this.#stop = this.own(
      this.ctx.platform.clock.interval(() => {
        const count = this.state.count - 1;
        this.setState({ count });
        if (count <= 0) {
          this.#stop?.();
          this.ctx.navigation.navigate("Run", { ...this.#startParams() });
        }
      }, COUNTDOWN_TICK_MS),
    );
  }

  #startParams(): RunStartParams {
    const { latitude, longitude, session, syncFirebase, activityType, liveUrl } = this.params;
    const params = { latitude, longitude, session, syncFirebase, activityType };
    return typeof liveUrl === "string" && liveUrl ? { ...params, liveUrl } : params;
  }
}
