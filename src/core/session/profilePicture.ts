import type { Clock } from "../../platform/Clock.ts";
import type { Files } from "../../platform/Files.ts";
import type { ObjectStorage } from "../../platform/ObjectStorage.ts";
import type { Ui } from "../../platform/Ui.ts";
import { type ApiClient, isRecord, isSuccessStatus } from "../api.ts";
import type { Config } from "../config.ts";
import { uploadS3 } from "../upload.ts";
import { DEFAULT_FAILURE, decodeToken, type SessionResult, type UserRecord } from "./sessionRecord.ts";

/** What the picture upload needs besides the session. */
export interface ProfilePictureDependencies {
  platform: { objectStorage: ObjectStorage; clock: Clock; files: Files; ui: Ui };
  config: Pick<Config, "AWS_S3_DOMAIN">;
}

/**
 * A picked picture: its local file path in `data`, its MIME type when the picker knows it, and its
 * bytes as Base64 when the picker gave them (then the path is not read again).
 */
export interface ProfilePictureFile {
  data: string;
  type?: string;
  base64?: string;
}

interface PictureSession {
  readonly token: string;
  readonly api: ApiClient;
  storeTokenAndPatch(token: string, patch: Partial<UserRecord>): Promise<SessionResult>;
}

/**
 * The picture's extension: the text after the last dot of the path's last segment ("jpeg" stays
 * "jpeg"), else the picker's MIME type, else "jpg" (browser picks are blob: addresses).
 */
export function pictureExtension(picture: ProfilePictureFile): string {
  const name = picture.data.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  // Needs text on both sides of the dot: ".png" has its dot at 0 and "photo." ends with it, so
  // neither gives an extension here.
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1);
  // The prefix "image/" is 6 characters long, so "image/webp" gives "webp" and a bare "image/"
  // falls through.
  if (picture.type?.startsWith("image/") && picture.type.length > 6) return picture.type.slice(6);
  return "jpg";
}

/** Told once, by the editor that shows the result: an alert of our own here stacked a second one. */
function failedWith(error: string): SessionResult {
  return {
    success: false,
    message: DEFAULT_FAILURE.message,
    additionalMessage: error || DEFAULT_FAILURE.additionalMessage,
  };
}

export async function updateProfilePicture(
  session: PictureSession,
  dependencies: ProfilePictureDependencies,
  picture: ProfilePictureFile,
  onProgress: (percent: number) => void = () => {},
): Promise<SessionResult> {
  const { platform } = dependencies;
  const userId = decodeToken(session.token)?.user_id;
  const extension = pictureExtension(picture);
  const read = picture.base64
    ? { ok: true as const, value: picture.base64 }
    : await platform.files.readBase64(picture.data);
  if (!read.ok) return failedWith(read.error);
  const upload = uploadS3(
    dependencies,
    { name: `profpiic_${String(userId ?? "")}.${extension}`, base64: read.value, type: `image/${extension}` },
    "img/",
  );
  upload.onProgress((loaded, total) => {
    if (total > 0) onProgress(Math.round((100 * loaded) / total));
  });
  const uploaded = await upload.done;
  if (!uploaded.ok) return failedWith(uploaded.error);
  const answer = await session.api.send("post", "/new/profilepicture", {
    headers: { token: session.token },
    body: { profilepicture_url: uploaded.url },
  });
  onProgress(100);
  if (answer.status === 0) return DEFAULT_FAILURE;
  const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : {};
  if (isSuccessStatus(answer.status)) {
    const token = typeof data.token === "string" && data.token !== "" ? data.token : null;
    return token ? session.storeTokenAndPatch(token, { user_profilepicture: uploaded.url }) : DEFAULT_FAILURE;
  }
  return {
    success: false,
    message: typeof data.message === "string" ? data.message : "",
    additionalMessage: typeof data.additional_message === "string" ? data.additional_message : "",
  };
}
