import { lazy, Suspense, useSyncExternalStore } from "react";
import type { WebImageTools } from "./WebImageTools.ts";

const CropDialog = lazy(async () => ({ default: (await import("./CropDialog.view.tsx")).CropDialog }));

/** Draws the square cropper while the image tools wait for the user's crop. */
export function CropHost({ tools }: { tools: WebImageTools }) {
  const request = useSyncExternalStore(tools.subscribe, tools.currentCrop, tools.currentCrop);
  return request ? (
    <Suspense fallback={null}>
      <CropDialog key={request.id} request={request} />
    </Suspense>
  ) : null;
}
