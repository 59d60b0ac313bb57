/**
 * Configuration. The constants are fixed at build time; everything that
 * differs between deployments (addresses, bucket, credentials, client ids)
 * comes from the `Settings` record handed over at start-up — the web app reads
 * it from the server, tests pass their own. Nothing here carries a credential.
 */

export interface Settings {
  /** API base URL: scheme and host, no trailing "/". */
  baseUrl: string;
  /** Object storage. */
  s3Endpoint: string;
  s3Bucket: string;
  s3Region: string;
  /** Public base URL of the bucket, ending in "/". */
  s3PublicBaseUrl: string;
  /**
   * Static upload keys, for a deployment that chooses them; without them the app asks the server
   * for short-lived keys of the signed-in user.
   */
  awsAccessKeyId?: string;
  awsSecretAccessKey?: string;
  /** Remaining deployment settings (all optional). */
  captchaSiteKey?: string;
  stravaClientId?: string;
  garminClientId?: string;
  polarClientId?: string;
  suuntoClientId?: string;
  /** Authorisation servers of the two services the app may build addresses for itself. */
  polarAuthUrl?: string;
  suuntoAuthUrl?: string;
  /** Links of the camera effects offered by the photo frames. */
  cameraEffectLinks?: string[];
  placeholderImage?: string;
  webUrl?: string;
  shopUrl?: string;
  /** Map tile URL template; empty draws maps on a plain background. */
  mapTileUrl?: string;
  /** The tile source's credit, shown on every map that draws its tiles (`[text](https://…)` links). */
  mapAttribution?: string;
  /** Address of a recorded track the demo replay may use. */
  demoTrackUrl?: string;
  /** The server's VAPID public key: set, the browser's Web Push carries the messages. */
  pushVapidPublicKey?: string;
}

export const STORAGE_KEY = {
  ALL_RUN: "ALL_RUN",
  FINISHED_RUN: "FINISHED_RUN",
  FCM_TOKEN: "fcmToken",
  TOKEN: "token",
  TWIBBON_MESSAGE: "TWIBBON_MESSAGE",
  TEMP_IMAGE: "TEMP_IMAGE",
  ACTIVITY_DELETED_ID: "ACTIVITY_DELETED_ID",
  RUN_GPS_DISTANCE_THRESHOLD: "RUN_GPS_DISTANCE_THRESHOLD",
  SHOWN_POPUP_IDS: "SHOWN_POPUP_IDS",
  SHOWN_DAILY_POPUP_IDS: "SHOWN_DAILY_POPUP_IDS",
  POPUP_SHOW_TIME: "POPUP_SHOW_TIME",
  POPUP_RESET_DATE: "POPUP_RESET_DATE",
} as const;

export type StorageKey = (typeof STORAGE_KEY)[keyof typeof STORAGE_KEY];

export const REQUEST_TIME_OUT = 10000;
export const NOTIFICATION = { READ: "1", UNREAD: "0" } as const;
export const DEFAULT_API_CALL_FAILED_MESSAGE =
  "Please check your internet connection or contact us if problem persists";
export const UPLOADING_MESSAGE = "uploading";
export const EVENT_UI_ULTRA_ID = 36;

/** Keys removed by the full logout and by the token-only logout. */
export const FULL_LOGOUT_KEYS = [
  STORAGE_KEY.ALL_RUN,
  STORAGE_KEY.FINISHED_RUN,
  STORAGE_KEY.FCM_TOKEN,
  STORAGE_KEY.TOKEN,
] as const;
export const TOKEN_LOGOUT_KEYS = [STORAGE_KEY.TOKEN] as const;

export interface Dimensions {
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

/** The values read once at start: settings-derived constants and sizes. */
export interface Config {
  BASE_URL: string;
  AWS_S3_DOMAIN: string;
  AWS_ACCESS_KEY_ID: string;
  AWS_SECRET_ACCESS_KEY: string;
  WIDTH: number;
  HEIGHT: number;
  SCREEN_WIDTH: number;
  SCREEN_HEIGHT: number;
  DIR_HOME: string;
  settings: Readonly<Settings>;
}

export function createConfig(settings: Settings, dimensions: Dimensions, documentsDir: string): Config {
  const publicBase = settings.s3PublicBaseUrl.endsWith("/")
    ? settings.s3PublicBaseUrl
    : `${settings.s3PublicBaseUrl}/`;
  return Object.freeze({
    BASE_URL: settings.baseUrl.replace(/\/+$/, ""),
    AWS_S3_DOMAIN: publicBase,
    AWS_ACCESS_KEY_ID: settings.awsAccessKeyId ?? "",
    AWS_SECRET_ACCESS_KEY: settings.awsSecretAccessKey ?? "",
    WIDTH: dimensions.width,
    HEIGHT: dimensions.height,
    SCREEN_WIDTH: dimensions.screenWidth,
    SCREEN_HEIGHT: dimensions.screenHeight,
    DIR_HOME: `${documentsDir}/ravlo`,
    settings: Object.freeze({ ...settings }),
  });
}

/** The app's own link scheme: "ravlo://profile", "ravlo://eventdetail/<page>". */
export const APP_SCHEME = "ravlo";
