/*
 * Walks one page from the welcome screen to the log-in form and its empty-address warning, then
 * presses the browser's back step by step, checking that each press undoes just the topmost layer.
 */
import { expect, it } from "vitest";
import { journeyApp } from "./harness.ts";

const app = journeyApp();

it("the browser's back button acts as the phone's back key: dialogs first, then the screens", async () => {
  const page = await app.newPage();
  await page.getByText("GET STARTED").click();
  await page.getByRole("button", { name: "LOG IN" }).click();
  const emailField = page.getByLabel("E-mail Address");
  await emailField.waitFor();

  await page.getByRole("button", { name: "LOG IN" }).click();
  const warning = page.getByRole("alertdialog");
  await warning.getByText("E-mail address cannot be empty").waitFor();

  await page.goBack();
  await warning.waitFor({ state: "detached" });
  expect(await emailField.isVisible()).toBe(true);

  await page.goBack();
  await page.getByText("SIGN UP").waitFor();
  await page.goBack();
  await page.getByText("GET STARTED").waitFor();

  // Back on the first screen has nowhere to go; the app stays open on it.
  await page.goBack();
  // A back press that does nothing gives no event to wait for, so a fixed pause lets a wrong
  // navigation show before the checks.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(`${app.server.url}/app/`);
  expect(await page.getByText("GET STARTED").isVisible()).toBe(true);
});
