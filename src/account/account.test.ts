/*
 * Drives the account models without rendering them, in a context where the test controls HTTP
 * answers, clock, alerts, back key and embedded pages. A usual flow starts a model call without
 * awaiting it, settles so that the call reaches its request, answers that request by its address,
 * and then checks state, alerts or recorded navigation calls. Awaiting the call before giving the
 * answer would block the test. The form rules and address builders are plain functions and are
 * checked directly.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest } from "../platform/Http.ts";
import type { MemoryClock } from "../platform/memory/MemoryClock.ts";
import { ContactUsScreen } from "./ContactUsScreen.ts";
import { EditProfileScreen } from "./EditProfileScreen.ts";
import { EmailVerificationScreen } from "./EmailVerificationScreen.ts";
import {
  AGE_PROBLEM,
  addressProblem,
  deletionProblem,
  EMPTY_ADDRESS,
  EMPTY_PERSONAL_DATA,
  type PersonalData,
  passwordProblem,
  personalProblem,
  postcodeInput,
  sameRecord,
} from "./editProfileRules.ts";
import { SettingsScreen } from "./SettingsScreen.ts";
import {
  estimatedArrival,
  statusIcon,
  type TrackingRecord,
  trackingRecordOf,
  UNKNOWN_STATUS_ICON,
} from "./TrackingScreen.ts";
import { accountContext, DeferredHttp, ok, settle } from "./testContext.ts";
import { pageAddress, WebPageScreen, withoutFragment } from "./WebPageScreen.ts";

/**
 * Gives the first value sent under `name`, or undefined when the request has no form or no such
 * field.
 */
const field = (request: HttpRequest, name: string) => request.form?.find(([key]) => key === name)?.[1];

// The personal, address and password checks return the text of the first broken rule or "success";
// the deletion check returns null when it finds nothing.
describe("form rules", () => {
  // A record that passes each check, so a row fails only through the fields it overrides.
  const person: PersonalData = {
    ...EMPTY_PERSONAL_DATA,
    userfirstname: "Dina",
    userlastname: "Pratama",
    monthBirthday: "04",
    dayBirthday: "18",
    yearBirthday: "1992",
    usergender: 2,
    userphone: "0812",
    useremail: "dina@example.com",
  };
  // Months count from zero here, so 5 is June. Noon UTC is still 15 June in zones less than twelve
  // hours away, which keeps the age rows on the intended day.
  const today = Date.UTC(2026, 5, 15, 12);

  // Rows with two empty fields fix the order of the checks: first name comes before phone, and
  // month before day. Height and weight may stay empty, so the row that empties height and phone
  // reports the phone.
  it.each([
    [{ userfirstname: "" }, "firstname cannot empty"],
    [{ userfirstname: "", userphone: "" }, "firstname cannot empty"],
    [{ monthBirthday: "", dayBirthday: "" }, "monthBirthday cannot empty"],
    [{ yearBirthday: "" }, "yearBirthday cannot empty"],
    [{ userheight: "", userphone: "" }, "phone cannot empty"],
    [{ useremail: "" }, "email cannot empty"],
    [{ userheight: "", userweight: "" }, "success"],
    // 16 years and 364 days, then exactly 17 years, on a fixed clock.
    [{ yearBirthday: "2009", monthBirthday: "06", dayBirthday: "16" }, AGE_PROBLEM],
    [{ yearBirthday: "2009", monthBirthday: "06", dayBirthday: "15" }, "success"],
  ])("personal data %o → %s", (change, expected) => {
    // `change` is spread last so that it wins over the valid record, and `today` is passed in so
    // that the age result does not depend on the day of the run.
    expect(personalProblem({ ...person, ...change }, today)).toBe(expected);
  });

  // A complete address; an id of 0 in province, city, suburb or area means that nothing is chosen
  // there.
  const address = {
    ...EMPTY_ADDRESS,
    user_address: "Jl. Braga 12",
    user_province: 1,
    user_city: 1,
    user_suburb: 101,
    user_area: 1001,
    user_postcode: 40111,
  };
  // Address details are optional, so emptying them together with the postcode reports the
  // postcode. With province and city both 0, the province is reported first.
  it.each([
    [{ user_address: "" }, "Delivery Address cannot empty"],
    [{ user_addressdetails: "", user_postcode: "" }, "postcode cannot empty"],
    [{ user_province: 0, user_city: 0 }, "Please select province"],
    [{ user_city: 0 }, "Please select city"],
    [{ user_suburb: 0 }, "Please select suburb"],
    [{ user_area: 0 }, "Please select area"],
    [{}, "success"],
  ])("address %o → %s", (change, expected) => {
    expect(addressProblem({ ...address, ...change })).toBe(expected);
  });

  // The rows follow the order of the checks: the three empty fields, the mismatch, the length,
  // then the mix of characters. "Abc1" matches its confirmation and fails on its 4 characters,
  // while "abcdefgh" has the needed 8 and fails for want of an uppercase letter and a number.
  it.each([
    [["", "", ""], "current password cannot be empty"],
    [["Old12345", "", "x"], "new password cannot be empty"],
    [["Old12345", "Abcdefg1", ""], "confirm password cannot be empty"],
    [["Old12345", "Abcdefg1", "Abcdefg2"], "New Password and Confirm Password do not match"],
    [["Old12345", "Abc1", "Abc1"], "New Password must contain a minimum of 8 characters"],
    [
      ["Old12345", "abcdefgh", "abcdefgh"],
      "Password must contain at least 1 uppercase, 1 lowercase and 1 number",
    ],
    [["Old12345", "Abcdefg1", "Abcdefg1"], "success"],
  ])("password %o → %s", ([current_password, new_password, confirm_password], expected) => {
    // The cast fits any parameter type, so the compiler does not check these three field names; a
    // misspelt one would show only as a failing row.
    expect(passwordProblem({ current_password, new_password, confirm_password } as never)).toBe(expected);
  });

  it.each([
    ["", "", "E-mail address cannot be empty"],
    ["   ", "", "E-mail address cannot be empty"],
    ["", "secret", "E-mail address cannot be empty"],
    ["a@b.c", "", "Password cannot be empty"],
    ["   ", "secret", null],
  ])("deletion (%j, %j) → %s", (email, password, expected) => {
    expect(deletionProblem(email, password)).toBe(expected);
  });

  it("keeps the first run of digits of a post code and tells numbers from digits", () => {
    // Only the first run counts: "12a34" gives "12", not "1234".
    expect(["12a34", "abc", "", "40111"].map(postcodeInput)).toEqual(["12", "", "", "40111"]);
    expect(sameRecord({ a: 1, b: "x" }, { b: "x", a: 1 })).toBe(true);
    // Values are compared together with their type, so the number 40111 and the text "40111" count
    // as different.
    expect(sameRecord({ a: 40111 }, { a: "40111" })).toBe(false);
  });
});

describe("EditProfileScreen", () => {
  // Returns a model that is open but whose list requests are still unanswered, so each test
  // decides which answers arrive and in what order.
  function opened() {
    const http = new DeferredHttp();
    const env = accountContext(http);
    const model = new EditProfileScreen(env.ctx);
    model.subscribe(() => {});
    model.open();
    return { ...env, http, model };
  }

  it("applies a list answer only while its parent is still the chosen one", async () => {
    const { http, model } = opened();
    http.answer(
      "/list/province",
      ok({
        provinces: [
          { id: 1, name: "Jawa Barat" },
          { id: 2, name: "DKI Jakarta" },
        ],
      }),
    );
    model.choose("province", 1);
    // The second choice is made before any city list has arrived, so requests for both provinces
    // are open at once.
    model.choose("province", 2);
    // The later choice answers first; the earlier one's cities arrive afterwards and are dropped.
    http.answer("/list/city?province_id=2", ok({ cities: [{ id: 5, name: "Jakarta" }] }));
    await settle();
    // Answers each request for province 1 that is still waiting, however many there are. The loop
    // ends because an answered request leaves `pending`.
    while (http.pending.some((p) => p.request.url.includes("/list/city?province_id=1"))) {
      http.answer("/list/city?province_id=1", ok({ cities: [{ id: 1, name: "Bandung" }] }));
    }
    await settle();
    // "Select one" is put in front of the received list. Bandung is absent although its answer
    // came last, so arrival order does not decide which list is shown.
    expect(model.state.cities.map((c) => c.name)).toEqual(["Select one", "Jakarta"]);
    expect(model.state.addressAfter).toMatchObject({
      user_province: 2,
      user_city: 0,
      user_suburb: 0,
      user_area: 0,
    });
  });

  // Stubs for the four session calls note their names as they run. The address stub fails, so the
  // password stub must leave no trace in `order`.
  it("saves picture, personal data, address and password in that order and stops at the first failure", async () => {
    const { model, session, platform } = opened();
    const order: string[] = [];
    const loaderTexts: string[] = [];
    // Texts are collected on each state change because the upload progress is already gone from
    // the state when submit() ends.
    model.subscribe(() => loaderTexts.push(model.state.loadingText));
    session.updateProfilePicture = async (_picture, progress) => {
      order.push("picture");
      progress?.(40);
      return { success: true, token: session.token };
    };
    // Makes a stub that notes its name and succeeds with the session's current token.
    const saved = (name: string) => async () => {
      order.push(name);
      return { success: true as const, token: session.token };
    };
    session.updateProfile = saved("personal");
    // The failure carries two texts: `message` becomes the alert's title and `additionalMessage`
    // its body.
    session.updateAddress = async () => {
      order.push("address");
      return { success: false, message: "Failed", additionalMessage: "No such area." };
    };
    session.updatePassword = saved("password");

    // Answers each alert at once with its first button, so submit() is not left waiting for a
    // press.
    platform.ui.autoAnswer = () => 0;
    // All four parts of the form are changed below, so each one has something to save. This
    // password satisfies the rules and lets the run get past the checks.
    model.setPassword("current_password", "Old12345");
    model.setPassword("new_password", "Abcdefg1");
    model.setPassword("confirm_password", "Abcdefg1");
    model.setPersonal("userphone", "0813");
    model.setAddressText("user_address", "Jl. Baru 1");
    // Puts a chosen picture straight into the state, without going through a picker; the cast
    // opens setState to the test.
    (model as unknown as { setState(p: object): void }).setState({
      profilePicture: { data: "blob:picture", url: "" },
    });
    const saving = model.submit();
    await settle();
    // The memory clock moves only when it is told to, so the advance has to come before the await
    // on `saving`.
    (platform.clock as MemoryClock).advance(200);
    await settle();
    await saving;
    // "password" is missing because the failed address save ended the sequence; the two earlier
    // saves are not undone.
    expect(order).toEqual(["picture", "personal", "address"]);
    expect(loaderTexts).toContain("Uploading 40%");
    expect(platform.ui.alerts.at(-1)).toMatchObject({ title: "Failed", message: "No such area." });
    // The loader must also be gone after a failure, or the form would stay covered.
    expect(model.state.loading).toBe(false);
  });

  it("stops at a failed check before sending anything, and SAVE with no change goes home with the token", async () => {
    const { model, platform, calls, session } = opened();
    // Only "Failed" alerts are answered automatically. The success alert stays open so that the
    // test can read it and press its button.
    platform.ui.autoAnswer = (alert) => (alert.title === "Failed" ? 0 : undefined);
    // Stays in place for both submits, so it also shows that the second one sends no personal
    // data.
    session.updateProfile = async () => {
      throw new Error("must not be sent");
    };
    model.setPersonal("userfirstname", "");
    const saving = model.submit();
    await settle();
    (platform.clock as MemoryClock).advance(200);
    await saving;
    expect(platform.ui.alerts.at(-1)).toMatchObject({ title: "Failed", message: "firstname cannot empty" });

    // Puts the loaded name back, which leaves the form equal to the stored record and gives
    // submit() nothing to save.
    model.setPersonal("userfirstname", "Dina");
    const again = model.submit();
    await settle();
    expect(platform.ui.lastAlert).toMatchObject({
      title: "Success",
      message: "All information has been updated!",
    });
    // submit() waits for this press before it navigates, so the press must precede the await.
    platform.ui.press("OK");
    await again;
    // The target screen is told to refresh and is handed the session's token.
    expect(calls.at(-1)).toMatchObject({
      call: "navigate",
      name: "Profile",
      params: { refresh: true, token: session.token },
    });
  });

  it("empties city, suburb and area when another province is chosen, and asks before dropping edits", async () => {
    const { model, platform, calls } = opened();
    model.choose("province", 2);
    expect(model.state.addressAfter).toMatchObject({
      user_province: 2,
      user_city: 0,
      user_suburb: 0,
      user_area: 0,
    });
    // The chosen province passes its own check, so the emptied city is the next thing reported.
    expect(addressProblem(model.state.addressAfter)).toBe("Please select city");
    // True means that the model took the key: instead of leaving, it asks about the unsaved edits.
    expect(platform.backButton.press()).toBe(true);
    await settle();
    expect(platform.ui.lastAlert?.title).toBe("Are you sure?");
    platform.ui.press("No");
    await settle();
    // "No" keeps the user on the form, so no step back is recorded.
    expect(calls.some((c) => c.call === "goBack")).toBe(false);
  });
});

describe("SettingsScreen", () => {
  it("shows the record's flags, saves taps one after another, and a failed save flips back", async () => {
    const http = new DeferredHttp();
    const { ctx } = accountContext(http);
    const model = new SettingsScreen(ctx);
    model.subscribe(() => {});
    // Not awaited yet, because open() finishes only after the settings request is answered below.
    const opening = model.open();
    await settle();
    http.answer(
      "/profile/notificationsettings",
      ok({
        notification_status: {
          settings_shownotifications: "0",
          settings_eventreminders: "1",
          settings_runreminders: "1",
        },
      }),
    );
    await opening;
    // The server's "0" and "1" texts become booleans in the state.
    expect(model.state.flags).toMatchObject({
      settings_shownotifications: false,
      settings_eventreminders: true,
    });

    // Two quick taps on a flag that starts off: the first asks for on ("1"), the second for off
    // ("0").
    void model.toggle("settings_shownotifications"); // on
    void model.toggle("settings_shownotifications"); // off again
    await settle();
    expect(http.pending).toHaveLength(1); // the second waits for the first
    // answer() returns the request it answered, which lets the sent value be read from its form.
    expect(field(http.answer("/update/notificationsettings", ok()), "settings_value")).toBe("1");
    await settle();
    // The second save goes out only now that the first has its answer, so two saves cannot
    // overtake each other.
    expect(http.pending).toHaveLength(1);
    expect(
      field(http.answer("/update/notificationsettings", { status: 500, body: {} }), "settings_value"),
    ).toBe("0");
    await settle();
    // The server holds "on" from the first save: the failed second one leaves the switch there.
    expect(model.state.flags.settings_shownotifications).toBe(true);
  });
});

describe("ContactUsScreen", () => {
  it("asks for the captcha first, keeps its token through a failed check, and resets after a send", async () => {
    const http = new DeferredHttp();
    const { ctx, platform } = accountContext(http);
    // Numbers the tokens, so a request shows which captcha solve it came from.
    let solves = 0;
    platform.captcha.solve = async () => `token-${++solves}`;
    platform.ui.autoAnswer = () => 0;
    const model = new ContactUsScreen(ctx);
    model.subscribe(() => {});
    // The form is still empty. The captcha is solved before the fields are checked, so this send
    // costs one solve and ends in a warning.
    await model.send();
    expect(solves).toBe(1);
    expect(platform.ui.lastAlert).toMatchObject({ title: "Warning", message: "Full name cannot be empty" });
    model.setField("fullName", "Dina");
    model.setField("email", "dina@example.com");
    model.setField("subject", "Kit");
    model.setField("message", "Hello");
    model.setField("type", 3);
    const sending = model.send();
    await settle();
    // Still one solve: the token from the failed check is kept and used for this send.
    expect(solves).toBe(1);
    const first = http.answer("/api-other/contactus/send", {
      status: 400,
      body: { message: "Captcha Error" },
    });
    expect(field(first, "recaptcha")).toBe("token-1");
    await settle();
    // A "Captcha Error" answer makes the model solve again and resend within the same send() call,
    // with no second press.
    expect(solves).toBe(2);
    const second = http.answer("/api-other/contactus/send", ok());
    expect(field(second, "recaptcha")).toBe("token-2");
    // Names and order are both fixed here. The phone field is sent even though the test never
    // filled it in.
    expect(second.form?.map(([name]) => name)).toEqual([
      "recaptcha",
      "contactfullname",
      "contactemail",
      "contactphone",
      "contactsubject",
      "contacttype",
      "contactcontent",
    ]);
    await sending;
    // A successful send empties the fields, returns the type from 3 to 1 and drops the used token,
    // so the next send needs a new captcha.
    expect(model.state).toMatchObject({ fullName: "", type: 1, captchaToken: "", sentVisible: true });
    // The sent notice stays up for 3000 ms on the context's clock and then hides itself.
    (platform.clock as MemoryClock).advance(3000);
    expect(model.state.sentVisible).toBe(false);
  });

  it("shows the server's message, or Verification Failed without one", async () => {
    const http = new DeferredHttp();
    const { ctx, platform } = accountContext(http);
    platform.ui.autoAnswer = () => 0;
    const model = new ContactUsScreen(ctx);
    for (const [name, value] of [
      ["fullName", "D"],
      ["email", "d@e.f"],
      ["subject", "s"],
      ["message", "m"],
    ] as const)
      model.setField(name, value);
    const sending = model.send();
    await settle();
    // Status 0 with a null body carries no message, so the fallback title is used.
    http.answer("/api-other/contactus/send", { status: 0, body: null });
    await sending;
    expect(platform.ui.lastAlert?.title).toBe("Verification Failed");
    // What the user typed survives a failed send and can be sent again.
    expect(model.state.fullName).toBe("D");
  });
});

describe("EmailVerificationScreen", () => {
  it("shows a verified session as verified", () => {
    const { ctx } = accountContext(new DeferredHttp(), { user_isverified: 1 });
    const model = new EmailVerificationScreen(ctx);
    model.open();
    // The status comes straight from the session record, with no request answered and nothing
    // awaited.
    expect(model.state.status).toBe("verified");
  });

  it("sends with a fresh captcha, turns pending, and a second press needs a new captcha", async () => {
    const http = new DeferredHttp();
    const { ctx, platform, session } = accountContext(http);
    let solves = 0;
    platform.captcha.solve = async () => `token-${++solves}`;
    const model = new EmailVerificationScreen(ctx);
    model.subscribe(() => {});
    model.open();
    const sending = model.verify();
    await settle();
    const request = http.answer("/api-auth/verification/send", ok());
    // The request names the user by id in the form, next to the captcha token.
    expect([field(request, "uid"), field(request, "recaptcha")]).toEqual(["7", "token-1"]);
    // The session token is not sent along in the headers.
    expect(request.headers?.token).toBeUndefined();
    await sending;
    // The captcha token is cleared after use, which is why the next verify() has to solve another
    // one.
    expect(model.state).toMatchObject({ status: "pending", captchaToken: "", sentVisible: true });
    (platform.clock as MemoryClock).advance(3000);
    expect(model.state.sentVisible).toBe(false);
    // Left unawaited because its request is answered only further down; awaiting here would block
    // the test.
    void model.verify();
    await settle();
    expect(solves).toBe(2);
    http.answer("/api-auth/verification/send", ok());
    await settle();
    // The change is made on the session alone; the model follows it without being called.
    session.setVerified();
    expect(model.state.status).toBe("verified");
  });
});

describe("web pages and tracking", () => {
  // The shop address carries the token. The FAQ address leaves it out even when one is passed in.
  it("builds the page addresses with the token and the token's user", () => {
    const settings = { webUrl: "http://h/site", shopUrl: "http://h/site/shop" };
    expect(pageAddress("store", settings, "T").address).toBe(
      "http://h/site/shop/?mobile=true&token=T&ref=app",
    );
    expect(pageAddress("faq", settings, "T").address).toBe("http://h/site/faq?mobile=true");
    expect(withoutFragment("http://h/site/shop/?mobile=true#top")).toBe("http://h/site/shop/?mobile=true");
  });

  it("lets the app's back act on the shop's start page (even with #top), and goes back inside elsewhere", async () => {
    const { ctx, platform } = accountContext(new DeferredHttp());
    const model = new WebPageScreen(ctx, "store");
    await model.open();
    const view = platform.browser.views.at(-1);
    if (!view) throw new Error("no view");
    // The first load report also registers the back key handler, since focus() does nothing while
    // the current address is null. The "#top" is cut off before the address is compared with the
    // start prefix.
    view.loaded(`${view.address}#top`);
    // False leaves the key to the app, as the shop is on its start page.
    expect(platform.backButton.press()).toBe(false);
    // The prefix ends in "/shop/?mobile=true" and this address goes on with "/shop/item", so it is
    // not the start page despite the same query.
    view.follow("http://localhost:8787/site/shop/item/bottle?mobile=true");
    expect(platform.backButton.press()).toBe(true);
    // One entry left means that the key went back inside the page.
    expect(view.history).toHaveLength(1);
  });

  it("gives a shop page past the start page an arrow back on screen, and takes it away at the start", async () => {
    const { ctx, platform, calls } = accountContext(new DeferredHttp());
    const model = new WebPageScreen(ctx, "store");
    await model.open();
    const view = platform.browser.views.at(-1);
    if (!view) throw new Error("no view");
    // Lists the headerLeft of each setOptions call in order. An undefined entry matters: it is the
    // call that takes the arrow away.
    const left = () => calls.filter((c) => c.call === "setOptions").map((c) => c.options?.headerLeft);
    view.loaded();
    // Loading the start page sets no options, because the arrow is already off and only a change
    // is passed on.
    expect(left()).toEqual([]);
    view.follow("http://localhost:8787/site/shop/item/bottle?mobile=true");
    const arrow = left().at(-1)?.[0];
    expect(arrow).toMatchObject({ icon: "arrow-back", testID: "store-back" });
    // Going back makes the view report the start page again, and that report removes the arrow.
    arrow?.onPress();
    expect(view.history).toHaveLength(1);
    // Two calls in all: one to show the arrow, one to remove it.
    expect(left()).toHaveLength(2);
    expect(left().at(-1)).toBeUndefined();
  });

  it("goes back one page on a partner sub-page and closes on the start page", async () => {
    const { ctx, platform, calls } = accountContext(new DeferredHttp());
    const model = new WebPageScreen(ctx, "brewstep");
    await model.open();
    const view = platform.browser.views.at(-1);
    if (!view) throw new Error("no view");
    view.loaded();
    // The start prefix continues with "?mobile=true" right after "/partner", while this address
    // continues with "/kopi-braga", so it is a page past the start.
    view.follow(`${ctx.config.settings.webUrl}/brewstep/partner/kopi-braga?mobile=true`);
    expect(platform.backButton.press()).toBe(true);
    expect(view.history).toHaveLength(1);
    // The view could go back by itself, so the app's navigation was not touched.
    expect(calls.some((c) => c.call === "goBack")).toBe(false);
    // The key is taken on the start page too, unlike in the shop, but here it closes the screen
    // through the app's navigation.
    expect(platform.backButton.press()).toBe(true);
    expect(calls.at(-1)?.call).toBe("goBack");
  });

  it("estimates the arrival and marks unknown statuses", () => {
    const record = {
      category: "10",
      address: "",
      data: {
        order: {
          detail: { externalID: "X", activeDate: "2027-03-01 09:00:00", courier: { max_day: 5 } },
          tracking: [],
        },
      },
    } satisfies TrackingRecord;
    // 1 March plus the courier's 5 days gives 6 March; the time of day is dropped by the format.
    expect(estimatedArrival(record)).toBe("06 March 2027");
    expect(statusIcon("Sampai di Gudang Shipper")).toBe("business");
    // A status that is not in the icon table falls back to the information icon.
    expect(statusIcon("Paket Hilang")).toBe(UNKNOWN_STATUS_ICON);
  });

  it("keeps a tracking event that comes without a status, with an empty one", () => {
    const answer = {
      category: "5",
      address: "Jl. Braga",
      data: {
        order: {
          detail: { externalID: "X", activeDate: "2027-03-01 09:00:00", courier: { max_day: 5 } },
          tracking: [
            { trackStatus: { name: "Order Diterima" }, createdDate: "2027-03-01 09:00:00" },
            { createdDate: "2027-03-02 10:00:00" },
            { trackStatus: null },
            "garbage",
          ],
        },
      },
    };
    // All four events stay, in their order. A missing status, a null one and an event that is
    // plain text each end up with an empty name, and a missing date becomes an empty text.
    expect(trackingRecordOf(answer)?.data.order.tracking).toEqual([
      { trackStatus: { name: "Order Diterima" }, createdDate: "2027-03-01 09:00:00" },
      { trackStatus: { name: "" }, createdDate: "2027-03-02 10:00:00" },
      { trackStatus: { name: "" }, createdDate: "" },
      { trackStatus: { name: "" }, createdDate: "" },
    ]);
    // An order without `detail` gives null even though its event list is valid, because the screen
    // cannot draw its panel without it.
    expect(trackingRecordOf({ data: { order: { tracking: [] } } })).toBeNull();
  });
});
