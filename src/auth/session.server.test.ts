/*
 * Exercises the client code from plain requests up to whole sign-in flows over real HTTP. One
 * server is started for the suite and keeps its data between tests, so order matters: the last
 * test changes the demo account's password, while earlier ones log in with the original. Work that
 * would disturb the others, such as shutting a server down or deleting an account, is done on a
 * separate server or a newly created account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../server/test/helpers.ts";
import { ApiClient } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { getRideProfileSummary, getRunProfileSummary } from "../core/services.ts";
import { UserContext } from "../core/session/UserContext.ts";
import { Store } from "../core/store.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { WebHttp } from "../platform/web/WebHttp.ts";
import { authTestContext } from "./authTestContext.ts";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen.ts";
import { LoginScreen } from "./LoginScreen.ts";
import { ResetPasswordScreen } from "./ResetPasswordScreen.ts";
import { SignUp2Screen } from "./SignUp2Screen.ts";

// The request wrappers, the services and the session against the real reference server.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is still unset if starting it failed; the optional call keeps this hook from adding
  // a second error.
  await server?.close();
});

/**
 * The default store is created anew on each call, so no token or cached answer passes from one
 * test to another. The client and the session must share the store.
 */
function session(store = new Store(new MemoryKeyValueStore())) {
  const api = new ApiClient({ http: new WebHttp(), baseUrl: server.url, store });
  return { api, store, session: new UserContext({ api, store }) };
}

describe("request wrappers against the server", () => {
  it("a token-guarded read succeeds with the token and fails with the server's message without it", async () => {
    const { api } = session();
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const ok = await api.doRequest("get", "/profile/runsummary", { token });
    expect(ok.success).toBe(true);
    expect(ok.response?.status).toBe(200);
    const refused = await api.doRequest("get", "/profile/runsummary", { token: "forged" });
    expect(refused.success).toBe(false);
    // The text has to be non-blank and differ from the client's default, which together show that
    // it came from the server.
    expect(refused.message).toMatch(/\S/);
    expect(refused.message).not.toBe(DEFAULT_API_CALL_FAILED_MESSAGE);
  });

  it("a 2xx answer without the envelope counts as a failure", async () => {
    const { api } = session();
    // Status alone does not decide success: the body must have the expected form too, or the
    // caller gets the default failure.
    expect(await api.doRequest("get", "/app/settings.json")).toEqual({
      success: false,
      message: DEFAULT_API_CALL_FAILED_MESSAGE,
    });
  });

  it("once the server is gone, a read gives the cached answer, and an uncached one its default", async () => {
    // Closed halfway through the test, so it cannot be the shared server.
    const own = await startTestServer();
    const store = new Store(new MemoryKeyValueStore());
    const api = new ApiClient({ http: new WebHttp(), baseUrl: own.url, store });
    const token = await own.login(own.demo.email, TEST_DEMO_PASSWORD);
    // This successful read is what leaves an answer to fall back on. The ride summary is never
    // read while the server is up, so later it can only give its default.
    const fresh = await getRunProfileSummary(api, token);
    expect(fresh.success).toBe(true);
    await own.close();

    const cached = await getRunProfileSummary(api, token);
    // Success is false although data is filled: a caller has to treat the two separately, since
    // old data may come with a failure.
    expect(cached).toEqual({ success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE, data: fresh.data });
    const never = await getRideProfileSummary(api, token);
    expect(never.success).toBe(false);
    expect(never.data.total_km).toBe(0);
    expect(never.data.total_time).toEqual({ hours: 0, minutes: 0, seconds: 0 });
  });
});

describe("session operations against the server", () => {
  it("login: a good password signs in, a wrong one gives the server's top-level texts", async () => {
    const { session: s, store } = session();
    const wrong = await s.login(server.demo.email, "not-the-password");
    expect(wrong).toMatchObject({ success: false, message: "Login Failed" });
    // A refused login leaves the session without a token.
    expect(s.token).toBe("");

    const right = await s.login(server.demo.email, TEST_DEMO_PASSWORD);
    expect(right.success).toBe(true);
    expect(s.user.user_email).toBe(server.demo.email);
    // The token is kept in the store as well as in the session, and the two must agree because
    // screens read it from the store.
    expect(await store.get("token")).toBe(s.token);
  });

  it("a new account: profile with the birthday 1990-3-07, address, password, deauth, deletion", async () => {
    const t = authTestContext({ http: new WebHttp(), baseUrl: server.url });
    // Alerts are answered with button index 0 without a user, so a screen that waits for its alert
    // can go on.
    t.platform.ui.autoAnswer = () => 0;
    // The time in the address keeps it from clashing with an account made earlier.
    const email = `profile-${Date.now()}@example.com`;
    const signUp = new SignUp2Screen(t.ctx, {
      userfirstname: "Pat",
      userlastname: "Doe",
      usergender: 1,
      userbirthday: "1985-06-15",
      useremail: email,
      userpassword: "Secret123",
    });
    // Opening comes first because it loads the country list, which is checked before a country is
    // chosen.
    await signUp.open();
    expect(signUp.state.countries.length).toBeGreaterThan(0);
    signUp.setPhone("081234567");
    signUp.setCountry("Indonesia");
    signUp.setCity(5);
    signUp.setAddress("Jl. Mawar 1");
    signUp.setPostCode("40111");
    signUp.toggleAgreement();
    await signUp.createAccount();
    expect(t.platform.ui.lastAlert?.title).toBe("Sign Up Success");
    // Compares the whole list, so the reset must be the only navigation request the screen made.
    expect(t.calls).toEqual([{ call: "reset", name: "HomeStack", params: {} }]);
    const s = t.session;
    expect(s.user).toMatchObject({ user_email: email, user_firstname: "Pat", user_city: 5 });

    const profile = await s.updateProfile({
      userfirstname: "Patricia",
      userlastname: "Doe",
      yearBirthday: 1990,
      monthBirthday: 3,
      dayBirthday: 7,
      userphone: "081234567",
      usergender: 2,
      userheight: "170",
      userweight: "60",
    });
    expect(profile.success).toBe(true);
    // The separate parts 1990, 3 and 7 come back as 1990-03-07, with month and day padded to two
    // digits.
    expect(s.user).toMatchObject({ user_firstname: "Patricia", user_birthday: "1990-03-07" });

    const address = await s.updateAddress({
      user_address: "Jl. Melati 2",
      user_addressdetails: "Blok B",
      user_province: 1,
      user_city: 2,
      user_suburb: 104,
      user_area: 1009,
      user_postcode: 40112,
    });
    expect(address.success).toBe(true);
    expect(s.user).toMatchObject({ user_address: "Jl. Melati 2", user_postcode: 40112 });

    // The failed attempt must leave the old password in force; the next call depends on that when
    // it gives Secret123 as the current one.
    const badPassword = await s.updatePassword({
      current_password: "wrong",
      new_password: "Newpass123",
      confirm_password: "Newpass123",
    });
    expect(badPassword).toMatchObject({ success: false, message: "Failed" });
    const password = await s.updatePassword({
      current_password: "Secret123",
      new_password: "Newpass123",
      confirm_password: "Newpass123",
    });
    // The result carries the token the session holds after the change, so the user stays signed
    // in.
    expect(password).toEqual({ success: true, token: s.token });
    expect(await server.login(email, "Newpass123")).toMatch(/\./);

    // Succeeds even though this account was never linked to the service.
    expect((await s.deauthStrava()).success).toBe(true);

    // The old password no longer counts here either, and a refused deletion must leave the flag
    // unset.
    const refusedDelete = await s.deleteAccount(email, "Secret123");
    expect(refusedDelete.success).toBe(false);
    expect(s.accountDeleted).toBe(false);
    expect((await s.deleteAccount(email, "Newpass123")).success).toBe(true);
    // Refused from now on by intent: no "session ended elsewhere" for it.
    expect(s.accountDeleted).toBe(true);
    // Logging out clears the deletion flag, so the flag has to be checked before this call.
    expect(await s.logout()).toBe(true);
    expect(s.accountDeleted).toBe(false);
    expect((await s.login(email, "Newpass123")).success).toBe(false);
  });

  it("forgot password → code from the mail → reset → log in with the new password", async () => {
    const t = authTestContext({ http: new WebHttp(), baseUrl: server.url });
    t.platform.ui.autoAnswer = () => 0;
    const forgot = new ForgotPasswordScreen(t.ctx);
    forgot.setEmail(server.demo.email);
    await forgot.resetPassword();
    // Passes the pushed parameters on to the next screen by hand, as the recording navigation
    // opens nothing.
    const pushed = t.calls.at(-1)?.params as { email: string };
    const mail = await server.readMail(server.demo.email);
    // A missing mail or code becomes an empty string, so the test fails at the six-digit check
    // below and not on a null.
    const code = /code is: (\d+)/.exec(mail ?? "")?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);

    const reset = new ResetPasswordScreen(t.ctx, pushed);
    reset.setField("newPassword", "Changed123");
    reset.setField("confirmPassword", "Changed123");
    // Makes sure the code is really wrong: should the mailed one happen to be 000000, 111111 is
    // used.
    reset.setField("code", "000000" === code ? "111111" : "000000");
    await reset.resetNow();
    // A wrong code is refused with 202 and the user stays.
    expect(t.platform.ui.lastAlert?.title).toBe("Reset Failed");
    // The last entry is still the push made by the first screen, so the refused reset caused no
    // navigation.
    expect(t.calls.at(-1)?.name).toBe("ResetPasswordScreen");

    reset.setField("code", code);
    await reset.resetNow();
    expect(t.platform.ui.lastAlert?.message).toBe("Now you can Login with new Password");
    expect(t.calls.at(-1)).toEqual({ call: "navigate", name: "LoginScreen" });

    const login = new LoginScreen(t.ctx);
    login.setEmail(server.demo.email);
    login.setPassword("Changed123");
    await login.login();
    expect(t.calls.at(-1)).toEqual({ call: "reset", name: "HomeStack", params: {} });
    expect(t.session.user.user_email).toBe(server.demo.email);
  });
});
