/** A picked or captured picture. */
export interface PickedAsset {
  /** Where the picture can be read (a file path, or a blob URL in the browser). */
  uri: string;
  fileName?: string;
  /** MIME type, e.g. "image/jpeg". */
  type?: string;
  width?: number;
  height?: number;
  /** The bytes as Base64, when the picker gives them. */
  base64?: string;
}

/** What the camera or the library hands back: cancelled, an error code, or the picked assets. */
export interface PickerResult {
  didCancel?: boolean;
  /** "camera_unavailable", "permission" or "others". */
  errorCode?: string;
  errorMessage?: string;
  assets?: PickedAsset[];
}

export interface PickerOptions {
  /** Include the bytes as Base64 in each asset. */
  includeBase64?: boolean;
  /**
   * Hand back a JPEG scaled down (never up) to fit this box, keeping the proportions; without
   * either bound the picture comes as picked.
   */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality of a scaled picture, 0 to 1. */
  quality?: number;
}

/** Camera and photo library. */
export interface MediaPicker {
  launchCamera(options?: PickerOptions): Promise<PickerResult>;
  launchLibrary(options?: PickerOptions): Promise<PickerResult>;
}
