import { ApiClient, isRecord } from "../core/api.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { getProfileCompleted, getProfileRegistered } from "../core/services.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { RaceActions } from "./RaceActions.ts";
import { eventList, type ListedRace } from "./RaceScreen.ts";
import { type CompletedRace, type RegisteredRace, raceList } from "./raceRows.ts";

/** The dashboard draws at most this many badges of completed races. */
export const COMPLETED_GRID_SIZE = 9;

export interface RaceSectionState {
  registered: readonly RegisteredRace[];
  completed: readonly CompletedRace[];
  /** The card in view: 0 "Registered", 1 "Completed". */
  index: 0 | 1;
  /** Both lists have answered once, so an empty one is truly empty (not still loading). */
  loaded: boolean;
  /** A race to join, offered while the user has none: a featured free race, else any listed. */
  suggestion: ListedRace | null;
}

/** What the cards say while a list is empty, so a new user sees where to start. */
export const RACE_SECTION_EMPTY = {
  registered: "You have not joined a race yet.",
  findRace: "FIND A RACE",
  completed: "Finish a race to earn its badge here.",
  suggestion: "Start with",
  seeRace: "SEE THE RACE",
} as const;

/** The race a user without any is offered: a featured free one, else a featured one, else any. */
export function suggestedRace(categories: Record<string, unknown>): ListedRace | null {
  const featured = Array.isArray(categories.featured)
    ? categories.featured.filter((race): race is ListedRace => isRecord(race))
    : [];
  return (
    featured.find((race) => race.race_category === "free") ?? featured[0] ?? eventList(categories)[0] ?? null
  );
}

export interface RaceSectionHost {
  /** Shows a group's details; given the code name in lower case. */
  onDetailGroupPressed(codename: string): void;
  onError(message: string): void;
}

type ListKind = "registered" | "completed";

/**
 * The race section of the dashboard: the registered and completed lists, each loaded when the
 * token arrives and on every refresh. Only the answer of the latest request of a list is kept, so
 * two quick refreshes cannot leave the older answer on screen.
 */
export class RaceSection extends ScreenModel<RaceSectionState> {
  readonly actions: RaceActions;
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #host: RaceSectionHost;
  #token = "";
  readonly #latest: Record<ListKind, number> = { registered: 0, completed: 0 };

  constructor(ctx: ScreenContext, host: RaceSectionHost) {
    super({ registered: [], completed: [], index: 0, loaded: false, suggestion: null });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    this.#host = host;
    this.actions = new RaceActions(ctx, () => this.#token);
  }

  get token(): string {
    return this.#token;
  }

  /** A new, non-empty token loads both lists. */
  setToken(token: string): Promise<void> {
    if (token === this.#token) return Promise.resolve();
    this.#token = token;
    return token === "" ? Promise.resolve() : this.load();
  }

  /** Loads both lists with the current token; nothing without one. */
  async load(): Promise<void> {
    if (this.#token === "") return;
    await Promise.all([this.#loadList("registered"), this.#loadList("completed")]);
    if (this.closed) return;
    if (!this.state.loaded) this.setState({ loaded: true });
    if (this.state.registered.length === 0) await this.#suggest();
    else if (this.state.suggestion) this.setState({ suggestion: null });
  }

  #suggestTicket = 0;

  /** Looks up a race to offer; on any failure there is none, and "FIND A RACE" still leads on. */
  async #suggest(): Promise<void> {
    const ticket = ++this.#suggestTicket;
    const result = await this.#api.doRequest("get", "/list/race?image_ext=webp", {});
    if (this.closed || ticket !== this.#suggestTicket) return;
    const body = result.response?.body;
    const races = isRecord(body) && isRecord(body.data) && isRecord(body.data.races) ? body.data.races : null;
    this.setState({ suggestion: result.success && races ? suggestedRace(races) : null });
  }

  /** The offered race's event page, where it is joined. */
  openSuggestion(): void {
    const url = this.state.suggestion?.race_pageurl;
    if (url) this.#ctx.navigation.navigate("RaceStack", { screen: "RaceDetail", params: { url } });
  }

  /** The empty Registered card's way on: the race list. */
  findRace(): void {
    this.#ctx.navigation.navigate("Races");
  }

  async #loadList(kind: ListKind): Promise<void> {
    const ticket = ++this.#latest[kind];
    const service = kind === "registered" ? getProfileRegistered : getProfileCompleted;
    const result = await service(this.#api, this.#token);
    if (this.closed || ticket !== this.#latest[kind]) return;
    this.updateRaces(raceList(result.data), kind);
    if (!result.success) this.#host.onError(result.message);
  }

  updateRaces(races: readonly RegisteredRace[], kind: ListKind): void {
    this.setState(kind === "registered" ? { registered: races } : { completed: races });
  }

  /** The badges the dashboard's completed card draws. */
  get completedGrid(): readonly CompletedRace[] {
    return this.state.completed.slice(0, COMPLETED_GRID_SIZE);
  }

  /** The card in view follows the strip: the second once a quarter of the content has scrolled by. */
  onStripScroll(offset: number, contentWidth: number): void {
    const index = 4 * offset > contentWidth ? 1 : 0;
    if (index !== this.state.index) this.setState({ index });
  }

  openRegisteredRaces(): void {
    this.#ctx.navigation.navigate("ProfileStack", {
      screen: "RegisteredRaces",
      params: { races: this.state.registered },
    });
  }

  openCompletedRaces(): void {
    this.#ctx.navigation.navigate("ProfileStack", {
      screen: "CompletedRaces",
      params: { races: this.state.completed },
    });
  }

  detailsPressed(race: RegisteredRace): void {
    this.#host.onDetailGroupPressed(String(race.race_codename ?? "").toLowerCase());
    this.#ctx.platform.analytics.logEvent("detailsGroup_btn_clicked");
  }

  /** The badge's screen for a completed race. */
  openBadge(race: CompletedRace): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen: "BadgeScreen", params: { race } });
  }
}
