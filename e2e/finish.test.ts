import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunRecord } from "../src/recording/types.ts";
import { type AppHarness, signInAsDemo, startApp, visible } from "./harness.ts";
import { recordAndStop, touchHold, trackSteps } from "./recordingSteps.ts";

// A 1×1 PNG for the selfie.
const SELFIE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

let app: AppHarness;
let previousSync: string | undefined;

beforeAll(async () => {
  // Not mirrored: the finished run is kept on the phone under ALL_RUN and sent with its points.
  previousSync = process.env.RAVLO_SYNC_FIREBASE;
  process.env.RAVLO_SYNC_FIREBASE = "false";
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
  if (previousSync === undefined) delete process.env.RAVLO_SYNC_FIREBASE;
  else process.env.RAVLO_SYNC_FIREBASE = previousSync;
});

/** The unsynced runs the app keeps in its IndexedDB store. */
function unsyncedRuns(page: Page): Promise<RunRecord[]> {
  return page.evaluate(
    () =>
      new Promise<RunRecord[]>((resolve, reject) => {
        const open = indexedDB.open("ravlo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("values").objectStore("values").get("ALL_RUN");
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            open.result.close();
            resolve(typeof read.result === "string" ? JSON.parse(read.result) : []);
          };
        };
      }),
  );
}

async function dialog(page: Page) {
  const shown = page.getByRole("alertdialog");
  await shown.waitFor();
  return { title: await shown.locator(".rv-dialog__title").innerText(), text: await shown.innerText() };
}

describe("finishing a run in the browser", () => {
  it("a finger that holds stop until the finish screen shows, then lifts, opens no photo picker", async () => {
    const steps = trackSteps(60);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);
    await recordAndStop(page, steps, touchHold, 2500);
    // The finger lifted over the selfie card: its photo picker must not open.
    const picker = page.getByText("Select a Photo");
    await page.waitForTimeout(1000);
    expect(await picker.count()).toBe(0);
    // A deliberate tap on the card still opens it.
    await page.getByTestId("run-finish-selfie-0").tap();
    await picker.waitFor();
  });

  it("records, finishes by holding, survives a lost connection, and saves the run with a selfie", async () => {
    // About 400 m of the track.
    const steps = trackSteps(400);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);
    // Pictures go up signed with the user's temporary key, never with a key from the settings.
    const uploadKeys: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "PUT" && new URL(request.url()).pathname.startsWith("/storage/")) {
        const credential = /Credential=([^/]+)\//.exec(request.headers().authorization ?? "")?.[1];
        uploadKeys.push(`${credential}:${request.headers()["x-amz-security-token"] ? "session" : "none"}`);
      }
    });

    // Record a short run, fold the map bar and hold its stop button.
    await recordAndStop(page, steps);

    // The finish screen: the route with its markers and the figures.
    // The route line and the start and finish markers.
    await expect
      .poll(() => page.locator("[data-testid=run-finish-map] .leaflet-overlay-pane path").count())
      .toBe(3);
    const [kept] = await unsyncedRuns(page);
    if (!kept) throw new Error("the finished run was not kept under ALL_RUN");
    expect(kept.postData.length).toBeGreaterThan(3);
    expect(await page.getByTestId("run-finish-distance").innerText()).toContain(
      kept.distanceTravelled.toFixed(2),
    );
    expect(await page.getByTestId("run-finish-pace").innerText()).toContain("Pace");
    // The route picture joins the unsynced copy half a second after opening.
    await expect
      .poll(async () => (await unsyncedRuns(page))[0]?.image?.slice(0, 22))
      .toBe("data:image/png;base64,");

    // The header arrow asks before leaving; "No" stays.
    await page.getByTestId("header-back").click();
    expect((await dialog(page)).title).toBe("Are you sure to close this session?");
    await page.getByRole("alertdialog").getByRole("button", { name: "No" }).click();

    // No connection to the server: the connection message, and the run stays.
    await page.route("**/run/record_v4", (route) => route.abort("internetdisconnected"));
    await page.getByTestId("run-finish-save").click();
    const offline = await dialog(page);
    expect(offline.title).toBe("System Notice");
    expect(offline.text).toContain("Please check your internet connection or contact us if problem persists");
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    expect((await unsyncedRuns(page)).map((r) => r.session)).toEqual([kept.session]);
    await page.unroute("**/run/record_v4");

    // A title and a selfie, then save.
    await page.getByTestId("run-finish-title").fill("Evening loop");
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("run-finish-selfie-0").click();
    await page.getByRole("button", { name: "Choose from Library..." }).click();
    await (await chooser).setFiles({ name: "selfie.png", mimeType: "image/png", buffer: SELFIE });
    await expect
      .poll(() => page.getByTestId("run-finish-selfie-0").getAttribute("data-image"))
      .toMatch(/^http/);
    await page.getByTestId("run-finish-selfie-1").waitFor();
    await page.getByTestId("run-finish-save").click();
    const saved = await dialog(page);
    expect(saved.title).toBe("Success");
    expect(saved.text).toContain("Activity Saved");
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => unsyncedRuns(page)).toEqual([]);
    // The Activities screen it lands on shows the new run first among the saved ones.
    await expect
      .poll(() =>
        visible(page, "[data-testid=history-card][data-synced=true] [data-testid=history-card-title]")
          .first()
          .textContent(),
      )
      .toBe("Evening loop");

    // The server holds the activity with every point; its pictures are in the bucket.
    // This journey's activity, not the demo world's own.
    const rows = await app.server.db
      .selectFrom("submissions")
      .select(["gps_data", "submission_title", "submission_pictureurl", "submission_selfieurl"])
      .where("gps_sessionid", "=", kept.session)
      .execute();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(JSON.parse(row?.gps_data ?? "[]")).toEqual(kept.postData);
    expect(row?.submission_title).toBe("Evening loop");
    const picture = await fetch(row?.submission_pictureurl ?? "");
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    const selfie = await fetch(row?.submission_selfieurl ?? "");
    // Photos are redrawn as JPEG before upload (the long side at most 2000 px).
    expect(selfie.headers.get("content-type")).toBe("image/jpeg");
    expect([...Buffer.from(await selfie.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const settingsText = await (await fetch(`${app.server.url}/app/settings.json`)).text();
    expect(settingsText).not.toMatch(/awsAccessKeyId|awsSecretAccessKey/);
    expect(uploadKeys.length).toBeGreaterThanOrEqual(2);
    expect(uploadKeys.every((entry) => /^RT[A-Z0-9]{18}:session$/.test(entry))).toBe(true);
  });
});
