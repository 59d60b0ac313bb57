import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captchaKeys, createCaptcha } from "../account/captcha.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { StartupError } from "../startup.ts";
import { dropTestDatabase } from "../test/database.ts";
import { startTestServer, TEST_ENGINE, TEST_JWT_SECRET, type TestServer } from "../test/helpers.ts";
import { startTestMailServer, type TestMailServer } from "../test/smtp.ts";
import { mailFromEnv } from "./index.ts";
import { smtpOptions } from "./transport.ts";

const FROM = "Club Races <races@club.example>";
const codeIn = (text: string) => /code is: (\d{6})/.exec(text)?.[1] ?? "";

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Makes every waiting mail due now, as when its retry wait has passed. */
const makeDue = (server: TestServer) =>
  server.db.updateTable("mail_outbox").set({ next_attempt_at: 0 }).execute();
const outbox = (server: TestServer) => server.db.selectFrom("mail_outbox").selectAll().execute();

async function captchaToken(server: TestServer): Promise<string> {
  // Off, as for automated tests: the challenge carries its answer.
  const captcha = createCaptcha(server.db, captchaKeys(TEST_JWT_SECRET), Date.now, { off: true });
  const challenge = await captcha.challenge(captcha.keys.siteKey);
  if (!challenge) throw new Error("no challenge");
  return (await captcha.answer(challenge.id, challenge.openAnswer ?? "")) ?? "";
}

async function askVerification(server: TestServer, userId: number) {
  const form = new FormData();
  form.append("uid", String(userId));
  form.append("recaptcha", await captchaToken(server));
  const response = await fetch(`${server.url}/api-auth/verification/send`, { method: "POST", body: form });
  return { status: response.status, body: await response.json() };
}

describe("mail settings", () => {
  it.each([
    [{ RAVLO_SMTP_URL: "http://mail.example:25", RAVLO_MAIL_FROM: FROM }, /must look like smtp/],
    [{ RAVLO_SMTP_URL: "smtp://u:p@mail.example:587" }, /Set RAVLO_MAIL_FROM/],
    [{ RAVLO_SMTP_URL: "not a url", RAVLO_MAIL_FROM: FROM }, /must look like smtp/],
    [{ RAVLO_SMTP_URL: "smtp://u:p@mail.example:587", RAVLO_MAIL_FROM: "Ravlo" }, /must end in an address/],
  ])("refuse %j at start, without repeating the password", (env, problem) => {
    expect(() => mailFromEnv(env)).toThrow(StartupError);
    expect(() => mailFromEnv(env)).toThrow(problem);
    expect(() => mailFromEnv(env)).not.toThrow(/:p@/);
  });

  it.each([
    ["smtp://u:p@mail.example:587", true],
    ["smtp://u:p@127.0.0.1:2525", false],
    ["smtps://u:p@mail.example:465", false],
    ["smtp://relay.example:25", false],
  ])("send the login to %s only over TLS: %s", (smtpUrl, required) => {
    expect(smtpOptions({ smtpUrl }).requireTLS).toBe(required);
  });

  it("keep the mail sink without an SMTP server", () => {
    expect(mailFromEnv({}).smtpUrl).toBe("");
    expect(mailFromEnv({ RAVLO_SMTP_URL: "smtps://u:p@mail.example:465", RAVLO_MAIL_FROM: FROM }).from).toBe(
      FROM,
    );
  });
});

describe("mail through a real SMTP server", () => {
  let mailbox: TestMailServer;
  let server: TestServer;
  beforeAll(async () => {
    mailbox = await startTestMailServer();
    server = await startTestServer({
      env: { RAVLO_SMTP_URL: mailbox.url, RAVLO_MAIL_FROM: FROM, RAVLO_SUPPORT_EMAIL: "help@club.example" },
    });
  });
  afterAll(async () => {
    await server?.close();
    await mailbox?.close();
  });
  afterEach(() => {
    mailbox.received.length = 0;
    mailbox.refused.clear();
    mailbox.busy = false;
  });

  it("sends the reset code, logged in as the configured account, and the code resets the password", async () => {
    const asked = await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    expect(asked.status).toBe(200);
    await mailbox.waitFor(1);
    const [mail] = mailbox.to(DEMO_EMAIL);
    expect(mail?.user).toBe("ravlo");
    expect(mail?.headers).toMatch(/^From: Club Races <races@club\.example>/m);
    expect(mail?.headers).toMatch(/^Message-ID: <outbox-\d+-\d+@club\.example>/m);
    const code = codeIn(mail?.text ?? "");
    expect(code).toMatch(/^\d{6}$/);
    const reset = await server.request("POST", "/core/resetpassword", {
      body: {
        useremail: DEMO_EMAIL,
        userpassword: "NewSecret9",
        confirmpassword: "NewSecret9",
        resettoken: code,
      },
    });
    expect(reset.status).toBe(200);
    expect(await outbox(server)).toEqual([]);
    // Nothing went to the sink's files.
    expect(await readdir(server.mailDir)).toEqual([]);
  });

  it("sends the verification link, and tells the user when the mail server refuses the address", async () => {
    const userId = await server.userIdOf(UNVERIFIED_EMAIL);
    const sent = await askVerification(server, userId);
    expect(sent.status).toBe(200);
    expect(mailbox.to(UNVERIFIED_EMAIL)[0]?.text).toMatch(/\/site\/verify\?code=[\w-]{32}/);

    mailbox.refused.add(UNVERIFIED_EMAIL);
    const refused = await askVerification(server, userId);
    expect(refused.status).toBe(502);
    expect(refused.body.message).toBe("Mail Not Sent");
    expect(await outbox(server)).toEqual([]);
    // Told in the answer, so not a second time in the inbox.
    const notices = await server.db
      .selectFrom("notifications")
      .select("id")
      .where("user_id", "=", userId)
      .execute();
    expect(notices).toEqual([]);
  });

  it("mails the contact form's copy to the support address, answers going to the writer", async () => {
    const form = new FormData();
    const fields = {
      recaptcha: await captchaToken(server),
      contactfullname: "Rina Runner",
      contactemail: "rina@example.com",
      contactphone: "",
      contactsubject: "Bib missing\r\nBcc: everyone@example.com",
      contacttype: "3",
      contactcontent: "My bib did not arrive.",
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const sent = await fetch(`${server.url}/api-other/contactus/send`, { method: "POST", body: form });
    expect(sent.status).toBe(200);
    const [mail] = mailbox.to("help@club.example");
    expect(mail?.headers).toMatch(/^Reply-To: rina@example\.com/m);
    expect(mail?.text).toContain("My bib did not arrive.");
    // A line break in the subject is no way to add a recipient.
    expect(mail?.headers).not.toMatch(/^Bcc:/im);
    expect(mail?.to).toEqual(["help@club.example"]);
  });

  it("answers a reset request alike for a refused address, and tells the account holder in the inbox", async () => {
    const userId = await server.userIdOf(DEMO_EMAIL);
    mailbox.refused.add(DEMO_EMAIL);
    const asked = await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    expect(asked.status).toBe(200);
    let notice: { notification_title: string; notification_body: string } | undefined;
    for (let round = 0; round < 200 && !notice; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      notice = await server.db
        .selectFrom("notifications")
        .select(["notification_title", "notification_body"])
        .where("user_id", "=", userId)
        .where("notification_title", "=", "E-mail not sent")
        .executeTakeFirst();
    }
    expect(notice?.notification_body).toContain("Your Ravlo password reset code");
    expect(await outbox(server)).toEqual([]);
  });

  it("keeps a mail the server puts off, sends only the newest code once it takes mail again", async () => {
    mailbox.busy = true;
    for (let round = 0; round < 2; round += 1) {
      expect(
        (await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } })).status,
      ).toBe(200);
      await server.mail.idle();
    }
    const waiting = await outbox(server);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]?.last_error).toMatch(/451/);
    mailbox.busy = false;
    await makeDue(server);
    await server.mail.tick();
    expect(mailbox.to(DEMO_EMAIL)).toHaveLength(1);
    const reset = await server.request("POST", "/core/resetpassword", {
      body: {
        useremail: DEMO_EMAIL,
        userpassword: "Another9x",
        confirmpassword: "Another9x",
        resettoken: codeIn(mailbox.to(DEMO_EMAIL)[0]?.text ?? ""),
      },
    });
    expect(reset.status).toBe(200);
    expect(await outbox(server)).toEqual([]);
  });
});

describe("the outbox", () => {
  it("keeps a mail across a restart while the mail server is unreachable, and sends it after", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-outbox-"));
    const mailbox = await startTestMailServer();
    try {
      const down = `smtp://ravlo:mail-secret@127.0.0.1:${await closedPort()}`;
      const before = await startTestServer({ dataDir, env: { RAVLO_SMTP_URL: down, RAVLO_MAIL_FROM: FROM } });
      expect(
        (await before.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } })).status,
      ).toBe(200);
      await before.mail.idle();
      expect(await outbox(before)).toHaveLength(1);
      await before.close();

      const after = await startTestServer({
        dataDir,
        env: { RAVLO_SMTP_URL: mailbox.url, RAVLO_MAIL_FROM: FROM },
      });
      try {
        await makeDue(after);
        await after.mail.tick();
        expect(codeIn(mailbox.to(DEMO_EMAIL)[0]?.text ?? "")).toMatch(/^\d{6}$/);
        expect(await outbox(after)).toEqual([]);
      } finally {
        await after.close();
      }
    } finally {
      await mailbox.close();
      await dropTestDatabase(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(TEST_ENGINE === "postgres")(
    "is sent once by two instances retrying at the same time",
    async () => {
      const mailbox = await startTestMailServer();
      const env = { RAVLO_SMTP_URL: mailbox.url, RAVLO_MAIL_FROM: FROM };
      const first = await startTestServer({ env });
      const second = await startTestServer({ env, shareWith: first });
      try {
        for (let index = 0; index < 30; index += 1) {
          await first.mail.queue(first.db, {
            recipient: `runner${index}@example.com`,
            subject: `Mail ${index}`,
            body: "Hello",
            lifetimeMs: 60_000,
          });
        }
        await Promise.all([first.mail.tick(), second.mail.tick(), first.mail.tick(), second.mail.tick()]);
        await Promise.all([first.mail.tick(), second.mail.tick()]);
        const subjects = mailbox.received.map((mail) => /^Subject: (.*)$/m.exec(mail.headers)?.[1]);
        expect(subjects).toHaveLength(30);
        expect(new Set(subjects).size).toBe(30);
        expect(await outbox(first)).toEqual([]);
      } finally {
        await second.close();
        await first.close();
        await mailbox.close();
      }
    },
  );
});
