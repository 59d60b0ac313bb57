/*
 * Drives the two manual ways of submitting to a race, a run result and a workout, through the
 * screens a user would see. Small helpers handle the alerts, the photo uploads and the walk from
 * the race row to the manual screen. The steps form one long story on one page: each submission
 * changes the race's progress, and the saved workout is then looked up, opened and deleted in the
 * history. Later numbers therefore depend on the earlier steps having gone through.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";

// A 1×1 PNG for every photo of the forms.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/** The demo world's sessions race: manual results of runs and walks, and workouts. */
const ULTRA = 36;

const app = journeyApp();

/**
 * Waits for the alert and returns its title but leaves it open; the caller must close it with
 * `press` before going on.
 */
async function dialog(page: Page) {
  const shown = page.getByRole("alertdialog");
  await shown.waitFor();
  return shown.locator(".rv-dialog__title").innerText();
}

async function press(page: Page, name: string) {
  await page.getByRole("alertdialog").getByRole("button", { name }).click();
}

/**
 * The file chooser is awaited before the clicks that open it, since an event fired earlier would
 * be missed. The upload counts as done once `data-image` holds an http address, so a form is not
 * sent while its picture is still on the way.
 */
async function upload(page: Page, testId: string) {
  const chooser = page.waitForEvent("filechooser");
  await visible(page, `[data-testid=${testId}]`).click();
  await page.getByRole("button", { name: "Choose from Library..." }).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
  await expect
    .poll(() => visible(page, `[data-testid=${testId}]`).getAttribute("data-image"))
    .toMatch(/^http/);
}

/**
 * Must start where the race row is visible, and ends on the Manual Submission screen. The header
 * is polled after each click because the screens change asynchronously.
 */
async function toManualSubmission(page: Page) {
  await visible(page, `[data-testid=race-submit-${ULTRA}]`).click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Submit");
  await expectAccessible(page, "Submit");
  expect(await visible(page, "[data-testid=submit-screen]").innerText()).toContain("POLAR FLOW");
  await visible(page, "[data-testid=submit-manual]").click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Manual Submission");
  await expectAccessible(page, "Manual Submission");
}

describe("submitting results", () => {
  it("a manual result and a workout reach the race, and the workout is found, opened and deleted in the history", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    // A locator is looked up anew at each read, so this one still works after the dashboard has
    // been left and reloaded.
    const state = visible(page, `[data-testid=race-row-${ULTRA}]`);
    await expect.poll(() => state.innerText()).toContain("7 session(s) left");

    // A manual run result with its photo and a selfie.
    await toManualSubmission(page);
    const entries = visible(page, "[data-testid=manual-submission]");
    expect((await entries.innerText()).split("\n").filter(Boolean)).toEqual([
      "RUN ACTIVITY",
      "WALK ACTIVITY",
      "WORKOUT ACTIVITY",
    ]);
    await visible(page, "[data-testid=manual-0-run]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Submit");
    // Sent empty on purpose: the refusal names the hour field, and the same form is then filled
    // in.
    await visible(page, "[data-testid=other-run-submit]").click();
    expect(await dialog(page)).toBe("Hour field is required.");
    await press(page, "OK");
    await visible(page, "[data-testid=other-run-desc]").fill("Treadmill 5K");
    // Zero hours must be typed: an empty field was refused above, while "0" is accepted.
    await visible(page, "[data-testid=other-run-hr]").fill("0");
    await visible(page, "[data-testid=other-run-min]").fill("28");
    await visible(page, "[data-testid=other-run-sec]").fill("15");
    await visible(page, "[data-testid=other-run-dist]").fill("5.02");
    await upload(page, "other-run-result");
    await upload(page, "other-run-selfie-1");
    // The second selfie slot is only waited for and stays empty; the submission goes through
    // without it.
    await visible(page, "[data-testid=other-run-selfie-2]").waitFor();
    await visible(page, "[data-testid=other-run-submit]").click();
    expect(await dialog(page)).toBe("Submission Successful");
    await press(page, "OK");
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");
    // The dashboard reloaded: one session more for the race.
    await expect.poll(() => state.innerText()).toContain("6 session(s) left");
    expect(await state.innerText()).toContain("40%");

    // A workout with two exercises.
    await toManualSubmission(page);
    await visible(page, "[data-testid=manual-workout]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Save Activity");
    await expectAccessible(page, "Save Activity");
    await visible(page, "[data-testid=workout-title]").fill("Living room circuit");
    await upload(page, "workout-photo-1");
    // A duration left at 0:00:00 is refused.
    await visible(page, "[data-testid=workout-minute]").fill("0");
    await visible(page, "[data-testid=workout-second]").fill("0");
    await visible(page, "[data-testid=workout-next]").click();
    expect(await dialog(page)).toBe("Please fill all required fields.");
    expect(await page.getByRole("alertdialog").innerText()).toContain(
      "Workout duration must be more than 0 seconds",
    );
    await press(page, "OK");
    // Seconds stay at 0, so the minutes alone lift the duration above the refused zero.
    await visible(page, "[data-testid=workout-minute]").fill("32");
    await visible(page, "[data-testid=workout-next]").click();
    await visible(page, "[data-testid=workout-exercises]").waitFor();
    const first = visible(page, "[data-testid=exercise-0-name]");
    // Waits for at least four options, so that the choice is made from a loaded list and not from
    // a bare placeholder.
    await expect.poll(() => first.locator("option").count()).toBeGreaterThan(3);
    await first.selectOption({ label: "Push Up" });
    await visible(page, "[data-testid=exercise-0-sets]").fill("3");
    await visible(page, "[data-testid=exercise-0-reps]").fill("12");
    await visible(page, "[data-testid=workout-add-exercise]").click();
    // "Other" takes a free name, which the history later shows as the tag STRETCHING in place of a
    // listed exercise.
    await visible(page, "[data-testid=exercise-1-name]").selectOption({ label: "Other" });
    await visible(page, "[data-testid=exercise-1-other]").fill("Stretching");
    // Switches this exercise from sets and reps to a duration, which is why minutes and seconds
    // are filled next and the detail reads "5 mins 30 secs".
    await visible(page, "[data-testid=exercise-1-type] button").click();
    await visible(page, "[data-testid=exercise-1-min]").fill("5");
    await visible(page, "[data-testid=exercise-1-sec]").fill("30");
    await visible(page, "[data-testid=workout-save]").click();
    expect(await dialog(page)).toBe("Workout saved");
    // The save's busy box waits for OK behind the alert, but shows as no second dialog.
    expect(await page.getByRole("dialog", { name: "Loading..." }).count()).toBe(0);
    expect(await page.locator("[role=dialog]:visible, [role=alertdialog]:visible").count()).toBe(1);
    await press(page, "OK");
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    // Workouts count as sessions in the progress (5 of 10), not in the left submissions.
    await expect.poll(() => state.innerText()).toContain("50%");

    // The Workout tab lists it first; its detail shows both exercises; deleting it takes it away.
    await page.getByTestId("tab-Activities").click();
    await visible(page, "[data-testid=activities-tab-workout]").click();
    const firstCard = visible(page, "[data-testid=workout-card]").first();
    await expect
      .poll(() => firstCard.locator("[data-testid=workout-card-title]").textContent())
      .toBe("Living room circuit");
    expect(await firstCard.locator("[data-testid=workout-tag]").allInnerTexts()).toEqual([
      "PUSH UP",
      "STRETCHING",
    ]);
    const sessions = visible(
      page,
      "[data-testid=workout-summary-header] [data-testid=workout-total-sessions]",
    );
    // Read while the new workout is already listed, so deleting it must bring the total to exactly
    // one less.
    const before = Number(await sessions.textContent());

    // A finger pulling the list down asks for it again.
    const box = await visible(page, "[data-testid=workout-scroll]").boundingBox();
    if (!box) throw new Error("the workout list is not shown");
    // Registered before the gesture, so the request that first loaded the list cannot satisfy it;
    // only one sent from here on does.
    const reloaded = page.waitForRequest((r) => r.url().includes("/profile/workoutsubmissions?page=1"));
    // Playwright's own touchscreen offers a tap but no drag, so the pull is sent as raw touch
    // events over Chromium's DevTools protocol.
    const finger = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: box.x + box.width / 2, y }];
    await finger.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(box.y + 20) });
    // The finger goes down 20 px below the list's top edge and moves to 60, 100, 140 and 180 px, a
    // pull of 160 px in four steps, so that the page sees movement and not one jump.
    for (const step of [40, 80, 120, 160]) {
      await finger.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: at(box.y + 20 + step),
      });
    }
    await finger.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await finger.detach();
    await reloaded;

    // The id is kept because a title need not be unique; it identifies this very card once the
    // list is shown again.
    const id = await firstCard.getAttribute("data-id");
    await firstCard.click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Workout");
    await expectAccessible(page, "Workout");
    const entriesShown = visible(page, "[data-testid=workout-detail-entry]");
    await expect
      .poll(() => entriesShown.allInnerTexts())
      .toEqual(["Push Up\n3 sets x 12 reps", "Stretching\n5 mins 30 secs"]);
    await visible(page, "[data-testid=workout-settings]").click();
    await page.locator(".rv-sheet").getByRole("button", { name: "Delete" }).click();
    // Delete in the sheet only asks; the alert's DELETE button confirms it.
    await press(page, "DELETE");
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await expectAccessible(page, "Activities");
    await expect.poll(() => visible(page, `[data-testid=workout-card][data-id="${id}"]`).count()).toBe(0);
    // An empty list would also lack the deleted card, so at least one other card must be shown.
    await expect.poll(() => visible(page, "[data-testid=workout-card]").count()).toBeGreaterThan(0);
    // The totals over the list count it no more.
    await expect.poll(async () => Number(await sessions.textContent())).toBe(before - 1);
  });
});
