/*
 * Checks in a real browser that the app can be installed and that its shell opens offline. The
 * order matters: the manifest and icons are read online, the service worker takes control and the
 * user signs in, and only then is the network cut and the page reloaded.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo } from "./harness.ts";

const app = journeyApp();

describe("the installable app", () => {
  it("has a manifest with our icons, and its shell opens without a connection", async () => {
    const page = await app.newPage({ serviceWorkers: "allow" });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]");
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: "Ravlo",
      start_url: "/app/",
      scope: "/app/",
      display: "standalone",
    });
    const icons = (manifest?.icons ?? []) as Array<{ src: string; sizes: string }>;
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of icons) {
      const status = await page.evaluate(
        async (src) => (await fetch(new URL(src, location.href))).status,
        icon.src,
      );
      expect(status).toBe(200);
    }

    await page.evaluate(() => navigator.serviceWorker.ready);
    // A worker that is ready may not control this page yet, and requests from an uncontrolled page
    // bypass it. Waiting for a controller keeps the later offline reload from depending on timing.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signInAsDemo(page, app.server);

    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Profile");
    await expectAccessible(page, "Profile");
    await expect.poll(() => page.locator(".rv-startup").count()).toBe(0);
    await page.context().setOffline(false);
  });
});
