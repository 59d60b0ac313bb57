/*
 * Draws the message held by the `ForegroundBanner` model as two buttons side by side, one around
 * the text that calls `open` and one that calls `dismiss`. The view keeps no state of its own:
 * what it shows comes from the model through `useModel`.
 */
import { Icon } from "../core/controls/Icon.view.tsx";
import type { ForegroundBanner } from "../core/messaging/ForegroundBanner.ts";
import { useModel } from "../core/useModel.ts";
import "./notifications.css";

/** The message that arrived while the app was in front, over every screen, until tapped or closed. */
export function ForegroundBannerView({ model }: { model: ForegroundBanner }) {
  const { message } = useModel(model);
  // With no message nothing is rendered, so the empty banner cannot cover the screen beneath.
  if (!message) return null;
  return (
    <div className="rv-banner" role="status" aria-live="polite" data-testid="push-banner">
      <button type="button" className="rv-banner__open" onClick={() => model.open()}>
        <Icon name="bell" />
        <span className="rv-banner__text">
          <b className="rv-banner__title">{message.title}</b>
          <span className="rv-banner__body">{message.body}</span>
        </span>
      </button>
      <button type="button" className="rv-banner__close" aria-label="Close" onClick={() => model.dismiss()}>
        <Icon name="close" />
      </button>
    </div>
  );
}
