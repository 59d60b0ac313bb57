import { useBackHandler } from "./BackHandler.view.tsx";
import { loaderProgress } from "./rules.ts";
import { ActivityIndicator } from "./Spinner.view.tsx";

export interface LoaderProps {
  visible: boolean;
  text?: string;
  progressVal?: number;
}

/** A blocking overlay with an indicator, an optional progress bar and a text. */
export function Loader({ visible, text, progressVal }: LoaderProps) {
  // It blocks the back key too: leaving mid-request would drop its answer on another screen.
  useBackHandler(visible, () => {});
  if (!visible) return null;
  const progress = loaderProgress(progressVal);
  return (
    <div
      className="rv-overlay rv-overlay--loader"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={text || "Loading..."}
    >
      <div className="rv-loader">
        <ActivityIndicator size={48} />
        {progress !== null ? (
          <div className="rv-loader__track" data-testid="loader-progress">
            <div className="rv-loader__fill" style={{ width: `${progress}%` }} />
          </div>
        ) : null}
        <div className="rv-loader__text">{text || "Loading..."}</div>
      </div>
    </div>
  );
}
