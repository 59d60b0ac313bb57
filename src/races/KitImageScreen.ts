import { isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT } from "../core/config.ts";
import { downloadImage } from "../core/files.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { shareOrExplain } from "../core/share.ts";
import { type HttpResponse, responseHeader } from "../platform/Http.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import type { RegisteredRace } from "./raceRows.ts";

/** The kit screens: one screen, three routes, each reading its own address of the race record. */
export const KIT_SCREENS = {
  BibScreen: { title: "e-BIB", field: "ebib_url" },
  BadgeScreen: { title: "e-Badge", field: "ebadge_url" },
  CertificateScreen: { title: "e-Certificate", field: "ecertificate_url" },
} as const;

export type KitRoute = keyof typeof KIT_SCREENS;

export const KIT_TEXTS = {
  share: "Share",
  download: "Download",
  saved: "Image Saved",
  savedMessage: "Open your Gallery to see the saved file",
  systemNotice: "System Notice",
  notAvailable: "This picture is not available yet.",
} as const;

export interface KitImageState {
  /** The picture as a data URI; empty until it arrived. */
  image: string;
  busy: boolean;
  /** Set when the fetch failed: no picture to show, share or save. */
  failed: boolean;
}

/** The media type the bytes themselves show, for answers that do not name an image type. */
function sniffed(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return null;
}

/** Bytes as Base64, in slices so a large picture never overflows the argument list. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * The data URI of a kit answer, or null when it is not a picture: an answer that is not 2xx, an
 * error page or envelope, or empty bytes is a failed fetch, never a "picture" of JSON. An
 * octet-stream is taken when its bytes are a picture, and named image/jpeg as the server means it.
 */
export function pictureOf(answer: HttpResponse): string | null {
  if (!isSuccessStatus(answer.status) || !answer.bytes || answer.bytes.length === 0) return null;
  const declared = (responseHeader(answer, "content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  let type: string;
  if (declared.startsWith("image/")) type = declared;
  else if (declared === "application/octet-stream") type = sniffed(answer.bytes) ? "image/jpeg" : "";
  else if (declared === "") type = sniffed(answer.bytes) ?? "";
  else type = "";
  if (type === "" || type === "image/svg+xml") return null;
  return `data:${type};base64,${base64Of(answer.bytes)}`;
}

/** The user's e-bib, badge or certificate of a race: fetched once as bytes, shown, shared, saved. */
export class KitImageScreen extends ScreenModel<KitImageState> {
  readonly race: RegisteredRace;
  readonly route: KitRoute;
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: Params, route: KitRoute) {
    super({ image: "", busy: false, failed: false });
    this.#ctx = ctx;
    this.route = route;
    this.race = (isRecord(params.race) ? params.race : { id: 0 }) as RegisteredRace;
  }

  get address(): string {
    const value = this.race[KIT_SCREENS[this.route].field];
    return typeof value === "string" ? value : "";
  }

  async open(): Promise<void> {
    if (this.address === "") {
      this.setState({ failed: true });
      return;
    }
    this.setState({ busy: true });
    const answer = await this.#ctx.platform.http.request({
      method: "GET",
      url: `${this.address}&type=jpg`,
      responseType: "bytes",
      timeoutMs: REQUEST_TIME_OUT,
    });
    if (this.closed) return;
    const image = pictureOf(answer);
    this.setState(image ? { image, busy: false, failed: false } : { image: "", busy: false, failed: true });
  }

  /** A cancelled or failed share is ignored. */
  async share(): Promise<void> {
    if (this.state.image === "") return;
    await shareOrExplain(this.#ctx.platform, {
      title: String(this.race.race_shorttitle ?? ""),
      picture: this.state.image,
    });
  }

  async download(): Promise<void> {
    if (this.state.image === "" || this.state.busy) return;
    this.setState({ busy: true });
    const saved = await downloadImage(this.#ctx, this.state.image);
    if (this.closed) return;
    this.setState({ busy: false });
    void this.#ctx.platform.ui.alert(
      saved.ok
        ? { title: KIT_TEXTS.saved, message: KIT_TEXTS.savedMessage }
        : { title: KIT_TEXTS.systemNotice, message: DEFAULT_API_CALL_FAILED_MESSAGE },
    );
  }
}
