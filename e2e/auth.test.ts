import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signIn, toWelcome, visible } from "./harness.ts";

const app = journeyApp();

const dialog = (page: Page) => page.getByRole("alertdialog");

async function logOutFromSideMenu(page: Page) {
  await visible(page, "[data-testid=header-menu]").click();
  await page.getByTestId("side-menu").getByRole("button", { name: "Log Out" }).click();
  // With resolves the text is read once: innerText waits for the dialog to appear, then a single
  // comparison is made. That suits a dialog that opens with its final text, while expect.poll is
  // used where the text changes in place.
  await expect(dialog(page).innerText()).resolves.toContain("Are you sure?");
  await dialog(page).getByRole("button", { name: "Log Out" }).click();
  await page.getByTestId("opening-page-1").waitFor();
}

/** The text of the latest mail the server wrote for this address. */
async function latestMail(to: string): Promise<string> {
  const safe = to.toLowerCase().replace(/[^a-z0-9@._-]/g, "_");
  const files = (await readdir(app.server.mailDir)).filter((name) => name.endsWith(`-${safe}.eml`)).sort();
  // The last name in sorted order counts as the latest, which holds as long as the part before the
  // address sorts by time. With no mail the result is an empty string, and the caller's check on
  // the code then fails.
  const latest = files.at(-1);
  return latest ? readFile(join(app.server.mailDir, latest), "utf8") : "";
}

describe("sign-in journeys", () => {
  it("sign up in two steps, log out, log in, reset the password and log in with the new one", async () => {
    const page = await app.newPage();
    const email = `journey-${Date.now()}@example.com`;

    // Step one.
    await toWelcome(page);
    await page.getByRole("button", { name: "SIGN UP" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Sign Up");
    await expectAccessible(page, "Sign Up");
    await page.getByTestId("signup-firstname").fill("Jo");
    await page.getByTestId("signup-lastname").fill("Runner");
    await page.getByTestId("signup-gender").selectOption({ label: "Female" });
    // It starts 17 years back, the youngest age the terms allow, not at today.
    await expect(page.getByTestId("signup-birthday").innerText()).resolves.toContain(
      String(new Date().getFullYear() - 17),
    );
    await page.getByTestId("signup-birthday").click();
    await expectAccessible(page, "date picker");
    await page.getByLabel("Choose").fill("1990-03-07");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect(page.getByTestId("signup-birthday").innerText()).resolves.toContain("07 March 1990");
    await page.getByTestId("signup-email").fill(email);
    await page.getByTestId("signup-password").fill("Secret123");
    await page.getByTestId("signup-confirm").fill("Secret12");
    await visible(page, "[data-testid=signup-next]").click();
    await expect(dialog(page).innerText()).resolves.toContain("Password and Confirm Password do not match");
    await expectAccessible(page, "notice dialog");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await page.getByTestId("signup-confirm").fill("Secret123");
    await visible(page, "[data-testid=signup-next]").click();

    // Step two.
    await page.getByTestId("signup2-screen").waitFor();
    await expect.poll(() => page.getByTestId("signup-country").locator("option").count()).toBeGreaterThan(2);
    await expect(page.getByTestId("signup-country").locator("option").first().innerText()).resolves.toBe(
      "Select your country",
    );
    await expectAccessible(page, "Sign Up step two");
    await page.getByTestId("signup-phone").fill("081234567");
    await expect(page.getByTestId("signup-city").count()).resolves.toBe(0);
    await page.getByTestId("signup-country").selectOption({ label: "Indonesia" });
    await page.getByTestId("signup-city").selectOption({ label: "Jakarta" });
    await page.getByTestId("signup-address").fill("Jl. Mawar 1");
    await page.getByTestId("signup-postcode").fill("40111");
    await page.getByTestId("signup-agree").check();
    await expect(page.getByTestId("signup-agree").isChecked()).resolves.toBe(true);
    await page.getByTestId("signup-create").click();
    await expect(dialog(page).innerText()).resolves.toContain("Sign Up Success");
    await expect(dialog(page).innerText()).resolves.toContain("ask for the verification e-mail");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");

    // Out, and back in.
    await logOutFromSideMenu(page);
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, email, "Secret123");
    await visible(page, "[data-testid=header-menu]").click();
    await expect(page.getByTestId("side-menu").innerText()).resolves.toContain(email);
    await page.keyboard.press("Escape");
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expect(page.getByTestId("login-screen").count()).resolves.toBe(0);

    // Forgotten password.
    await page.reload();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await logOutFromSideMenu(page);
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    await page.getByTestId("login-forgot").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Forgot Password");
    await expectAccessible(page, "Forgot Password");
    await page.getByTestId("forgot-email").fill(email);
    await page.getByTestId("forgot-submit").click();
    await expect(dialog(page).innerText()).resolves.toContain(
      "Please check your email for verification token!",
    );
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Reset Password");
    await expectAccessible(page, "Reset Password");
    await expect(page.getByTestId("reset-email").inputValue()).resolves.toBe(email);

    const code = /code is: (\d+)/.exec(await latestMail(email))?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId("reset-password").fill("Changed456");
    await page.getByTestId("reset-confirm").fill("Changed456");
    await page.getByTestId("reset-code").fill(code);
    await page.getByTestId("reset-submit").click();
    await expect(dialog(page).innerText()).resolves.toContain("Now you can Login with new Password");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await page.getByTestId("login-screen").waitFor();
    await expectAccessible(page, "Log In");
    await signIn(page, email, "Changed456");
    await page.close();
  });
});
