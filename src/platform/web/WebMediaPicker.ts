import type { MediaPicker, PickedAsset, PickerOptions, PickerResult } from "../MediaPicker.ts";

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read"));
    reader.readAsDataURL(file);
  });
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
        const file = input.files?.[0];
        if (!file) {
          finish({ didCancel: true });
          return;
        }
        try {
          const asset: PickedAsset = { uri: URL.createObjectURL(file), fileName: file.name, type: file.type };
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
