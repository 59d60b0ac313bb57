import type { FileResult } from "../Files.ts";
import type { Gallery } from "../Gallery.ts";
import type { WebFiles } from "./WebFiles.ts";

/** Where the gallery remembers what it saved, newest first (a page cannot list the device's photos). */
const INDEX = "/opfs/.gallery.json";
const KEPT = 50;

/** The browser's "gallery": the picture is saved as a download, and remembered as a recent photo. */
export class WebGallery implements Gallery {
  #writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: WebFiles) {}

  /** The pictures saved here, newest first. */
  async savedPaths(): Promise<string[]> {
    await this.#writing;
    const read = await this.files.readBlob(INDEX);
    if (!read) return [];
    try {
      const parsed: unknown = JSON.parse(await read.text());
      return Array.isArray(parsed) ? parsed.filter((path): path is string => typeof path === "string") : [];
    } catch {
      return [];
    }
  }

  #remember(path: string): void {
    // Chained, so two saves in a row never drop one another's entry.
    this.#writing = this.#writing.then(async () => {
      const read = await this.files.readBlob(INDEX);
      let paths: string[] = [];
      try {
        const parsed: unknown = read ? JSON.parse(await read.text()) : [];
        if (Array.isArray(parsed)) paths = parsed.filter((p): p is string => typeof p === "string");
      } catch {
        // a damaged index starts again
      }
      const next = [path, ...paths.filter((p) => p !== path)].slice(0, KEPT);
      await this.files.write(INDEX, JSON.stringify(next), "utf8");
    });
  }

  async save(path: string): Promise<FileResult> {
    const blob = await this.files.readBlob(path);
    if (!blob) return { ok: false, error: `No such file: ${path}` };
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = path.split("/").pop() ?? "picture.png";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      this.#remember(path);
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      // Give the download a moment to start before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
