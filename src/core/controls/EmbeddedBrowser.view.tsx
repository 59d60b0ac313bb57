import type { EmbeddedView } from "../../platform/Browser.ts";

export interface EmbeddedBrowserProps {
  view: EmbeddedView;
  title: string;
  testID?: string;
}

/** Draws an embedded view: the frame is handed to the view, which loads and tracks it. */
export function EmbeddedBrowser({ view, title, testID }: EmbeddedBrowserProps) {
  return (
    <iframe
      className="rv-webview"
      title={title}
      data-testid={testID}
      referrerPolicy="no-referrer"
      ref={(frame) => (frame ? view.attach(frame) : undefined)}
    />
  );
}
