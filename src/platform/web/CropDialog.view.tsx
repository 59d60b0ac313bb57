// The cropper library loads with the first crop, not with the app.
import { useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { useDialogFocus } from "../../core/controls/DialogFocus.view.tsx";
import type { CropRequest } from "./WebImageTools.ts";

/**
 * The dialog answers through `request.finish` alone: the chosen pixel area, or null for no crop.
 * It doesn't close itself; it goes away when its parent stops rendering it.
 */
export function CropDialog({ request }: { request: CropRequest }) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  // Shared by the cropper's own gestures and the slider, so each follows the other. The slider
  // spans 1 to 3, and its string value is turned into a number before it is stored.
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area, which keeps Choose disabled till then. The
  // second callback argument is stored because it is in image pixels; the first is in percentages.
  const [area, setArea] = useState<Area | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Closing through the focus hook gives null, the same answer as Cancel.
  useDialogFocus(box, true, () => request.finish(null));
  return (
    <div className="rv-overlay rv-overlay--dialog" data-testid="crop-dialog">
      <div
        className="rv-crop"
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label="Crop the photo"
      >
        <div className="rv-crop__stage">
          <Cropper
            image={request.src}
            crop={crop}
            zoom={zoom}
            aspect={1}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        </div>
        <input
          className="rv-crop__zoom"
          type="range"
          min={1}
          max={3}
          step={0.01}
          value={zoom}
          aria-label="Zoom"
          onChange={(event) => setZoom(Number(event.target.value))}
        />
        <div className="rv-dialog__buttons">
          <button type="button" className="rv-dialog__button" onClick={() => request.finish(null)}>
            Cancel
          </button>
          <button
            type="button"
            className="rv-dialog__button"
            data-testid="crop-choose"
            disabled={!area}
            onClick={() => area && request.finish(area)}
          >
            Choose
          </button>
        </div>
      </div>
    </div>
  );
}
