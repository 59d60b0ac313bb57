import type { Clock } from "../platform/Clock.ts";
import type { Files } from "../platform/Files.ts";
import type { MediaPicker, PickedAsset, PickerResult } from "../platform/MediaPicker.ts";
import type { ObjectStorage } from "../platform/ObjectStorage.ts";
import type { Permissions } from "../platform/Permissions.ts";
import type { Ui } from "../platform/Ui.ts";
import { generateFilename } from "./calc.ts";
import { type Config, UPLOADING_MESSAGE } from "./config.ts";
import { ScreenModel } from "./ScreenModel.ts";
import type { Store } from "./store.ts";
import { tempImage } from "./tempImage.ts";
import { PHOTO_PICK_OPTIONS, uploadS3 } from "./upload.ts";

export const PHOTO_UPLOAD_TEXTS = {
  sheetTitle: "Select a Photo",
  takePhoto: "Take Photo...",
  chooseFromLibrary: "Choose from Library...",
  cancel: "Cancel",
  chooseFile: "CHOOSE FILE",
  cameraUnavailable: "Camera Unavailable",
  systemNotice: "System Notice",
} as const;

export interface PhotoUploadCardProps {
  title: string;
  required?: boolean;
  /** The bucket folder, e.g. "selfie/". */
  path: string;
  type: "primary" | "secondary";
  /** The owning form's current value: "", "uploading" or the picture's URL. */
  image: string;
  /** The owning form's setter: "uploading" when an upload starts, the URL when it ends. */
  setImageURL: (value: string) => void;
}

export interface PhotoUploadCardState {
  /** Upload progress in whole percent; never reset once an upload has started. */
  progress: number;
  /** The image shown; follows the form's value. */
  image: string;
}

export interface PhotoUploadContext {
  platform: {
    ui: Ui;
    mediaPicker: MediaPicker;
    permissions: Permissions;
    files: Files;
    objectStorage: ObjectStorage;
    clock: Clock;
    random: { next(): number };
  };
  config: Pick<Config, "AWS_S3_DOMAIN">;
  store: Store;
}

/** Only web addresses are drawn as pictures. */
export function isWebImage(image: string): boolean {
  return /^https?:\/\//.test(image);
}

/**
 * The photo field of a form: picks a picture from the camera or the library, uploads it and hands
 * the form "uploading" and then the picture's URL. A failed upload leaves the form's field at
 * "uploading" until a new pick, so the form cannot go on with a missing picture.
 */
export class PhotoUploadCard extends ScreenModel<PhotoUploadCardState> {
  readonly #ctx: PhotoUploadContext;
  #props: PhotoUploadCardProps;
  /** Counts picks: only the latest one may set the form's value. */
  #pick = 0;

  constructor(ctx: PhotoUploadContext, props: PhotoUploadCardProps) {
    super({ progress: 0, image: props.image });
    this.#ctx = ctx;
    this.#props = props;
  }

  get props(): Readonly<PhotoUploadCardProps> {
    return this.#props;
  }

  /** The owning form re-renders with new properties; the shown image follows `image`. */
  setProps(props: PhotoUploadCardProps): void {
    this.#props = props;
    if (props.image !== this.state.image) this.setState({ image: props.image });
  }

  /** What the card shows: a camera icon, an empty picture area while uploading, or the picture. */
  get picture(): { kind: "camera" } | { kind: "pending" } | { kind: "image"; url: string } {
    const image = this.state.image;
    if (!image) return { kind: "camera" };
    return isWebImage(image) ? { kind: "image", url: image } : { kind: "pending" };
  }

  get progressText(): string {
    return `${this.state.progress}/100%`;
  }

  /** The card or "CHOOSE FILE" was pressed. */
  async choose(): Promise<void> {
    const { ui, permissions, mediaPicker } = this.#ctx.platform;
    const options = [
      PHOTO_UPLOAD_TEXTS.takePhoto,
      PHOTO_UPLOAD_TEXTS.chooseFromLibrary,
      PHOTO_UPLOAD_TEXTS.cancel,
    ];
    const choice = await ui.actionSheet({
      title: PHOTO_UPLOAD_TEXTS.sheetTitle,
      options,
      cancelButtonIndex: 2,
    });
    if (this.closed) return;
    if (choice === 0) {
      await permissions.request("camera");
      const result = await mediaPicker.launchCamera(PHOTO_PICK_OPTIONS);
      if (result.errorCode === "camera_unavailable") {
        void ui.alert({ title: PHOTO_UPLOAD_TEXTS.cameraUnavailable });
        return;
      }
      await this.handlePick(result);
    } else if (choice === 1) {
      await this.handlePick(await mediaPicker.launchLibrary(PHOTO_PICK_OPTIONS));
    }
  }

  /** Uploads the first picked asset; a cancelled, failed or empty pick does nothing. */
  async handlePick(result: PickerResult): Promise<void> {
    const asset = result.didCancel || result.errorCode ? undefined : result.assets?.[0];
    if (!asset || this.closed) return;
    // A second pick while the first still uploads: the latest one wins, whichever ends first.
    const pick = ++this.#pick;
    const latest = () => pick === this.#pick;
    this.#props.setImageURL(UPLOADING_MESSAGE);
    this.setState({ image: UPLOADING_MESSAGE });
    const file = await this.#fileOf(asset);
    if ("error" in file) {
      if (latest()) this.#fail(file.error);
      return;
    }
    const upload = uploadS3(this.#ctx, file, this.#props.path);
    upload.onProgress((loaded, total) => {
      if (total > 0 && !this.closed && latest())
        this.setState({ progress: Math.round((100 * loaded) / total) });
    });
    const outcome = await upload.done;
    if (!outcome.ok) {
      if (latest()) this.#fail(outcome.error);
      return;
    }
    // Listed even when overtaken, so the next clean-up deletes the unused picture.
    await tempImage(this.#ctx.store).add(outcome.url);
    if (!latest()) return;
    this.#props.setImageURL(outcome.url);
    if (!this.closed) this.setState({ image: outcome.url });
  }

  async #fileOf(
    asset: PickedAsset,
  ): Promise<{ name: string; base64: string; type: string } | { error: string }> {
    let type = asset.type ?? "";
    if (!type && asset.fileName) type = `image/${asset.fileName.split(".").pop() ?? ""}`;
    let name = asset.fileName ?? "";
    if (!name) {
      const stem = generateFilename(this.#ctx.platform);
      name = type ? `${stem}.${type.replace("image/", "")}` : stem;
    }
    if (asset.base64) return { name, base64: asset.base64, type };
    const read = await this.#ctx.platform.files.readBase64(asset.uri);
    return read.ok ? { name, base64: read.value, type } : { error: read.error };
  }

  #fail(error: string): void {
    void this.#ctx.platform.ui.alert({ title: PHOTO_UPLOAD_TEXTS.systemNotice, message: error });
  }
}
