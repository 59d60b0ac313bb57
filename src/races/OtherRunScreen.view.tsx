/*
 * Draws the manual result form of `OtherRunScreen`: title, date, result picture, duration,
 * distance and selfies, with the submit button last. Text goes to the model's `setField` on each
 * change and comes back through the state, while the upload cards are models of their own with
 * their own view. Checking and sending are left to the model.
 */
import { Button, FieldLabel, Icon, Input } from "../core/controls/index.tsx";
import { PhotoUploadCardView } from "../core/PhotoUploadCard.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { OTHER_RUN_TEXTS, OtherRunScreen } from "./OtherRunScreen.ts";

export function OtherRunScreenView({ model }: ScreenViewProps<OtherRunScreen>) {
  const state = useModel(model);
  const { form } = state;
  // One builder for the three duration inputs. `name` picks the value shown, the field written and
  // the test id together, so they cannot get out of step. The number pad is only a keyboard hint;
  // the text is passed on as typed.
  const part = (name: "hr" | "min" | "sec", placeholder: string, label: string) => (
    <Input
      testID={`other-run-${name}`}
      label={label}
      placeholder={placeholder}
      keyboardType="number-pad"
      value={form[name]}
      onChangeText={(text) => model.setField(name, text)}
      style={{ flex: 1, minWidth: 0, width: "auto" }}
    />
  );
  // The submit button stays enabled while a request runs, since `submit` itself ignores a second
  // press. `void` marks the promises of `submit` and `chooseDateTime` as not waited for. The
  // second selfie card is added only when `showSecondSelfie` allows it, and the date's underline
  // changes colour while the picker is open.
  return (
    <div
      data-testid="other-run"
      style={{ padding: 16, overflowY: "auto", overflowX: "hidden", height: "100%", boxSizing: "border-box" }}
    >
      <Input
        testID="other-run-desc"
        label={OTHER_RUN_TEXTS.title}
        value={form.desc}
        onChangeText={(text) => model.setField("desc", text)}
      />
      <FieldLabel label={OTHER_RUN_TEXTS.dateTime} />
      <button
        type="button"
        data-testid="other-run-datetime"
        onClick={() => void model.chooseDateTime()}
        style={{
          display: "flex",
          width: "100%",
          justifyContent: "space-between",
          alignItems: "center",
          background: "none",
          border: "none",
          borderBottom: `1px solid ${state.datetimeInputStatus ? colors.secondary : colors.grey4}`,
          padding: "8px 0",
          font: "inherit",
          marginBottom: 12,
        }}
      >
        <span>{model.shownDateTime}</span>
        <Icon name="timer" size={20} />
      </button>
      <PhotoUploadCardView model={model.resultCard} testID="other-run-result" />
      <FieldLabel label={OTHER_RUN_TEXTS.duration} required />
      <div style={{ display: "flex", alignItems: "flex-end", gap: 6 }}>
        {part("hr", "00", "Hours")}
        <span style={{ paddingBottom: 12 }}>:</span>
        {part("min", "00", "Minutes")}
        <span style={{ paddingBottom: 12 }}>:</span>
        {part("sec", "00", "Seconds")}
      </div>
      <FieldLabel label={OTHER_RUN_TEXTS.kilometer} required />
      <Input
        testID="other-run-dist"
        label="KM"
        placeholder="00.00"
        keyboardType="decimal-pad"
        value={form.dist}
        onChangeText={(text) => model.setField("dist", text)}
      />
      <PhotoUploadCardView model={model.selfieCards[0]} testID="other-run-selfie-1" />
      {model.showSecondSelfie ? (
        <PhotoUploadCardView model={model.selfieCards[1]} testID="other-run-selfie-2" />
      ) : null}
      <Button testID="other-run-submit" onPress={() => void model.submit()} style={{ marginTop: 16 }}>
        {model.submitLabel}
      </Button>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new OtherRunScreen(ctx, p), OtherRunScreenView);
