/*
 * Holds the registered and the completed race lists as two separate screen models. Both take their
 * rows from the navigation parameters, at construction and again when the parameters change, and
 * both give their row actions a function that reads the session's token.
 */
import type { Params } from "../app/navigation/types.ts";
import type { ScreenContext } from "../app/ScreenContext.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { RaceActions } from "./RaceActions.ts";
import { type CompletedRace, type RegisteredRace, raceList } from "./raceRows.ts";

export interface RaceListState {
  races: readonly RegisteredRace[];
}

/**
 * Parameters without an array of races give an empty list, so a screen opened with none still
 * builds.
 */
function racesOf(params: Params): RegisteredRace[] {
  return Array.isArray(params.races) ? raceList(params.races) : [];
}

/** Every registered race, as the dashboard handed them over; it makes no request. */
export class RegisteredRaces extends ScreenModel<RaceListState> {
  readonly actions: RaceActions;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ races: racesOf(params) });
    // Passed as a function so that the token is looked up when asked for, not fixed at
    // construction; without a session it is empty.
    this.actions = new RaceActions(ctx, () => ctx.session?.token ?? "");
  }

  paramsChanged(params: Params): void {
    this.setState({ races: racesOf(params) });
  }
}

/** Every completed race, with its badge and the completed options. */
export class CompletedRaces extends ScreenModel<{ races: readonly CompletedRace[] }> {
  readonly actions: RaceActions;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ races: racesOf(params) });
    this.actions = new RaceActions(ctx, () => ctx.session?.token ?? "");
  }

  paramsChanged(params: Params): void {
    this.setState({ races: racesOf(params) });
  }
}
