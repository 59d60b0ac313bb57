/*
 * Prepares pictures in the browser: crops, resizes and paints whole drawings on a canvas, and
 * makes stored files showable. Paths to stored files become blob URLs, which are remembered and
 * shared by the photo list, the cropper and the renderer. A crop is a promise that waits while its
 * request is published to subscribers; the dialog or the back button settles it through `finish`.
 * Rendering first gathers and loads every font and picture, then paints the items in order.
 * Failures come back as results with an error text.
 */
import fontUrl from "@fontsource/roboto-condensed/files/roboto-condensed-latin-700-normal.woff2?url";
import type { BackButton } from "../BackButton.ts";
import type { FileResult } from "../Files.ts";
import {
  type CropResult,
  DRAWING_FONT_FAMILY,
  DRAWING_FONT_WEIGHT,
  type Drawing,
  type ImageTools,
  type ShapePart,
  type TextItem,
} from "../ImageTools.ts";
import { Listeners } from "../listeners.ts";
import type { WebFiles } from "./WebFiles.ts";
import type { WebGallery } from "./WebGallery.ts";

/** The crop the dialog is showing; `finish` ends it with the chosen pixel area or null (cancelled). */
export interface CropRequest {
  id: number;
  src: string;
  /**
   * Side in pixels of the square result; the area given to `finish` is measured in the source
   * picture's own pixels.
   */
  size: number;
  finish(area: { x: number; y: number; width: number; height: number } | null): void;
}

/**
 * Falls back to the error's name, as some browser exceptions carry an empty message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Pictures from elsewhere are asked for with CORS, so drawing them never taints the canvas. */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Data, blob and relative addresses skip this. The attribute has to be set before `src`, which
    // starts the request.
    if (/^https?:/i.test(src) && new URL(src, location.href).origin !== location.origin)
      image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    // Cut to 80 characters, since a data URL can hold a whole picture.
    image.onerror = () => reject(new Error(`The picture could not be read: ${src.slice(0, 80)}`));
    image.src = src;
  });
}

function canvasOf(
  width: number,
  height = width,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser cannot draw pictures");
  return { canvas, context };
}

/**
 * SVG's text-anchor words in canvas terms; "left" and "right" do not depend on the text direction.
 */
const ALIGN: Record<TextItem["anchor"], CanvasTextAlign> = { start: "left", middle: "center", end: "right" };

function drawText(context: CanvasRenderingContext2D, item: Omit<TextItem, "kind">): void {
  // Set before measuring, because the width depends on the font.
  context.font = `${item.fontWeight} ${item.fontSize}px "${item.fontFamily}"`;
  context.textAlign = ALIGN[item.anchor];
  context.textBaseline = "alphabetic";
  context.fillStyle = item.fill;
  context.save();
  // The anchor becomes the origin, so the sideways scaling leaves it in place.
  context.translate(item.x, item.y);
  // Scaled sideways to the fitted width, as SVG's textLength with spacingAndGlyphs does.
  const natural = item.fitWidth === null ? 0 : context.measureText(item.text).width;
  // Text 150 wide with a fitWidth of 120 is scaled by 0.8. Text without width is left alone, which
  // avoids dividing by zero.
  if (item.fitWidth !== null && natural > 0) context.scale(item.fitWidth / natural, 1);
  context.fillText(item.text, 0, 0);
  if (item.strokeWidth > 0) {
    context.strokeStyle = item.stroke;
    context.lineWidth = item.strokeWidth;
    context.strokeText(item.text, 0, 0);
  }
  context.restore();
}

/**
 * Works in the shape's viewBox units, as the caller has already moved and scaled the context;
 * stroke widths scale along with it.
 */
function drawPart(context: CanvasRenderingContext2D, part: ShapePart): void {
  if (part.kind === "text") {
    drawText(context, part);
    return;
  }
  const path = new Path2D(part.d);
  if (part.fill) {
    context.fillStyle = part.fill;
    context.fill(path);
  }
  if (part.stroke && part.strokeWidth > 0) {
    context.strokeStyle = part.stroke;
    context.lineWidth = part.strokeWidth;
    context.stroke(path);
  }
}

/** The picture scaled to cover the box, centred and cropped. */
function drawCover(
  context: CanvasRenderingContext2D,
  image: HTMLImageElement,
  box: { x: number; y: number; width: number; height: number },
): void {
  // The larger ratio leaves no gap. A 4000 by 3000 picture in a 1000 by 1000 box has ratios 0.25
  // and 0.333; the latter takes a 3000 by 3000 piece, starting 500 from the left and 0 from the
  // top.
  const scale = Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight);
  const width = box.width / scale;
  const height = box.height / scale;
  context.drawImage(
    image,
    (image.naturalWidth - width) / 2,
    (image.naturalHeight - height) / 2,
    width,
    height,
    box.x,
    box.y,
    box.width,
    box.height,
  );
}

/**
 * Image tools in the browser. A page cannot list the phone's photo library, so the latest photos
 * are the pictures this app saved to the gallery. The cropper is an in-app dialog
 * (`CropHost` draws it); resizing and rendering paint a canvas.
 */
export class WebImageTools implements ImageTools {
  readonly #files: WebFiles;
  readonly #gallery: WebGallery;
  readonly #backButton: BackButton;
  /**
   * Blob URLs by path, so asking again for a file gives the same address.
   */
  readonly #shown = new Map<string, string>();
  readonly #listeners = new Listeners<void>();
  #crop: CropRequest | null = null;
  #nextId = 1;
  #font: Promise<void> | null = null;

  constructor(files: WebFiles, gallery: WebGallery, backButton: BackButton) {
    this.#files = files;
    this.#gallery = gallery;
    this.#backButton = backButton;
  }

  // ---- the crop dialog's state, for CropHost ----

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.#listeners.add(listener);
  };

  /**
   * Gives the same object until the crop changes. Like `subscribe` it is an arrow field, so it can
   * be passed on without its instance.
   */
  readonly currentCrop = (): CropRequest | null => this.#crop;

  #setCrop(crop: CropRequest | null): void {
    this.#crop = crop;
    this.#listeners.emit();
  }

  // ---- the port ----

  async latestPhotos(count: number): Promise<string[]> {
    const shown: string[] = [];
    for (const path of await this.#gallery.savedPaths()) {
      if (shown.length >= count) break;
      const url = await this.#objectUrl(path);
      // A remembered picture whose file is gone is skipped and does not count towards `count`.
      if (url) shown.push(url);
    }
    return shown;
  }

  async displayable(uri: string): Promise<string> {
    if (!uri.startsWith("file://")) return uri;
    return (await this.#objectUrl(uri.slice("file://".length))) ?? uri;
  }

  async #objectUrl(path: string): Promise<string | null> {
    const known = this.#shown.get(path);
    if (known) return known;
    const blob = await this.#files.readBlob(path);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    this.#shown.set(path, url);
    return url;
  }

  async cropSquare(uri: string, size: number): Promise<CropResult> {
    const src = await this.displayable(uri);
    let image: HTMLImageElement;
    try {
      // Loaded before the dialog opens, so an unreadable picture gives an error and no dialog.
      image = await loadImage(src);
    } catch (error) {
      return { ok: false, cancelled: false, error: errorText(error) };
    }
    // Only one crop can be open; an earlier one ends as cancelled, which also releases its
    // back-button handler.
    this.#crop?.finish(null);
    const area = await new Promise<{ x: number; y: number; width: number; height: number } | null>(
      (resolve) => {
        const id = this.#nextId++;
        const release = this.#backButton.addHandler(() => {
          // The id tells this crop from a later one that has taken its place.
          if (this.#crop?.id !== id) return false;
          this.#crop.finish(null);
          return true;
        });
        this.#setCrop({
          id,
          src,
          size,
          finish: (chosen) => {
            release();
            if (this.#crop?.id === id) this.#setCrop(null);
            // A promise settles once, so a second call to `finish` does not alter the result.
            resolve(chosen);
          },
        });
      },
    );
    if (!area) return { ok: false, cancelled: true, error: "cancelled" };
    try {
      const { canvas, context } = canvasOf(size);
      // Scales the chosen area to fill the square, whatever its size in the source.
      context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, size, size);
      const url = canvas.toDataURL("image/jpeg", 0.92);
      // Drops everything up to the comma ("data:image/jpeg;base64,") and keeps the bare base64.
      return { ok: true, mime: "image/jpeg", data: url.slice(url.indexOf(",") + 1) };
    } catch (error) {
      return { ok: false, cancelled: false, error: errorText(error) };
    }
  }

  /**
   * Stretches the whole picture onto a square without cropping, so only a square source keeps its
   * proportions. The value is a full data URL, prefix included.
   */
  async resize(uri: string, size: number, _quality: number): Promise<FileResult<string>> {
    try {
      const image = await loadImage(await this.displayable(uri));
      const { canvas, context } = canvasOf(size);
      context.drawImage(image, 0, 0, size, size);
      // PNG keeps every pixel; the quality only matters to lossy formats.
      return { ok: true, value: canvas.toDataURL("image/png") };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** The bundled face, registered once; the preview's stylesheet may have registered it too. */
  #loadFont(): Promise<void> {
    // The promise itself is kept, so calls that overlap share one registration.
    this.#font ??= (async () => {
      const face = new FontFace(DRAWING_FONT_FAMILY, `url(${fontUrl})`, {
        weight: String(DRAWING_FONT_WEIGHT),
        style: "normal",
      });
      document.fonts.add(face);
      await face.load();
    })();
    return this.#font;
  }

  async render(drawing: Drawing, size: number): Promise<FileResult<string>> {
    try {
      await this.#loadFont();
      // Sets, so a face or picture used by several items is loaded once.
      const faces = new Set<string>();
      const hrefs = new Set<string>();
      const optional = new Set<string>();
      for (const item of drawing.items) {
        if (item.kind === "picture") hrefs.add(item.href);
        // Kept by address: one optional use makes a failed load of that address acceptable.
        if (item.kind === "picture" && item.optional) optional.add(item.href);
        if (item.kind === "text") faces.add(`${item.fontWeight} ${item.fontSize}px "${item.fontFamily}"`);
        if (item.kind === "shape")
          for (const part of item.parts)
            if (part.kind === "text") faces.add(`${part.fontWeight} ${part.fontSize}px "${part.fontFamily}"`);
      }
      // Every face loaded and every picture decoded before the first stroke, or text and photos go missing.
      await Promise.all([...faces].map((face) => document.fonts.load(face)));
      const images = new Map<string, HTMLImageElement>();
      await Promise.all(
        [...hrefs].map(async (href) => {
          try {
            const image = await loadImage(await this.displayable(href));
            // Waits until the pixels are ready, not just the download.
            await image.decode();
            images.set(href, image);
          } catch (error) {
            // A map tile that cannot be had (offline, not kept) leaves the background showing.
            if (!optional.has(href)) throw error;
          }
        }),
      );
      // `size` pixels wide, and as tall as the drawing's shape (a story is taller than it is wide).
      const { canvas, context } = canvasOf(size, Math.round((size * drawing.height) / drawing.width));
      // One factor for both directions keeps proportions. A 360 by 640 drawing at size 1080 gets a
      // 1080 by 1920 canvas and a scale of 3, and items keep their own units.
      context.scale(size / drawing.width, size / drawing.width);
      // Items are painted in list order, so later ones cover earlier ones.
      for (const item of drawing.items) {
        // Each item's moves, scaling, colours and opacity are undone by the restore below, so none
        // reach the next item.
        context.save();
        switch (item.kind) {
          case "picture": {
            const image = images.get(item.href);
            // Absent only for an optional picture that failed to load.
            if (image) drawCover(context, image, item);
            break;
          }
          case "text":
            drawText(context, item);
            break;
          case "line":
            context.strokeStyle = item.stroke;
            context.lineWidth = item.strokeWidth;
            context.beginPath();
            context.moveTo(item.x1, item.y1);
            context.lineTo(item.x2, item.y2);
            context.stroke();
            break;
          case "polyline": {
            // "0,0 10,5" becomes [[0, 0], [10, 5]].
            const points = item.points.split(" ").map((pair) => pair.split(",").map(Number));
            context.translate(item.x, item.y);
            context.globalAlpha = item.opacity;
            context.strokeStyle = item.stroke;
            context.lineWidth = item.strokeWidth;
            context.lineJoin = "round";
            context.lineCap = "round";
            context.beginPath();
            points.forEach(([x = 0, y = 0], index) => {
              if (index === 0) context.moveTo(x, y);
              else context.lineTo(x, y);
            });
            // Stroked as one path, so a see-through line does not darken where it crosses itself.
            context.stroke();
            break;
          }
          case "shape":
            context.translate(item.x, item.y);
            // Maps viewBox units to the item's box, each direction by itself: a 24-wide viewBox in
            // a 48-wide item doubles x.
            context.scale(item.width / item.viewBox.width, item.height / item.viewBox.height);
            for (const part of item.parts) drawPart(context, part);
            break;
        }
        context.restore();
      }
      const url = canvas.toDataURL("image/png");
      // The bare base64 of the PNG, without the data URL prefix.
      return { ok: true, value: url.slice(url.indexOf(",") + 1) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
