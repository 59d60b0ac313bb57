/*
 * Shows the reset form as four controlled inputs, a submit button and a loader. Edits go through
 * the model's setField under the name of the state field they belong to, and useModel brings the
 * changed state back. The checks and the request belong to resetNow in the model.
 */
import { Button } from "../core/controls/Button.view.tsx";
import { Input } from "../core/controls/Input.view.tsx";
import { Loader } from "../core/controls/Loader.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { RESET_PASSWORD_TEXTS, ResetPasswordScreen } from "./ResetPasswordScreen.ts";

/**
 * The names given to setField are also the state keys read for value. A pair that did not match
 * would make typing in one input change another.
 */
export function ResetPasswordScreenView({ model }: ScreenViewProps<ResetPasswordScreen>) {
  // Includes busy, so the loader covers the time from sending the request until the result alert
  // is answered.
  const state = useModel(model);
  return (
    <div className="rv-authform" data-testid="reset-screen">
      <div className="rv-authform__intro">{RESET_PASSWORD_TEXTS.intro}</div>
      <Input
        label={RESET_PASSWORD_TEXTS.emailLabel}
        value={state.email}
        onChangeText={(text) => model.setField("email", text)}
        autoCapitalize="none"
        keyboardType="email-address"
        testID="reset-email"
      />
      <Input
        label={RESET_PASSWORD_TEXTS.newPassword}
        value={state.newPassword}
        onChangeText={(text) => model.setField("newPassword", text)}
        autoCapitalize="none"
        secureTextEntry
        toggleVisibility
        testID="reset-password"
      />
      <Input
        label={RESET_PASSWORD_TEXTS.confirmPassword}
        value={state.confirmPassword}
        onChangeText={(text) => model.setField("confirmPassword", text)}
        autoCapitalize="none"
        secureTextEntry
        toggleVisibility
        testID="reset-confirm"
      />
      <Input
        label={RESET_PASSWORD_TEXTS.code}
        value={state.code}
        onChangeText={(text) => model.setField("code", text)}
        autoCapitalize="none"
        testID="reset-code"
      />
      <Button testID="reset-submit" onPress={() => void model.resetNow()}>
        {RESET_PASSWORD_TEXTS.button}
      </Button>
      <Loader visible={state.busy} />
    </div>
  );
}

/**
 * Unlike the login and forgotten-password screens, this one hands on the route parameters, which
 * carry the e-mail typed on the previous screen. Without them the form would open with that field
 * empty.
 */
export const screen = defineScreen((ctx, p) => new ResetPasswordScreen(ctx, p), ResetPasswordScreenView);
