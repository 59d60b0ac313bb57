/*
 * Shows a status line fed by the run sync's state. The waiting text takes the place of the offline
 * detail, so the two don't appear together.
 */
import { useModel } from "../core/useModel.ts";
import { CONNECTION_TEXTS, type RunSync, waitingText } from "../recording/RunSync.ts";

/** One line over the app: "Offline" while the network is gone, and the runs waiting to be saved. */
export function ConnectionBar({ runSync }: { runSync: RunSync }) {
  const state = useModel(runSync);
  // Saving counts only while online, so the text is never asked for as saving during an outage.
  const waiting = waitingText(state.waiting, state.saving && state.online);
  // Offline, the bar stays even with no runs waiting.
  if (state.online && !waiting) return null;
  return (
    <div className="rv-connection" role="status" data-testid="connection-bar">
      {state.online ? null : (
        <span className="rv-connection__offline" data-testid="offline-mark">
          {CONNECTION_TEXTS.offline}
        </span>
      )}
      {state.online || waiting ? null : (
        <span className="rv-connection__detail">{CONNECTION_TEXTS.offlineDetail}</span>
      )}
      {waiting ? (
        <span className="rv-connection__waiting" data-testid="runs-waiting">
          {waiting}
        </span>
      ) : null}
    </div>
  );
}
