/*
 * Draws the state of a LiveLink and turns its two buttons into calls on that model. The component
 * holds no state of its own: a press calls share or stop, and what the row shows next comes from
 * the model's state through useModel.
 */
import { useModel } from "../core/useModel.ts";
import { LIVE_TEXTS, type LiveLink } from "./LiveLink.ts";

/** The live link's row: share, the address when there is no share sheet, stop, and the offline hint. */
export function LiveLinkBar({
  link,
  behind = false,
  locked = false,
  floating = false,
}: {
  link: LiveLink;
  /**
   * Shows the offline hint, but only while an address is shared.
   */
  behind?: boolean;
  /**
   * Takes both buttons away; the address, the offline hint and an error stay visible.
   */
  locked?: boolean;
  /** Over the map (Quick Run) rather than in the screen's flow. */
  floating?: boolean;
}) {
  const state = useModel(link);
  // The same test as the model's own shared getter, made on the state read for this render.
  const shared = state.url !== "";
  return (
    <div
      className={`rv-live${floating ? " rv-live--quickrun" : ""}`}
      data-testid="live-link"
      data-shared={shared}
    >
      {locked ? null : (
        <div className="rv-live__buttons">
          <button
            type="button"
            className="rv-live__share"
            disabled={state.busy}
            onClick={() => void link.share()}
          >
            {LIVE_TEXTS.share}
          </button>
          {shared ? (
            <button
              type="button"
              className="rv-live__stop"
              disabled={state.busy}
              onClick={() => void link.stop()}
            >
              {LIVE_TEXTS.stop}
            </button>
          ) : null}
        </div>
      )}
      {shared && state.showAddress ? (
        <div className="rv-live__address">
          <span>{LIVE_TEXTS.copyHint}</span>
          <input
            readOnly
            aria-label="Live link"
            data-testid="live-url"
            value={state.url}
            onFocus={(event) => event.currentTarget.select()}
          />
        </div>
      ) : null}
      {shared && behind ? (
        <div className="rv-live__offline" role="status">
          {LIVE_TEXTS.offline}
        </div>
      ) : null}
      {state.error ? (
        <div className="rv-live__error" role="alert">
          {state.error}
        </div>
      ) : null}
    </div>
  );
}
