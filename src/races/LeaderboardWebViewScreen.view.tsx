/*
 * Shows the leaderboard page held by `LeaderboardWebViewScreen`, and nothing while there is none:
 * before `open()`, or for good when the race has no address.
 */
import { EmbeddedBrowser } from "../core/controls/EmbeddedBrowser.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { LeaderboardWebViewScreen } from "./LeaderboardWebViewScreen.ts";
import { LEADERBOARD_TEXTS } from "./leaderboard.ts";

export function LeaderboardWebViewScreenView({ model }: ScreenViewProps<LeaderboardWebViewScreen>) {
  // Called for the redraw alone: `view` lies outside the state, and `open()` announces it with an
  // empty `setState`.
  useModel(model);
  const view = model.view;
  return view ? (
    <EmbeddedBrowser view={view} title={LEADERBOARD_TEXTS.title} testID="leaderboard-page" />
  ) : null;
}

export const screen = defineScreen(
  (ctx, p) => new LeaderboardWebViewScreen(ctx, p),
  LeaderboardWebViewScreenView,
);
