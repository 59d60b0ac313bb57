/*
 * Drives UserContext against an in-memory key-value store and a scripted HTTP double, so both ends
 * of an operation can be read: the request sent, and the token and record left behind. The real
 * ApiClient and Store sit between them. A test seeds the store, sets the next answer, runs an
 * operation and compares its SessionResult. Tests that need a signed-in session await start first,
 * because the constructor begins with the signed-out record whatever the store holds.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest, HttpResponse } from "../../platform/Http.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { ApiClient } from "../api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, STORAGE_KEY } from "../config.ts";
import { Store } from "../store.ts";
import { DEFAULT_FAILURE, SIGNED_OUT_USER } from "./sessionRecord.ts";
import { unsignedToken as token } from "./testing.ts";
import { UserContext } from "./UserContext.ts";

class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * Status 0 is what UserContext takes as no answer, so a test that sets nothing gets a network
   * failure. The value stays after use; a test that calls twice must replace it in between to get
   * a different answer.
   */
  next: HttpResponse = { status: 0, body: null, error: "network" };
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.next;
  }
}

/**
 * Builds a new store, client and session per call, so no token carries over between tests. kv lies
 * beneath Store and shows what was really written.
 */
function setup(stored: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  const store = new Store(kv);
  const http = new ScriptedHttp();
  const session = new UserContext({ api: new ApiClient({ http, baseUrl: "http://api.test", store }), store });
  return { kv, http, session };
}

/**
 * alice has a first name and an additional claim, bob has neither. That difference lets a switch
 * from one to the other reveal claims left behind.
 */
const alice = token({ user_id: 7, user_email: "alice@example.com", user_firstname: "Alice", extra: "x" });
const bob = token({ user_id: 8, user_email: "bob@example.com" });

describe("start", () => {
  it("takes over the stored token without a server call", async () => {
    const { http, session } = setup({ token: alice });
    await session.start();
    expect(session.user).toMatchObject({ user_id: 7, user_firstname: "Alice", extra: "x", token: alice });
    // The token has no city; the 0 comes from SIGNED_OUT_USER, which takeOver spreads beneath the
    // claims.
    expect(session.user.user_city).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  // The empty token is stopped by the truthiness check in start. The other two reach decodeToken,
  // and \"a.b.c\" shows that three dotted parts alone do not make a token readable.
  it.each([["not-a-jwt"], ["a.b.c"], [""]])(
    "leaves the record signed out for the token %j",
    async (stored) => {
      const { session } = setup({ token: stored });
      await session.start();
      expect(session.user).toEqual(SIGNED_OUT_USER);
    },
  );
});

describe("login", () => {
  it("posts the credentials, stores the token and fills the record", async () => {
    const { http, kv, session } = setup();
    let notified = 0;
    session.subscribe(() => notified++);
    http.next = { status: 200, body: { data: { message: "ok", token: alice } } };
    expect(await session.login("alice@example.com", " pw ")).toEqual({ success: true, token: alice });
    // The password keeps its surrounding blanks: trimming it would send a different password from
    // the one typed.
    expect(http.requests[0]).toEqual({
      method: "POST",
      url: "http://api.test/api-auth/loginUser",
      headers: {},
      timeoutMs: REQUEST_TIME_OUT,
      json: { user_email: "alice@example.com", password: " pw " },
    });
    expect(kv.map.get(STORAGE_KEY.TOKEN)).toBe(alice);
    expect(session.user.user_firstname).toBe("Alice");
    // Storing the token notifies nobody; the one notification is the setState behind takeOver.
    // Filling the record in several steps would raise this count and let subscribers see a
    // half-built user.
    expect(notified).toBe(1);
  });

  // Login reads a refusal from the top level of the body, not from data. A missing
  // additional_message becomes a single space there, while the operations that read data fall back
  // to an empty string.
  it.each<[string, HttpResponse, unknown]>([
    ["success without a token", { status: 200, body: { data: { message: "ok" } } }, DEFAULT_FAILURE],
    [
      "refusal with both texts",
      { status: 401, body: { message: "Login Failed", additional_message: "Wrong password" } },
      { success: false, message: "Login Failed", additionalMessage: "Wrong password" },
    ],
    [
      "refusal without additional_message",
      { status: 401, body: { message: "Login Failed" } },
      { success: false, message: "Login Failed", additionalMessage: " " },
    ],
    ["no answer", { status: 0, body: null, error: "timeout" }, DEFAULT_FAILURE],
  ])("%s", async (_name, answer, expected) => {
    const { http, kv, session } = setup();
    http.next = answer;
    expect(await session.login("a@b.co", "pw")).toEqual(expected);
    expect(kv.map.has(STORAGE_KEY.TOKEN)).toBe(false);
  });
});

describe("logout", () => {
  // A function, so each test seeds its own object. The path key stands for a cached answer, and
  // ALL_RUN_UNREADABLE_1 for a set-aside copy of the run list.
  const stored = () => ({
    token: alice,
    ALL_RUN: "[{}]",
    ALL_RUN_UNREADABLE_1: "[{broken",
    FINISHED_RUN: "{}",
    fcmToken: "push",
    TEMP_IMAGE: '["u"]',
    SHOWN_POPUP_IDS: "1,2",
    "/profile/runsummary": '{"status":200,"body":{}}',
  });

  it("full: drops the session keys and every cached answer, keeps the rest", async () => {
    const { kv, session } = setup(stored());
    await session.start();
    expect(await session.logout()).toBe(true);
    // Six of the eight seeded keys go, in three steps of logout: the fixed key list, the
    // unreadable run copies, then the response cache. Sorting keeps the check independent of
    // insertion order.
    expect([...kv.map.keys()].sort()).toEqual(["SHOWN_POPUP_IDS", "TEMP_IMAGE"]);
    expect(session.user).toEqual(SIGNED_OUT_USER);
    // toEqual ignores properties whose value is undefined, so this line is needed to prove that
    // the old claim's key is gone too.
    expect(session.user).not.toHaveProperty("extra");
  });

  it("token only: keeps ALL_RUN but still drops cached answers", async () => {
    const { kv, session } = setup(stored());
    await session.start();
    expect(await session.logout(true)).toBe(true);
    expect(kv.map.has("token")).toBe(false);
    expect(kv.map.get("ALL_RUN")).toBe("[{}]");
    expect(kv.map.has("/profile/runsummary")).toBe(false);
    expect(session.token).toBe("");
  });

  it("gives false and keeps the session when the store cannot forget the token", async () => {
    const { kv, session } = setup(stored());
    await session.start();
    // The rejection is raised beneath the real Store, which has to turn it into false. logout then
    // returns before it clears the cache or resets the record, so the user stays signed in.
    kv.removeMany = () => Promise.reject(new Error("locked"));
    expect(await session.logout()).toBe(false);
    expect(session.token).toBe(alice);
  });
});

describe("setUser and setVerified", () => {
  it("setUser stores and takes over; setVerified changes the record only", async () => {
    const { kv, session } = setup();
    await session.setUser(bob);
    expect(kv.map.get("token")).toBe(bob);
    // bob carries no user_isverified claim, so the 0 is the signed-out default.
    expect(session.user).toMatchObject({ user_id: 8, user_isverified: 0 });
    session.setVerified();
    expect(session.user.user_isverified).toBe(1);
    // The stored token is untouched, so the verified mark lives in memory only: a later start
    // would decode bob again and give 0.
    expect(kv.map.get("token")).toBe(bob);
  });

  it("a new token replaces every claim of the old one", async () => {
    const { session } = setup({ token: alice });
    await session.start();
    await session.setUser(bob);
    // Merging bob's claims onto the current record would leave \"Alice\" here and \"x\" below;
    // takeOver builds from SIGNED_OUT_USER instead.
    expect(session.user.user_firstname).toBe("");
    expect(session.user.extra).toBeUndefined();
  });
});

describe("updateProfile", () => {
  const form = {
    userfirstname: "Al",
    userlastname: "Ice",
    yearBirthday: 1990,
    monthBirthday: 3,
    dayBirthday: 7,
    userphone: "0812",
    usergender: 2,
    userheight: "170",
    userweight: "60",
  };

  it("pads the day but not the month, sends the token header and takes the new token over", async () => {
    const { http, session } = setup({ token: alice });
    await session.start();
    const renewed = token({ user_id: 7, user_firstname: "Al" });
    http.next = { status: 200, body: { data: { token: renewed } } };
    expect(await session.updateProfile(form)).toEqual({ success: true, token: renewed });
    // Year 1990, month 3 and day 7 give \"1990-3-07\": only a one-character day gets a leading
    // zero. The header holds the old token, since the renewed one arrives with the answer.
    expect(http.requests[0]).toMatchObject({
      url: "http://api.test/update/profiledata",
      headers: { token: alice },
      json: {
        userfirstname: "Al",
        userlastname: "Ice",
        userbirthday: "1990-3-07",
        userphone: "0812",
        usergender: 2,
        userheight: "170",
        userweight: "60",
      },
    });
    expect(session.user.user_firstname).toBe("Al");
  });

  // In the first row the server's \"m\" is dropped for DEFAULT_FAILURE; the address update below
  // passes such words on.
  it.each<[string, HttpResponse, unknown]>([
    ["success without a token", { status: 200, body: { data: { message: "m" } } }, DEFAULT_FAILURE],
    [
      "error answer",
      { status: 400, body: { data: { message: "Failed", additional_message: "Bad phone" } } },
      { success: false, message: "Failed", additionalMessage: "Bad phone" },
    ],
    ["no answer", { status: 0, body: null, error: "network" }, DEFAULT_FAILURE],
  ])("%s", async (_name, answer, expected) => {
    const { http, session } = setup();
    http.next = answer;
    expect(await session.updateProfile({ ...form, dayBirthday: "12" })).toEqual(expected);
  });
});

describe("updateAddress", () => {
  const address = {
    user_address: "Jl. 1",
    user_addressdetails: "Apt 2",
    user_province: 3,
    user_city: 4,
    user_suburb: 5,
    user_area: 6,
    user_postcode: 12345,
  };

  it("maps the seven fields and, unlike the profile, passes the server's words on a token-less success", async () => {
    const { http, session } = setup();
    http.next = { status: 200, body: { data: { message: "Sorry", additional_message: "Try later" } } };
    expect(await session.updateAddress(address)).toEqual({
      success: false,
      message: "Sorry",
      additionalMessage: "Try later",
    });
    expect(http.requests[0]?.json).toEqual({
      useraddress: "Jl. 1",
      useraddressdetails: "Apt 2",
      userprovince: 3,
      usercity: 4,
      usersuburb: 5,
      userarea: 6,
      userpostcode: 12345,
    });
    // The same session now gets a token and goes from signed out to user 8, which shows that the
    // earlier token-less answer left nothing that blocks a retry.
    http.next = { status: 200, body: { data: { token: bob } } };
    expect(await session.updateAddress(address)).toEqual({ success: true, token: bob });
    expect(session.user.user_id).toBe(8);
  });
});

describe("exact-200 operations", () => {
  // Each operation is wrapped in a function of the session, because the table is built before any
  // session exists.
  type Op = (s: UserContext) => ReturnType<UserContext["updatePassword"]>;
  const ops: Array<[string, Op, string, unknown]> = [
    [
      "updatePassword",
      (s) => s.updatePassword({ current_password: "a", new_password: "b", confirm_password: "c" }),
      "/api-profile/password/update",
      { current_password: "a", new_password: "b", new_password_confirm: "c" },
    ],
    ["deauthStrava", (s) => s.deauthStrava(), "/core/deauthStrava", undefined],
    ["deauthPolar", (s) => s.deauthPolar(), "/core/deauthPolar", undefined],
    ["deauthSuunto", (s) => s.deauthSuunto(), "/core/deauthSuunto", undefined],
    [
      "deleteAccount",
      (s) => s.deleteAccount("a@b.co", "pw"),
      "/core/deleteuser",
      { email: "a@b.co", password: "pw" },
    ],
  ];

  // Four answers run through one session in turn. This works because no operation here alters the
  // held token, so the later calls start from the same state.
  it.each(ops)("%s: path, body, and success only on 200", async (name, op, path, json) => {
    const { http, session } = setup({ token: alice });
    await session.start();
    http.next = { status: 200, body: { data: { message: "ok" } } };
    // The answer carries no token, so updatePassword falls through to the shared 200 check and
    // returns the token already held, as the others do.
    expect(await op(session)).toEqual({ success: true, token: alice });
    const sent = http.requests[0];
    expect(sent?.url).toBe(`http://api.test${path}`);
    expect(sent?.json).toEqual(json);
    expect(sent?.headers).toEqual(
      name === "updatePassword" ? { Authorization: `Bearer ${alice}` } : { token: alice },
    );

    // 201 counts as a failure because the check compares with 200 exactly, and the server's words
    // are still passed on.
    http.next = { status: 201, body: { data: { message: "Created", additional_message: "odd" } } };
    expect(await op(session)).toEqual({ success: false, message: "Created", additionalMessage: "odd" });
    http.next = { status: 422, body: { data: { message: "Invalid", additional_message: "Wrong password" } } };
    expect(await op(session)).toEqual({
      success: false,
      message: "Invalid",
      additionalMessage: "Wrong password",
    });
    // The default failure is spelled out here instead of compared by its constant, which pins the
    // text that offlineAwareUi matches when it holds back alerts.
    http.next = { status: 0, body: null, error: "network" };
    expect(await op(session)).toEqual({
      success: false,
      message: "System Notice",
      additionalMessage: DEFAULT_API_CALL_FAILED_MESSAGE,
    });
    // None of them changes the record.
    expect(session.token).toBe(alice);
  });
});
