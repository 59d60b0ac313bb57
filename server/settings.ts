import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ProviderSettings } from "./connect/services.ts";
import type { MailSettings } from "./mail/transport.ts";
import type { WebPushSettings } from "./push/webPush.ts";
import { fileProblem, keepPrivate, StartupError } from "./startup.ts";
import type { TemporaryCredentialIssuer } from "./storage/credentials.ts";
import { checkTimeZone, hostTimeZone } from "./time.ts";

/**
 * Object storage. The coordinates are handed to the app (values starting with "/" are resolved
 * against the server's origin); the key pair is the master one and stays on the server.
 */
export interface ObjectStorageSettings {
  endpoint: string;
  bucket: string;
  region: string;
  publicUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Largest picture the local store takes, in bytes (RAVLO_S3_MAX_OBJECT_BYTES). */
  maxObjectBytes?: number;
  /** Makes the users' short-lived keys; only a store that recognises them provides it. */
  temporaryCredentials?: TemporaryCredentialIssuer;
  /** Deletes every object an account wrote (its deletion); only the local store provides it. */
  deleteUserObjects?: (userId: number) => Promise<number>;
}

export interface RemoteConfigSettings {
  quickrun_enabled: number;
  quickrun_disable_message: string;
  sync_firebase: boolean;
}

/** Map tiles for every map of the app and the live page; an empty template keeps the plain background. */
export interface MapSettings {
  /** `{z}/{x}/{y}` address template (RAVLO_MAP_TILE_URL), "" for none. */
  tileUrl: string;
  /** Credit shown on every map (RAVLO_MAP_ATTRIBUTION); `[text](https://…)` makes a link. */
  attribution: string;
}

export interface ServerSettings {
  dataDir: string;
  /**
   * The origin the server is reached at (RAVLO_PUBLIC_URL; default the address it listens on), no
   * trailing slash. Mails, pages, links and the stand-ins' return addresses are built on it.
   */
  publicUrl: string;
  /** postgres://… selects PostgreSQL; empty: the SQLite file in the data directory. */
  databaseUrl: string;
  /** Zone of the API's local date-time texts (RAVLO_TIME_ZONE, default the host's). */
  timeZone: string;
  mailDir: string;
  jwtSecret: string;
  /** Lifetime of a session token in seconds. */
  tokenLifetime: number;
  storage: ObjectStorageSettings;
  remoteConfig: RemoteConfigSettings;
  map: MapSettings;
  appDir: string | null;
  /** The demo bank page that marks payments paid (RAVLO_DEMO_BANK; off unless `npm start` runs the demo world). */
  demoBank: boolean;
  /** RAVLO_CAPTCHA=off (loopback servers only): the captcha page carries its answer, for automated tests. */
  captchaOff: boolean;
  /** The captcha's public site key (RAVLO_CAPTCHA_SITE_KEY; empty: derived from the token secret). */
  captchaSiteKey: string;
  /** VAPID keys when the deployment delivers through the browsers' push services. */
  webPush: WebPushSettings | null;
  /** Tests only: Web Push subscriptions may point at this machine over http. */
  webPushLoopback: boolean;
  /** The outside services' authorisation servers and client ids (RAVLO_<SERVICE>_AUTH_URL, _CLIENT_ID, _CLIENT_SECRET). */
  providers: ProviderSettings;
  /** SMTP (RAVLO_SMTP_URL, RAVLO_MAIL_FROM) or the mail sink, and the contact form's address. */
  mail: MailSettings;
}

type Env = Record<string, string | undefined>;

export function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

export function storageFromEnv(env: Env): ObjectStorageSettings {
  const endpoint = (env.RAVLO_S3_ENDPOINT ?? "").replace(/\/+$/, "");
  const bucket = env.RAVLO_S3_BUCKET || "ravlo-uploads";
  const limit = env.RAVLO_S3_MAX_OBJECT_BYTES?.trim();
  const maxObjectBytes = limit ? Number(limit) : undefined;
  if (maxObjectBytes !== undefined && !(Number.isSafeInteger(maxObjectBytes) && maxObjectBytes > 0)) {
    throw new Error(`RAVLO_S3_MAX_OBJECT_BYTES must be a whole number of bytes, not "${limit}"`);
  }
  return {
    endpoint,
    bucket,
    region: env.RAVLO_S3_REGION || "ap-southeast-1",
    publicUrl: env.RAVLO_S3_PUBLIC_URL || (endpoint ? `${endpoint}/${bucket}/` : ""),
    accessKeyId: env.RAVLO_S3_ACCESS_KEY_ID ?? "",
    secretAccessKey: env.RAVLO_S3_SECRET_ACCESS_KEY ?? "",
    ...(maxObjectBytes === undefined ? {} : { maxObjectBytes }),
  };
}

export function remoteConfigFromEnv(env: Env): RemoteConfigSettings {
  return {
    quickrun_enabled: envFlag(env.RAVLO_QUICKRUN_ENABLED, true) ? 1 : 0,
    quickrun_disable_message: env.RAVLO_QUICKRUN_DISABLE_MESSAGE ?? "",
    sync_firebase: envFlag(env.RAVLO_SYNC_FIREBASE, true),
  };
}

/**
 * RAVLO_MAP_TILE_URL checked: an http(s) address whose path carries {z}, {x} and {y}. The host must be
 * written out (no {s} sub-domains), because the page policy allows that one origin and no other.
 */
export function mapFromEnv(env: Env): MapSettings {
  const tileUrl = (env.RAVLO_MAP_TILE_URL ?? "").trim();
  const attribution = (env.RAVLO_MAP_ATTRIBUTION ?? "").trim();
  if (!tileUrl) return { tileUrl: "", attribution };
  const origin = mapTileOrigin(tileUrl);
  if (!origin) {
    throw new StartupError(
      `RAVLO_MAP_TILE_URL must be an http(s) address with a written-out host, not "${tileUrl}"`,
    );
  }
  const missing = ["{z}", "{x}", "{y}"].filter((part) => !tileUrl.includes(part));
  if (missing.length > 0) {
    throw new StartupError(`RAVLO_MAP_TILE_URL lacks ${missing.join(", ")}: "${tileUrl}"`);
  }
  return { tileUrl, attribution };
}

/** The origin a tile template fetches from, or null when it is not a plain http(s) address. */
export function mapTileOrigin(tileUrl: string): string | null {
  const match = /^(https?):\/\/([^/{}?#]+)(\/|$)/.exec(tileUrl);
  if (!match) return null;
  try {
    const parsed = new URL(`${match[1]}://${match[2]}/`);
    return parsed.username || parsed.password ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** RAVLO_TIME_ZONE checked: a zone the runtime knows, or the host's zone when unset. */
export function timeZoneFrom(value: string | undefined): string {
  if (value === undefined || value.trim() === "") return hostTimeZone();
  const zone = checkTimeZone(value.trim());
  if (!zone)
    throw new StartupError(`RAVLO_TIME_ZONE is not a time zone: "${value}" (e.g. Asia/Jakarta, UTC)`);
  return zone;
}

/**
 * The signing key: given, or generated once and kept in the data directory (owner-readable only).
 * A file that is there but empty is an error: a silent new key would end every session.
 */
export function loadJwtSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, "jwt-secret");
  if (existsSync(file)) {
    keepPrivate(file);
    let stored: string;
    try {
      stored = readFileSync(file, "utf8").trim();
    } catch (error) {
      throw fileProblem("read the session key", file, error);
    }
    if (!stored) {
      throw new StartupError(
        `The session key file ${file} is empty; restore it, or delete it to have a new one made (which signs everybody out).`,
      );
    }
    return stored;
  }
  const secret = randomBytes(48).toString("base64url");
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    throw fileProblem("write the session key", file, error);
  }
  return secret;
}

/** The data directory and its mail folder, private to the server's user. */
export function prepareDataDir(dataDir: string): { dataDir: string; mailDir: string } {
  const absolute = resolve(dataDir);
  const mailDir = join(absolute, "mail");
  for (const folder of [absolute, mailDir]) {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
    } catch (error) {
      throw fileProblem("use the data directory", folder, error);
    }
  }
  return { dataDir: absolute, mailDir };
}
