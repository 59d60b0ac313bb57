import dayjs from "dayjs";
import { checkStrongPassword } from "../core/calc.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { emptyFieldProblem } from "./formRules.ts";
import { sessionNotice } from "./sessionNotice.ts";

/**
 * The ids are what the state stores and the second step receives; the constructor starts with 1.
 */
export const GENDER_OPTIONS = [
  { id: 1, name: "Male" },
  { id: 2, name: "Female" },
  { id: 3, name: "Other" },
] as const;

export const SIGN_UP_TEXTS = {
  title: "Sign Up",
  next: "NEXT",
  firstName: "First Name",
  lastName: "Last Name",
  gender: "Gender",
  birthday: "Birthday",
  email: "Email Address",
  password: "Password",
  confirmPassword: "Confirm Password",
  warning: "Warning",
  firstNameEmpty: "First name cannot be empty",
  lastNameEmpty: "Last name cannot be empty",
  emailEmpty: "User email cannot be empty",
  passwordEmpty: "Password cannot be empty",
  confirmEmpty: "Confirm password cannot be empty",
  passwordShort: "Password must contain a minimum of 8 characters",
  passwordWeak: "Password must contain at least 1 uppercase, 1 lowercase and 1 number",
  passwordMismatch: "Password and Confirm Password do not match",
  tooYoung: "You must be at least 17 years old to continue",
} as const;

/**
 * In completed years. The tooYoung text spells out the same number, so the two must change
 * together.
 */
export const MINIMUM_AGE = 17;

export interface SignUpState {
  firstName: string;
  lastName: string;
  gender: number;
  /** The chosen date, in ms since the epoch. */
  birthday: number;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The route parameters the second step receives. */
export interface SignUp2Params {
  userfirstname: string;
  userlastname: string;
  usergender: number;
  userbirthday: string;
  useremail: string;
  userpassword: string;
}

/** The first sign-up step: who the user is and a password, checked on the phone. */
export class SignUpScreen extends ScreenModel<SignUpState> {
  readonly #ctx: ScreenContext;

  /** Why signing in here would not last (null when it would): shown above the form. */
  get sessionNotice(): string | null {
    return sessionNotice(this.#ctx.platform.keyValueStore);
  }

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({
      firstName: "",
      lastName: "",
      gender: 1,
      // Seventeen years ago, the youngest age the terms allow: today always fails that rule.
      birthday: dayjs(ctx.platform.clock.now()).subtract(17, "year").valueOf(),
      email: "",
      password: "",
      confirmPassword: "",
    });
    this.#ctx = ctx;
  }

  open(): void {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "", label: SIGN_UP_TEXTS.next, testID: "signup-next", onPress: () => void this.next() },
      ],
    });
  }

  /** "DD MMMM YYYY", as the birthday field shows it. */
  get birthdayText(): string {
    return dayjs(this.state.birthday).format("DD MMMM YYYY");
  }

  /**
   * K ties the value's type to the field's name. The cast is needed because TypeScript widens a
   * computed key to a plain string index.
   */
  setField<K extends keyof SignUpState>(name: K, value: SignUpState[K]): void {
    this.setState({ [name]: value } as Pick<SignUpState, K>);
  }

  /** Opens the date picker at the current value; cancelling keeps it. */
  async pickBirthday(): Promise<void> {
    const chosen = await this.#ctx.platform.ui.dateTimePicker({ mode: "date", value: this.state.birthday });
    if (chosen !== null) this.setState({ birthday: chosen });
  }

  /** The first broken rule, in field order, or null. */
  firstProblem(): string | null {
    const s = this.state;
    // Emptiness is checked before the password rules, so an empty password gets its own text
    // rather than the one about length.
    const empty = emptyFieldProblem([
      [s.firstName, SIGN_UP_TEXTS.firstNameEmpty],
      [s.lastName, SIGN_UP_TEXTS.lastNameEmpty],
      [s.email, SIGN_UP_TEXTS.emailEmpty],
      [s.password, SIGN_UP_TEXTS.passwordEmpty],
      [s.confirmPassword, SIGN_UP_TEXTS.confirmEmpty],
    ]);
    if (empty) return empty;
    if (s.password.length < 8) return SIGN_UP_TEXTS.passwordShort;
    if (!checkStrongPassword(s.password)) return SIGN_UP_TEXTS.passwordWeak;
    if (s.password !== s.confirmPassword) return SIGN_UP_TEXTS.passwordMismatch;
    // Counting from the start of the birthday's day keeps the time of day out of it. At 09:00 on 1
    // January 2026, a birthday stored as 1 January 2009 15:00 would otherwise count as 16 years
    // instead of 17.
    const age = dayjs(this.#ctx.platform.clock.now()).diff(dayjs(s.birthday).startOf("day"), "year");
    if (age < MINIMUM_AGE) return SIGN_UP_TEXTS.tooYoung;
    return null;
  }

  /** "NEXT". */
  async next(): Promise<void> {
    const problem = this.firstProblem();
    if (problem) {
      await this.#ctx.platform.ui.alert({ title: SIGN_UP_TEXTS.warning, message: problem });
      return;
    }
    const s = this.state;
    // confirmPassword is not passed on, since firstProblem has just shown that it equals password.
    // Names and email go as typed, untrimmed.
    const params: SignUp2Params = {
      userfirstname: s.firstName,
      userlastname: s.lastName,
      usergender: s.gender,
      userbirthday: dayjs(s.birthday).format("YYYY-MM-DD"),
      useremail: s.email,
      userpassword: s.password,
    };
    this.#ctx.navigation.navigate("AuthStack", { screen: "SignUp2Screen", params });
  }
}
