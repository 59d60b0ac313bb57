import { ScreenModel } from "../../core/ScreenModel.ts";
import type { Clock } from "../../platform/Clock.ts";

/** Ticks of 100 ms after which a hold ring shows full (the action itself needs 16). */
export const HOLD_RING_FULL_TICKS = 13;
/** A hold confirms on the call after this many ticks. */
export const HOLD_CONFIRM_AFTER_TICKS = 15;
export const HOLD_TICK_MS = 100;
/** How long the kilometre ring stays full once a kilometre is completed. */
export const KILOMETRE_FULL_MS = 1000;
/** A press on the pace cell held this long is a long press. */
export const LONG_PRESS_MS = 500;

/** Fill of a hold ring, in per cent, for a count of 100 ms ticks. */
export function holdRingFill(ticks: number): number {
  return Math.min(100, Math.max(0, (ticks / HOLD_RING_FULL_TICKS) * 100));
}

/**
 * Fill of the distance ring, in per cent: full when a kilometre beyond
 * `prevDistance` has been completed, else the fraction of the current one.
 */
export function kilometreRingFill(distance: number, prevDistance: number): number {
  const whole = Math.floor(distance);
  if (whole > prevDistance) return 100;
  // Rounded so 2.35 reads as 35, not 35.00000000000001.
  return Math.round((distance - whole) * 100 * 1e6) / 1e6;
}

export interface RunTrackingPanelState {
  /** Whole kilometres for which the ring has already shown full. */
  prevDistance: number;
  /** Ticks of 100 ms of the panel's own hold-to-unlock press. */
  secondsTimer: number;
  /** The step-count cell is shown. */
  toggleStep: boolean;
}

/**
 * The live panel's own little state: the kilometre ring's memory, its
 * hold-to-unlock count and the step cell. Lives as long as the panel shows.
 */
export class RunTrackingPanelModel extends ScreenModel<RunTrackingPanelState> {
  #holdTimer: (() => void) | null = null;
  #longPressTimer: (() => void) | null = null;
  #ringTimer: (() => void) | null = null;
  #latestDistance = 0;

  constructor(
    private readonly clock: Pick<Clock, "timeout">,
    private readonly unlock: () => void,
  ) {
    super({ prevDistance: 0, secondsTimer: 0, toggleStep: false });
    this.own(() => this.#cancelHold());
    this.own(() => this.paceCellPressOut());
    this.own(() => {
      this.#ringTimer?.();
      this.#ringTimer = null;
    });
  }

  /** The ring's fill for this distance, in per cent. */
  ringFill(distance: number): number {
    return kilometreRingFill(distance, this.state.prevDistance);
  }

  /**
   * Tells the ring the distance now shown. A completed kilometre keeps the
   * ring full for a second, then it restarts from the new fraction.
   */
  observeDistance(distance: number): void {
    this.#latestDistance = distance;
    if (this.closed || this.#ringTimer !== null) return;
    if (Math.floor(distance) <= this.state.prevDistance) return;
    this.#ringTimer = this.clock.timeout(() => {
      this.#ringTimer = null;
      this.setState({ prevDistance: Math.floor(this.#latestDistance) });
    }, KILOMETRE_FULL_MS);
  }

  /** Fill of the locked button's ring, in per cent. */
  get holdFill(): number {
    return holdRingFill(this.state.secondsTimer);
  }

  /** Press-in on the locked button: one tick of the hold; unlocks after 16. */
  holdPressIn = (): void => {
    if (this.closed) return;
    this.#cancelHold();
    if (this.state.secondsTimer > HOLD_CONFIRM_AFTER_TICKS) {
      this.setState({ secondsTimer: 0 });
      this.unlock();
      return;
    }
    this.setState({ secondsTimer: this.state.secondsTimer + 1 });
    this.#holdTimer = this.clock.timeout(() => {
      this.#holdTimer = null;
      this.holdPressIn();
    }, HOLD_TICK_MS);
  };

  /** Release: the count and the ring start again. */
  holdPressOut = (): void => {
    this.#cancelHold();
    if (this.state.secondsTimer !== 0) this.setState({ secondsTimer: 0 });
  };

  toggleStepCell = (): void => {
    this.setState({ toggleStep: !this.state.toggleStep });
  };

  /** The pace cell: a press held for `LONG_PRESS_MS` flips the step cell. */
  paceCellPressIn = (): void => {
    if (this.closed) return;
    this.paceCellPressOut();
    this.#longPressTimer = this.clock.timeout(() => {
      this.#longPressTimer = null;
      this.toggleStepCell();
    }, LONG_PRESS_MS);
  };

  paceCellPressOut = (): void => {
    this.#longPressTimer?.();
    this.#longPressTimer = null;
  };

  #cancelHold(): void {
    this.#holdTimer?.();
    this.#holdTimer = null;
  }
}
