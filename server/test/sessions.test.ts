/*
 * Checks which tokens and upload keys stop working once an account changes its password, resets it
 * or is deleted. The tests share one server with object storage, and each signs up an address of
 * its own so that they do not disturb one another. Tokens are tried on a profile route and keys
 * through a signed upload, mostly before and after the event, so a refusal can be traced to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStorageStarter } from "../storage/index.ts";
import { PNG_BYTES, signedRequest } from "../storage/testStorage.ts";
import { signUpBody, startTestServer, type TestServer } from "./helpers.ts";

describe("sessions end with a password change, a reset and a deletion", () => {
  let server: TestServer;

  beforeAll(async () => {
    // startTestServer leaves storage off unless told otherwise, and the upload keys need it.
    server = await startTestServer({ storage: createObjectStorageStarter() });
  });
  afterAll(() => server.close());

  // The account gets the password Secret123 from signUpBody, which the tests below repeat when
  // they log in, change it or delete the account.
  async function account(email: string) {
    const answer = await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) });
    expect(answer.status).toBe(200);
    return answer.body.token as string;
  }
  // Gives the HTTP status, not a boolean: 200 for a live session, 401 for an ended one.
  const works = async (token: string) =>
    (await server.request("GET", "/profile/runsummary", { token })).status;
  async function storeKeys(token: string) {
    const { body } = await server.request("GET", "/storage-credentials", { token });
    return {
      accessKeyId: body.data.accessKeyId as string,
      secretAccessKey: body.data.secretAccessKey as string,
      sessionToken: body.data.sessionToken as string,
    };
  }
  // The object's path depends only on `name`, so two calls with the same name and different keys
  // aim at the same object.
  const upload = async (keys: Awaited<ReturnType<typeof storeKeys>>, name: string) =>
    (
      await signedRequest(server.url, keys, {
        method: "PUT",
        path: `/storage/ravlo-uploads/uploads/result/1700000000000-${name}.png`,
        body: PNG_BYTES,
        headers: { "content-type": "image/png" },
      })
    ).status;

  it("refuses the old token and the old upload keys after a password change; the new token works", async () => {
    const old = await account("changer@ravlo.test");
    // A second session of the same account, which takes no part in the change but must end with
    // it.
    const other = await server.login("changer@ravlo.test", "Secret123");
    const keys = await storeKeys(old);
    // Shows that the keys work at first; without this the 403 below could have another cause.
    expect(await upload(keys, "before")).toBe(200);
    const changed = await server.request("POST", "/api-profile/password/update", {
      headers: { authorization: `Bearer ${old}` },
      body: { current_password: "Secret123", new_password: "Changed123", new_password_confirm: "Changed123" },
    });
    expect(changed.status).toBe(200);
    const fresh = changed.body.data.token as string;
    expect(await works(old)).toBe(401);
    expect(await works(other)).toBe(401);
    expect(await upload(keys, "after")).toBe(403);
    expect(await works(fresh)).toBe(200);
    // This is the path that was just refused, so the old keys were the reason and not the address
    // or the file.
    expect(await upload(await storeKeys(fresh), "after")).toBe(200);
  });

  it("refuses the old token after a reset", async () => {
    const old = await account("resetter@ravlo.test");
    await server.request("POST", "/core/forgotpassword", { body: { useremail: "resetter@ravlo.test" } });
    // The code exists only in the mail, so it is read from there. Without a mail the match gives
    // undefined, and JSON.stringify then leaves resettoken out of the body.
    const code = /code is: (\d{6})/.exec((await server.readMail("resetter@ravlo.test")) ?? "")?.[1];
    const reset = await server.request("POST", "/core/resetpassword", {
      body: {
        useremail: "resetter@ravlo.test",
        userpassword: "Reset1234",
        confirmpassword: "Reset1234",
        resettoken: code,
      },
    });
    expect(reset.status).toBe(200);
    expect(await works(old)).toBe(401);
    expect(await works(await server.login("resetter@ravlo.test", "Reset1234"))).toBe(200);
  });

  it("refuses the token of a deleted account, even once the address is registered again", async () => {
    const old = await account("leaver@ravlo.test");
    const gone = await server.request("POST", "/core/deleteuser", {
      token: old,
      body: { email: "leaver@ravlo.test", password: "Secret123" },
    });
    expect(gone.status).toBe(200);
    expect(await works(old)).toBe(401);
    // The address now belongs to a new account. The old token must not come back to life through
    // it, as it would if sessions were matched by address alone.
    await account("leaver@ravlo.test");
    expect(await works(old)).toBe(401);
  });

  it("applies the sign-up strength rule to a reset", async () => {
    await account("weak@ravlo.test");
    await server.request("POST", "/core/forgotpassword", { body: { useremail: "weak@ravlo.test" } });
    const code = /code is: (\d{6})/.exec((await server.readMail("weak@ravlo.test")) ?? "")?.[1];
    // The code is the right one and both passwords agree, which leaves the strength rule as the
    // reason for the refusal.
    const weak = await server.request("POST", "/core/resetpassword", {
      body: { useremail: "weak@ravlo.test", userpassword: "abc", confirmpassword: "abc", resettoken: code },
    });
    expect(weak.status).toBe(400);
    expect(weak.body.data.additional_message).toMatch(/minimum of 8 characters/);
    // A refusal alone does not prove that nothing was saved, so the weak password is also tried at
    // the login.
    const login = await server.request("POST", "/api-auth/loginUser", {
      body: { user_email: "weak@ravlo.test", password: "abc" },
    });
    expect(login.status).toBe(401);
    // The code was not used up by the refused attempt.
    const strong = await server.request("POST", "/core/resetpassword", {
      body: {
        useremail: "weak@ravlo.test",
        userpassword: "Strong123",
        confirmpassword: "Strong123",
        resettoken: code,
      },
    });
    expect(strong.status).toBe(200);
  });
});
