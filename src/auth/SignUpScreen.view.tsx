/*
 * Draws the first sign-up form from the state of its model and registers the two as a screen. Each
 * edit goes through setField, and the birthday button opens the platform's date picker through the
 * model. There is no submit button here: the model's open() puts NEXT in the header, and the
 * checks run when that is pressed.
 */
import { FieldLabel, Input } from "../core/controls/Input.view.tsx";
import { Select } from "../core/controls/Select.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { GENDER_OPTIONS, SIGN_UP_TEXTS, SignUpScreen } from "./SignUpScreen.ts";

/**
 * Hidden from assistive technology, since the button around it already has the date as its text.
 */
export function CalendarIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="#919191" strokeWidth={2} aria-hidden>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </svg>
  );
}

/**
 * The notice and the birthday text are getters on the model, not part of its state, so they are
 * worked out again on each render; a newly picked date shows because storing it changes the state.
 * The gender goes through Number because the state keeps a numeric id, such as 2.
 */
export function SignUpScreenView({ model }: ScreenViewProps<SignUpScreen>) {
  const state = useModel(model);
  return (
    <div className="rv-authform" data-testid="signup-screen">
      {model.sessionNotice ? (
        <p className="rv-auth__notice" role="note" data-testid="session-notice">
          {model.sessionNotice}
        </p>
      ) : null}
      <div className="rv-authform__row">
        <Input
          label={SIGN_UP_TEXTS.firstName}
          required
          value={state.firstName}
          onChangeText={(text) => model.setField("firstName", text)}
          testID="signup-firstname"
        />
        <Input
          label={SIGN_UP_TEXTS.lastName}
          required
          value={state.lastName}
          onChangeText={(text) => model.setField("lastName", text)}
          testID="signup-lastname"
        />
      </div>
      <Select
        label={SIGN_UP_TEXTS.gender}
        required
        data={GENDER_OPTIONS}
        defaultValue={GENDER_OPTIONS[0]}
        selectedValue={state.gender}
        onValueChange={(value) => model.setField("gender", Number(value))}
        testID="signup-gender"
      />
      <FieldLabel label={SIGN_UP_TEXTS.birthday} />
      <button
        type="button"
        className="rv-authform__date"
        data-testid="signup-birthday"
        onClick={() => void model.pickBirthday()}
      >
        <span>{model.birthdayText}</span>
        <CalendarIcon />
      </button>
      <Input
        label={SIGN_UP_TEXTS.email}
        required
        value={state.email}
        onChangeText={(text) => model.setField("email", text)}
        keyboardType="email-address"
        autoCapitalize="none"
        testID="signup-email"
      />
      <Input
        label={SIGN_UP_TEXTS.password}
        required
        value={state.password}
        onChangeText={(text) => model.setField("password", text)}
        autoCapitalize="none"
        secureTextEntry
        toggleVisibility
        testID="signup-password"
      />
      <Input
        label={SIGN_UP_TEXTS.confirmPassword}
        required
        value={state.confirmPassword}
        onChangeText={(text) => model.setField("confirmPassword", text)}
        autoCapitalize="none"
        secureTextEntry
        toggleVisibility
        testID="signup-confirm"
      />
    </div>
  );
}

/**
 * The factory ignores route parameters, as this step starts the flow and takes its defaults from
 * the model.
 */
export const screen = defineScreen((ctx) => new SignUpScreen(ctx), SignUpScreenView);
