import { FieldLabel, Input } from "../core/controls/index.tsx";
import { PhotoUploadCardView } from "../core/PhotoUploadCard.view.tsx";
import { useModel } from "../core/useModel.ts";
import { workoutBanner } from "../races/submissionArt.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { shownPart, WORKOUT_FORM_TEXTS, WorkoutSummaryScreen } from "./WorkoutSubmission.ts";

export function WorkoutSummaryScreenView({ model }: ScreenViewProps<WorkoutSummaryScreen>) {
  const state = useModel(model);
  // Builds one duration field; the name serves as the state key, the setPart argument and the end
  // of the test id. shownPart leaves an untouched 0 blank, so the placeholder can show.
  const part = (name: "hour" | "minute" | "second", placeholder: string) => (
    <Input
      testID={`workout-${name}`}
      placeholder={placeholder}
      keyboardType="number-pad"
      value={shownPart(state[name])}
      onChangeText={(text) => model.setPart(name, text)}
      style={{ flex: 1, minWidth: 0, width: "auto" }}
    />
  );
  // The second photo card is mounted only once the first slot is filled, as the form requires that
  // one first.
  return (
    <div data-testid="workout-summary" style={{ overflowY: "auto", overflowX: "hidden", height: "100%" }}>
      <img
        src={workoutBanner(1)}
        alt=""
        style={{ width: "100%", height: 200, objectFit: "cover", display: "block" }}
      />
      <div style={{ padding: 16 }}>
        <Input
          testID="workout-title"
          label={WORKOUT_FORM_TEXTS.title}
          placeholder={WORKOUT_FORM_TEXTS.title}
          required
          value={state.title}
          onChangeText={(text) => model.setTitle(text)}
        />
        <FieldLabel label={WORKOUT_FORM_TEXTS.duration} required />
        <div style={{ display: "flex", gap: 8 }}>
          {part("hour", "Hour")}
          {part("minute", "Min")}
          {part("second", "Sec")}
        </div>
        <Input
          testID="workout-description"
          label={WORKOUT_FORM_TEXTS.description}
          placeholder={WORKOUT_FORM_TEXTS.description}
          lines={3}
          value={state.description}
          onChangeText={(text) => model.setDescription(text)}
        />
        <PhotoUploadCardView model={model.photoCards[0]} testID="workout-photo-1" />
        {model.showSecondPhoto ? (
          <PhotoUploadCardView model={model.photoCards[1]} testID="workout-photo-2" />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Pairs the model factory with its view; the factory makes a new model from the context and
 * parameters it is given.
 */
export const screen = defineScreen((ctx, p) => new WorkoutSummaryScreen(ctx, p), WorkoutSummaryScreenView);
