import { createHash, createHmac } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SignatureV4 } from "@smithy/signature-v4";
import type { Settings } from "../../src/core/config.ts";
import type { Http } from "../../src/platform/Http.ts";
import { S3ObjectStorage, s3OptionsFromSettings } from "../../src/platform/web/S3ObjectStorage.ts";
import { WebHttp } from "../../src/platform/web/WebHttp.ts";
import type { Db } from "../db/index.ts";

/** The bucket as the app reaches it: the server's settings, temporary keys fetched with `token()`. */
export function appStorage(
  settings: Settings,
  token: () => Promise<string | null>,
  http: Http = new WebHttp(),
) {
  return new S3ObjectStorage(s3OptionsFromSettings(settings, { http, baseUrl: settings.baseUrl, token }));
}

/**
 * The master key pair the local store generated (server-side use only): in the data directory on
 * SQLite, with the server's keys in the database on PostgreSQL.
 */
export async function masterCredentials(server: {
  dataDir: string;
  db: Db;
}): Promise<{ accessKeyId: string; secretAccessKey: string }> {
  const file = join(server.dataDir, "object-storage-credentials.json");
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8"));
  const row = await server.db
    .selectFrom("server_keys")
    .select("value")
    .where("name", "=", "object-storage-credentials")
    .executeTakeFirstOrThrow();
  return JSON.parse(row.value);
}

/** A 1×1 PNG. */
export const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

class Sha256 {
  readonly #hash;
  constructor(secret?: string | Uint8Array) {
    this.#hash = secret === undefined ? createHash("sha256") : createHmac("sha256", secret);
  }
  update(data: string | Uint8Array) {
    this.#hash.update(data);
  }
  async digest() {
    return new Uint8Array(this.#hash.digest());
  }
}

export interface RawCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/**
 * A request to the store signed as a client would sign it, with any path, query and headers: how
 * the tests speak to the store in ways the SDK never would. `path` is sent exactly as given.
 */
export async function signedRequest(
  baseUrl: string,
  credentials: RawCredentials,
  request: {
    method: string;
    path: string;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
    region?: string;
    signingDate?: Date;
  },
): Promise<{ status: number; text: string; headers: Headers }> {
  const url = new URL(baseUrl);
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const signer = new SignatureV4({
    credentials,
    region: request.region ?? "ap-southeast-1",
    service: "s3",
    sha256: Sha256 as never,
    uriEscapePath: false,
  });
  const signed = await signer.sign(
    {
      method: request.method,
      protocol: url.protocol,
      hostname: url.hostname,
      port: Number(url.port),
      path: request.path,
      query: request.query ?? {},
      headers: {
        host: url.host,
        "x-amz-content-sha256": createHash("sha256")
          .update(body ?? Buffer.alloc(0))
          .digest("hex"),
        ...request.headers,
      },
      ...(body ? { body } : {}),
    },
    request.signingDate ? { signingDate: request.signingDate } : {},
  );
  const query = Object.entries(request.query ?? {})
    .map(([name, value]) =>
      value === "" ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
    )
    .join("&");
  const headers = { ...signed.headers } as Record<string, string>;
  delete headers.host;
  const answer = await fetch(`${url.origin}${request.path}${query ? `?${query}` : ""}`, {
    method: request.method,
    headers,
    ...(body ? { body } : {}),
  });
  return { status: answer.status, text: await answer.text(), headers: answer.headers };
}

/** The headers of a PUT of all of `body` (a picture) signed as a client would, for tests that send it their own way. */
export async function signedPutHeaders(
  baseUrl: string,
  credentials: RawCredentials,
  path: string,
  body: Uint8Array,
  region = "ap-southeast-1",
): Promise<Record<string, string>> {
  const url = new URL(baseUrl);
  const signed = await new SignatureV4({
    credentials,
    region,
    service: "s3",
    sha256: Sha256 as never,
    uriEscapePath: false,
  }).sign({
    method: "PUT",
    protocol: "http:",
    hostname: url.hostname,
    path,
    query: {},
    headers: {
      host: url.host,
      "content-type": "image/png",
      "content-length": String(body.length),
      "x-amz-content-sha256": createHash("sha256").update(body).digest("hex"),
    },
  });
  return signed.headers as Record<string, string>;
}
