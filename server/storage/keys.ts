/**
 * The one spelling of a key a user's key may write: exactly what the app makes,
 * "uploads/" + folder + the millisecond + "-" + the cleaned name. Anything else (doubled slashes,
 * "." segments, characters the app replaces, over-long names) is refused before it reaches the store.
 */

/** The app's cleaned names carry none of these (they become "_"); control characters neither. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_IN_NAME = /[&/\\#,+()$~%'":;*?<>{}[\]@=`^| \u0000-\u001f\u007f]/;
const FOLDER_SEGMENT = /^[A-Za-z0-9_-]{1,32}$/;
const MILLISECOND = /^(0|[1-9][0-9]{0,15})$/;
const MAX_FOLDER_DEPTH = 3;
/** Longest cleaned name; keys stay far below any file system's name limit. */
export const MAX_NAME_LENGTH = 120;
export const MAX_KEY_LENGTH = 256;

export const USER_KEY_PREFIX = "uploads/";

/** True when `key` is in exactly the form the app makes its upload keys. */
export function isCanonicalUserKey(key: string): boolean {
  if (key.length > MAX_KEY_LENGTH || !key.startsWith(USER_KEY_PREFIX)) return false;
  const segments = key.slice(USER_KEY_PREFIX.length).split("/");
  const last = segments.pop() ?? "";
  if (segments.length < 1 || segments.length > MAX_FOLDER_DEPTH) return false;
  if (!segments.every((segment) => FOLDER_SEGMENT.test(segment))) return false;
  const dash = last.indexOf("-");
  if (dash < 0) return false;
  const name = last.slice(dash + 1);
  return (
    MILLISECOND.test(last.slice(0, dash)) &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    !UNSAFE_IN_NAME.test(name) &&
    name === name.normalize("NFC")
  );
}

/** A key the server's own key may hold: bounded, no empty, "." or ".." segment, no control characters. */
export function isPlainKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export type RasterType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const RASTER_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** Whether a declared content type names one of the raster formats the store takes. */
export function isRasterContentType(type: string): boolean {
  return RASTER_TYPES.has(type.split(";")[0]?.trim().toLowerCase() ?? "");
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The raster format the bytes are in, judged by their signature; null for anything else. */
export function rasterTypeOf(bytes: Uint8Array): RasterType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}
