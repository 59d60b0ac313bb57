/*
 * Shows the picture of a run with a choice of shape and a button that shares it. The model draws
 * the picture and holds the shape; the parts here read its state and pass presses back. Until a
 * drawing is ready, the state's earlier picture stays visible beside a spinner.
 */
import "./history.css";
import { Button, Spinner, TabStrip } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { type DownloadRun, SHARE_TEXTS, ShareRun, type ShareRunState } from "./RunDetail.ts";
import { SHAPE_LABELS } from "./runPicture.ts";

/** The run's picture at full width; nothing for an empty address. */
export function RunPicture({ uri, state }: { uri: string; state?: ShareRunState }) {
  // Without a state both data attributes are undefined, and React then leaves them out of the
  // element.
  return uri ? (
    <img
      src={uri}
      alt=""
      data-testid="run-picture"
      data-shape={state?.shape}
      data-rendering={state ? String(state.rendering) : undefined}
    />
  ) : null;
}

/** Square or story, when the run can be drawn in either. */
export function ShapePicker({ model, state }: { model: ShareRun | DownloadRun; state: ShareRunState }) {
  // The model offers no shapes when it was handed no usable run data, so there is nothing to pick.
  if (model.shapes.length === 0) return null;
  const labels = model.shapes.map((shape) => SHAPE_LABELS[shape]);
  return (
    <div className="rv-picture__shapes">
      <TabStrip
        screens={labels}
        activeScreen={SHAPE_LABELS[state.shape]}
        onItemPressed={(label) => {
          // The tab strip reports a label, not a shape, so it is looked up again; two shapes with
          // the same label would both lead to the first.
          const shape = model.shapes.find((s) => SHAPE_LABELS[s] === label);
          if (shape) void model.selectShape(shape);
        }}
      />
      {state.rendering ? <Spinner /> : null}
    </div>
  );
}

/**
 * Sharing works while the spinner still turns: the model waits for the chosen shape's drawing
 * rather than taking the picture on screen.
 */
export function ShareRunView({ model }: ScreenViewProps<ShareRun>) {
  const state = useModel(model);
  return (
    <div className="rv-picture" data-testid="share-run">
      <ShapePicker model={model} state={state} />
      <RunPicture uri={state.uri} state={state} />
      <div className="rv-picture__button">
        <Button onPress={() => void model.share()} testID="share-run-now">
          {SHARE_TEXTS.shareNow}
        </Button>
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new ShareRun(ctx, p), ShareRunView);
