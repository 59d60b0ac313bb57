/*
 * Runs the second sign-up step, from the first step's data to a signed-in user. The constructor
 * fills the request body with what the first step collected, open() loads the countries, and the
 * setters complete the body kept in state.form. createAccount checks it, posts it, and on success
 * stores the received token in the session before resetting to the home tabs. The agreement and
 * picker flags are kept beside the form, so they are not sent.
 */
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { resetNavigationTo } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { emptyFieldProblem } from "./formRules.ts";
import type { SignUp2Params } from "./SignUpScreen.ts";

/**
 * The id, not the name, is what goes into the request: choosing Jakarta sends usercity 5.
 * Renumbering entries would change what is sent.
 */
export const CITY_OPTIONS = [
  { id: 1, name: "Bandung" },
  { id: 2, name: "Bekasi" },
  { id: 3, name: "Bogor" },
  { id: 4, name: "Depok" },
  { id: 5, name: "Jakarta" },
  { id: 6, name: "Medan" },
  { id: 7, name: "Surabaya" },
  { id: 8, name: "Tangerang" },
  { id: 9, name: "Yogyakarta" },
  { id: 10, name: "Lainnya / Others" },
] as const;

/** The one country whose users pick a city. */
export const CITY_COUNTRY = "Indonesia";

export const SIGN_UP_2_TEXTS = {
  phone: "Phone",
  country: "Country",
  // The country list's own label: "Province" there read as a second, wrong field.
  countryPlaceholder: "Select your country",
  address: "Mailing / Home Address",
  city: "City",
  postCode: "Post Code",
  agreementStart: "I have read and agreed to the",
  terms: "Terms and Conditions",
  and: "and",
  privacy: "Privacy Policy",
  createAccount: "CREATE ACCOUNT",
  termsTitle: "Terms and Condition",
  privacyTitle: "Privacy Policy",
  warning: "Warning",
  phoneEmpty: "User phone cannot be empty",
  countryEmpty: "Country cannot be empty",
  addressEmpty: "Address cannot be empty",
  postcodeEmpty: "Postcode cannot be empty",
  agreementMissing: "Please check the agreement",
  success: "Sign Up Success",
  successHint:
    'Welcome to Ravlo! One more step before you can register for events: on your profile, tap "Verify your email to register for the next event" and ask for the verification e-mail.',
  failed: "Sign Up Failed",
  systemNotice: "System Notice",
} as const;

/** The body of the sign-up request. */
export interface SignUpForm {
  userphone: string;
  useremail: string;
  confirmemail: string;
  password: string;
  confirmpassword: string;
  userfirstname: string;
  userlastname: string;
  usergender: number;
  userbirthday: string;
  country: string;
  useraddress: string;
  /**
   * A number from CITY_OPTIONS, or an empty string while no city is chosen.
   */
  usercity: number | "";
  userpostcode: string;
  mobile: true;
}

export interface CountryOption {
  id: string;
  name: string;
}

export interface SignUp2State {
  form: SignUpForm;
  countries: CountryOption[];
  agreed: boolean;
  busy: boolean;
  /** The city picker is offered only for one country. */
  showCity: boolean;
}

/**
 * Turns a loosely typed parameter into form text: undefined and null give an empty string, and the
 * number 12 gives "12", so "undefined" is never sent as a value.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The second sign-up step: contact details, the agreement, and the account request. */
export class SignUp2Screen extends ScreenModel<SignUp2State> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  /**
   * Parameters may be partly or wholly absent; the texts then start empty and usergender becomes
   * 1. The e-mail and password are copied into their confirm fields, because this step does not
   * ask for them again.
   */
  constructor(ctx: ScreenContext, params: Partial<SignUp2Params> = {}) {
    const password = text(params.userpassword);
    const email = text(params.useremail);
    super({
      form: {
        userphone: "",
        useremail: email,
        confirmemail: email,
        password,
        confirmpassword: password,
        userfirstname: text(params.userfirstname),
        userlastname: text(params.userlastname),
        usergender: Number(params.usergender ?? 1),
        userbirthday: text(params.userbirthday),
        country: "",
        useraddress: "",
        usercity: "",
        userpostcode: "",
        mobile: true,
      },
      countries: [],
      agreed: false,
      busy: false,
      showCity: false,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  /**
   * Needs to run for the country picker to have choices, as the constructor leaves the list empty.
   */
  async open(): Promise<void> {
    // The country list is requested with the HTTP client's own (absent) time-out.
    const answer = await this.#api.send("get", "/list/country?suburb_id=0", { timeoutMs: null });
    // The list is expected at body.data.country; a failed status or another shape gives undefined
    // and leads to the alert.
    const list =
      isSuccessStatus(answer.status) && isRecord(answer.body) && isRecord(answer.body.data)
        ? answer.body.data.country
        : undefined;
    if (!Array.isArray(list)) {
      await this.#ctx.platform.ui.alert({
        title: SIGN_UP_2_TEXTS.systemNotice,
        message: DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    // The server sends plain names, so a name doubles as its id, and entries that are not strings
    // are dropped.
    const countries = list
      .filter((name): name is string => typeof name === "string")
      .map((name) => ({
        id: name,
        name,
      }));
    this.setState({ countries });
  }

  setPhone(userphone: string): void {
    this.#patch({ userphone });
  }

  setAddress(useraddress: string): void {
    this.#patch({ useraddress });
  }

  setPostCode(userpostcode: string): void {
    this.#patch({ userpostcode });
  }

  /** A city chosen for one country must not travel with another. */
  setCountry(country: string): void {
    const showCity = country === CITY_COUNTRY;
    // Clearing the city matters because its picker is hidden for other countries: after Indonesia
    // with city 5, choosing another country would otherwise still send the 5. Choosing Indonesia
    // again keeps the city.
    this.#patch(showCity ? { country } : { country, usercity: "" });
    this.setState({ showCity });
  }

  setCity(city: number | string): void {
    // The empty string is kept apart because Number("") is 0, which would look like a city id. A
    // picker value of "5" becomes 5.
    this.#patch({ usercity: city === "" ? "" : Number(city) });
  }

  toggleAgreement(): void {
    this.setState({ agreed: !this.state.agreed });
  }

  openTerms(): void {
    this.#openPage(SIGN_UP_2_TEXTS.termsTitle);
  }

  openPrivacy(): void {
    this.#openPage(SIGN_UP_2_TEXTS.privacyTitle);
  }

  /** The first broken rule, in field order, or null. */
  firstProblem(): string | null {
    const { form, agreed } = this.state;
    // The city is not among the required fields, so a form for Indonesia can be sent without one.
    const empty = emptyFieldProblem([
      [form.userphone, SIGN_UP_2_TEXTS.phoneEmpty],
      [form.country, SIGN_UP_2_TEXTS.countryEmpty],
      [form.useraddress, SIGN_UP_2_TEXTS.addressEmpty],
      [form.userpostcode, SIGN_UP_2_TEXTS.postcodeEmpty],
    ]);
    if (empty) return empty;
    if (!agreed) return SIGN_UP_2_TEXTS.agreementMissing;
    return null;
  }

  /** "CREATE ACCOUNT". */
  async createAccount(): Promise<void> {
    // Stops a second press from posting the form again while the first request runs.
    if (this.state.busy) return;
    const { ui } = this.#ctx.platform;
    const problem = this.firstProblem();
    if (problem) {
      await ui.alert({ title: SIGN_UP_2_TEXTS.warning, message: problem });
      return;
    }
    this.setState({ busy: true });
    const answer = await this.#api.send("post", "/ajax/postSignUp", { body: { ...this.state.form } });
    // Cleared before the alerts, so the loader state ends with the request and not with the user's
    // answer.
    this.setState({ busy: false });
    const body = isRecord(answer.body) ? answer.body : {};
    // A success status alone is not enough, since the token is needed to sign the user in.
    if (isSuccessStatus(answer.status) && typeof body.token === "string" && body.token !== "") {
      const token = body.token;
      await ui.alert({
        title: SIGN_UP_2_TEXTS.success,
        // Nothing is mailed by itself: the user asks for the verification e-mail on the profile.
        message: SIGN_UP_2_TEXTS.successHint,
        buttons: [{ text: "OK" }],
        cancelable: false,
      });
      // Awaited before the reset, so the home tabs open once the session has taken the token.
      await this.#ctx.session?.setUser(token);
      resetNavigationTo(this.#ctx.navigation, "HomeStack", {});
      return;
    }
    // The server did answer, but with an error: its additional_message is shown if it is a
    // non-empty string, else the default text.
    if (answer.status !== 0 && !isSuccessStatus(answer.status)) {
      const additional = isRecord(body.data) ? body.data.additional_message : undefined;
      await ui.alert({
        title: SIGN_UP_2_TEXTS.failed,
        message:
          typeof additional === "string" && additional !== "" ? additional : DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    // No answer, or a success that carried no token to sign in with.
    await ui.alert({ title: SIGN_UP_2_TEXTS.systemNotice, message: DEFAULT_API_CALL_FAILED_MESSAGE });
  }

  #openPage(title: string): void {
    // An empty webUrl also falls back to BASE_URL, because || is used. Trailing slashes are cut
    // off below so that the joined path does not get a double slash.
    const web = this.#ctx.config.settings.webUrl || this.#ctx.config.BASE_URL;
    this.#ctx.navigation.push("SignUpWebViewScreen", {
      url: `${web.replace(/\/+$/, "")}/termsandconditions?mobile=true`,
      title,
    });
  }

  /**
   * Copies the current form and lays the change over it, so fields not named in the patch keep
   * their values and the state receives a new, complete form object.
   */
  #patch(patch: Partial<SignUpForm>): void {
    this.setState({ form: { ...this.state.form, ...patch } });
  }
}
