/*
 * Draws the second sign-up form from the state of its model and registers the pair as a screen.
 * Values flow down from useModel into controlled inputs, and each edit goes back through a setter
 * on the model, so the view holds no form data of its own. Checks, requests and navigation are
 * left to the model, which the create button starts through createAccount.
 */
import { type ReactNode, useId } from "react";
import { Button } from "../core/controls/Button.view.tsx";
import { Icon } from "../core/controls/Icon.view.tsx";
import { Input } from "../core/controls/Input.view.tsx";
import { Loader } from "../core/controls/Loader.view.tsx";
import { Select } from "../core/controls/Select.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { CITY_OPTIONS, SIGN_UP_2_TEXTS, SignUp2Screen } from "./SignUp2Screen.ts";

/** A link inside the agreement line; pressing it opens its page without ticking the box. */
function AgreementLink({
  testID,
  onPress,
  children,
}: {
  testID: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="rv-authform__link"
      data-testid={testID}
      onClick={(event) => {
        // Ends the click at the button, so no click handler on an enclosing React element also
        // reacts to it.
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Renders from state alone, with no rules of its own. The city field exists only while showCity is
 * true, and the busy flag drives the loader. The create button stays pressable with fields missing
 * or the box unticked, because createAccount does the checking and warns about the first problem.
 * Its promise is dropped with void, so results reach the user through the model's alerts and
 * navigation.
 */
export function SignUp2ScreenView({ model }: ScreenViewProps<SignUp2Screen>) {
  const { form, countries, agreed, busy, showCity } = useModel(model);
  // One id ties three parts together: the label's htmlFor toggles the box, and the "-text" id
  // names it for assistive technology with the whole sentence, link words included. useId keeps it
  // distinct if the form is mounted twice.
  const agreeId = useId();
  return (
    <div className="rv-authform" data-testid="signup2-screen">
      <Input
        label={SIGN_UP_2_TEXTS.phone}
        required
        value={form.userphone}
        onChangeText={(text) => model.setPhone(text)}
        keyboardType="number-pad"
        testID="signup-phone"
      />
      <Select
        label={SIGN_UP_2_TEXTS.country}
        required
        data={countries}
        placeholder={SIGN_UP_2_TEXTS.countryPlaceholder}
        selectedValue={form.country}
        onValueChange={(value) => model.setCountry(String(value))}
        testID="signup-country"
      />
      <Input
        label={SIGN_UP_2_TEXTS.address}
        required
        value={form.useraddress}
        onChangeText={(text) => model.setAddress(text)}
        testID="signup-address"
      />
      {showCity ? (
        <Select
          label={SIGN_UP_2_TEXTS.city}
          required
          data={CITY_OPTIONS}
          selectedValue={form.usercity}
          onValueChange={(value) => model.setCity(value)}
          testID="signup-city"
        />
      ) : null}
      <Input
        label={SIGN_UP_2_TEXTS.postCode}
        required
        value={form.userpostcode}
        onChangeText={(text) => model.setPostCode(text)}
        keyboardType="number-pad"
        testID="signup-postcode"
      />
      {/* The links sit beside the box, not in its label: a press on them opens a page, never ticks it. */}
      <div className="rv-authform__agree">
        <span className="rv-authform__box">
          <input
            type="checkbox"
            id={agreeId}
            className={`rv-authform__check${agreed ? " rv-authform__check--on" : ""}`}
            checked={agreed}
            aria-labelledby={`${agreeId}-text`}
            data-testid="signup-agree"
            onChange={() => model.toggleAgreement()}
          />
          {agreed ? <Icon name="check" size={16} color="#fff" /> : null}
        </span>
        <span id={`${agreeId}-text`}>
          <label htmlFor={agreeId}>{SIGN_UP_2_TEXTS.agreementStart}</label>{" "}
          <AgreementLink testID="signup-terms" onPress={() => model.openTerms()}>
            {SIGN_UP_2_TEXTS.terms}
          </AgreementLink>{" "}
          {SIGN_UP_2_TEXTS.and}{" "}
          <AgreementLink testID="signup-privacy" onPress={() => model.openPrivacy()}>
            {SIGN_UP_2_TEXTS.privacy}
          </AgreementLink>
        </span>
      </div>
      <Button testID="signup-create" onPress={() => void model.createAccount()}>
        {SIGN_UP_2_TEXTS.createAccount}
      </Button>
      <Loader visible={busy} />
    </div>
  );
}

/**
 * The route parameters p are the values collected by the first step; the model needs them at
 * construction, since the account request is built from both steps.
 */
export const screen = defineScreen((ctx, p) => new SignUp2Screen(ctx, p), SignUp2ScreenView);
