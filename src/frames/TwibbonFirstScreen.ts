import type { RoutePoint } from "../core/calc.ts";
import { generateFilename } from "../core/calc.ts";
import { STORAGE_PERMISSION_RATIONALE, writeFile } from "../core/files.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { PickerResult } from "../platform/MediaPicker.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { type FlowType, flowParams } from "./flow.ts";
import type { FrameSubmission } from "./templates.ts";

export const TWIBBON_FIRST_TEXTS = {
  next: "NEXT",
  gallery: "GALLERY",
  route: "ROUTE",
  chooseImage: "Please choose image",
  selectPhoto: "Select a Photo",
  takePhoto: "Take Photo...",
  chooseFromLibrary: "Choose from Library...",
  cancel: "Cancel",
  cameraUnavailable: "Camera Unavailable",
} as const;

export const READ_STORAGE_RATIONALE = {
  ...STORAGE_PERMISSION_RATIONALE,
  message: "Ravlo App needs read access to your storage.",
} as const;

/** How many of the library's newest photos the gallery tab offers. */
export const GALLERY_SIZE = 7;
/** The side of the cropped photo, in pixels. */
export const CROP_SIZE = 1000;

const DATA_URL_PNG = "data:image/png;base64,";

export type ImageTab = "ROUTE" | "GALLERY";

export interface TwibbonFirstState {
  submission: FrameSubmission;
  type: FlowType;
  from: string;
  gps: RoutePoint[];
  /** The chosen photo's address; "" when none is chosen. */
  image: string;
  imageType: ImageTab;
  /** The gallery's latest photos. */
  collections: string[];
  /** Addresses a picture element can show, for addresses of the app's own files. */
  sources: Readonly<Record<string, string>>;
}

/** The first screen of the photo frame flow: choosing and cropping the photo. */
export class TwibbonFirstScreen extends ScreenModel<TwibbonFirstState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: Params = {}) {
    const flow = flowParams(params);
    super({
      ...flow,
      image: "",
      imageType: flow.type === "race" ? "GALLERY" : "ROUTE",
      collections: [],
      sources: {},
    });
    this.#ctx = ctx;
  }

  /** The tabs under the preview; the race flow has no route picture. */
  get tabs(): readonly ImageTab[] {
    return this.state.type === "race" ? ["GALLERY"] : ["GALLERY", "ROUTE"];
  }

  /** The activity's route picture (the route tile); "" in the race flow or when there is none. */
  get routePicture(): string {
    if (this.state.type === "race") return "";
    const url = this.state.submission.submission_pictureurl;
    return typeof url === "string" ? url : "";
  }

  /** What a picture element shows for this address. */
  source(uri: string): string {
    return this.state.sources[uri] ?? uri;
  }

  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [
        {
          icon: "",
          label: TWIBBON_FIRST_TEXTS.next,
          testID: "twibbon-next",
          onPress: () => void this.next(),
        },
      ],
    });
    await this.#start();
  }

  /** Another entry reached this screen with its own activity or race: the flow starts over. */
  paramsChanged(params: Params): void {
    const flow = flowParams(params);
    this.setState({ ...flow, image: "", imageType: flow.type === "race" ? "GALLERY" : "ROUTE" });
    void this.#start();
  }

  async #start(): Promise<void> {
    const { platform, config } = this.#ctx;
    let photo = this.routePicture;
    let submission = this.state.submission;
    if (photo.includes(DATA_URL_PNG)) {
      // A picture kept as a data URL is written to a file first, so the cropper gets a file.
      const granted = await platform.permissions.request("storage", STORAGE_PERMISSION_RATIONALE);
      if (granted === "granted") {
        const name = `${generateFilename(platform)}.png`;
        const folder = `${config.DIR_HOME}/.cache`;
        const data = photo.slice(photo.indexOf(DATA_URL_PNG) + DATA_URL_PNG.length);
        const written = await writeFile(platform.files, name, folder, data, "base64");
        if (written.ok) {
          photo = `file://${folder}/${name}`;
          submission = { ...submission, submission_pictureurl: photo };
        }
      }
    }
    if (this.closed) return;
    this.setState({ submission, image: photo });
    if (photo.startsWith("file://")) void this.#addSource(photo);
    void this.getPhotos();
  }

  async #addSource(uri: string): Promise<void> {
    const shown = await this.#ctx.platform.imageTools.displayable(uri);
    if (!this.closed) this.setState({ sources: { ...this.state.sources, [uri]: shown } });
  }

  async requestWriteStoragePermission(): Promise<boolean> {
    return (
      (await this.#ctx.platform.permissions.request("storage", STORAGE_PERMISSION_RATIONALE)) === "granted"
    );
  }

  async requestReadPhotosPermission(): Promise<boolean> {
    return (await this.#ctx.platform.permissions.request("storage", READ_STORAGE_RATIONALE)) === "granted";
  }

  /** The gallery's newest photos, after the read permission; without it the gallery stays empty. */
  async getPhotos(): Promise<void> {
    if (!(await this.requestReadPhotosPermission())) return;
    try {
      const photos = await this.#ctx.platform.imageTools.latestPhotos(GALLERY_SIZE);
      if (!this.closed) this.setState({ collections: photos.slice(0, GALLERY_SIZE) });
    } catch {
      // an unreadable library leaves the gallery empty
    }
  }

  setImageType(tab: ImageTab): void {
    if (this.tabs.includes(tab)) this.setState({ imageType: tab });
  }

  chooseImage(uri: string): void {
    this.setState({ image: uri });
  }

  /** The camera or the library, offered in an action sheet. */
  async browse(): Promise<void> {
    const { ui, mediaPicker } = this.#ctx.platform;
    const choice = await ui.actionSheet({
      title: TWIBBON_FIRST_TEXTS.selectPhoto,
      options: [
        TWIBBON_FIRST_TEXTS.takePhoto,
        TWIBBON_FIRST_TEXTS.chooseFromLibrary,
        TWIBBON_FIRST_TEXTS.cancel,
      ],
      cancelButtonIndex: 2,
    });
    if (choice === 0) await this.handleImagePickerResponse(await mediaPicker.launchCamera());
    else if (choice === 1) await this.handleImagePickerResponse(await mediaPicker.launchLibrary());
  }

  async handleImagePickerResponse(response: PickerResult): Promise<void> {
    if (response.didCancel) return;
    if (response.errorCode === "camera_unavailable") {
      void this.#ctx.platform.ui.alert({ title: TWIBBON_FIRST_TEXTS.cameraUnavailable });
      return;
    }
    if (response.errorCode) return;
    const uri = response.assets?.[0]?.uri;
    if (uri && !this.closed) this.chooseImage(uri);
  }

  /** Crops the chosen photo to a square and goes on to the frames. */
  async next(): Promise<void> {
    const { platform, navigation } = this.#ctx;
    const { image, submission, type, gps, from } = this.state;
    if (image === "") {
      void platform.ui.alert({ title: TWIBBON_FIRST_TEXTS.chooseImage });
      return;
    }
    const crop = await platform.imageTools.cropSquare(image, CROP_SIZE);
    if (!crop.ok) {
      if (!crop.cancelled) platform.errorReporter.record(`cropSquare: ${crop.error}`);
      return;
    }
    if (this.closed) return;
    navigation.push("TwibbonSecondScreen", {
      submission,
      type,
      size: CROP_SIZE,
      gps,
      from,
      image: `data:${crop.mime};base64,${crop.data}`,
    });
  }
}
