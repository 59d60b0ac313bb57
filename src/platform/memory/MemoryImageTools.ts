import type { FileResult } from "../Files.ts";
import type { CropResult, Drawing, ImageTools } from "../ImageTools.ts";

function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Image tools that keep what they were asked: `photos` is the library, `nextCrop` the user's crop
 * answer, `failResize` the addresses the resizer cannot read. A rendered drawing comes back as the
 * Base64 of its JSON, so a test can read what would have been painted.
 */
export class MemoryImageTools implements ImageTools {
  photos: string[] = [];
  nextCrop: CropResult = { ok: true, mime: "image/jpeg", data: "Y3JvcHBlZA==" };
  readonly failResize = new Set<string>();
  renderFailure: string | null = null;
  readonly crops: Array<{ uri: string; size: number }> = [];
  readonly resized: Array<{ uri: string; size: number; quality: number }> = [];
  readonly rendered: Drawing[] = [];

  async latestPhotos(count: number): Promise<string[]> {
    return this.photos.slice(0, count);
  }

  async displayable(uri: string): Promise<string> {
    return uri.startsWith("file://") ? `memory-shown:${uri}` : uri;
  }

  async cropSquare(uri: string, size: number): Promise<CropResult> {
    this.crops.push({ uri, size });
    return this.nextCrop;
  }

  async resize(uri: string, size: number, quality: number): Promise<FileResult<string>> {
    this.resized.push({ uri, size, quality });
    if (this.failResize.has(uri)) return { ok: false, error: `Cannot read ${uri}` };
    return { ok: true, value: `memory-resized:${size}:${uri}` };
  }

  async render(drawing: Drawing, size: number): Promise<FileResult<string>> {
    if (this.renderFailure !== null) return { ok: false, error: this.renderFailure };
    this.rendered.push(drawing);
    return { ok: true, value: utf8ToBase64(JSON.stringify({ size, drawing })) };
  }
}
