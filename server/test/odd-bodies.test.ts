/*
 * Sends malformed, mistyped and very deeply nested bodies to the routes that write, and expects an
 * orderly answer to each. One server and one demo session serve both tests, so the second relies
 * on the session outliving all the bodies of the first. Bodies go out through the `raw` option,
 * which passes the text on unchanged and so allows broken JSON.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "./helpers.ts";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
});
afterAll(() => server.close());

// Field names the routes read; each odd body sets all of them to the same odd value.
const FIELDS = [
  "user_email",
  "password",
  "useremail",
  "confirmemail",
  "confirmpassword",
  "userfirstname",
  "userlastname",
  "usergender",
  "userbirthday",
  "userphone",
  "country",
  "useraddress",
  "usercity",
  "userpostcode",
  "mobile",
  "userpassword",
  "resettoken",
  "userheight",
  "userweight",
  "useraddressdetails",
  "userprovince",
  "usersuburb",
  "userarea",
  "current_password",
  "new_password",
  "new_password_confirm",
  "email",
  "fields",
  "arrayUnion",
  "field",
  "values",
  "events",
  "message",
  "at",
];
/**
 * All of these survive JSON.stringify as they are; 1e300 is still a finite number, whereas
 * Infinity would have turned into null.
 */
const ODD_VALUES: unknown[] = [null, {}, [], [[]], true, -1, 1e300, "", " ", "\u0000", { a: { b: [] } }];
const ROUTES: Array<[string, string]> = [
  ["POST", "/api-auth/loginUser"],
  ["POST", "/ajax/postSignUp"],
  ["POST", "/core/forgotpassword"],
  ["POST", "/core/resetpassword"],
  ["POST", "/update/profiledata"],
  ["POST", "/update/profileaddress"],
  ["POST", "/api-profile/password/update"],
  ["POST", "/core/deleteuser"],
  ["PUT", "/docs/runs/odd"],
  ["PATCH", "/docs/runs/odd"],
  ["POST", "/docs/runs/odd/union"],
  ["POST", "/log/events"],
  ["POST", "/log/errors"],
];

it("answers odd bodies on every writing route with a 4xx envelope, never a 500", async () => {
  // The last two do not parse at all. The others are valid JSON, but most are not objects, so a
  // route that reads a field without looking first would stumble on null.
  const bodies: string[] = ["null", "[]", '"text"', "0", "{}", "{", '{"a":1}garbage'];
  // Eleven odd values and the seven texts above give 18 bodies, sent to 13 routes: 234 requests.
  for (const value of ODD_VALUES)
    bodies.push(JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value]))));
  for (const [method, path] of ROUTES) {
    for (const raw of bodies) {
      const answer = await server.request(method, path, { token, raw });
      expect(answer.status, `${method} ${path} ${raw.slice(0, 60)}`).toBeLessThan(500);
      // An answer below 400 passes too, since some routes can accept some of these bodies. Only a
      // refusal has to carry a message text.
      if (answer.status >= 400)
        expect(typeof answer.body.data.message, `${path} ${raw.slice(0, 60)}`).toBe("string");
    }
  }
  // the account is untouched by all of it
  await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
});

it("refuses deeply nested JSON with a 400 instead of overflowing the stack", async () => {
  // The brackets are balanced, so this is valid JSON and its 5,000 levels are the only thing wrong
  // with it.
  const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  const bodies: Array<[string, string, string]> = [
    ["PUT", "/docs/runs/deep", `{"a":${deep}}`],
    ["POST", "/log/events", `{"events":[{"name":"a","params":{"p":${deep}}}]}`],
    ["POST", "/api-auth/loginUser", `{"user_email":${deep}}`],
  ];
  for (const [method, path, raw] of bodies) {
    const answer = await server.request(method, path, { token, raw });
    expect(answer.status, path).toBe(400);
    expect(answer.body.data.message, path).toBe("The request body is nested too deeply");
  }
  // brackets inside texts and ordinary nesting pass
  const text = `{"note":"${"[".repeat(200)}\\"{","track":[[{"a":[1]}]]}`;
  // The note holds 200 brackets, an escaped quote and a brace, all inside one text. A depth count
  // that ignored texts, or took the escaped quote for the end of one, would see deep nesting where
  // there are really five levels.
  expect((await server.request("PUT", "/docs/runs/shallow", { token, raw: text })).status).toBe(200);
  const stored = await server.request("GET", "/docs/runs/shallow", { token });
  expect(stored.body.data.document).toEqual(JSON.parse(text));
});
