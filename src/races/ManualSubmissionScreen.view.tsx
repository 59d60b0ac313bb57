/*
 * Lists the ways to submit a result by hand as option cards, and hands the pressed entry to the
 * model's `choose`.
 */
import { OptionCard } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { ManualSubmissionScreen } from "./SubmitScreen.ts";
import { SUBMISSION_ART } from "./submissionArt.ts";

export function ManualSubmissionScreenView({ model }: ScreenViewProps<ManualSubmissionScreen>) {
  // The returned state is not needed here, as the entries are read from the model.
  useModel(model);
  // `entry.key` is both the React key and part of the test id, so it must be unique among the
  // entries.
  return (
    <div data-testid="manual-submission" style={{ padding: 16, overflowY: "auto", height: "100%" }}>
      {model.entries.map((entry) => (
        <OptionCard
          key={entry.key}
          testID={`manual-${entry.key}`}
          title={entry.title}
          left={{ image: SUBMISSION_ART[entry.icon], width: 50, height: 50 }}
          onPress={() => model.choose(entry)}
        />
      ))}
    </div>
  );
}

export const screen = defineScreen(
  (ctx, p) => new ManualSubmissionScreen(ctx, p),
  ManualSubmissionScreenView,
);
