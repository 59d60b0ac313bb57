import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/**
 * Checks the AWS signature (version 4, Authorization header) of a request to the object store.
 * s3rver itself only looks up the access key, so without this anyone who can reach the server
 * could write to or empty the bucket.
 */
export interface SignedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
}

const AUTHORIZATION =
  /^AWS4-HMAC-SHA256\s+Credential=([^/\s,]+)\/(\d{8})\/([^/\s,]+)\/([^/\s,]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})\s*$/;

function hmac(key: Buffer | string, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}

function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function canonicalQuery(query: string): string {
  if (!query) return "";
  return query
    .split("&")
    .filter((part) => part !== "")
    .map((part) => {
      const at = part.indexOf("=");
      const name = decodeURIComponent((at < 0 ? part : part.slice(0, at)).replace(/\+/g, "%20"));
      const value = at < 0 ? "" : decodeURIComponent(part.slice(at + 1).replace(/\+/g, "%20"));
      return [encodeRfc3986(name), encodeRfc3986(value)] as const;
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return (Array.isArray(value) ? value.join(",") : value).trim().replace(/\s+/g, " ");
}

/** The access key id named in the Authorization header, if it is a version-4 one. */
export function signingKeyId(headers: IncomingHttpHeaders): string | null {
  const authorization = headerText(headers, "authorization");
  return (authorization ? AUTHORIZATION.exec(authorization)?.[1] : null) ?? null;
}

/** True when the request carries a valid signature made with `secretAccessKey` for `accessKeyId`. */
export function verifySignatureV4(
  request: SignedRequest,
  accessKeyId: string,
  secretAccessKey: string,
): boolean {
  const authorization = headerText(request.headers, "authorization");
  const match = authorization ? AUTHORIZATION.exec(authorization) : null;
  if (!match) return false;
  const [, keyId, day, region, service, signedHeaderList, signature] = match as unknown as string[];
  if (keyId !== accessKeyId || !day || !region || !service || !signedHeaderList || !signature) return false;
  const amzDate = headerText(request.headers, "x-amz-date");
  const payloadHash = headerText(request.headers, "x-amz-content-sha256");
  if (!amzDate?.startsWith(day) || !payloadHash) return false;
  const signed = signedHeaderList.split(";");
  if (!signed.includes("host")) return false;
  const canonicalHeaders: string[] = [];
  for (const name of signed) {
    const value = headerText(request.headers, name);
    if (value === null) return false;
    canonicalHeaders.push(`${name}:${value}\n`);
  }
  const at = request.url.indexOf("?");
  const path = at < 0 ? request.url : request.url.slice(0, at);
  const query = at < 0 ? "" : request.url.slice(at + 1);
  const canonicalRequest = [
    request.method.toUpperCase(),
    path || "/",
    canonicalQuery(query),
    canonicalHeaders.join(""),
    signedHeaderList,
    payloadHash,
  ].join("\n");
  const scope = `${day}/${region}/${service}/aws4_request`;
  const stringToSign = [
    "AWS4-HMAC-SHA256",
    amzDate,
    scope,
    createHash("sha256").update(canonicalRequest, "utf8").digest("hex"),
  ].join("\n");
  let key = hmac(`AWS4${secretAccessKey}`, day);
  for (const part of [region, service, "aws4_request"]) key = hmac(key, part);
  const expected = createHmac("sha256", key).update(stringToSign, "utf8").digest();
  const given = Buffer.from(signature, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
