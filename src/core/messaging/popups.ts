import dayjs from "dayjs";
import type { Clock } from "../../platform/Clock.ts";
import type { Random } from "../../platform/Random.ts";
import { type ApiClient, dataMember, isRecord } from "../api.ts";
import { STORAGE_KEY } from "../config.ts";
import type { Store } from "../store.ts";

/** One pop-up of the server's list. */
export interface PopupRecord {
  id: string | number;
  popup_onetime: number | string;
  popup_image: string;
  popup_type: string;
  popup_navigate: string;
  popup_params: string;
  popup_externalurl: string;
}

/** Local time patterns; both compare correctly as plain text. */
export const POPUP_TIME_PATTERN = "YYYY-MM-DD-HH-mm";
export const POPUP_DATE_PATTERN = "YYYY-MM-DD";
/** No pop-up is looked for within two hours of the last one shown. */
export const POPUP_GAP_HOURS = 2;

export interface PopupDependencies {
  api: ApiClient;
  store: Store;
  clock: Clock;
  random: Random;
}

function ids(text: string | null): string[] {
  return text ? text.split(",").filter((id) => id !== "") : [];
}

function isPopup(value: unknown): value is PopupRecord {
  return isRecord(value) && (typeof value.id === "string" || typeof value.id === "number");
}

/**
 * The pop-up rule: at most one pop-up, none within two hours of the last, once-ever pop-ups
 * never again on this device, daily ones once per local day. Checks run one at a time for the
 * whole app, so two checks (two dashboards, two returns to the foreground) cannot both read the
 * shown lists before either writes them and show a once-ever pop-up twice.
 */
export class PopupChecker {
  readonly #deps: PopupDependencies;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dependencies: PopupDependencies) {
    this.#deps = dependencies;
  }

  /** The pop-up to show, or null (nothing eligible, too soon, or a failure). */
  fetchPopup(token: string): Promise<PopupRecord | null> {
    const run = this.#queue.then(() => this.#check(token));
    this.#queue = run.catch(() => undefined);
    return run.catch(() => null);
  }

  async #check(token: string): Promise<PopupRecord | null> {
    const { api, store, clock, random } = this.#deps;
    const now = dayjs(clock.now());
    const showTime = await store.get(STORAGE_KEY.POPUP_SHOW_TIME);
    if (showTime && now.format(POPUP_TIME_PATTERN) < showTime) return null;

    const result = await api.doRequest("get", "/notification/popup", { token });
    if (!result.success) return null;
    const listed = dataMember(result.response?.body, "data");
    if (!Array.isArray(listed)) return null;
    const popups = listed.filter(isPopup);

    const onceEver = ids(await store.get(STORAGE_KEY.SHOWN_POPUP_IDS));
    const resetDate = await store.get(STORAGE_KEY.POPUP_RESET_DATE);
    let daily: string[];
    if (resetDate && now.format(POPUP_DATE_PATTERN) < resetDate) {
      daily = ids(await store.get(STORAGE_KEY.SHOWN_DAILY_POPUP_IDS));
    } else {
      daily = [];
      await store.set(STORAGE_KEY.POPUP_RESET_DATE, now.add(1, "day").format(POPUP_DATE_PATTERN));
      await store.set(STORAGE_KEY.SHOWN_DAILY_POPUP_IDS, "");
    }
    const candidates = popups.filter(
      (p) => !onceEver.includes(String(p.id)) && !daily.includes(String(p.id)),
    );
    if (candidates.length === 0) return null;
    const chosen = candidates[Math.floor(random.next() * candidates.length)] ?? candidates[0];
    if (!chosen) return null;
    if (String(chosen.popup_onetime) === "1") {
      await store.set(STORAGE_KEY.SHOWN_POPUP_IDS, [...onceEver, String(chosen.id)].join(","));
    } else {
      await store.set(STORAGE_KEY.SHOWN_DAILY_POPUP_IDS, [...daily, String(chosen.id)].join(","));
    }
    await store.set(STORAGE_KEY.POPUP_SHOW_TIME, now.add(POPUP_GAP_HOURS, "hour").format(POPUP_TIME_PATTERN));
    return chosen;
  }
}

/** Route parameters from JSON text; text that is not a JSON object gives none. */
export function parseParams(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
