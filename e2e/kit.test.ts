/*
 * Follows one signed-in user through what comes after a race: downloading the certificate, finding
 * their own leaderboard row, and claiming the day's voucher. It is one long journey on a single
 * page, so each part starts from the screen the previous one left. The run that completes the
 * challenge is posted straight to the server by a helper instead of being recorded in the browser,
 * and the page is then refreshed to pick it up.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

/** A run of `km` as the finish screen submits it, started half a minute ago. */
async function submitRun(km: number): Promise<void> {
  const { url, demo } = app.server;
  const login = await fetch(`${url}/api-auth/loginUser`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_email: demo.email, password: demo.password }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // The middle part of the token is its payload, JSON in base64url. Reading the user id from it
  // makes the body name the same account as the token header.
  const userId = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()).user_id;
  // In seconds, not milliseconds. Four points 5 seconds apart span 15 seconds, so the last one is
  // still 15 seconds in the past.
  const start = Date.now() / 1000 - 30;
  // The dist of a point is the step from the one before, not a running total: 0.0001 degrees both
  // ways is about 0.0155 km here, which also fits a speed of 3 over 5 seconds.
  const points = Array.from({ length: 4 }, (_, i) => ({
    lat: -6.2 + i * 0.0001,
    lon: 106.82 + i * 0.0001,
    alt: 10,
    acc: 5,
    dist: i === 0 ? 0 : 0.0155,
    heading: 45,
    speed: 3,
    time: start + i * 5,
  }));
  // The distance sent is the caller's km, not the sum of the points, which is under 50 metres.
  // With 3.2 km the fixed time of 19:12 is 1152 seconds, a pace of 6:00 per km.
  const answer = await fetch(`${url}/run/record_v4`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify({
      gps_data: points,
      steps_data: "[]",
      race_ids: "[]",
      dist: km,
      result_url: `${url}/site/art/placeholder.svg`,
      selfie_url: "",
      cert: "",
      user_id: userId,
      steps: 0,
      firebase_session_id: "kit-journey",
      hr: 0,
      min: 19,
      sec: 12,
      desc: "Lunch run",
      activity: "run",
    }),
  });
  expect(answer.status).toBe(200);
}

describe("race kit journey", () => {
  it("certificate downloaded, the leaderboard searched for the user's name, today's voucher claimed", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    const sheet = page.locator(".rv-sheet");

    // The finished race's certificate, drawn by the server, saved as a file.
    await visible(page, "[data-testid=completed-all]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Completed");
    await expectAccessible(page, "Completed");
    await visible(page, "[data-testid^=completed-more-]").first().click();
    await sheet.getByRole("button", { name: "e-Certificate" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("e-Certificate");
    await expectAccessible(page, "e-Certificate");
    const picture = visible(page, "[data-testid=kit-picture]");
    await expect.poll(() => picture.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // naturalWidth is the width of the image data itself, whatever size the page shows it at, so
    // this checks the drawn picture and not the layout.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1600);
    // The wait begins before the click; started afterwards, it could miss a download that fires at
    // once.
    const download = page.waitForEvent("download");
    await visible(page, "[data-testid=kit-download]").click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    const saved = page.getByRole("alertdialog");
    await expect.poll(() => saved.innerText()).toContain("Image Saved");
    await saved.getByRole("button", { name: "OK" }).click();

    // Its leaderboard: the user's own row found by name.
    await visible(page, "[data-testid=header-back]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Completed");
    await visible(page, "[data-testid^=completed-more-]").first().click();
    await sheet.getByRole("button", { name: "Leaderboard" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Leaderboard");
    await expectAccessible(page, "Leaderboard");
    const rows = visible(page, "[data-testid=leaderboard-row]");
    await expect.poll(() => rows.count()).toBe(10);
    // Every column title shows whole, its sort arrows with it, at a phone's width.
    const clipped = await visible(page, "[data-testid^=leaderboard-head-]").evaluateAll((heads) =>
      heads
        .filter((head) => {
          const cell = head.parentElement?.getBoundingClientRect();
          const own = head.getBoundingClientRect();
          // A title counts as clipped if it sticks out of its cell by more than half a pixel,
          // which allows for fractional layout, or if its content is wider than its own box. A
          // title without a parent is reported too.
          return !cell || own.right > cell.right + 0.5 || head.scrollWidth > head.clientWidth;
        })
        .map((head) => head.textContent),
    );
    expect(clipped).toEqual([]);
    await expect
      .poll(() => visible(page, "[data-testid=leaderboard-pages]").textContent())
      .toBe("1-10 of 15");
    expect(await visible(page, "[data-testid=leaderboard-updated]").textContent()).toMatch(
      /^Last updated: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await visible(page, "[data-testid=leaderboard-search]").fill("dina");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("Dina P.");
    // No polling is needed for the rows by now: the search has already brought them down from 10
    // to 1, and the page text goes with them.
    expect(await visible(page, "[data-testid=leaderboard-pages]").textContent()).toBe("1-1 of 1");
    // Women only: she is still there.
    await visible(page, "[data-testid=leaderboard-category-1]").click();
    await expect.poll(() => visible(page, "[data-testid=leaderboard-pages]").textContent()).toBe("1-1 of 1");

    // Today's challenge: not reached, then a run of 3.2 km, then the voucher.
    await visible(page, "[data-testid=header-back]").click();
    await visible(page, "[data-testid=header-back]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");
    const claim = visible(page, "[data-testid=challenge-claim]");
    await expect.poll(() => claim.innerText()).toBe("NOT COMPLETED");
    await submitRun(3.2);
    // The run went to the server behind the page's back, so the challenge is loaded again before
    // its button is expected to change.
    await visible(page, "[data-testid=profile-refresh]").click();
    await expect.poll(() => claim.innerText()).toBe("CLAIM DISCOUNT");
    expect(await visible(page, "[data-testid=challenge-percent]").textContent()).toBe("100%");
    await claim.click();
    const success = page.getByRole("alertdialog");
    await expect.poll(() => success.innerText()).toContain("Redeem Success");
    // The code is kept to compare with the one on the ticket below. The pattern takes two groups
    // of four capitals or digits from 2 to 9; without a match the result is undefined and the next
    // line fails.
    const code = /RVL-[A-Z2-9]{4}-[A-Z2-9]{4}/.exec(await success.innerText())?.[0];
    expect(code).toBeDefined();
    await success.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => claim.innerText()).toBe("CLAIMED");
    await visible(page, "[data-testid=challenge-ticket-0]").click();
    await expect.poll(() => visible(page, "[data-testid=challenge-code]").textContent()).toBe(code);
  });
});
