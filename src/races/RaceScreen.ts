import dayjs from "dayjs";
import { ApiClient, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

/** A race of the race list. */
export interface ListedRace {
  id: number | string;
  race_shorttitle?: string;
  race_bannerurl?: string;
  race_pageurl?: string;
  race_startdatetime?: string;
  race_enddatetime?: string;
  [member: string]: unknown;
}

export interface RaceScreenState {
  featured: readonly ListedRace[];
  /** Names of the categories present in the last answer. */
  categories: readonly string[];
  /** The free, movement and paid races, highest id first. */
  races: readonly ListedRace[];
  bannerIndex: number;
  loading: boolean;
}

export const RACE_SCREEN_TEXTS = { systemNotice: "System Notice" } as const;

const LISTED_CATEGORIES = ["free", "movement", "paid"] as const;

function racesIn(value: unknown): ListedRace[] {
  return Array.isArray(value) ? value.filter((race): race is ListedRace => isRecord(race)) : [];
}

/** The event list of an answer's categories: free, movement, paid, then highest id first. */
export function eventList(categories: Record<string, unknown>): ListedRace[] {
  const all = LISTED_CATEGORIES.flatMap((name) => racesIn(categories[name]));
  return all.sort((a, b) => Number(b.id) - Number(a.id));
}

/** The banner in view; none while there are no banners (a division by zero would give NaN). */
export function bannerIndexAt(offset: number, contentWidth: number, count: number): number | null {
  if (count <= 0 || contentWidth <= 0) return null;
  const index = Math.round(offset / (contentWidth / count));
  return Number.isFinite(index) ? index : null;
}

/** "DD MMM" of a race's start, as its day and its month. */
export function startDay(race: ListedRace): { day: string; month: string } {
  const start = dayjs(race.race_startdatetime ?? "");
  return start.isValid() ? { day: start.format("DD"), month: start.format("MMM") } : { day: "", month: "" };
}

/**
 * The Races tab: featured banners over a sheet with every event. Only the answer of the latest
 * request is applied, so two quick refreshes cannot leave the older list on screen.
 */
export class RaceScreen extends ScreenModel<RaceScreenState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  #ticket = 0;

  constructor(ctx: ScreenContext) {
    super({ featured: [], categories: [], races: [], bannerIndex: 0, loading: false });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  open(): void {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "refresh", testID: "races-refresh", onPress: () => void this.loadRaces() },
        {
          icon: "bell",
          testID: "races-bell",
          onPress: () => this.#ctx.navigation.navigate("GeneralStack", { screen: "NotificationScreen" }),
        },
      ],
    });
    void this.loadRaces();
  }

  async loadRaces(): Promise<void> {
    const ticket = ++this.#ticket;
    this.setState({ loading: true });
    const result = await this.#api.doRequest("get", "/list/race?image_ext=webp", {});
    if (this.closed || ticket !== this.#ticket) return;
    const body = result.response?.body;
    const races = isRecord(body) && isRecord(body.data) && isRecord(body.data.races) ? body.data.races : null;
    if (!result.success || !races) {
      this.setState({ loading: false });
      await this.#ctx.platform.ui.alert({
        title: RACE_SCREEN_TEXTS.systemNotice,
        message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    const featured = racesIn(races.featured);
    this.setState({
      featured,
      categories: Object.keys(races),
      races: eventList(races),
      bannerIndex: Math.min(this.state.bannerIndex, Math.max(0, featured.length - 1)),
      loading: false,
    });
  }

  get showsCarousel(): boolean {
    return this.state.categories.includes("featured");
  }

  onBannerScroll(offset: number, contentWidth: number): void {
    const index = bannerIndexAt(offset, contentWidth, this.state.featured.length);
    if (index !== null && index !== this.state.bannerIndex) this.setState({ bannerIndex: index });
  }

  openEvent(race: ListedRace): void {
    if (!race.race_pageurl) return;
    this.#ctx.navigation.navigate("RaceStack", { screen: "RaceDetail", params: { url: race.race_pageurl } });
  }

  /** The banner height, 16:9 of the window's width. */
  get bannerHeight(): number {
    return this.#ctx.config.WIDTH * 0.5625;
  }

  /** Where the sheet opens, in per cent of the content height: the carousel stays visible above it. */
  get sheetOpenPercent(): number {
    const { HEIGHT } = this.#ctx.config;
    return HEIGHT > 0 ? 100 * (1 - this.bannerHeight / HEIGHT) - 5 : 100;
  }
}
