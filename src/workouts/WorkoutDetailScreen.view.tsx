/*
 * Draws the form in which a workout's exercises are entered: a banner, a card for each exercise
 * and a button that adds another. The cards hold no state of their own. An edit calls the
 * `WorkoutDetailScreen` model with the card's index, and the view draws whatever `useModel` then
 * returns as the state. That index is the entry's place in `state.exercises`, so the cards must be
 * drawn in the order of that list.
 */
import { Button, Icon, Input, Loader, Select, ToggleButton } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import { workoutBanner } from "../races/submissionArt.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import {
  type CatalogueEntry,
  type ExerciseEntry,
  OTHER_EXERCISE,
  WORKOUT_FORM_TEXTS,
  WorkoutDetailScreen,
} from "./WorkoutSubmission.ts";

/**
 * 0 and undefined become an empty field, so the placeholder shows instead of "0"; 12 becomes "12".
 */
const shown = (value: number | undefined) => (value ? String(value) : "");

/**
 * `entry.type` picks the pair of number fields: "set" gives sets and reps, anything else minutes
 * and seconds. The free-text name appears only while `OTHER_EXERCISE` is chosen. An `entry.name`
 * of 0 means no exercise is chosen yet and reaches `Select` as null.
 */
function WorkoutExercise({
  entry,
  index,
  catalogue,
  model,
}: {
  entry: ExerciseEntry;
  /**
   * Place in `state.exercises`, passed back to the model with each edit or removal; filtering the
   * list before drawing would make edits hit the wrong entry.
   */
  index: number;
  catalogue: readonly CatalogueEntry[];
  model: WorkoutDetailScreen;
}) {
  // Builds one number field. `field` is both the key read from the entry and the key given to
  // `setNumber`, so the value shown and the value edited stay the same one. The raw text is passed
  // on; turning it into a number is left to the model.
  const number = (field: "sets" | "reps" | "min" | "sec", label: string) => (
    <Input
      testID={`exercise-${index}-${field}`}
      label={label}
      placeholder={label}
      required
      keyboardType="number-pad"
      value={shown(entry[field])}
      onChangeText={(text) => model.setNumber(index, field, text)}
      style={{ flex: 1, minWidth: 0, width: "auto" }}
    />
  );
  return (
    <div
      data-testid="workout-exercise"
      style={{
        position: "relative",
        background: "#fff",
        borderRadius: 12,
        padding: 12,
        margin: "12px 0",
        boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
      }}
    >
      <button
        type="button"
        aria-label="Remove exercise"
        data-testid={`exercise-${index}-remove`}
        onClick={() => model.removeExercise(index)}
        style={{
          position: "absolute",
          top: 6,
          right: 6,
          background: "none",
          border: "none",
          cursor: "pointer",
        }}
      >
        <Icon name="close" size={20} />
      </button>
      <Select
        testID={`exercise-${index}-name`}
        label={WORKOUT_FORM_TEXTS.exercise}
        placeholder={WORKOUT_FORM_TEXTS.selectExercise}
        data={catalogue}
        selectedValue={entry.name === 0 ? null : entry.name}
        onValueChange={(value) => model.chooseExercise(index, Number(value))}
      />
      {entry.name === OTHER_EXERCISE ? (
        <Input
          testID={`exercise-${index}-other`}
          placeholder={WORKOUT_FORM_TEXTS.otherPlaceholder}
          required
          value={entry.other}
          onChangeText={(text) => model.setOther(index, text)}
        />
      ) : null}
      <div style={{ margin: "8px 0" }} data-testid={`exercise-${index}-type`}>
        <ToggleButton
          selected={entry.type === "set" ? "SET" : "MIN"}
          firstItem="SET"
          secondItem="MIN"
          onPress={(item) => model.setType(index, item)}
        />
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        {entry.type === "set" ? number("sets", "Sets") : number("min", "Min")}
        {entry.type === "set" ? number("reps", "Reps") : number("sec", "Sec")}
      </div>
    </div>
  );
}

/**
 * Cards are keyed by `entry.uid` where there is one, so removing a card from the middle does not
 * make React reuse its inputs for the entry that moves up; the index is only the fallback.
 */
export function WorkoutDetailScreenView({ model }: ScreenViewProps<WorkoutDetailScreen>) {
  const state = useModel(model);
  return (
    <div data-testid="workout-exercises" style={{ overflowY: "auto", overflowX: "hidden", height: "100%" }}>
      <img
        src={workoutBanner(2)}
        alt=""
        style={{ width: "100%", height: 200, objectFit: "cover", display: "block" }}
      />
      <div style={{ padding: 16 }}>
        {state.exercises.map((entry, index) => (
          <WorkoutExercise
            key={entry.uid ?? index}
            entry={entry}
            index={index}
            catalogue={state.listExercise}
            model={model}
          />
        ))}
        <Button testID="workout-add-exercise" secondary onPress={() => model.addExercise()}>
          {WORKOUT_FORM_TEXTS.addExercise}
        </Button>
      </div>
      <Loader visible={state.loading} />
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new WorkoutDetailScreen(ctx, p), WorkoutDetailScreenView);
