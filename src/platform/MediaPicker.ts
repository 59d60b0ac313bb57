/** A picked or captured picture. */
export interface PickedAsset {
  uri: string;
  fileName?: string;
  type?: string;
  width?: number;
  height?: number;
  base64?: string;
}

/** Camera, photo library, cropper and resizer. */
export interface MediaPicker {
  launchCamera(): Promise<PickedAsset | null>;
  launchLibrary(): Promise<PickedAsset | null>;
}
