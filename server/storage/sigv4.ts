import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { SignatureV4 } from "@smithy/signature-v4";

/**
 * Checks the version-4 signature (Authorization header) of a request to the object store by
 * signing the same request again with the AWS SDK's own signer and comparing the results: the
 * method, path, query, every signed header, the payload hash and the date.
 */
export interface SignedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface SignatureCheck {
  region: string;
  /** Now, in epoch milliseconds. */
  now: number;
  /** Hex SHA-256 of the body actually received. */
  bodySha256: string;
}

/** How far a request's date may be from the server's clock (the figure S3 itself uses). */
export const MAX_REQUEST_AGE_MS = 15 * 60 * 1000;

const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/\s,]+)\/(\d{8})\/([^/\s,]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/** The SHA-256 primitive in the shape the signer takes (an HMAC when given a secret). */
type Data = string | ArrayBuffer | ArrayBufferView;

function bytesOf(data: Data): string | Uint8Array {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class Sha256 {
  readonly #hash;
  constructor(secret?: Data) {
    this.#hash = secret === undefined ? createHash("sha256") : createHmac("sha256", bytesOf(secret));
  }
  update(data: Data): void {
    this.#hash.update(bytesOf(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.#hash.digest());
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(",") : value;
}

/** The access key id named in the Authorization header, if it is a version-4 one. */
export function signingKeyId(headers: IncomingHttpHeaders): string | null {
  const authorization = headerText(headers, "authorization");
  return (authorization ? AUTHORIZATION.exec(authorization)?.[1] : null) ?? null;
}

function queryOf(text: string): Record<string, string | string[]> | null {
  const query: Record<string, string | string[]> = {};
  try {
    for (const part of text.split("&")) {
      if (part === "") continue;
      const at = part.indexOf("=");
      const name = decodeURIComponent(at < 0 ? part : part.slice(0, at));
      const value = at < 0 ? "" : decodeURIComponent(part.slice(at + 1));
      const held = query[name];
      query[name] = held === undefined ? value : [...(Array.isArray(held) ? held : [held]), value];
    }
  } catch {
    return null;
  }
  return query;
}

/**
 * True when the request was signed with this key pair (and session token, for temporary keys),
 * within MAX_REQUEST_AGE_MS of now, for the store's region, over exactly the body received.
 */
export async function verifySignatureV4(
  request: SignedRequest,
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string },
  check: SignatureCheck,
): Promise<boolean> {
  const authorization = headerText(request.headers, "authorization");
  const match = authorization ? AUTHORIZATION.exec(authorization) : null;
  if (!match) return false;
  const [, keyId, day, region, signedHeaderList, signature] = match as unknown as string[];
  if (keyId !== credentials.accessKeyId || region !== check.region || !signedHeaderList || !signature)
    return false;
  const amzDate = headerText(request.headers, "x-amz-date") ?? "";
  const date = AMZ_DATE.exec(amzDate);
  if (!date || !amzDate.startsWith(day ?? "-")) return false;
  const [, y, mo, d, h, mi, s] = date.map(Number) as number[];
  const signedAt = Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);
  if (Math.abs(check.now - signedAt) > MAX_REQUEST_AGE_MS) return false;
  // The payload hash must be the body's own: no unsigned or streamed payloads.
  if (headerText(request.headers, "x-amz-content-sha256") !== check.bodySha256) return false;
  const signed = signedHeaderList.split(";");
  for (const required of ["host", "x-amz-date", "x-amz-content-sha256"]) {
    if (!signed.includes(required)) return false;
  }
  if (credentials.sessionToken !== undefined) {
    if (headerText(request.headers, "x-amz-security-token") !== credentials.sessionToken) return false;
    if (!signed.includes("x-amz-security-token")) return false;
  }
  const headers: Record<string, string> = {};
  for (const name of signed) {
    const value = headerText(request.headers, name);
    if (value === null) return false;
    headers[name] = value;
  }
  const at = request.url.indexOf("?");
  const query = queryOf(at < 0 ? "" : request.url.slice(at + 1));
  if (!query) return false;
  const signer = new SignatureV4({
    credentials,
    region,
    service: "s3",
    sha256: Sha256,
    // S3 signs the path as sent, without a second encoding.
    uriEscapePath: false,
    applyChecksum: true,
  });
  const again = await signer.sign(
    {
      method: request.method.toUpperCase(),
      protocol: "http:",
      hostname: headers.host ?? "",
      path: at < 0 ? request.url : request.url.slice(0, at),
      query,
      headers,
    },
    { signingDate: new Date(signedAt), signableHeaders: new Set(signed) },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(again.headers.authorization ?? ""))?.[1] ?? "";
  const sameList = /SignedHeaders=([a-z0-9;-]+),/.exec(String(again.headers.authorization ?? ""))?.[1];
  const given = Buffer.from(signature, "hex");
  const wanted = Buffer.from(expected, "hex");
  return sameList === signedHeaderList && given.length === wanted.length && timingSafeEqual(given, wanted);
}
