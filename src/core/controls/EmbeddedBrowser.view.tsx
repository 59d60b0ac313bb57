import { useCallback } from "react";
import type { EmbeddedView } from "../../platform/Browser.ts";

export interface EmbeddedBrowserProps {
  view: EmbeddedView;
  title: string;
  testID?: string;
}

/** Draws an embedded view: the frame is handed to the view once, which loads and tracks it. */
export function EmbeddedBrowser({ view, title, testID }: EmbeddedBrowserProps) {
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => (frame ? view.attach(frame) : undefined),
    [view],
  );
  return (
    <iframe
      className="rv-webview"
      title={title}
      data-testid={testID}
      referrerPolicy="no-referrer"
      ref={attach}
    />
  );
}
