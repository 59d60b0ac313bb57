/*
 * Shows the event page held by `RaceDetail`, and nothing until `open()` has read the token and
 * created the view.
 */
import { EmbeddedBrowser } from "../core/controls/EmbeddedBrowser.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { RACE_DETAIL_TITLE, RaceDetail } from "./RaceDetail.ts";

export function RaceDetailView({ model }: ScreenViewProps<RaceDetail>) {
  // Called for the redraw, as `view` is not part of the state.
  useModel(model);
  const view = model.view;
  return view ? <EmbeddedBrowser view={view} title={RACE_DETAIL_TITLE} testID="event-page" /> : null;
}

export const screen = defineScreen((ctx, p) => new RaceDetail(ctx, p), RaceDetailView);
