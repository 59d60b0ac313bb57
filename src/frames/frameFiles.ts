// Race frames are cached under their server name. The name is outside input, so it never reaches
// the file system as it is: only a plain file name can come out of it.

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,99}$/;

/** 32-bit FNV-1a of the text, as 8 hex digits. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/**
 * A file name (without extension) for a frame name: an ordinary name is kept as it is, so its
 * cached file is found again; any other has its unsafe characters replaced and a hash of the whole
 * name appended, so two names that differ only there never share a file.
 */
export function frameFileName(name: string): string {
  if (PLAIN_NAME.test(name) && !name.includes("..")) return name;
  const cleaned = name
    .replace(/[^A-Za-z0-9 _-]/g, "_")
    .replace(/^[ _-]+/, "")
    .slice(0, 60);
  return `${cleaned === "" ? "frame" : cleaned}-${fnv1a(name)}`;
}
