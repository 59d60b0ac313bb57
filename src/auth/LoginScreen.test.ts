/*
 * Tests the login model without a view: a scripted HTTP answer goes in, and the alerts, requests,
 * navigation calls and state that come out are compared. The cases cover validation, success,
 * refusals, a repeated press and the notice about sessions that cannot be kept. That last group
 * checks the sign-up model as well.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { unsignedToken } from "../core/session/testing.ts";
import type { HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import { authTestContext, type ScriptedHttp } from "./authTestContext.ts";
import { LoginScreen } from "./LoginScreen.ts";

/**
 * Builds a fresh context and screen per call, so no test sees another's requests or alerts.
 * Leaving out the answer stands for a server that gives none.
 */
function setup(answer?: HttpResponse) {
  const t = authTestContext();
  (t.http as ScriptedHttp).answer = () => answer;
  // login() awaits ui.alert on its warning and refusal paths, so the alerts are answered
  // automatically here.
  t.platform.ui.autoAnswer = () => 0;
  const screen = new LoginScreen(t.ctx);
  return { ...t, screen, http: t.http as ScriptedHttp };
}

describe("LoginScreen", () => {
  // The first two rows show that the e-mail is reported before the password, and one warning is
  // given at a time. In the last row the password is truly empty and the blank e-mail is still the
  // one named.
  it.each([
    ["", "", "E-mail address cannot be empty"],
    ["", "secret", "E-mail address cannot be empty"],
    ["a@b.co", "", "Password cannot be empty"],
    ["  ", "", "E-mail address cannot be empty"],
  ])("email %j, password %j warns %j and sends nothing", async (email, password, warning) => {
    const { screen, platform, http } = setup();
    screen.setEmail(email);
    screen.setPassword(password);
    await screen.login();
    expect(platform.ui.alerts).toEqual([{ title: "Warning", message: warning }]);
    expect(http.requests).toHaveLength(0);
  });

  it("sends blank-only fields as typed", async () => {
    const { screen, http } = setup({ status: 401, body: { message: "Login Failed" } });
    screen.setEmail("   ");
    screen.setPassword(" x ");
    await screen.login();
    expect(http.requests[0]?.json).toEqual({ user_email: "   ", password: " x " });
  });

  it("on success resets to the home tabs and signs the session in", async () => {
    const token = unsignedToken({ user_id: 1, user_email: "a@b.co" });
    const { screen, calls, session } = setup({ status: 200, body: { data: { token } } });
    screen.setEmail("a@b.co");
    screen.setPassword("pw");
    // Subscribing after the fields are set keeps their state changes out of the recorded list.
    const busy: boolean[] = [];
    screen.subscribe(() => busy.push(screen.state.busy));
    await screen.login();
    expect(busy).toEqual([true, false]);
    expect(calls).toEqual([{ call: "reset", name: "HomeStack", params: {} }]);
    expect(session.user.user_email).toBe("a@b.co");
  });

  // The columns are case name, server answer, expected title and expected text. A single space
  // counts as a text in login()'s || fallback, so the default message appears just in the row
  // without an answer.
  it.each<[string, HttpResponse | undefined, string, string]>([
    [
      "a refusal without additional_message",
      { status: 401, body: { message: "Login Failed" } },
      "Login Failed",
      " ",
    ],
    [
      "a refusal with both texts",
      { status: 401, body: { message: "Oops", additional_message: "Wrong password" } },
      "Oops",
      "Wrong password",
    ],
    ["a refusal without texts", { status: 500, body: {} }, "System Notice", " "],
    ["no answer", undefined, "System Notice", DEFAULT_API_CALL_FAILED_MESSAGE],
  ])("%s: alert title and text, typed texts kept", async (_name, answer, title, message) => {
    const { screen, platform, calls } = setup(answer);
    screen.setEmail("a@b.co");
    screen.setPassword("pw");
    await screen.login();
    expect(platform.ui.lastAlert).toEqual({ title, message, buttons: [{ text: "OK" }] });
    expect(screen.state).toMatchObject({ email: "a@b.co", password: "pw", busy: false });
    expect(calls).toEqual([]);
  });

  it("ignores a second press while the first login runs", async () => {
    const { screen, http } = setup({ status: 401, body: { message: "x" } });
    screen.setEmail("a@b.co");
    screen.setPassword("pw");
    // login() runs synchronously up to its request, so busy is already true when the second call
    // starts and that call returns at once.
    const first = screen.login();
    await screen.login();
    await first;
    // Lets pending work finish, so that a late second request would still be counted.
    await flush();
    expect(http.requests).toHaveLength(1);
  });

  it("'Forgot Password?' pushes the reset screen", () => {
    const { screen, calls } = setup();
    screen.forgotPassword();
    expect(calls).toEqual([{ call: "push", name: "ForgotPasswordScreen" }]);
  });
});

describe("a page where the session cannot be kept", () => {
  it("says so at login and sign-up, and says nothing where it can be kept", async () => {
    const { SignUpScreen } = await import("./SignUpScreen.ts");
    const { INSECURE_SESSION_NOTICE } = await import("./sessionNotice.ts");
    const t = authTestContext();
    const login = new LoginScreen(t.ctx);
    const signUp = new SignUpScreen(t.ctx);
    expect(login.sessionNotice).toBeNull();
    expect(signUp.sessionNotice).toBeNull();
    // Changed after both screens exist: the notice is a getter that reads the store on access, so
    // the same two models must now give the other answer.
    (t.platform.keyValueStore as { protectedKeyKept: boolean }).protectedKeyKept = false;
    expect(login.sessionNotice).toBe(INSECURE_SESSION_NOTICE);
    expect(signUp.sessionNotice).toBe(INSECURE_SESSION_NOTICE);
  });
});
