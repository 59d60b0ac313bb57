/*
 * Shows the form that asks for a reset code. Typing goes to the model, the button starts
 * resetPassword, and useModel brings the changed state back for drawing. Validation, alerts and
 * the move to the next screen are the model's work.
 */
import { Button } from "../core/controls/Button.view.tsx";
import { Input } from "../core/controls/Input.view.tsx";
import { Loader } from "../core/controls/Loader.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { FORGOT_PASSWORD_TEXTS, ForgotPasswordScreen } from "./ForgotPasswordScreen.ts";

/**
 * The field shows the stored email, so setEmail must run for a keystroke to appear. The loader
 * follows busy, which stays true until the success alert is answered.
 */
export function ForgotPasswordScreenView({ model }: ScreenViewProps<ForgotPasswordScreen>) {
  const { email, busy } = useModel(model);
  return (
    <div className="rv-authform__centre" data-testid="forgot-screen">
      <div className="rv-authform__intro">{FORGOT_PASSWORD_TEXTS.intro}</div>
      <Input
        label={FORGOT_PASSWORD_TEXTS.emailLabel}
        value={email}
        onChangeText={(text) => model.setEmail(text)}
        autoCapitalize="none"
        keyboardType="email-address"
        testID="forgot-email"
      />
      <Button testID="forgot-submit" onPress={() => void model.resetPassword()}>
        {FORGOT_PASSWORD_TEXTS.button}
      </Button>
      <Loader visible={busy} />
    </div>
  );
}

export const screen = defineScreen((ctx) => new ForgotPasswordScreen(ctx), ForgotPasswordScreenView);
