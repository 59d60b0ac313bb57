/*
 * Renders the pairing model as one row and passes its two buttons' presses to `pair` and `unpair`.
 * The model holds the results and errors, so the promises are dropped here.
 */
import { useModel } from "../core/useModel.ts";
import { STRAP_PAIRING_TEXTS, type StrapPairing } from "./StrapPairing.ts";

/** Quick Run's strap row: pair, what the strap says, forget. Absent where the browser has no Bluetooth. */
export function StrapBar({ pairing }: { pairing: StrapPairing }) {
  // The hook runs before the early return because React needs the same hooks on every render.
  const state = useModel(pairing);
  if (!pairing.supported) return null;
  // Connecting and reconnecting count as paired too, so the strap can be forgotten while it is out
  // of reach.
  const paired = state.state !== "none";
  return (
    <div className="rv-strap" data-testid="strap" data-state={state.state}>
      {paired ? (
        <>
          <span className="rv-strap__status" data-testid="strap-status" role="status">
            {pairing.statusText}
          </span>
          <button type="button" className="rv-strap__button" onClick={() => void pairing.unpair()}>
            {STRAP_PAIRING_TEXTS.unpair}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="rv-strap__button"
          disabled={state.busy}
          onClick={() => void pairing.pair()}
        >
          {STRAP_PAIRING_TEXTS.pair}
        </button>
      )}
      {state.error ? (
        <div className="rv-strap__error" role="alert">
          {state.error}
        </div>
      ) : null}
    </div>
  );
}
