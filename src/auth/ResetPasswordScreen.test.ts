/*
 * Drives the password-recovery screens and the sign-up web page through their models, with no view
 * rendered. A test context supplies a scripted HTTP client, a fake alert box and a log of
 * navigation calls, and the tests check what reaches each of them. Alerts are either answered
 * automatically, when only their text matters, or left open and pressed by hand, when the test
 * needs to look at the state while the user has not yet answered.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import type { HttpResponse } from "../platform/Http.ts";
import { authTestContext, type ScriptedHttp } from "./authTestContext.ts";
import { ForgotPasswordScreen, looksLikeEmail } from "./ForgotPasswordScreen.ts";
import { ResetPasswordScreen } from "./ResetPasswordScreen.ts";
import { SignUpWebViewScreen } from "./SignUpWebViewScreen.ts";

/**
 * Waits one turn of the event loop, which lets the pending promise steps run. After it the
 * scripted answer has been handled and the alert is open, while the screen's own promise still
 * waits for OK.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ForgotPasswordScreen", () => {
  // The third row shows that an address inside a longer text is accepted, so the rule searches the
  // text instead of matching all of it.
  it.each([
    ["name@mail.co", true],
    ["Name.Last+tag@Sub.Example.COM", true],
    ["see: ann@example.id please", true],
    ["ann.example.com", false],
    // The character before the ending may be any character, so a dot is not required.
    ["ann@examplecom", true],
    ["ann@b.c", false],
    ["ann@12345", false],
  ])("the address shape of %j is %s", (text, ok) => {
    expect(looksLikeEmail(text)).toBe(ok);
  });

  it.each([
    ["", "Email tidak boleh kosong"],
    ["no-at-sign.com", "Format email salah"],
  ])("%j alerts %j with an empty title and sends nothing", async (email, message) => {
    const t = authTestContext();
    // The alert answers itself, so awaiting resetPassword below can finish without a press.
    t.platform.ui.autoAnswer = () => 0;
    const screen = new ForgotPasswordScreen(t.ctx);
    screen.setEmail(email);
    await screen.resetPassword();
    expect(t.platform.ui.alerts).toEqual([{ title: "", message }]);
    // Proves the check happens before the request, not only that a warning is shown.
    expect((t.http as ScriptedHttp).requests).toHaveLength(0);
  });

  // All three outcomes share one expectation, so the screen does not reveal whether the address is
  // known.
  it.each<[string, HttpResponse | undefined]>([
    ["a known address", { status: 200, body: { data: { message: "ok" } } }],
    ["an error answer", { status: 404, body: { data: { message: "Unknown" } } }],
    ["an unreachable server", undefined],
  ])("with %s it still says Success and opens the reset screen once OK is pressed", async (_name, answer) => {
    const t = authTestContext();
    (t.http as ScriptedHttp).answer = () => answer;
    const screen = new ForgotPasswordScreen(t.ctx);
    screen.setEmail("ann@example.com");
    // Kept without await: the promise ends only after OK, and awaiting it here would hang the
    // test.
    const done = screen.resetPassword();
    await settle();
    expect((t.http as ScriptedHttp).requests[0]).toMatchObject({
      url: "http://api.test/core/forgotpassword",
      json: { useremail: "ann@example.com" },
      headers: {},
      timeoutMs: 10000,
    });
    expect(t.platform.ui.openAlerts).toEqual([
      {
        title: "Success",
        message: "Please check your email for verification token!",
        buttons: [{ text: "OK" }],
        cancelable: false,
      },
    ]);
    // While the alert is open the screen is still busy and has not navigated; both change only
    // after the press.
    expect(screen.state.busy).toBe(true);
    expect(t.calls).toEqual([]);
    t.platform.ui.press("OK");
    await done;
    expect(screen.state.busy).toBe(false);
    expect(t.calls).toEqual([
      {
        call: "push",
        name: "ResetPasswordScreen",
        params: { email: "ann@example.com" },
      },
    ]);
  });
});

/**
 * Builds a reset screen for a fixed address and scripts one answer for every request. Leaving the
 * answer out stands for a server that cannot be reached.
 */
function resetScreen(answer?: HttpResponse) {
  const t = authTestContext();
  (t.http as ScriptedHttp).answer = () => answer;
  const screen = new ResetPasswordScreen(t.ctx, { email: "ann@example.com" });
  return { ...t, http: t.http as ScriptedHttp, screen };
}

/**
 * Fills in a form that passes every check, so a test can then break exactly one rule. The address
 * is already there from the parameters.
 */
function fillReset(screen: ResetPasswordScreen) {
  screen.setField("newPassword", "NewPass1");
  screen.setField("confirmPassword", "NewPass1");
  screen.setField("code", "123456");
}

describe("ResetPasswordScreen", () => {
  // Each row overwrites one field of a valid form, so the expected warning can come from that
  // field alone. The last row keeps both passwords filled in but different, which gets past the
  // empty checks and reaches the comparison.
  it.each<[string, Partial<Record<"email" | "newPassword" | "confirmPassword" | "code", string>>, string]>([
    ["email cleared", { email: "" }, "Email cannot be empty"],
    ["no new password", { newPassword: "" }, "New password cannot be empty"],
    ["no confirmation", { confirmPassword: "" }, "Confirmation password cannot be empty"],
    ["no code", { code: "" }, "Verification code cannot be empty"],
    ["mismatch", { confirmPassword: "other" }, "Password and Confirm Password do not match"],
  ])("%s warns %j", async (_name, fields, warning) => {
    const { screen, platform, http } = resetScreen();
    platform.ui.autoAnswer = () => 0;
    fillReset(screen);
    // Object.entries widens the names to plain strings; the cast only satisfies the parameter
    // type, and the real name is one of the four fields.
    for (const [name, value] of Object.entries(fields)) screen.setField(name as "email", value);
    await screen.resetNow();
    expect(platform.ui.alerts).toEqual([{ title: "Warning", message: warning }]);
    expect(http.requests).toHaveLength(0);
  });

  // One-character values pass because the screen checks only for empty fields and matching
  // passwords. The edited address must win over the one the screen was opened with.
  it("applies no strength rule and sends the changed address", async () => {
    const { screen, platform, http } = resetScreen({ status: 200, body: { data: {} } });
    platform.ui.autoAnswer = () => 0;
    screen.setField("email", "other@example.com");
    screen.setField("newPassword", "a");
    screen.setField("confirmPassword", "a");
    screen.setField("code", "9");
    await screen.resetNow();
    expect(http.requests[0]).toMatchObject({
      url: "http://api.test/core/resetpassword",
      headers: {},
      json: { useremail: "other@example.com", userpassword: "a", confirmpassword: "a", resettoken: "9" },
    });
  });

  it("takes the address from the parameters again when they change", () => {
    const { screen } = resetScreen();
    screen.paramsChanged({ email: "new@example.com" });
    expect(screen.state.email).toBe("new@example.com");
  });

  // The columns are the case name, the scripted answer, the expected alert title and message, and
  // whether the screen moves on to login. The 202 row matters most: it is a success status, yet it
  // must be shown as a refusal and must not leave the screen.
  it.each<[string, HttpResponse | undefined, string, string, boolean]>([
    [
      "202 refusal",
      {
        status: 202,
        body: { data: { message: "Invalid Token", additional_message: "The code has expired" } },
      },
      "Invalid Token",
      "The code has expired",
      false,
    ],
    [
      "success",
      { status: 200, body: { data: { message: "ok" } } },
      "Success",
      "Now you can Login with new Password",
      true,
    ],
    [
      "error answer",
      { status: 400, body: { data: { message: "Failed", additional_message: "Passwords differ" } } },
      "Failed",
      "Passwords differ",
      false,
    ],
    ["no answer", undefined, "Failed", DEFAULT_API_CALL_FAILED_MESSAGE, false],
  ])("%s: the overlay stays until OK", async (_name, answer, title, message, toLogin) => {
    const { screen, platform, calls } = resetScreen(answer);
    fillReset(screen);
    // Left pending so that the open alert and the busy flag can be examined before OK is pressed.
    const done = screen.resetNow();
    await settle();
    expect(platform.ui.openAlerts).toEqual([
      { title, message, buttons: [{ text: "OK" }], cancelable: false },
    ]);
    expect(screen.state.busy).toBe(true);
    platform.ui.press("OK");
    await done;
    expect(screen.state.busy).toBe(false);
    // Only a real success navigates; in the other rows the call log must stay empty so the user
    // can correct the form.
    expect(calls).toEqual(toLogin ? [{ call: "navigate", name: "LoginScreen" }] : []);
    // The fields stay as typed.
    expect(screen.state).toMatchObject({ email: "ann@example.com", newPassword: "NewPass1", code: "123456" });
  });
});

describe("SignUpWebViewScreen", () => {
  it("titles its header with the title parameter", () => {
    const t = authTestContext();
    const screen = new SignUpWebViewScreen(t.ctx, { url: "http://x/terms", title: "Privacy Policy" });
    // Opening the screen is what sends the title to the header; constructing it only fills the
    // state.
    screen.open();
    expect(screen.state).toEqual({ url: "http://x/terms", title: "Privacy Policy" });
    expect(t.calls).toEqual([{ call: "setOptions", options: { title: "Privacy Policy" } }]);
  });
});
