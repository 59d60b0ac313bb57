/*
 * Shows the login form and turns typing, focus and presses into calls on the LoginScreen model.
 * State comes back through useModel and decides the field values, the loader and the layout class
 * used while the keyboard is up. The one thing kept outside the model is a reference to the
 * password field, which lets the e-mail field pass the focus on.
 */
import { useRef } from "react";
import { Button } from "../core/controls/Button.view.tsx";
import { Icon } from "../core/controls/Icon.view.tsx";
import { Input } from "../core/controls/Input.view.tsx";
import { Loader } from "../core/controls/Loader.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { LOGIN_TEXTS, LoginScreen } from "./LoginScreen.ts";

export function LoginScreenView({ model }: ScreenViewProps<LoginScreen>) {
  const state = useModel(model);
  // A ref rather than state, because storing the element must not cause another render. It is null
  // until the field is mounted, hence the optional call to focus().
  const passwordField = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // On the web the on-screen keyboard is up while a text field has the focus.
  const isField = (target: EventTarget) => target instanceof HTMLInputElement;
  // Spread on the form, as React's focus and blur events bubble up from the fields. The form also
  // holds buttons, so isField keeps their focus from counting as a keyboard.
  const keyboard = {
    onFocus: (event: { target: EventTarget }) => {
      if (isField(event.target)) model.setKeyboardShown(true);
    },
    // Moving from e-mail to password fires blur and then focus, so the flag goes false and then
    // true and ends up right.
    onBlur: (event: { target: EventTarget }) => {
      if (isField(event.target)) model.setKeyboardShown(false);
    },
  };
  return (
    <div className={`rv-login${state.keyboardShown ? " rv-login--keyboard" : ""}`} data-testid="login-screen">
      <button
        type="button"
        className="rv-login__back"
        aria-label="Back"
        data-testid="login-back"
        onClick={() => model.goBack()}
      >
        <Icon name="arrow-back" color="#fff" size={28} />
      </button>
      <form
        className="rv-login__form"
        {...keyboard}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // model and the typed texts.
          event.preventDefault();
          // Both this handler and the button call login(); its busy check makes a call during a
          // running request do nothing.
          void model.login();
        }}
      >
        <div className="rv-login__welcome">{LOGIN_TEXTS.welcome}</div>
        <div className="rv-login__title">{LOGIN_TEXTS.signIn}</div>
        {model.sessionNotice ? (
          <p className="rv-auth__notice" role="note" data-testid="session-notice">
            {model.sessionNotice}
          </p>
        ) : null}
        <Input
          label={LOGIN_TEXTS.emailLabel}
          value={state.email}
          onChangeText={(text) => model.setEmail(text)}
          keyboardType="email-address"
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
          testID="login-email"
        />
        <Input
          label={LOGIN_TEXTS.passwordLabel}
          value={state.password}
          onChangeText={(text) => model.setPassword(text)}
          autoCapitalize="none"
          secureTextEntry
          toggleVisibility
          setRef={(field) => {
            passwordField.current = field;
          }}
          testID="login-password"
        />
        <Button testID="login-submit" onPress={() => void model.login()}>
          {LOGIN_TEXTS.loginButton}
        </Button>
        <button
          type="button"
          className="rv-login__forgot"
          data-testid="login-forgot"
          onClick={() => model.forgotPassword()}
        >
          {LOGIN_TEXTS.forgotPassword}
        </button>
      </form>
      <Loader visible={state.busy} />
    </div>
  );
}

export const screen = defineScreen((ctx) => new LoginScreen(ctx), LoginScreenView);
