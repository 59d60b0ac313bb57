/*
 * Offers the ways to submit a result for one race, which arrives in the params and is handed on
 * whole to the next screen. SubmitScreen reads the stored token, asks for the link status of the
 * services and derives its rows from both the race and that status. ManualSubmissionScreen splits
 * the manual way into entries by the race's flags and activity types. Rows and entries are
 * computed from state on each read, so they follow every state change.
 */
import { ApiClient, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const SUBMIT_TEXTS = {
  manual: "MANUAL SUBMISSION",
  synced: "IS NOW SYNCED",
  alreadyConnected: "You are already connected",
  systemNotice: "System Notice",
  workout: "WORKOUT ACTIVITY",
  activity: " ACTIVITY",
} as const;

/** A race as the submission screens read it; the whole record is handed on. */
export interface SubmissionRace {
  id: number | string;
  race_manual?: unknown;
  race_virtualworkout?: unknown;
  activity_type?: unknown;
  [field: string]: unknown;
}

/** 1 as the number or the text "1". */
export function isOne(value: unknown): boolean {
  // Strict comparison: true, "01" and 2 do not count as one.
  return value === 1 || value === "1";
}

export function raceOf(params: Params): SubmissionRace {
  return isRecord(params.race) ? (params.race as SubmissionRace) : { id: "" };
}

export type Service = "garmin" | "strava" | "polar" | "suunto";

export interface LinkStatus {
  garmin: number;
  strava: number;
  polar: number;
  suunto: number;
}

/**
 * The link status of the four outside services (also read by the connected apps screen): each 0
 * when not linked. A failure gives every service as not linked and the message to show.
 */
export async function checkConnectedStatus(
  api: ApiClient,
  token: string,
): Promise<{ success: boolean; message: string; status: LinkStatus }> {
  const result = await api.doRequest("get", "/profile/connectedStatus", { token });
  const none: LinkStatus = { garmin: 0, strava: 0, polar: 0, suunto: 0 };
  if (!result.success)
    return { success: false, message: result.message ?? DEFAULT_API_CALL_FAILED_MESSAGE, status: none };
  const body = result.response?.body;
  // A successful answer of another shape is read as an empty record: every service is then 0, with
  // no message.
  const data = isRecord(body) && isRecord(body.data) && isRecord(body.data.data) ? body.data.data : {};
  // Absent or null gives 0 and "1" gives 1. Text such as "abc" turns into NaN, which must become 0
  // here, since NaN !== 0 would make the row count as linked.
  const value = (name: Service) => {
    const v = Number(data[name] ?? 0);
    return Number.isFinite(v) ? v : 0;
  };
  return {
    success: true,
    message: "",
    status: {
      garmin: value("garmin"),
      strava: value("strava"),
      polar: value("polar"),
      suunto: value("suunto"),
    },
  };
}

/**
 * Deletes the pictures an abandoned form left in the ledger and takes exactly those off it, so a
 * picture whose upload ends meanwhile stays listed (emptying the whole ledger would orphan it).
 */

export interface SubmitRow {
  key: "manual" | Service;
  title: string;
  icon: string;
  route: string;
  /**
   * A linked row only raises a notice in goTo instead of opening its route.
   */
  linked: boolean;
}

/**
 * Rows appear in this order, after the manual one; each route is a screen name inside
 * "ProfileStack".
 */
const SERVICE_ROWS: ReadonlyArray<{ key: Service; title: string; icon: string; route: string }> = [
  { key: "garmin", title: "GARMIN", icon: "watch", route: "GarminConnectScreen" },
  { key: "strava", title: "STRAVA", icon: "strava", route: "StravaConnectScreen" },
  { key: "polar", title: "POLAR FLOW", icon: "watch-outline", route: "PolarConnectScreen" },
  { key: "suunto", title: "SUUNTO", icon: "caret", route: "SuuntoConnectScreen" },
];

export interface SubmitScreenState {
  statusGarmin: number;
  statusStrava: number;
  statusPolar: number;
  statusSuunto: number;
  token: string;
  race: SubmissionRace;
}

/** How a result reaches a registered race: by hand, or through a linked outside service. */
export class SubmitScreen extends ScreenModel<SubmitScreenState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({
      statusGarmin: 0,
      statusStrava: 0,
      statusPolar: 0,
      statusSuunto: 0,
      token: "",
      race: raceOf(params),
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    // The token must be in the state before the next call, which reads it from there.
    this.setState({ token });
    await this.checkConnectedStatus();
  }

  async checkConnectedStatus(): Promise<void> {
    const result = await checkConnectedStatus(this.#api, this.state.token);
    // The screen may have closed while the request ran; then neither the state nor an alert may
    // follow.
    if (this.closed) return;
    const { garmin, strava, polar, suunto } = result.status;
    // Set on failure too: the status is then all zeros, so services shown as linked before go back
    // to unlinked, and the alert says why.
    this.setState({ statusGarmin: garmin, statusStrava: strava, statusPolar: polar, statusSuunto: suunto });
    if (!result.success)
      void this.#ctx.platform.ui.alert({ title: SUBMIT_TEXTS.systemNotice, message: result.message });
  }

  get rows(): SubmitRow[] {
    const { race } = this.state;
    const linked: Record<Service, number> = {
      garmin: this.state.statusGarmin,
      strava: this.state.statusStrava,
      polar: this.state.statusPolar,
      suunto: this.state.statusSuunto,
    };
    const rows: SubmitRow[] = [];
    // One row serves both flags, because manualEntries separates activities from the workout
    // later. Its linked stays false, so it can always be opened.
    if (isOne(race.race_manual) || isOne(race.race_virtualworkout)) {
      rows.push({
        key: "manual",
        title: SUBMIT_TEXTS.manual,
        icon: "pictures",
        route: "ManualSubmissionScreen",
        linked: false,
      });
    }
    // Any value but 0 counts as linked, negative ones included.
    for (const row of SERVICE_ROWS) rows.push({ ...row, linked: linked[row.key] !== 0 });
    return rows;
  }

  goTo(row: SubmitRow): void {
    if (row.linked) {
      void this.#ctx.platform.ui.alert({ title: SUBMIT_TEXTS.alreadyConnected });
      return;
    }
    this.#ctx.navigation.navigate("ProfileStack", { screen: row.route, params: { race: this.state.race } });
  }
}

/**
 * One choice of the manual screen, with its route and params ready, so choose can navigate without
 * looking at the race again.
 */
export interface ManualEntry {
  key: string;
  title: string;
  icon: "walk" | "ride" | "run" | "workout";
  route: "OtherRunScreen" | "WorkoutSummaryScreen";
  params: Params;
}

/** One entry per activity type the race takes by hand, then the workout entry when it takes workouts. */
export function manualEntries(race: SubmissionRace, token: string): ManualEntry[] {
  const entries: ManualEntry[] = [];
  if (isOne(race.race_manual)) {
    // A missing or non-array activity_type gives no activity entries, and members that are not
    // text are dropped, since toUpperCase below needs a string.
    const types = Array.isArray(race.activity_type)
      ? race.activity_type.filter((t) => typeof t === "string")
      : [];
    for (const [index, type] of types.entries()) {
      // The index keeps keys distinct when a type repeats: ["run", "run"] gives "0-run" and
      // "1-run". A type "walk" is titled "WALK ACTIVITY"; one that is neither "walk" nor "ride",
      // such as "hike", gets the run icon but still passes its own name on as activityType.
      entries.push({
        key: `${index}-${type}`,
        title: `${type.toUpperCase()}${SUBMIT_TEXTS.activity}`,
        icon: type === "walk" ? "walk" : type === "ride" ? "ride" : "run",
        route: "OtherRunScreen",
        params: { activityType: type, race },
      });
    }
  }
  if (isOne(race.race_virtualworkout)) {
    // Unlike the activity entries, this one carries the token as it stands when the entries are
    // read.
    entries.push({
      key: "workout",
      title: SUBMIT_TEXTS.workout,
      icon: "workout",
      route: "WorkoutSummaryScreen",
      params: { race, token },
    });
  }
  return entries;
}

export interface ManualSubmissionState {
  race: SubmissionRace;
  token: string;
}

export class ManualSubmissionScreen extends ScreenModel<ManualSubmissionState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ race: raceOf(params), token: "" });
    this.#ctx = ctx;
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    // Setting the token makes useful a fresh read of entries, whose workout params held "" until
    // now; a screen closed during the read is left alone.
    if (!this.closed) this.setState({ token });
  }

  get entries(): ManualEntry[] {
    return manualEntries(this.state.race, this.state.token);
  }

  choose(entry: ManualEntry): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen: entry.route, params: entry.params });
  }
}
