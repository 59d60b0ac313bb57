import type { FileResult } from "../Files.ts";
import type { Gallery } from "../Gallery.ts";
import type { WebFiles } from "./WebFiles.ts";

/** The browser's "gallery": the picture is saved as a download. */
export class WebGallery implements Gallery {
  constructor(private readonly files: WebFiles) {}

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
      return { ok: true, value: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      // Give the download a moment to start before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
