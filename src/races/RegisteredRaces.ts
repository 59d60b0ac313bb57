import { ApiClient } from "../core/api.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { getProfileRegistered } from "../core/services.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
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

/**
 * Every registered race, as the dashboard handed them over. Shown again after another screen (a
 * payment) or after the app was away (the bank's page), it reads the list afresh: a registration
 * paid meanwhile must not still offer "Continue Payment".
 */
export class RegisteredRaces extends ScreenModel<RaceListState> {
  readonly actions: RaceActions;
  readonly #ctx: ScreenContext;
  #focused = false;
  #leftOnce = false;
  #ticket = 0;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ races: racesOf(params) });
    this.#ctx = ctx;
    this.actions = new RaceActions(ctx, () => ctx.session?.token ?? "");
  }

  open(): void {
    this.own(
      this.#ctx.platform.appState.onChange((status) => {
        if (status === "active" && this.#focused) void this.reload();
      }),
    );
  }

  focus(): void {
    this.#focused = true;
    if (this.#leftOnce) void this.reload();
  }

  blur(): void {
    this.#focused = false;
    this.#leftOnce = true;
  }

  /** The list from the server; only the latest answer is applied, and a failure keeps what is shown. */
  async reload(): Promise<void> {
    const token = this.#ctx.session?.token ?? "";
    if (!token) return;
    const ticket = ++this.#ticket;
    const result = await getProfileRegistered(this.#ctx.session?.api ?? ApiClient.from(this.#ctx), token);
    if (this.closed || ticket !== this.#ticket || !result.success) return;
    this.setState({ races: raceList(result.data) });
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
