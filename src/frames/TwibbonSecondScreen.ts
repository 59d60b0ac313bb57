/*
 * Puts a frame over the cropped photo, then shares or saves the result. `open` has to run first:
 * it sets the header buttons, reads the token and either composes at once with the run templates
 * or fetches the race's frames. Each choice of frame or colour goes into the state, and
 * `generateImage` builds a new `element` from it. `save` renders that element to a PNG in
 * `state.image`, which `share` and `download` then read. After most awaits `closed` is checked, so
 * a late answer doesn't change a screen that is gone.
 */
import { ApiClient, dataMember, isRecord, isSuccessStatus } from "../core/api.ts";
import type { RoutePoint } from "../core/calc.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY } from "../core/config.ts";
import { downloadImage } from "../core/files.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { shareOrExplain } from "../core/share.ts";
import type { Drawing } from "../platform/ImageTools.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { type FlowType, flowParams, routeOf, TWIBBON_MESSAGE_TEXT } from "./flow.ts";
import { frameFileName } from "./frameFiles.ts";
import {
  type FrameSubmission,
  type FrameTemplate,
  RUN_TEMPLATES,
  TwibbonEmpty,
  TwibbonEvent,
} from "./templates.ts";

export const TWIBBON_SECOND_TEXTS = {
  share: "SHARE",
  runData: "RUN DATA",
  color: "COLOR",
  twibbon: "TWIBBON",
  areYouSure: "Are you sure?",
  no: "No",
  yes: "Yes",
  chooseTwibbon: "Please choose twibbon",
  option: "Option",
  shareOption: "Share",
  downloadOption: "Download",
  cancel: "Cancel",
  shareTitle: "Share image",
  imageSaved: "Image Saved",
  openGallery: "Open your Gallery to see saved file",
  systemNotice: "System Notice",
} as const;

/** The colours of the marks, in the order offered. */
export const FRAME_COLORS = ["#fff", "#000", "#bb1b27"] as const;
/** The composed picture's side. */
export const CANVAS_SIZE = 1000;

/** One frame on offer: its number or server name, a thumbnail and the template that draws it. */
export interface FrameEntry {
  /**
   * For run templates the index in `RUN_TEMPLATES`, for race frames the server's name. The number
   * 0 means that no frame is chosen, and `save` refuses it.
   */
  type: number | string;
  /** Address of the thumbnail picture (race frames); run templates draw `thumbnail` instead. */
  placeholder: string | null;
  component: FrameTemplate;
  /** The race frame's overlay picture. */
  twibbonEvent?: string;
  /** The template drawn with this activity's figures, for the run templates' tiles. */
  thumbnail: Drawing | null;
}

export type SecondTab = "RUN DATA" | "COLOR" | "TWIBBON";

/**
 * `image` and `originalImage` start out equal, but `save` overwrites `image` with the rendered
 * picture. Composing reads `originalImage` alone, so choosing another frame after a save doesn't
 * draw it on top of the earlier one.
 */
export interface TwibbonSecondState {
  submission: FrameSubmission;
  type: FlowType;
  from: string;
  size: number;
  gps: RoutePoint[];
  image: string;
  originalImage: string;
  tab: SecondTab;
  colorMarker: string;
  marker: FrameEntry;
  markers: readonly FrameEntry[];
  loading: boolean;
  /**
   * The latest composition, null until `generateImage` first runs. `save` renders this drawing, so
   * a change to the marker, colour or route has to be followed by `generateImage`.
   */
  element: Drawing | null;
  token: string;
}

/**
 * Serves as the marker before any choice, and as the sole offer when a race yields no usable
 * frame.
 */
const EMPTY_FRAME: FrameEntry = { type: 0, placeholder: null, component: TwibbonEmpty, thumbnail: null };

const FRAME_EVENTS = {
  shareClicked: "twibbon_share_clicked",
  downloadClicked: "twibbon_download_clicked",
  shareSuccess: "twibbon_share_success",
  shareCancel: "twibbon_share_cancel",
  downloadSuccess: "twibbon_download_success",
  downloadFail: "twibbon_download_fail",
} as const;

/** The second screen of the photo frame flow: frame, colour, composing, sharing and saving. */
export class TwibbonSecondScreen extends ScreenModel<TwibbonSecondState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, params: Params = {}) {
    const flow = flowParams(params);
    const image = typeof params.image === "string" && params.image !== "" ? params.image : "no-image";
    // A missing or non-finite size becomes 0, which `#raceFrame` reads as "use `CANVAS_SIZE`".
    const size = typeof params.size === "number" && Number.isFinite(params.size) ? params.size : 0;
    super({
      ...flow,
      size,
      image,
      originalImage: image,
      tab: flow.type === "race" ? "TWIBBON" : "RUN DATA",
      colorMarker: "#000",
      marker: EMPTY_FRAME,
      markers: [],
      loading: false,
      element: null,
      token: "",
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    // Has to come after `super`, since the thumbnails are drawn from the submission and route in
    // `this.state`. Race frames need the server and are loaded in `open`.
    if (flow.type !== "race") this.setState({ markers: this.#runFrames() });
  }

  get tabs(): readonly SecondTab[] {
    return this.state.type === "race" ? ["TWIBBON"] : ["RUN DATA", "COLOR"];
  }

  /** The seven templates and the empty frame, each with a thumbnail of this activity's figures. */
  #runFrames(): FrameEntry[] {
    // The array index becomes the frame's `type`, so the order of `RUN_TEMPLATES` matters: index 0
    // has to stay the empty frame, which gets no thumbnail here and is turned down by `save`.
    // Thumbnails are drawn in white whatever `colorMarker` holds.
    return RUN_TEMPLATES.map((component, type) => ({
      type,
      placeholder: null,
      component,
      thumbnail:
        type === 0
          ? null
          : component("", {
              submission: this.state.submission,
              gps: this.state.gps,
              color: "#fff",
              width: CANVAS_SIZE,
              height: CANVAS_SIZE,
            }),
    }));
  }

  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerLeft: [{ icon: "arrow-back", testID: "header-back", onPress: () => void this.confirmExit() }],
      headerRight: [
        {
          icon: "",
          label: TWIBBON_SECOND_TEXTS.share,
          testID: "twibbon-share",
          onPress: () => void this.save(),
        },
      ],
    });
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ token });
    const id = this.state.submission.id;
    // The route is fetched only when the flow brought none and the activity has an id. The call
    // isn't awaited, so the frame is composed without the route first and again once it arrives.
    if (this.state.type !== "race" && this.state.gps.length === 0 && id !== undefined && id !== "") {
      void this.getGpsData(token, String(id));
    }
    if (this.state.type === "race") {
      await this.prepareTwibbonAPI(token);
    } else {
      this.setState({ loading: true });
      this.generateImage();
      this.setState({ loading: false });
    }
  }

  /** The run's route from the server; when it arrives the frame is composed again with it. */
  async getGpsData(token: string, id: string): Promise<void> {
    const answer = await this.#api.send("get", `/detail/submission?id=${encodeURIComponent(id)}`, {
      headers: { token },
    });
    // A failed answer is passed over without an alert: the route only adds to the drawing, and the
    // screen works without it.
    if (this.closed || !isSuccessStatus(answer.status) || !isRecord(answer.body)) return;
    const body = answer.body;
    // The points are accepted at the top level of the body, or else wherever `dataMember` finds
    // them.
    const points = Array.isArray(body.gps_data) ? body.gps_data : dataMember(body, "gps_data");
    const gps = routeOf(points);
    // An empty route leaves the state as it is, so nothing is composed again.
    if (gps.length === 0) return;
    this.setState({ gps, markers: this.#runFrames() });
    // A frame composed before the route came would otherwise be shared without it.
    this.generateImage();
  }

  /** The race's frames: each downloaded once (cached by name), resized, and offered in order. */
  async prepareTwibbonAPI(token: string): Promise<void> {
    const { ui } = this.#ctx.platform;
    this.setState({ loading: true });
    const raceId = this.state.submission.id;
    const result = await this.#api.doRequest(
      "get",
      `/profile/twibbon?race_id=${encodeURIComponent(String(raceId ?? ""))}`,
      { token },
    );
    if (this.closed) return;
    // On failure the spinner is cleared before the alert, and `markers` stays empty.
    if (!result.success || !result.response) {
      this.setState({ loading: false });
      void ui.alert({
        title: TWIBBON_SECOND_TEXTS.systemNotice,
        message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    const listed = dataMember(result.response.body, "twibbon_data");
    const frames: FrameEntry[] = [];
    // Frames are prepared one after another, which keeps the server's order. An unusable item
    // gives null and is skipped, so with three listed and the second failing, the first and third
    // are offered. Anything but an array counts as an empty list.
    for (const item of Array.isArray(listed) ? listed : []) {
      const entry = await this.#raceFrame(item);
      if (this.closed) return;
      if (entry) frames.push(entry);
    }
    const markers = frames.length > 0 ? frames : [EMPTY_FRAME];
    this.generateImage();
    this.setState({ markers, loading: false });
  }

  /**
   * Turns one listed item into a frame, or null when it is malformed or its folder, download or
   * resizing fails. One bad item therefore doesn't stop the others.
   */
  async #raceFrame(item: unknown): Promise<FrameEntry | null> {
    if (!isRecord(item) || typeof item.twibbon_name !== "string" || typeof item.twibbon_url !== "string")
      return null;
    const { files, imageTools, errorReporter } = this.#ctx.platform;
    const folder = `${this.#ctx.config.DIR_HOME}/Pictures`;
    // The path depends on the name alone, and a file already there is used without a download.
    const path = `${folder}/${frameFileName(item.twibbon_name)}.png`;
    if (!(await files.exists(folder))) {
      const made = await files.mkdir(folder);
      if (!made.ok) return null;
    }
    if (!(await files.exists(path))) {
      const fetched = await files.download(item.twibbon_url, path);
      if (!fetched.ok) {
        errorReporter.record(`twibbon download: ${fetched.error}`);
        return null;
      }
    }
    // The overlay is resized to the photo's side: a `size` of 1000 gives 1000, while 0 falls back
    // to `CANVAS_SIZE`.
    const side = this.state.size > 0 ? this.state.size : CANVAS_SIZE;
    const resized = await imageTools.resize(`file://${path}`, side, 100);
    if (!resized.ok) return null;
    // The same resized picture serves as the tile's thumbnail and as the overlay that
    // `generateImage` passes to the template.
    return {
      type: item.twibbon_name,
      placeholder: resized.value,
      component: TwibbonEvent,
      twibbonEvent: resized.value,
      thumbnail: null,
    };
  }

  /**
   * Composes synchronously from the current state, so callers have to store a new marker, colour
   * or route before calling it. It produces only a drawing; pixels come later, in `save`.
   */
  generateImage(): void {
    const { marker, originalImage, submission, gps, colorMarker } = this.state;
    this.setState({
      element: marker.component(originalImage, {
        submission,
        gps,
        color: colorMarker,
        width: CANVAS_SIZE,
        height: CANVAS_SIZE,
        twibbonEvent: marker.twibbonEvent,
      }),
    });
  }

  setTab(tab: SecondTab): void {
    // A tab the flow doesn't offer is ignored, such as "COLOR" in a race flow.
    if (this.tabs.includes(tab)) this.setState({ tab });
  }

  chooseColor(color: string): void {
    this.setState({ colorMarker: color });
    this.#recompose();
  }

  chooseMarker(marker: FrameEntry): void {
    this.setState({ marker });
    this.#recompose();
  }

  #recompose(): void {
    this.setState({ loading: true });
    this.generateImage();
    this.setState({ loading: false });
  }

  /** "SHARE": renders the composition and offers sharing or saving it. */
  async save(): Promise<void> {
    const { ui, imageTools } = this.#ctx.platform;
    const { element, marker } = this.state;
    // `open` composes even the empty frame, so `element` alone doesn't show that a frame was
    // chosen; the marker's type has to be checked too.
    if (marker.type === 0 || !element) {
      void ui.alert({ title: TWIBBON_SECOND_TEXTS.chooseTwibbon });
      return;
    }
    this.setState({ loading: true });
    const rendered = await imageTools.render(element, CANVAS_SIZE);
    if (this.closed) return;
    this.setState({ loading: false });
    if (!rendered.ok) {
      this.#ctx.platform.errorReporter.record(`twibbon render: ${rendered.error}`);
      void ui.alert({ title: TWIBBON_SECOND_TEXTS.systemNotice, message: DEFAULT_API_CALL_FAILED_MESSAGE });
      return;
    }
    // Stored before the sheet opens, because `share` and `download` take the picture from the
    // state.
    this.setState({ image: `data:image/png;base64,${rendered.value}` });
    const choice = await ui.actionSheet({
      title: TWIBBON_SECOND_TEXTS.option,
      options: [
        TWIBBON_SECOND_TEXTS.shareOption,
        TWIBBON_SECOND_TEXTS.downloadOption,
        TWIBBON_SECOND_TEXTS.cancel,
      ],
      cancelButtonIndex: 2,
      destructiveButtonIndex: 2,
    });
    await this.onPressItemActionSheet(choice);
  }

  /**
   * The index follows the order of the options in `save`: 0 shares, 1 downloads. Cancel, at 2,
   * matches neither branch and leaves the composition as it was.
   */
  async onPressItemActionSheet(index: number): Promise<void> {
    const { analytics } = this.#ctx.platform;
    if (index === 0) {
      analytics.logEvent(FRAME_EVENTS.shareClicked);
      await this.share();
    } else if (index === 1) {
      analytics.logEvent(FRAME_EVENTS.downloadClicked);
      await this.download();
    }
  }

  async share(): Promise<void> {
    const { analytics } = this.#ctx.platform;
    const shared = await shareOrExplain(this.#ctx.platform, {
      title: TWIBBON_SECOND_TEXTS.shareTitle,
      picture: this.state.image,
    });
    // Any unsuccessful outcome is logged as a cancel and keeps the user on this screen.
    if (shared) {
      analytics.logEvent(FRAME_EVENTS.shareSuccess);
      await this.done();
    } else {
      analytics.logEvent(FRAME_EVENTS.shareCancel);
    }
  }

  async download(): Promise<void> {
    const { ui, analytics } = this.#ctx.platform;
    this.setState({ loading: true });
    const saved = await downloadImage(this.#ctx, this.state.image);
    // A failed save returns before `done`, so the flow stays open and the user can try again.
    if (!saved.ok) {
      this.setState({ loading: false });
      analytics.logEvent(FRAME_EVENTS.downloadFail);
      this.#ctx.platform.errorReporter.record(`twibbon download: ${saved.error}`);
      void ui.alert({ title: TWIBBON_SECOND_TEXTS.systemNotice, message: DEFAULT_API_CALL_FAILED_MESSAGE });
      return;
    }
    analytics.logEvent(FRAME_EVENTS.downloadSuccess);
    // Dismissing the alert ends the same way as its button: the picture is saved either way.
    await ui.alert({
      title: TWIBBON_SECOND_TEXTS.imageSaved,
      message: TWIBBON_SECOND_TEXTS.openGallery,
      buttons: [{ text: "OK" }],
    });
    this.setState({ loading: false });
    await this.done();
  }

  /** After a completed share or download: a flow from the finish screen ends on the history. */
  async done(): Promise<void> {
    // Any other origin stays on this screen, so after sharing the user can still download or pick
    // another frame.
    if (this.state.from !== "run_finish") return;
    // Awaited before the reset, so the message is stored by the time Activities opens.
    await this.#ctx.store.set(STORAGE_KEY.TWIBBON_MESSAGE, TWIBBON_MESSAGE_TEXT);
    this.#toActivities();
  }

  async confirmExit(): Promise<void> {
    const choice = await this.#ctx.platform.ui.alert({
      title: TWIBBON_SECOND_TEXTS.areYouSure,
      buttons: [{ text: TWIBBON_SECOND_TEXTS.no }, { text: TWIBBON_SECOND_TEXTS.yes }],
    });
    // Buttons are counted from 0, so 1 is "Yes"; "No" or any other result stays here.
    if (choice === 1) await this.exit();
  }

  /** Leaves the flow: a race flow to the home tabs, a run flow to the history. */
  async exit(): Promise<void> {
    // Unlike `done`, leaving here doesn't depend on `from`, which only decides whether a run flow
    // stores the message first. A race flow stores none.
    if (this.state.type === "race") {
      this.#ctx.navigation.reset("HomeStack");
      return;
    }
    if (this.state.from === "run_finish")
      await this.#ctx.store.set(STORAGE_KEY.TWIBBON_MESSAGE, TWIBBON_MESSAGE_TEXT);
    this.#toActivities();
  }

  /** Resetting the root drops the whole flow's stack, then the home tabs open on Activities. */
  #toActivities(): void {
    this.#ctx.navigation.reset("HomeStack", { screen: "Home", params: { screen: "Activities" } });
  }
}
