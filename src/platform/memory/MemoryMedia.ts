/*
 * Answers file, gallery, picker and permission calls from plain fields that the caller sets
 * beforehand and reads afterwards. File contents are held as Base64 whichever encoding they were
 * written in, so reading needs no conversion. A gallery built with a MemoryFiles accepts only
 * paths present there, which ties a save to an earlier write or download. Failures come back as
 * results with `ok: false`, not as rejections.
 */
import type { FileEncoding, FileResult, Files } from "../Files.ts";
import type { Gallery } from "../Gallery.ts";
import type { MediaPicker, PickerOptions, PickerResult } from "../MediaPicker.ts";
import type { PermissionName, PermissionRationale, PermissionStatus, Permissions } from "../Permissions.ts";

function parentOf(path: string): string {
  // Trailing slashes are ignored when looking for the last separator: "/a/b/" finds index 2 and
  // gives "/a". "/a" finds 0 and a bare "a" finds -1, so both give "/".
  const at = path.replace(/\/+$/, "").lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  // `btoa` throws on characters above 255, so the text first becomes UTF-8 bytes, one character
  // each: "é" is the bytes C3 A9 and ends as "w6k=".
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Files in a Map (path → Base64). Directories must be made before files go into them, like a real
 * file system; `failNext` makes the next operations fail with that text.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(["/", "/memory", "/memory/documents"]);
  /** Answers of `download`, by address. */
  readonly web = new Map<string, string>();
  readonly failNext: string[] = [];

  documentsDir(): string {
    return "/memory/documents";
  }
  async exists(path: string): Promise<boolean> {
    // Stripping slashes from "/" leaves an empty string, so the root is put back.
    const clean = path.replace(/\/+$/, "") || "/";
    return this.files.has(clean) || this.dirs.has(clean);
  }
  async mkdir(path: string): Promise<FileResult> {
    const failure = this.failNext.shift();
    if (failure !== undefined) return { ok: false, error: failure };
    let current = path.replace(/\/+$/, "");
    // Adds the directory and its ancestors: "/memory/a/b" adds itself, "/memory/a" and "/memory",
    // then stops at "/". Existing entries are harmless in a Set.
    while (current && current !== "/") {
      this.dirs.add(current);
      current = parentOf(current);
    }
    return { ok: true, value: true };
  }
  async write(path: string, contents: string, encoding: FileEncoding): Promise<FileResult> {
    const failure = this.failNext.shift();
    if (failure !== undefined) return { ok: false, error: failure };
    if (!this.dirs.has(parentOf(path))) return { ok: false, error: `No such directory: ${parentOf(path)}` };
    this.files.set(path, encoding === "base64" ? contents : utf8ToBase64(contents));
    return { ok: true, value: true };
  }
  async readBase64(path: string): Promise<FileResult<string>> {
    const value = this.files.get(path);
    return value === undefined ? { ok: false, error: `No such file: ${path}` } : { ok: true, value };
  }
  async remove(path: string): Promise<FileResult> {
    return this.files.delete(path)
      ? { ok: true, value: true }
      : { ok: false, error: `No such file: ${path}` };
  }
  async download(url: string, path: string): Promise<FileResult> {
    const body = this.web.get(url);
    if (body === undefined) return { ok: false, error: `Download failed: ${url}` };
    // Going through `write` means a download also needs its parent directory and uses up a
    // `failNext` entry. An unknown address returns earlier and leaves that queue untouched.
    return this.write(path, body, "base64");
  }
}

export class MemoryGallery implements Gallery {
  readonly saved: string[] = [];
  constructor(private readonly files?: MemoryFiles) {}
  async save(path: string): Promise<FileResult> {
    if (this.files && !this.files.files.has(path)) return { ok: false, error: `No such file: ${path}` };
    this.saved.push(path);
    return { ok: true, value: true };
  }
}

/** The camera and the library hand back `next` (camera: `nextCamera` when set). */
export class MemoryMediaPicker implements MediaPicker {
  next: PickerResult = { didCancel: true };
  nextCamera: PickerResult | null = null;
  readonly calls: Array<{ source: "camera" | "library"; options: PickerOptions }> = [];
  async launchCamera(options: PickerOptions = {}): Promise<PickerResult> {
    this.calls.push({ source: "camera", options });
    // Neither answer is used up, so repeated launches give the same result until the field
    // changes.
    return this.nextCamera ?? this.next;
  }
  async launchLibrary(options: PickerOptions = {}): Promise<PickerResult> {
    this.calls.push({ source: "library", options });
    return this.next;
  }
}

export class MemoryPermissions implements Permissions {
  status: Record<PermissionName, PermissionStatus> = { camera: "granted", storage: "granted" };
  readonly requests: Array<{ name: PermissionName; rationale?: PermissionRationale }> = [];
  async check(name: PermissionName): Promise<PermissionStatus> {
    return this.status[name];
  }
  async request(name: PermissionName, rationale?: PermissionRationale): Promise<PermissionStatus> {
    // The `rationale` key is left out when none was given, instead of being present as undefined.
    this.requests.push({ name, ...(rationale ? { rationale } : {}) });
    return this.status[name];
  }
}
