/*
 * Stores files in the browser's origin-private file system and maps "/opfs/..." paths onto its
 * directory handles. A path is split into parts, the parent directories are walked one handle at a
 * time, and the last part names the file. Writes and downloads both end in `#writeBytes`. Failures
 * come back as a `FileResult` with an error text, as false or as null, depending on the method.
 * Parent directories have to be made with `mkdir` before a file is written into them.
 */
import type { FileEncoding, FileResult, Files } from "../Files.ts";
import { pickedFile } from "./WebMediaPicker.ts";

const ROOT = "/opfs";

function errorText(error: unknown): string {
  // An Error with an empty message is reported by its name, so the text still says something.
  return error instanceof Error ? error.message || error.name : String(error);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each chunk is spread into call arguments, whose number engines limit, so a large file cannot
  // go in one call. 70000 bytes go as 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The parts of a path below the root; null when it is not one of ours. */
function partsOf(path: string): string[] | null {
  // The slash in the prefix keeps "/opfsx/a" out. The root itself gives an empty list, not null,
  // and "/opfs//a/b/" gives a and b.
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) return null;
  return path
    .slice(ROOT.length)
    .split("/")
    .filter((part) => part !== "");
}

/**
 * The app's files in the browser's origin-private file system, under the path "/opfs". Pictures
 * picked in this page (their blob: addresses) and data: addresses can be read as Base64 too.
 */
export class WebFiles implements Files {
  documentsDir(): string {
    return ROOT;
  }

  async #directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = partsOf(path);
    const name = parts?.pop();
    if (!parts || !name) throw new Error(`Not a file of the app: ${path}`);
    // `create` applies to the file alone; a missing parent directory makes this reject.
    return (await this.#directory(parts, false)).getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    const parts = partsOf(path);
    if (!parts) return false;
    if (parts.length === 0) return true;
    const name = parts.pop() ?? "";
    try {
      const dir = await this.#directory(parts, false);
      // Comparing names finds files and directories alike, where `getFileHandle` would reject for
      // a directory.
      for await (const key of dir.keys()) if (key === name) return true;
      return false;
    } catch {
      return false;
    }
  }

  async mkdir(path: string): Promise<FileResult> {
    const parts = partsOf(path);
    if (!parts) return { ok: false, error: `Not a directory of the app: ${path}` };
    try {
      await this.#directory(parts, true);
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async #writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<FileResult> {
    try {
      // What is written goes to a temporary copy and replaces the file's contents when `close()`
      // succeeds.
      const writable = await (await this.#file(path, true)).createWritable();
      await writable.write(bytes);
      await writable.close();
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async write(path: string, contents: string, encoding: FileEncoding): Promise<FileResult> {
    try {
      const bytes = encoding === "base64" ? base64ToBytes(contents) : new TextEncoder().encode(contents);
      return this.#writeBytes(path, bytes);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async readBase64(path: string): Promise<FileResult<string>> {
    try {
      // Read without fetch: the page's policy (connect-src 'self') refuses blob: and data: addresses.
      const inline = /^data:[^,]*;base64,(.*)$/s.exec(path);
      // The payload is Base64 already, so it is returned without decoding, stripped of whitespace.
      if (inline) return { ok: true, value: (inline[1] ?? "").replace(/\s+/g, "") };
      let blob: Blob;
      // The root passes this test as an empty list, then `#file` throws and the catch below turns
      // that into an error result.
      if (partsOf(path)) blob = await (await this.#file(path, false)).getFile();
      else {
        const file = pickedFile(path);
        if (!file) return { ok: false, error: "The picture is no longer available. Please choose it again." };
        blob = file;
      }
      return { ok: true, value: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** The file as a Blob, for the gallery's saved download. */
  async readBlob(path: string): Promise<Blob | null> {
    try {
      return await (await this.#file(path, false)).getFile();
    } catch {
      return null;
    }
  }

  async remove(path: string): Promise<FileResult> {
    const parts = partsOf(path);
    const name = parts?.pop();
    if (!parts || !name) return { ok: false, error: `Not a file of the app: ${path}` };
    try {
      // Without the recursive option, a directory that still has entries is refused and reported
      // as an error.
      await (await this.#directory(parts, false)).removeEntry(name);
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async download(url: string, path: string): Promise<FileResult> {
    try {
      const answer = await fetch(url);
      if (!answer.ok) return { ok: false, error: `Download failed with status ${answer.status}` };
      // The whole body is in memory before the file is opened, so a failed or broken-off download
      // leaves an existing file as it was.
      return this.#writeBytes(path, new Uint8Array(await answer.arrayBuffer()));
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
