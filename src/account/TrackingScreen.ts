import dayjs from "dayjs";
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export interface TrackingEvent {
  trackStatus: { name: string };
  createdDate: string;
}

export interface TrackingRecord {
  category: string | number;
  address: string;
  data: {
    order: {
      detail: { externalID: string; activeDate: string; courier: { max_day: number } };
      tracking: TrackingEvent[];
    };
  };
}

export const TRACKING_TEXTS = {
  none: "No tracking data.",
  orderNumber: "Order Number",
  category: "Category",
  address: "Delivery Address",
  arrival: "Estimated Arrival",
  contact: "HUBUNGI KAMI",
} as const;

/**
 * Keys are the status names as the server sends them and must match to the letter; any other name
 * gets the information icon.
 */
export const STATUS_ICONS: Readonly<Record<string, string>> = {
  "Order Diterima": "document",
  "Diterima Partner": "bicycle",
  "Dikirim ke Partner": "bicycle",
  "Dalam Perjalanan": "car",
  "Berhasil Dikirim": "place",
  "Sampai ke Kota Tujuan": "flag",
  "Sampai di Gudang Shipper": "business",
};
/** The outlined information circle. */
export const UNKNOWN_STATUS_ICON = "info";

export function statusIcon(name: string): string {
  return STATUS_ICONS[name] ?? UNKNOWN_STATUS_ICON;
}

/** "DD MMMM YYYY". */
export function longDate(text: string): string {
  const date = dayjs(text);
  return date.isValid() ? date.format("DD MMMM YYYY") : "";
}

/** The order's active date plus the courier's longest delivery time. */
export function estimatedArrival(record: TrackingRecord): string {
  const { activeDate, courier } = record.data.order.detail;
  const date = dayjs(activeDate);
  // A missing or non-numeric max_day counts as 0 days. An active date of 30 January with max_day 3
  // gives 02 February; an unreadable date gives an empty string.
  return date.isValid() ? date.add(Number(courier.max_day) || 0, "day").format("DD MMMM YYYY") : "";
}

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * The tracking answer as the screen draws it, or null when it holds no order. An event without a
 * status (or one that is not a record) is kept with an empty status, so one odd event from the
 * courier cannot take the whole screen down.
 */
export function trackingRecordOf(value: unknown): TrackingRecord | null {
  if (!isRecord(value) || !isRecord(value.data) || !isRecord(value.data.order)) return null;
  const order = value.data.order;
  if (!isRecord(order.detail) || !isRecord(order.detail.courier) || !Array.isArray(order.tracking))
    return null;
  const tracking = order.tracking.map((event): TrackingEvent => {
    const record = isRecord(event) ? event : {};
    const status = isRecord(record.trackStatus) ? record.trackStatus : {};
    return { trackStatus: { name: textOf(status.name) }, createdDate: textOf(record.createdDate) };
  });
  return {
    ...(value as unknown as TrackingRecord),
    data: { order: { ...(order as unknown as TrackingRecord["data"]["order"]), tracking } },
  };
}

export interface TrackingState {
  title: string;
  /**
   * Null before the answer arrives, and still null after a failure or an answer of another shape.
   */
  record: TrackingRecord | null;
  loading: boolean;
}

/** A registered race's kit delivery. */
export class TrackingScreen extends ScreenModel<TrackingState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #raceId: string;

  constructor(ctx: ScreenContext, params: Params = {}) {
    // Parameters are untyped, so a missing race becomes an empty object, with an empty title and
    // id.
    const race = isRecord(params.race) ? params.race : {};
    super({
      title: typeof race.race_shorttitle === "string" ? race.race_shorttitle : "",
      record: null,
      loading: false,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    this.#raceId = String(race.id ?? "");
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ loading: true });
    const answer = await this.#api.send("get", `/detail/tracking?rid=${encodeURIComponent(this.#raceId)}`, {
      headers: { token },
    });
    if (this.closed) return;
    this.setState({ loading: false });
    if (isSuccessStatus(answer.status)) {
      const record = trackingRecordOf(isRecord(answer.body) ? answer.body.order_details : undefined);
      if (record) this.setState({ record });
      return;
    }
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : {};
    const message =
      answer.status === 0
        ? DEFAULT_API_CALL_FAILED_MESSAGE
        : typeof data.message === "string"
          ? data.message
          : "";
    void this.#ctx.platform.ui.alert({
      title: "System Notice",
      message: message || DEFAULT_API_CALL_FAILED_MESSAGE,
    });
  }

  /**
   * "HUBUNGI KAMI" ("contact us"): the route it was meant for exists in no stack, so the button
   * did nothing; it opens the contact form.
   */
  contactUs(): void {
    this.#ctx.navigation.navigate("SidebarStack", { screen: "ContactUsScreen" });
  }
}
