/*
 * Draws the shape picker, the run's picture and a download button over a `DownloadRun` model,
 * which holds the state and does the downloading.
 */
import "./history.css";
import { Button, Loader } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { DownloadRun, SHARE_TEXTS } from "./RunDetail.ts";
import { RunPicture, ShapePicker } from "./ShareRun.view.tsx";

export function DownloadRunView({ model }: ScreenViewProps<DownloadRun>) {
  // Picker, picture and loader all read this one state, so a single render never mixes two
  // moments. The button does not wait for `download()`; progress shows only through
  // `state.loading`.
  const state = useModel(model);
  return (
    <div className="rv-picture" data-testid="download-run">
      <ShapePicker model={model} state={state} />
      <RunPicture uri={state.uri} state={state} />
      <div className="rv-picture__button">
        <Button onPress={() => void model.download()} testID="download-run-now">
          {SHARE_TEXTS.download}
        </Button>
      </div>
      <Loader visible={state.loading} />
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new DownloadRun(ctx, p), DownloadRunView);
