/*
 * Shows a run's picture with a button below it that asks the model to share it. The address comes
 * from the model's state, so the picture's place stays empty while `uri` is empty, but the button
 * is drawn regardless. RunPicture needs only an address and works without the model.
 */
import "./history.css";
import { defineScreen } from "../app/navigation/screens.ts";
import type { ScreenViewProps } from "../app/navigation/types.ts";
import { Button } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import { SHARE_TEXTS, ShareRun } from "./RunDetail.ts";

/** The run's picture at full width; nothing for an empty address. */
export function RunPicture({ uri }: { uri: string }) {
  return uri ? <img src={uri} alt="" data-testid="run-picture" /> : null;
}

export function ShareRunView({ model }: ScreenViewProps<ShareRun>) {
  const state = useModel(model);
  return (
    <div className="rv-picture" data-testid="share-run">
      <RunPicture uri={state.uri} />
      <div className="rv-picture__button">
        <Button onPress={() => void model.share()} testID="share-run-now">
          {SHARE_TEXTS.shareNow}
        </Button>
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new ShareRun(ctx, p), ShareRunView);
