import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signIn, visible } from "./harness.ts";

const app = journeyApp();

/**
 * Role queries tell alertdialog from dialog, and the app uses both. The "Your email has been
 * verified!" message, for one, is looked up as a dialog and would not be found through this
 * helper.
 */
const dialog = (page: Page) => page.getByRole("alertdialog");

/** Passes the captcha overlay as a person does: reads the characters off the picture and types them. */
async function passCaptcha(page: Page, options: { wrongFirst?: boolean } = {}): Promise<void> {
  await page.getByTestId("captcha-overlay").waitFor();
  const frame = page.frameLocator("iframe.rv-captcha__frame");
  if (options.wrongFirst) {
    await frame.locator("input[name=answer]").fill("ZZZZZ");
    await frame.getByRole("button", { name: "Verify" }).click();
    await frame.getByText("That was not it. Try this one.").waitFor();
    // The new picture, its field and its button all still show in the overlay.
    const shown = await page.locator("iframe.rv-captcha__frame").boundingBox();
    const button = await frame.getByRole("button", { name: "Verify" }).boundingBox();
    if (!shown || !button) throw new Error("the captcha is not shown");
    expect(button.y + button.height).toBeLessThanOrEqual(shown.y + shown.height);
  }
  // The journeys' server runs with the captcha off: its page carries the answer.
  const answer = (await frame.locator("img.captcha").getAttribute("data-answer")) ?? "";
  await frame.locator("input[name=answer]").fill(answer);
  await frame.getByRole("button", { name: "Verify" }).click();
  await expect.poll(() => page.getByTestId("captcha-overlay").count()).toBe(0);
}

async function openEditProfile(page: Page): Promise<void> {
  await visible(page, "[data-testid=profile-edit]").click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Edit Profile");
  await expectAccessible(page, "Edit Profile");
}

async function save(page: Page): Promise<void> {
  await visible(page, "[data-testid=edit-save]").click();
  await expect.poll(() => dialog(page).innerText()).toContain("All information has been updated!");
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
  await expectAccessible(page, "Profile");
}

/**
 * The entry serves as both the button's name and the expected header title, so this works for
 * entries where the two are the same, as with Settings, Contact Us and FAQ.
 */
async function fromSideMenu(page: Page, entry: string): Promise<void> {
  await visible(page, "[data-testid=header-menu]").click();
  await page.getByTestId("side-menu").getByRole("button", { name: entry }).click();
  await expect.poll(() => headerTitle(page).textContent()).toBe(entry);
}

describe("account journey", () => {
  it("verifies the e-mail, edits name, address and password, toggles a setting, writes to support, opens the shop and the FAQ, and deletes the account", async () => {
    const page = await app.newPage();
    const email = app.server.demo.unverifiedEmail;
    const password = app.server.demo.password;
    if (!password) throw new Error("the server has no demo password");
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, email, password);

    // E-mail verification through the captcha and the mail sink's link.
    await visible(page, "[data-testid=profile-verify]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Email Verification");
    await expectAccessible(page, "Email Verification");
    await visible(page, "[data-testid=verification-verify]").click();
    await passCaptcha(page, { wrongFirst: true });
    await visible(page, "[data-testid=verification-sent]").waitFor();
    // A tap beside the notice closes it (well before its own three seconds are up).
    await page.mouse.click(10, 10);
    await expect
      .poll(() => visible(page, "[data-testid=verification-sent]").count(), { timeout: 1500 })
      .toBe(0);
    await expect
      .poll(() => visible(page, "[data-testid=verification-screen]").getAttribute("data-status"))
      .toBe("pending");
    const mailbox = await page.context().newPage();
    await mailbox.goto(`${app.server.url}/site/mailsink`);
    await mailbox.locator("a[href*='/site/verify?code=']").first().click();
    await mailbox.getByRole("button", { name: "Verify my e-mail" }).click();
    await mailbox.getByText("Your e-mail address is verified.").waitFor();
    await mailbox.close();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expect.poll(() => page.getByRole("dialog").innerText()).toContain("Your email has been verified!");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => visible(page, "[data-testid=profile-verify]").count()).toBe(0);

    // Name and address: the lists follow each choice.
    await openEditProfile(page);
    await visible(page, "[data-testid=edit-firstname]").fill("Bayu Adi");
    await visible(page, "[data-testid=edit-tab-address]").click();
    const province = visible(page, "select[data-testid=edit-province]");
    await expect.poll(() => province.locator("option").count()).toBeGreaterThan(5);
    await expectAccessible(page, "Edit Profile: address");
    await province.selectOption({ label: "DKI Jakarta" });
    const city = visible(page, "select[data-testid=edit-city]");
    await expect.poll(() => city.locator("option").allInnerTexts()).toEqual(["Select city", "Jakarta"]);
    await city.selectOption({ label: "Jakarta" });
    const suburb = visible(page, "select[data-testid=edit-suburb]");
    await expect.poll(() => suburb.locator("option").allInnerTexts()).toContain("Menteng");
    await suburb.selectOption({ label: "Menteng" });
    const area = visible(page, "select[data-testid=edit-area]");
    await expect.poll(() => area.locator("option").allInnerTexts()).toContain("Cikini");
    await area.selectOption({ label: "Cikini" });
    await visible(page, "[data-testid=edit-postcode]").fill("10330");
    await save(page);
    await expect
      .poll(() => visible(page, "[data-testid=profile-name]").textContent())
      .toBe("Bayu Adi Santoso");
    const stored = await app.server.db
      .selectFrom("users")
      .select(["user_firstname", "user_province", "user_city", "user_suburb", "user_area", "user_isverified"])
      .where("user_email", "=", email)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      user_firstname: "Bayu Adi",
      user_province: 2,
      user_city: 5,
      user_isverified: 1,
    });

    // The password.
    const newPassword = "Changed2027";
    await openEditProfile(page);
    await visible(page, "[data-testid=edit-tab-password]").click();
    await expectAccessible(page, "Edit Profile: password");
    await visible(page, "[data-testid=edit-current_password]").fill(password);
    await visible(page, "[data-testid=edit-new_password]").fill(newPassword);
    await visible(page, "[data-testid=edit-confirm_password]").fill(newPassword);
    await save(page);

    // A notification setting, saved on the server.
    await fromSideMenu(page, "Settings");
    const reminders = visible(page, "[data-testid=switch-settings_eventreminders]");
    await expect.poll(() => reminders.getAttribute("aria-checked")).toBe("true");
    await reminders.click();
    const userId = (
      await app.server.db
        .selectFrom("users")
        .select("user_id")
        .where("user_email", "=", email)
        .executeTakeFirstOrThrow()
    ).user_id;
    await expect
      .poll(
        async () =>
          (
            await app.server.db
              .selectFrom("notification_settings")
              .select("settings_eventreminders")
              .where("user_id", "=", userId)
              .executeTakeFirst()
          )?.settings_eventreminders,
      )
      .toBe("0");
    await visible(page, "[data-testid=header-back]").click();

    // The contact form, through the captcha.
    await fromSideMenu(page, "Contact Us");
    await visible(page, "[data-testid=contact-name]").fill("Bayu Santoso");
    await visible(page, "[data-testid=contact-email]").fill("bayu@example.com");
    await visible(page, "[data-testid=contact-subject]").fill("Kit size");
    await visible(page, "[data-testid=contact-message]").fill("Can I swap my shirt for an L?");
    await visible(page, "[data-testid=contact-send]").click();
    await passCaptcha(page);
    await visible(page, "[data-testid=contact-sent]").waitFor();
    expect(await visible(page, "[data-testid=contact-name]").inputValue()).toBe("");
    await expect
      .poll(async () =>
        (await app.server.db.selectFrom("contact_messages").select("subject").execute()).map(
          (r) => r.subject,
        ),
      )
      .toEqual(["Kit size"]);
    await page.goBack();
    await visible(page, "[data-testid=header-back]").click();

    // The shop tab and the FAQ.
    await page.getByTestId("tab-Store").click();
    const shop = page.frameLocator("iframe[data-testid=store-page]:visible");
    await shop.getByText("Ravlo Running Cap").waitFor();
    await expectAccessible(page, "Store");
    // A product page has its way back on screen; the shop's start page has the tab's own buttons.
    await shop.getByRole("link", { name: "Ravlo Running Cap" }).click();
    await visible(page, "[data-testid=store-back]").click();
    await shop.getByRole("link", { name: "Ravlo Running Cap" }).waitFor();
    await expect.poll(() => visible(page, "[data-testid=store-back]").count()).toBe(0);
    expect(await visible(page, "[data-testid=header-menu]").count()).toBe(1);
    await page.getByTestId("tab-Profile").click();
    await fromSideMenu(page, "FAQ");
    await page
      .frameLocator("iframe[data-testid=faq-page]:visible")
      .getByRole("heading", { name: "Frequently Asked Questions" })
      .waitFor();
    await expectAccessible(page, "FAQ");
    await visible(page, "[data-testid=header-back]").click();

    // Deletion, and the account is gone.
    await openEditProfile(page);
    await visible(page, "[data-testid=edit-tab-delete]").click();
    await expectAccessible(page, "Edit Profile: delete");
    await visible(page, "[data-testid=delete-email]").fill(email);
    await visible(page, "[data-testid=delete-password]").fill(newPassword);
    await visible(page, "[data-testid=delete-account]").click();
    await dialog(page).getByRole("button", { name: "DELETE" }).click();
    await expect.poll(() => dialog(page).innerText()).toContain("Your account has been deleted.");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    await page.getByTestId("login-email").fill(email);
    await page.getByTestId("login-password").fill(newPassword);
    await page.getByTestId("login-submit").click();
    await expect
      .poll(() => page.getByRole("dialog").or(dialog(page)).first().innerText())
      .toContain("Login Failed");
  });
});
