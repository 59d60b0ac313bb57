/*
 * Draws the submission choices as a scrolling column of option cards, one for each row the model
 * holds. The view keeps no state of its own: it reads the rows from the model while rendering, and
 * a press hands the row back through goTo. The exported screen pairs this view with a factory that
 * builds its model.
 */
import { OptionCard } from "../core/controls/index.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { SUBMIT_TEXTS, type SubmitRow, SubmitScreen } from "./SubmitScreen.ts";
import { SUBMISSION_ART } from "./submissionArt.ts";

/**
 * Keyed by a row's icon name. The string index type lets a missing key compile, and Row then
 * passes an empty image.
 */
const ART: Record<string, string> = {
  pictures: SUBMISSION_ART.pictures,
  watch: SUBMISSION_ART.watch,
  strava: SUBMISSION_ART.strava,
  "watch-outline": SUBMISSION_ART.watchOutline,
  caret: SUBMISSION_ART.caret,
};

/**
 * The linked case is tested first, so a linked row shows the synced text even when its key would
 * otherwise bring up the badge picture.
 */
function Row({ row, model }: { row: SubmitRow; model: SubmitScreen }) {
  return (
    <OptionCard
      testID={`submit-${row.key}`}
      left={{ image: ART[row.icon] ?? "", width: 40, height: 40 }}
      onPress={() => model.goTo(row)}
      rightIcon={row.linked ? "check-circle" : "arrow-forward"}
      {...(row.linked ? { rightIconColor: colors.green } : {})}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, flex: 1 }}>
        <strong>{row.title}</strong>
        {row.linked ? (
          <span style={{ color: colors.greenText, fontSize: 12 }}>{SUBMIT_TEXTS.synced}</span>
        ) : row.key === "garmin" ? (
          <img src={SUBMISSION_ART.badge} alt="Garmin Connect" width={90} height={30} />
        ) : null}
      </div>
    </OptionCard>
  );
}

export function SubmitScreenView({ model }: ScreenViewProps<SubmitScreen>) {
  useModel(model);
  return (
    <div
      className="rv-submit"
      data-testid="submit-screen"
      style={{ padding: 16, overflowY: "auto", height: "100%" }}
    >
      {model.rows.map((row) => (
        <Row key={row.key} row={row} model={model} />
      ))}
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new SubmitScreen(ctx, p), SubmitScreenView);
