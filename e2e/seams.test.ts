import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  expectAccessible,
  headerTitle,
  journeyApp,
  signIn,
  signInAsDemo,
  storedValue,
  toWelcome,
  visible,
} from "./harness.ts";

// Where Parts meet, in the production build with its service worker and page policy.
const app = journeyApp();

const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const dialog = (page: Page) => page.getByRole("alertdialog");

async function pressInAlert(page: Page, button: string): Promise<string> {
  const shown = dialog(page);
  await shown.waitFor();
  const text = await shown.innerText();
  await shown.getByRole("button", { name: button }).click();
  return text;
}

/** On the home tabs, on this tab, under its own title: not a stack's copy of it. */
async function expectTab(page: Page, tab: string): Promise<void> {
  await expect.poll(() => headerTitle(page).textContent()).toBe(tab);
  await expect.poll(() => visible(page, `[data-testid="tab-${tab}"][aria-selected=true]`).count()).toBe(1);
  expect(await visible(page, "[data-testid=header-back]").count()).toBe(0);
}

/** Passes the captcha overlay as a person does: reads the characters off the picture and types them. */
async function passCaptcha(page: Page): Promise<void> {
  await page.getByTestId("captcha-overlay").waitFor();
  const frame = page.frameLocator("iframe.rv-captcha__frame");
  // The journeys' server runs with the captcha off: its page carries the answer.
  const answer = (await frame.locator("img.captcha").getAttribute("data-answer")) ?? "";
  await frame.locator("input[name=answer]").fill(answer);
  await frame.getByRole("button", { name: "Verify" }).click();
  await expect.poll(() => page.getByTestId("captcha-overlay").count()).toBe(0);
}

async function api(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${app.server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as { data?: Record<string, unknown> } };
}

describe("where the screens meet", () => {
  it("a new profile picture is saved and shows on the dashboard after a reload", async () => {
    const page = await app.newPage({ serviceWorkers: "allow" });
    await signInAsDemo(page, app.server);
    const before = await visible(page, ".rv-profile-card__picture").getAttribute("src");
    await visible(page, "[data-testid=profile-edit]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Edit Profile");
    await expectAccessible(page, "Edit Profile");
    const chooser = page.waitForEvent("filechooser");
    await visible(page, "[data-testid=edit-picture]").click();
    await page.getByRole("button", { name: "Choose from Library..." }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PHOTO });
    await expect.poll(() => visible(page, "img.rv-edit__avatar").getAttribute("src")).toMatch(/^blob:/);
    await visible(page, "[data-testid=edit-save]").click();
    // One dialog, and it is the success: the picked file is read without a request the policy refuses.
    expect(await pressInAlert(page, "OK")).toContain("All information has been updated!");
    await expectTab(page, "Profile");
    const saved = await visible(page, ".rv-profile-card__picture").getAttribute("src");
    expect(saved).not.toBe(before);
    expect(saved).toMatch(/\/uploads\/img\/\d+-profpiic_\d+\.jpe?g$/);

    await page.reload();
    await expectTab(page, "Profile");
    const picture = visible(page, ".rv-profile-card__picture");
    await expect.poll(() => picture.getAttribute("src")).toBe(saved);
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await expectAccessible(page, "profile with its new picture");
  }, 90_000);

  it("after the e-mail verification link the user is on the Profile tab, not on a second profile", async () => {
    const page = await app.newPage({ serviceWorkers: "allow" });
    const password = app.server.demo.password ?? "";
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, app.server.demo.unverifiedEmail, password);
    await visible(page, "[data-testid=profile-verify]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Email Verification");
    await expectAccessible(page, "Email Verification");
    await visible(page, "[data-testid=verification-verify]").click();
    await passCaptcha(page);
    await visible(page, "[data-testid=verification-sent]").waitFor();
    const mailbox = await page.context().newPage();
    await mailbox.goto(`${app.server.url}/site/mailsink`);
    await mailbox.locator("a[href*='/site/verify?code=']").first().click();
    await mailbox.getByRole("button", { name: "Verify my e-mail" }).click();
    await mailbox.getByText("Your e-mail address is verified.").waitFor();
    await mailbox.close();
    await expect.poll(() => page.getByRole("dialog").innerText()).toContain("Your email has been verified!");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expectTab(page, "Profile");
    await expect.poll(() => visible(page, "[data-testid=profile-verify]").count()).toBe(0);
  }, 90_000);

  it("a push arriving while the app is open shows a banner, counts on the bell and lands in the open inbox", async () => {
    // No notification permission: the app itself must show what arrives.
    const page = await app.newPage({ serviceWorkers: "allow" });
    await signInAsDemo(page, app.server);
    // The dashboard registers the device; its stream is open once the server has the token.
    await expect.poll(() => storedValue(page, "fcmToken")).not.toBeNull();
    const bell = visible(page, "[data-testid=profile-bell] [data-testid=bell-count]");
    await expect.poll(() => bell.count()).toBe(1);
    const before = Number(await bell.innerText());

    const push = (title: string, body: string) =>
      api("/push/send", { to: app.server.demo.email, type: "inbox", title, body, navigate: "Activities" });
    // Pages of the journeys before are open too, each with its stream.
    expect((await push("Race day", "Your results are in")).body.data?.queued).toBeGreaterThanOrEqual(1);
    const banner = visible(page, "[data-testid=push-banner]");
    await expect.poll(() => banner.innerText()).toContain("Race day");
    expect(await banner.innerText()).toContain("Your results are in");
    await expect.poll(() => bell.innerText()).toBe(String(before + 1));
    await expectAccessible(page, "dashboard with a push banner");

    // The inbox is open when the next one arrives: it shows without leaving and coming back.
    await banner.getByRole("button", { name: "Close" }).click();
    await visible(page, "[data-testid=profile-bell]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Notifications");
    await expectAccessible(page, "Notifications");
    await visible(page, "[role=tab]").getByText("INBOX").click();
    await visible(page, "button").filter({ hasText: "Your results are in" }).waitFor();
    await push("Kit shipped", "Your race kit is on its way");
    await visible(page, "button").filter({ hasText: "Your race kit is on its way" }).waitFor();

    // A tap on the banner follows the message like a tap on its notification.
    await visible(page, "[data-testid=push-banner]").getByText("Kit shipped").click();
    await expectTab(page, "Activities");
  }, 90_000);

  it("pays straight after registering: Pay now, a copyable account number, the bank as a link, and the state follows", async () => {
    const page = await app.newPage({
      serviceWorkers: "allow",
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Races").click();
    await expectTab(page, "Races");
    await visible(page, "[data-testid=race-event-7] button").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Event");
    await expectAccessible(page, "Event");
    const event = page.frameLocator("iframe[data-testid=event-page]:visible");
    await event.getByTestId("register").click();
    await event.getByTestId("payment-pending").waitFor();

    // The page offers the payment at once, in the app.
    await event.getByTestId("pay-now").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Complete Payment");
    await expectAccessible(page, "Complete Payment");
    const payment = visible(page, "[data-testid=payment-screen]");
    await expect.poll(() => payment.innerText()).toContain("Ravlo Trail Series");
    await expect.poll(() => payment.innerText()).toContain("Rp 250.000");
    const account = (await visible(page, "[data-testid=payment-figure-0]").textContent()) ?? "";
    expect(account).toMatch(/^8808\d{12}$/);
    await visible(page, "[data-testid=payment-copy-0]").click();
    await expect.poll(() => visible(page, "[data-testid=payment-copy-0]").innerText()).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account);
    await expectAccessible(page, "complete payment");

    // The bank's page is a link, opened outside the app with the account number filled in.
    const opening = page.context().waitForEvent("page");
    await visible(page, "[data-testid=payment-step-0]").getByRole("link", { name: "Demo Bank page" }).click();
    const bank = await opening;
    await bank.getByTestId("bank-account").waitFor();
    expect(await bank.getByTestId("bank-account").inputValue()).toBe(account);
    await bank.getByTestId("bank-email").fill(app.server.demo.email);
    await bank.getByTestId("bank-password").fill(app.server.demo.password ?? "");
    await bank.getByTestId("bank-pay").click();
    await expect.poll(() => bank.getByTestId("bank-message").innerText()).toContain("Transfer received");
    await bank.close();

    // Back in the app and on the dashboard, no pull to refresh: the race opens submissions.
    await visible(page, "[data-testid=header-back]").click();
    await expectTab(page, "Profile");
    await expect
      .poll(() => visible(page, "[data-testid=race-state-7]").innerText())
      .toContain("NEW SUBMISSION");
  }, 90_000);

  // Last: it changes the demo account's password.
  it("a password changed on another device signs this one out once, with one message, keeping its unsynced run", async () => {
    const page = await app.newPage({ serviceWorkers: "allow" });
    await signInAsDemo(page, app.server);
    // A run kept on this phone only.
    await visible(page, "[data-testid=tab-Activities]").click();
    await expectTab(page, "Activities");
    const chooser = page.waitForEvent("filechooser");
    await visible(page, "[data-testid=history-import-gpx]").click();
    await (await chooser).setFiles(join(process.cwd(), "fixtures/tracks/runnerup-running-1.gpx"));
    expect(await pressInAlert(page, "OK")).toContain("Track imported");
    const unsynced = visible(page, "[data-testid=history-card][data-synced=false]");
    await expect.poll(() => unsynced.count()).toBeGreaterThan(0);
    const kept = await unsynced.count();
    const stored = async () =>
      Number(
        (
          await app.server.db
            .selectFrom("submissions as s")
            .innerJoin("users as u", "u.user_id", "s.user_id")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("u.user_email", "=", app.server.demo.email)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const storedBefore = await stored();

    // The other device changes the password, which ends every session made before.
    const { email } = app.server.demo;
    const password = app.server.demo.password ?? "";
    const login = await api("/api-auth/loginUser", { user_email: email, password });
    const other = String(login.body.data?.token ?? "");
    const newPassword = "Changed123";
    const changed = await api(
      "/api-profile/password/update",
      { current_password: password, new_password: newPassword, new_password_confirm: newPassword },
      { authorization: `Bearer ${other}` },
    );
    expect(changed.status).toBe(200);

    // Back on this phone: the dashboard reads its races again (several requests at once), and is refused.
    await visible(page, "[data-testid=tab-Profile]").click();
    await dialog(page).waitFor();
    expect(await dialog(page).count()).toBe(1);
    await expectAccessible(page, "the signed-out notice");
    const notice = await pressInAlert(page, "OK");
    expect(notice).toContain("Signed Out");
    expect(notice).toContain("Your session has ended");
    expect(notice).not.toContain("Unauthorized");
    await page.getByTestId("opening-page-1").waitFor();
    // Nothing else pops up on the way out.
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(0);

    // Signed in again, every kept run is still waiting, or has been saved once since.
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, email, newPassword);
    await visible(page, "[data-testid=tab-Activities]").click();
    await expect
      .poll(
        async () =>
          (await visible(page, "[data-testid=history-card][data-synced=false]").count()) +
          (await stored()) -
          storedBefore,
      )
      .toBe(kept);
  }, 120_000);
});
