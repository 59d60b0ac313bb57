import type { MediaPicker, PickedAsset, PickerOptions, PickerResult } from "../MediaPicker.ts";

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader yields a data URL; cutting through the first comma leaves the bare base64, so
    // "data:image/png;base64,AAAA" becomes "AAAA".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read"));
    reader.readAsDataURL(file);
  });
}

/**
 * Pictures picked in this page, by the blob: address handed out for them. The page's policy allows
 * no connection to blob: addresses, so a later read takes the file from here instead of fetching.
 */
const pickedFiles = new Map<string, File>();

/** The picked file behind a blob: address this picker handed out, if any. */
export function pickedFile(uri: string): File | undefined {
  return pickedFiles.get(uri);
}

/** The box a picture of `width`×`height` is scaled into: never up, proportions kept. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
  maxHeight = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  // The tighter side decides, and the 1 prevents enlarging: 4032×3024 in 2000×2000 takes min(1,
  // 0.496, 0.661) and becomes 2000×1500. An omitted maximum is infinite, so it never limits.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  // A very thin picture could round to a side of 0, hence the floor of 1: 20000×1 scales by 0.1 to
  // 2000×0.1 and ends as 2000×1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture redrawn as a JPEG that fits the options' box (EXIF rotation applied, metadata dropped). */
async function scaledJpeg(file: File, options: PickerOptions): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" }).catch(() => {
    throw new Error("This picture could not be read. Please choose a JPEG or PNG photo.");
  });
  const size = fittedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be prepared for upload");
  // JPEG has no transparency: a transparent area becomes white, not black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  // Frees the decoded pixels at once; this has to follow the drawing, which still needs them.
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, "image/jpeg", options.quality ?? 0.85),
  );
  if (!blob) throw new Error("The picture could not be prepared for upload");
  // Only the last extension goes: "a.b.png" gives "a.b", while ".png" leaves nothing and falls
  // back to "photo".
  const stem = file.name.replace(/\.[^.]*$/, "") || "photo";
  return new File([blob], `${stem}.jpg`, { type: "image/jpeg" });
}

/**
 * Camera and library through a file input: `capture` asks phones for the camera; desktop browsers
 * offer their file picker for both. A closed picker reports a cancel.
 */
export class WebMediaPicker implements MediaPicker {
  launchCamera(options: PickerOptions = {}): Promise<PickerResult> {
    return this.#pick(true, options);
  }

  launchLibrary(options: PickerOptions = {}): Promise<PickerResult> {
    return this.#pick(false, options);
  }

  #pick(camera: boolean, options: PickerOptions): Promise<PickerResult> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (camera) input.setAttribute("capture", "environment");
      input.style.display = "none";
      input.dataset.testid = camera ? "media-picker-camera" : "media-picker-library";
      const finish = (result: PickerResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener("cancel", () => finish({ didCancel: true }));
      input.addEventListener("change", async () => {
        const picked = input.files?.[0];
        if (!picked) {
          finish({ didCancel: true });
          return;
        }
        try {
          const scaled = options.maxWidth !== undefined || options.maxHeight !== undefined;
          const file = scaled ? await scaledJpeg(picked, options) : picked;
          const uri = URL.createObjectURL(file);
          pickedFiles.set(uri, file);
          const asset: PickedAsset = { uri, fileName: file.name, type: file.type };
          if (options.includeBase64) asset.base64 = await readAsBase64(file);
          finish({ assets: [asset] });
        } catch (error) {
          finish({
            errorCode: "others",
            errorMessage: error instanceof Error ? error.message : String(error),
          });
        }
      });
      document.body.append(input);
      input.click();
    });
  }
}
