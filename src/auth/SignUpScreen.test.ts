/*
 * Tests the two sign-up models without rendering them, driving their methods directly against a
 * scripted platform, HTTP layer and navigation. The first half covers the field rules of
 * SignUpScreen and the parameters it hands to the second step. The second half covers
 * SignUp2Screen: loading countries, checking the form, posting the account and reacting to the
 * answer. Helpers build a fresh context for each test, so recorded alerts, requests and navigation
 * calls start empty.
 */
import dayjs from "dayjs";
import { describe, expect, it } from "vitest";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { unsignedToken } from "../core/session/testing.ts";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { authTestContext, type ScriptedHttp, SIGN_UP_STEP_ONE } from "./authTestContext.ts";
import { SIGN_UP_2_TEXTS, SignUp2Screen } from "./SignUp2Screen.ts";
import { SignUpScreen, type SignUpState } from "./SignUpScreen.ts";

/**
 * Passes every rule of the first step, so a test that changes one field sees the warning for that
 * field alone. The birthday is missing because it depends on the test clock.
 */
const valid: Omit<SignUpState, "birthday"> = {
  firstName: "Ann",
  lastName: "Lee",
  gender: 2,
  email: "ann@example.com",
  password: "Secret123",
  confirmPassword: "Secret123",
};

/**
 * Builds a first step filled with valid values and then the overrides. The given fields are spread
 * last, so they win over both the defaults and the birthday of twenty years ago.
 */
function firstStep(fields: Partial<SignUpState> = {}) {
  const t = authTestContext();
  // Answers alerts at once. next() awaits its warning, so without an automatic answer the tests
  // that expect one would hang.
  t.platform.ui.autoAnswer = () => 0;
  const screen = new SignUpScreen(t.ctx);
  // Age is measured against the platform clock and not the real date, so birthdays here must be
  // derived from the same clock.
  const now = dayjs(t.platform.clock.now());
  for (const [name, value] of Object.entries({
    ...valid,
    birthday: now.subtract(20, "year").valueOf(),
    ...fields,
  })) {
    // Object.entries loses the link between a key and the type of its value, hence the casts.
    // Going through setField uses the same path as the form.
    screen.setField(name as keyof SignUpState, value as never);
  }
  return { ...t, screen, now };
}

describe("SignUpScreen", () => {
  it("starts with gender 1 and a birthday 17 years back, and puts NEXT in its header", () => {
    const t = authTestContext();
    const screen = new SignUpScreen(t.ctx);
    screen.open();
    expect(screen.state.gender).toBe(1);
    // The default birthday is the test clock minus 17 years, so this date also pins the clock to 1
    // January 2026.
    expect(screen.birthdayText).toBe("01 January 2009");
    expect(t.calls[0]?.options?.headerRight?.[0]?.label).toBe("NEXT");
  });

  // Each row breaks a rule and names the one warning expected. Rows for later rules must satisfy
  // the earlier ones: "secret12" has exactly 8 characters, so it gets past the length check and
  // fails on the missing upper case. "Abcde12" has all three kinds of character but only 7 in
  // total, so length is reported first.
  it.each<[string, Partial<SignUpState>, string]>([
    [
      "all empty",
      { firstName: "", lastName: "", email: "", password: "", confirmPassword: "" },
      "First name cannot be empty",
    ],
    ["last name empty", { lastName: "" }, "Last name cannot be empty"],
    ["email empty", { email: "" }, "User email cannot be empty"],
    ["password empty", { password: "" }, "Password cannot be empty"],
    ["confirmation empty", { confirmPassword: "" }, "Confirm password cannot be empty"],
    // The first field blank once trimmed is named, even when a later one is the empty one.
    ["first name blanks, last name empty", { firstName: "  ", lastName: "" }, "First name cannot be empty"],
    [
      "seven characters, however strong",
      { password: "Abcde12", confirmPassword: "Abcde12" },
      "Password must contain a minimum of 8 characters",
    ],
    [
      "eight without upper case",
      { password: "secret12", confirmPassword: "secret12" },
      "Password must contain at least 1 uppercase, 1 lowercase and 1 number",
    ],
    [
      "eight without a digit",
      { password: "SecretAb", confirmPassword: "SecretAb" },
      "Password must contain at least 1 uppercase, 1 lowercase and 1 number",
    ],
    ["confirmation differs", { confirmPassword: "Secret124" }, "Password and Confirm Password do not match"],
  ])("%s: %j", async (_name, fields, warning) => {
    const { screen, platform, calls } = firstStep(fields);
    await screen.next();
    // Comparing the whole list proves that a single warning appears even when several fields are
    // wrong, as in the "all empty" row.
    expect(platform.ui.alerts).toEqual([{ title: "Warning", message: warning }]);
    expect(calls).toEqual([]);
  });

  // Blanks alone do not trigger the rule; a truly empty field does. With "  " and " " no field is
  // empty, so the step goes on, whereas "  " beside an empty last name is stopped and the warning
  // names the first name.
  it("lets blank-only names through the emptiness rule", async () => {
    const { screen, calls } = firstStep({ firstName: "  ", lastName: " " });
    await screen.next();
    expect(calls[0]?.call).toBe("navigate");
  });

  // Pins the edge of the age rule. With the clock at 1 January 2026, a birthday of 1 January 2009
  // gives 17 full years and passes; 2 January 2009 gives 16 and fails.
  it.each([
    ["exactly 17 years ago", (now: dayjs.Dayjs) => now.subtract(17, "year"), true],
    ["a day later", (now: dayjs.Dayjs) => now.subtract(17, "year").add(1, "day"), false],
    ["today", (now: dayjs.Dayjs) => now, false],
  ])("a birthday %s passes: %s", async (_name, birthday, passes) => {
    const t = authTestContext();
    // Reads the time from a context of its own, because the birthday is needed before firstStep
    // creates the one under test. This relies on both clocks starting at the same moment.
    const probe = dayjs(t.platform.clock.now());
    const { screen, platform, calls } = firstStep({ birthday: birthday(probe).valueOf() });
    await screen.next();
    if (passes) expect(calls).toHaveLength(1);
    else
      expect(platform.ui.alerts).toEqual([
        { title: "Warning", message: "You must be at least 17 years old to continue" },
      ]);
  });

  it("goes on to the second step with every field as typed", async () => {
    // The time of day must vanish: 15:00 on 7 March is sent as "1990-03-07". The text has no zone,
    // so it is parsed and formatted in local time and the day holds wherever the test runs.
    const { screen, calls } = firstStep({ birthday: dayjs("1990-03-07T15:00:00").valueOf() });
    await screen.next();
    // confirmPassword is not passed on; it has done its work once the two passwords match.
    expect(calls).toEqual([
      {
        call: "navigate",
        name: "AuthStack",
        params: {
          screen: "SignUp2Screen",
          params: {
            userfirstname: "Ann",
            userlastname: "Lee",
            usergender: 2,
            userbirthday: "1990-03-07",
            useremail: "ann@example.com",
            userpassword: "Secret123",
          },
        },
      },
    ]);
  });

  it("the date picker opens at the current value; cancelling keeps it", async () => {
    const { screen, platform } = firstStep();
    const before = screen.state.birthday;
    // A null answer stands for a cancelled picker, which the model must not store as a date.
    platform.ui.pickerAnswer = null;
    await screen.pickBirthday();
    expect(platform.ui.pickers[0]).toEqual({ mode: "date", value: before });
    expect(screen.state.birthday).toBe(before);
    platform.ui.pickerAnswer = dayjs("2000-05-09").valueOf();
    await screen.pickBirthday();
    expect(screen.birthdayText).toBe("09 May 2000");
  });
});

/**
 * Builds a second step whose country request always succeeds, while any other request goes to the
 * given function; returning undefined there means that no answer arrives. The countries are
 * requested only by open(), so in tests that skip it requests[0] is already the account request.
 */
function secondStep(answer: (request: HttpRequest) => HttpResponse | undefined) {
  const t = authTestContext();
  const http = t.http as ScriptedHttp;
  http.answer = (request) =>
    request.url.includes("/list/country")
      ? { status: 200, body: { data: { country: ["Indonesia", "Malaysia"] } } }
      : answer(request);
  const screen = new SignUp2Screen(t.ctx, SIGN_UP_STEP_ONE);
  return { ...t, http, screen };
}

/**
 * Fills all that createAccount demands. The agreement is toggled, not set, so calling this twice
 * on one screen would untick it again.
 */
function fill(screen: SignUp2Screen, country = "Malaysia") {
  screen.setPhone("0812");
  screen.setCountry(country);
  screen.setAddress("Jl. Mawar 1");
  screen.setPostCode("40111");
  screen.toggleAgreement();
}

describe("SignUp2Screen", () => {
  it("fills the form from the first step and loads the countries with no time-out", async () => {
    const { screen, http } = secondStep(() => undefined);
    await screen.open();
    // The first step hands over one email and one password; the model copies each into its
    // confirmation field, which the account request also carries.
    expect(screen.state.form).toMatchObject({
      useremail: "ann@example.com",
      confirmemail: "ann@example.com",
      password: "Secret123",
      confirmpassword: "Secret123",
      usergender: 2,
      userbirthday: "1990-03-07",
      usercity: "",
      mobile: true,
    });
    // The server sends plain names, and each name serves as both the id and the label of its
    // option.
    expect(screen.state.countries).toEqual([
      { id: "Indonesia", name: "Indonesia" },
      { id: "Malaysia", name: "Malaysia" },
    ]);
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      url: "http://api.test/list/country?suburb_id=0",
    });
    // Unlike the account request, which is limited to 10000 ms, this one sets no limit.
    expect(http.requests[0]?.timeoutMs).toBeUndefined();
    expect(http.requests[0]?.headers).toEqual({});
  });

  // Uses the bare context, with no country answer scripted. open() must still resolve after the
  // notice, leaving an empty list.
  it("tells when the country list cannot be loaded", async () => {
    const t = authTestContext();
    t.platform.ui.autoAnswer = () => 0;
    const screen = new SignUp2Screen(t.ctx, SIGN_UP_STEP_ONE);
    await screen.open();
    expect(t.platform.ui.alerts).toEqual([
      { title: "System Notice", message: DEFAULT_API_CALL_FAILED_MESSAGE },
    ]);
    expect(screen.state.countries).toEqual([]);
  });

  // Each row fills one field more than the row before, which fixes the order of the checks: phone,
  // country, address, post code, then the agreement.
  it.each<[string, (s: SignUp2Screen) => void, string]>([
    ["nothing filled", () => {}, "User phone cannot be empty"],
    ["no country", (s) => s.setPhone("1"), "Country cannot be empty"],
    [
      "no address",
      (s) => {
        s.setPhone("1");
        s.setCountry("Malaysia");
      },
      "Address cannot be empty",
    ],
    [
      "no post code",
      (s) => {
        s.setPhone("1");
        s.setCountry("Malaysia");
        s.setAddress("a");
      },
      "Postcode cannot be empty",
    ],
    [
      "not agreed",
      (s) => {
        s.setPhone("1");
        s.setCountry("Malaysia");
        s.setAddress("a");
        s.setPostCode("2");
      },
      "Please check the agreement",
    ],
  ])("%s warns %j", async (_name, prepare, warning) => {
    const { screen, platform, http } = secondStep(() => undefined);
    platform.ui.autoAnswer = () => 0;
    prepare(screen);
    await screen.createAccount();
    expect(platform.ui.alerts).toEqual([{ title: "Warning", message: warning }]);
    // The checks run before anything is sent, so a form with a problem costs no request.
    expect(http.requests).toHaveLength(0);
  });

  it("offers the city only for Indonesia and sends it empty for any other country", async () => {
    // The refusal keeps the user on the form, so the same screen can submit twice with different
    // countries.
    const { screen, http, platform } = secondStep(() => ({ status: 400, body: { data: {} } }));
    platform.ui.autoAnswer = () => 0;
    fill(screen, "Indonesia");
    expect(screen.state.showCity).toBe(true);
    screen.setCity(5);
    // Changing country after choosing a city is the case that matters: city 5 must not travel with
    // Malaysia.
    screen.setCountry("Malaysia");
    expect(screen.state.showCity).toBe(false);
    await screen.createAccount();
    expect(http.requests[0]?.json).toHaveProperty("usercity", "");
    screen.setCountry("Indonesia");
    screen.setCity(5);
    await screen.createAccount();
    expect(http.requests[1]?.json).toHaveProperty("usercity", 5);
  });

  it("on success shows a non-dismissible alert, then signs in with the top-level token and resets", async () => {
    const token = unsignedToken({ user_id: 9, user_email: "ann@example.com" });
    const { screen, platform, http, calls, session } = secondStep(() => ({
      status: 200,
      body: { data: { message: "ok" }, token },
    }));
    fill(screen);
    // Not awaited yet, because the promise stays pending until the success alert is answered.
    const done = screen.createAccount();
    // Lets the pending promise steps of the scripted request finish, so the alert is open before
    // it is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.ui.openAlerts).toEqual([
      {
        title: "Sign Up Success",
        message: SIGN_UP_2_TEXTS.successHint,
        buttons: [{ text: "OK" }],
        cancelable: false,
      },
    ]);
    // While the alert waits, the loader is already gone and no navigation has happened; signing in
    // and the reset follow only once OK is pressed.
    expect(screen.state.busy).toBe(false);
    expect(calls).toEqual([]);
    expect(session.token).toBe("");
    platform.ui.press("OK");
    await done;
    // The user id comes out of the token, which sits beside data in the answer and not inside it.
    expect(session.user.user_id).toBe(9);
    expect(calls).toEqual([{ call: "reset", name: "HomeStack", params: {} }]);
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: "http://api.test/ajax/postSignUp",
      timeoutMs: 10000,
      json: {
        userphone: "0812",
        useremail: "ann@example.com",
        confirmemail: "ann@example.com",
        password: "Secret123",
        confirmpassword: "Secret123",
        userfirstname: "Ann",
        userlastname: "Lee",
        usergender: 2,
        userbirthday: "1990-03-07",
        country: "Malaysia",
        useraddress: "Jl. Mawar 1",
        usercity: "",
        userpostcode: "40111",
        mobile: true,
      },
    });
  });

  // A refusal shows the server's additional_message and not its bare "failure"; with no answer at
  // all the default text appears. Both must clear busy and stay on the form so that the user can
  // try again.
  it.each<[string, HttpResponse | undefined, string, string]>([
    [
      "a refusal",
      { status: 409, body: { data: { message: "failure", additional_message: "Email already registered" } } },
      "Sign Up Failed",
      "Email already registered",
    ],
    ["no answer", undefined, "System Notice", DEFAULT_API_CALL_FAILED_MESSAGE],
  ])("%s", async (_name, answer, title, message) => {
    const { screen, platform, calls } = secondStep(() => answer);
    platform.ui.autoAnswer = () => 0;
    fill(screen);
    await screen.createAccount();
    expect(platform.ui.lastAlert).toEqual({ title, message });
    expect(screen.state.busy).toBe(false);
    expect(calls).toEqual([]);
  });

  it("both agreement links open the same page under their own titles", () => {
    const { screen, calls } = secondStep(() => undefined);
    screen.openTerms();
    screen.openPrivacy();
    // The address is shared, so the title is all that tells the two pages apart.
    const url = "http://api.test/site/termsandconditions?mobile=true";
    expect(calls).toEqual([
      {
        call: "push",
        name: "SignUpWebViewScreen",
        params: { url, title: "Terms and Condition" },
      },
      {
        call: "push",
        name: "SignUpWebViewScreen",
        params: { url, title: "Privacy Policy" },
      },
    ]);
  });
});
