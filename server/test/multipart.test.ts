/*
 * Posts the profile form as multipart data and holds the answers against those for the same fields
 * sent as JSON. Both tests use one server and one demo session, and they read the user row
 * directly from the database to see what was stored. The first covers an accepted change and
 * refused values, the second covers bodies refused for their size, shape or files.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "./helpers.ts";

/**
 * All values are texts, as form fields carry nothing else. The weight has a decimal comma and is
 * expected back from the database in just that form.
 */
const PROFILE = {
  userfirstname: "Dina",
  userlastname: "Pratama",
  userbirthday: "1992-04-18",
  userphone: "081234567890",
  usergender: "2",
  userheight: "165",
  userweight: "55,5",
};

describe("multipart forms", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  // For a FormData body fetch writes the content type itself, including the boundary. A string
  // body is sent as it stands, so its caller must pass a matching content type in `headers`.
  async function send(form: FormData | string, headers: Record<string, string> = {}) {
    const response = await fetch(`${server.url}/update/profiledata`, {
      method: "POST",
      headers: { token, ...headers },
      body: form,
    });
    return { status: response.status, body: await response.json() };
  }

  // `extra` adds what a record cannot hold: a second value under a name already used, or a file.
  function form(fields: Record<string, string>, extra?: (data: FormData) => void): FormData {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields)) data.append(name, value);
    extra?.(data);
    return data;
  }

  it("are read field by field like JSON: the same change, the same refusals", async () => {
    const changed = await send(form({ ...PROFILE, userfirstname: "Dinah" }));
    expect(changed.status).toBe(200);
    const row = await server.db
      .selectFrom("users")
      .select(["user_firstname", "user_weight"])
      .where("user_email", "=", DEMO_EMAIL)
      .executeTakeFirst();
    expect(row).toEqual({ user_firstname: "Dinah", user_weight: "55,5" });

    const { userlastname: _, ...withoutLastName } = PROFILE;
    const cases: Array<[string, Record<string, unknown>]> = [
      ["a missing field", withoutLastName],
      ["a bad number", { ...PROFILE, usergender: "two" }],
      ["a bad date", { ...PROFILE, userbirthday: "1992-02-30" }],
    ];
    // The JSON answer supplies the expected message, so the two ways of reading a body cannot
    // drift apart unnoticed.
    for (const [name, fields] of cases) {
      const asJson = await server.request("POST", "/update/profiledata", { token, body: fields });
      const asForm = await send(form(fields as Record<string, string>));
      expect(asForm.status, name).toBe(400);
      expect(asForm.body.data.message, name).toBe(asJson.body.data.message);
    }
    // append keeps the first value and adds a second, so the last name is no longer a single text
    // and is refused rather than one of the two being picked.
    const twice = await send(form(PROFILE, (data) => data.append("userlastname", "Again")));
    expect(twice.status).toBe(400);
    expect(twice.body.data.message).toBe("Last name must be a text");
  });

  it("refuse an oversize field, files, too many fields and a broken body whole", async () => {
    // The first test left "Dinah" in this row while the bodies below carry "Dina" or a part of it,
    // so even a partly applied form would show in the comparison at the end.
    const before = await server.db
      .selectFrom("users")
      .selectAll()
      .where("user_email", "=", DEMO_EMAIL)
      .executeTakeFirst();
    const many: Record<string, string> = { ...PROFILE };
    // Together with the seven profile fields this makes 87, each of them tiny, so the number of
    // fields is what gets refused and not their size.
    for (let index = 0; index < 80; index += 1) many[`extra${index}`] = "x";
    // Each case holds a name, the body, extra headers, the expected status and the expected
    // message. The oversize name is 71,680 characters long. The body cut short opens a part with
    // boundary b and stops without the closing boundary.
    const cases: Array<[string, FormData | string, Record<string, string>, number, RegExp]> = [
      ["an oversize field", form({ ...PROFILE, userlastname: "x".repeat(70 * 1024) }), {}, 413, /too large/],
      [
        "a file",
        form(PROFILE, (data) => data.append("picture", new Blob(["GIF89a"], { type: "image/gif" }), "a.gif")),
        {},
        400,
        /takes no files/,
      ],
      ["too many fields", form(many), {}, 413, /too many fields/],
      [
        "a body cut short",
        '--b\r\ncontent-disposition: form-data; name="userfirstname"\r\n\r\nDi',
        { "content-type": "multipart/form-data; boundary=b" },
        400,
        /could not be read/,
      ],
    ];
    for (const [name, body, headers, status, message] of cases) {
      const answer = await send(body, headers);
      expect(answer.status, name).toBe(status);
      expect(answer.body.data.message, name).toMatch(message);
    }
    const after = await server.db
      .selectFrom("users")
      .selectAll()
      .where("user_email", "=", DEMO_EMAIL)
      .executeTakeFirst();
    expect(after).toEqual(before);
  });
});
