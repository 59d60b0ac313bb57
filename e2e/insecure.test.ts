/*
 * Checks the notice about sessions that cannot be kept, by opening the same server first on its
 * default address and then on a network address over plain http. Browsers treat loopback as a
 * secure context even without https, which is what separates the two halves. A machine with no
 * external IPv4 address starts no server and skips the suite.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, startApp } from "./harness.ts";

/** An address of this machine other than loopback: a page there over http is not a secure one. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;

let app: AppHarness;

beforeAll(async () => {
  // Listening on all interfaces makes the server reachable through the network address too.
  if (lanAddress) app = await startApp({ host: "0.0.0.0" });
});

afterAll(async () => {
  await app?.close();
});

describe.runIf(lanAddress)("the app on a plain-http network address", () => {
  it("says at login and sign-up that it cannot keep the session, and says nothing on loopback", async () => {
    const page = await app.newPage();
    await expect.poll(() => page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    await page.getByTestId("login-screen").waitFor();
    // Counted only after the login screen has appeared, since a count of 0 before that would prove
    // nothing.
    expect(await page.getByTestId("session-notice").count()).toBe(0);

    await page.goto(`http://${lanAddress}:${app.server.port}/app/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    const notice = page.locator("[data-testid=session-notice]:visible");
    await notice.waitFor();
    expect(await notice.innerText()).toContain("cannot keep you signed in");
    await page.goBack();
    await page.getByRole("button", { name: "SIGN UP" }).click();
    await page.getByTestId("signup-screen").waitFor();
    expect(await page.locator("[data-testid=session-notice]:visible").innerText()).toContain("https");
  });
});
