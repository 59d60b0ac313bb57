/*
 * Drives the finish screen's model through opening, leaving and saving, against an in-memory
 * platform and a scripted server. A test builds its context with setup, usually opens the screen,
 * acts on the model, and then checks what reached the server, the store, the object storage, the
 * alerts and the navigation. The clock moves only when a test advances it, and an alert stays open
 * until a test presses a button or sets an automatic answer. A save that waits on an alert must
 * therefore not be awaited before that alert is answered.
 */
import { describe, expect, it, vi } from "vitest";
import { lzw } from "../core/lzw.ts";
import { tempImage } from "../core/tempImage.ts";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import type { ScreenOptions } from "../screen/navigationTypes.ts";
import { countedText, RunFinish, timeDestruction } from "./RunFinish.ts";
import { recordingContext, ScriptedHttp } from "./testContext.ts";
import type { GpsPoint, RunRecord } from "./types.ts";

/**
 * Seconds since the epoch: 2026-01-01T06:00:00Z, the same moment the failure event further down
 * carries as its timestamp.
 */
const T0 = 1_767_247_200;
/**
 * No coordinate is 0, so the polyline keeps all three points. The dist values are per leg: 0.156 +
 * 0.246 gives the 0.402 of the record below. No point carries a heart rate, so the BPM figure
 * stays "--".
 */
const POINTS: GpsPoint[] = [
  { lat: -6.2, lon: 106.82, alt: 12, acc: 4, dist: 0, heading: 10, speed: 2.5, time: T0 },
  { lat: -6.199, lon: 106.821, alt: 13, acc: 5, dist: 0.156, heading: 20, speed: 2.6, time: T0 + 60.5 },
  { lat: -6.198, lon: 106.823, alt: 13, acc: 5, dist: 0.246, heading: 30, speed: 2.7, time: T0 + 125.25 },
];

/**
 * A finished local run. Its source sends the model to the ALL_RUN list; overriding it with
 * "firestore" sends the model to the live document instead. The creation time is that of the last
 * point, T0 + 125.25 s, and does not follow from the duration of 3725 s.
 */
function record(overrides: Partial<RunRecord> = {}): RunRecord {
  return {
    distanceTravelled: 0.402,
    duration: 3725,
    pace: `9'15"`,
    postData: POINTS,
    session: "session-1",
    createdAt: "2026-01-01T06:02:05.250Z",
    stepCount: 0,
    stepsData: [],
    source: "localstorage",
    activityType: "run",
    average_speed: "0.39",
    ...overrides,
  };
}

/**
 * What the server answers: the races offered, none by default, and the reply to a submission. The
 * attempt number starts at 1, so a script can refuse the first save and accept a later one.
 */
interface Script {
  races?: unknown[];
  submit?: (request: HttpRequest, attempt: number) => HttpResponse;
}

/**
 * countedText reads only race_title from a flag, but the whole array is what a successful save
 * stores under FINISHED_RUN.
 */
const FLAGS = [{ race_id: 12, race_title: "Ravlo Virtual Run 10K", finish: 1, submitted_distance: 10.4 }];

/**
 * Builds a fresh context and model for one test. The model is not opened yet, so a test can first
 * seed the store, the ledger or the live document.
 */
function setup(run: RunRecord = record(), script: Script = {}) {
  let attempt = 0;
  const submitted: Array<Record<string, unknown>> = [];
  const http = new ScriptedHttp((request) => {
    if (request.url.endsWith("/profile/submittable")) {
      return { status: 200, body: { data: { message: "success", race_data: script.races ?? [] } } };
    }
    if (request.url.endsWith("/run/record_v4")) {
      // Recorded before the answer is chosen, so refused and unanswered submissions are in the
      // list too.
      submitted.push(request.json as Record<string, unknown>);
      attempt++;
      return (
        script.submit?.(request, attempt) ?? {
          status: 200,
          body: { data: { message: "success", finish_flags: FLAGS } },
        }
      );
    }
    return { status: 404, body: { data: { message: "Not found" } } };
  });
  const t = recordingContext({ http, userEmail: "runner@example.com" });
  const options: ScreenOptions[] = [];
  // Catches the header options, since the arrow's onPress is reachable only through what open()
  // passes to setOptions.
  t.ctx.navigation = { ...t.ctx.navigation, setOptions: (o) => options.push(o) };
  const model = new RunFinish(t.ctx, { ...run });
  return { ...t, http, model, options, submitted };
}

/**
 * open() starts the device facts and the race list without awaiting them. The flush lets both
 * arrive; without it a save could still see an empty race_ids.
 */
async function openScreen(t: ReturnType<typeof setup>) {
  await t.model.open();
  await flush(20);
}

async function allRun(t: ReturnType<typeof setup>): Promise<RunRecord[]> {
  return t.store.getList<RunRecord>("ALL_RUN");
}

// The title decides, not the finish value: the second row names a race whose finish is 0. The
// server's reason is used only when no title is left.
describe("countedText", () => {
  it.each<[unknown[], unknown, string]>([
    [FLAGS, "", "Counted for: Ravlo Virtual Run 10K."],
    [
      [...FLAGS, { race_title: "Ravlo Ride 50K", finish: 0 }],
      undefined,
      "Counted for: Ravlo Virtual Run 10K, Ravlo Ride 50K.",
    ],
    [
      [],
      "It started on 1 June 2024, outside the submission window of Ravlo Virtual Run 10K.",
      "Not counted for any race. It started on 1 June 2024, outside the submission window of Ravlo Virtual Run 10K.",
    ],
    // A server that gives no reason still says the activity counted for nothing.
    [[], undefined, "Not counted for any race."],
  ])("of %j and %j", (flags, reason, shown) => {
    expect(countedText(flags, reason)).toBe(shown);
  });
});

describe("RunFinish opening", () => {
  it("cleans the ledger, loads the races, maps the route, logs run_finish, and stores the route picture 500 ms later", async () => {
    const t = setup(record(), { races: [{ id: 12 }, { id: 40.0 }] });
    // Two runs in the list, so the checks below can tell an update by session from one that
    // touches every entry.
    await t.store.setJson("ALL_RUN", [record({ session: "other" }), record()]);
    // Stands for a picture of an earlier visit that was never submitted. Opening deletes it by its
    // key, the URL without host and bucket, and empties the ledger.
    await tempImage(t.store).add("http://s3.test/bucket/uploads/result/1-old.png");
    await openScreen(t);
    expect(t.platform.objectStorage.deleteRequests).toEqual([["uploads/result/1-old.png"]]);
    expect(await tempImage(t.store).list()).toEqual([]);
    expect(t.model.state.race_ids).toEqual([12, 40]);
    expect(t.model.state.polylineData).toHaveLength(3);
    // The centre comes from the first point; the deltas stay those of INITIAL_REGION.
    expect(t.model.state.initialRegion).toMatchObject({
      latitude: -6.2,
      longitude: 106.82,
      latitudeDelta: 0.01,
    });
    expect(t.model.state.deviceStorage).toBe(64_000_000_000);
    // Storage and ram are 0 here although the state above already holds the real size: open() logs
    // the event right after starting the device query, before its answer can arrive.
    expect(t.platform.analytics.named("run_finish")).toEqual([
      expect.objectContaining({
        session: "session-1",
        user_email: "runner@example.com",
        storage: 0,
        ram: 0,
        kilometer: 0.402,
      }),
    ]);
    expect(t.options[0]?.headerLeft).toHaveLength(1);

    // Nothing is stored until the 500 ms timer fires, which takes the explicit advance of the
    // clock.
    expect((await allRun(t)).map((r) => r.image)).toEqual([undefined, undefined]);
    await t.platform.clock.advanceAsync(500);
    await flush(20);
    const [other, mine] = await allRun(t);
    expect(other?.image).toBeUndefined();
    expect(mine?.image?.startsWith("data:image/png;base64,iVBORw0KGgo")).toBe(true);
  });

  it("puts the route picture of a mirrored run into its live document", async () => {
    // With this source the picture goes to the document and updateImageToStore returns before it
    // reaches ALL_RUN, so that key stays unset.
    const t = setup(record({ source: "firestore" }));
    await t.platform.documents.set("runs", "session-1", { is_finish: false, image: "" });
    await openScreen(t);
    await t.platform.clock.advanceAsync(500);
    await flush(20);
    const doc = t.platform.documents.docs.get("runs/session-1");
    expect(String(doc?.image)).toMatch(/^data:image\/png;base64,/);
    expect(await t.store.get("ALL_RUN")).toBeNull();
  });

  it("asks before leaving by the back key and keeps the unsynced run", async () => {
    const t = setup();
    await t.store.setJson("ALL_RUN", [record()]);
    await openScreen(t);
    // True tells the platform that the key was handled, so it does not leave the screen itself
    // while the question is open.
    expect(t.platform.backButton.press()).toBe(true);
    expect(t.platform.ui.lastAlert).toMatchObject({
      title: "Are you sure to close this session?",
      message: "This session will not be saved",
    });
    t.platform.ui.press("No");
    await flush();
    expect(t.navigated).toEqual([]);
    // The header arrow asks the same question as the back key. Only the second button, index 1,
    // leaves.
    t.options[0]?.headerLeft?.[0]?.onPress();
    t.platform.ui.press("Yes");
    await flush();
    expect(t.navigated).toEqual([{ name: "Home", params: { screen: "Quick Run" } }]);
    // Kept, but as the alert said, not saved by itself.
    expect(await allRun(t)).toEqual([expect.objectContaining({ leftUnsaved: true })]);
    // Closing releases what the model owns: the back handler and the 500 ms picture timer, which
    // is still waiting because the clock was not advanced.
    t.model.close();
    expect(t.platform.backButton.handlerCount).toBe(0);
    expect(t.platform.clock.pending).toBe(0);
  });

  it("shows the failure of the race list and then sends [9999]", async () => {
    const t = setup();
    t.http.requests.length = 0;
    const failing = new ScriptedHttp((request) =>
      request.url.endsWith("/profile/submittable")
        ? { status: 0, body: null, error: "timeout" }
        : { status: 200, body: { data: { message: "success", finish_flags: [] } } },
    );
    t.platform.http = failing;
    // A second model is made after the replacement, because the constructor builds its ApiClient
    // from the context. The network counts as online, so the failed list raises an alert; offline
    // it would stay silent.
    const model = new RunFinish(t.ctx, { ...record() });
    await model.open();
    await flush(20);
    expect(t.platform.ui.lastAlert).toEqual({
      title: "System Notice",
      message: "Please check your internet connection or contact us if problem persists",
    });
    // Not awaited: the save succeeds and then waits for an OK that this test does not press.
    void model.saveActivity();
    await flush(40);
    const body = failing.requests.find((r) => r.url.endsWith("/run/record_v4"))?.json as Record<
      string,
      unknown
    >;
    // The failed request left race_ids empty, and an empty choice is submitted as [9999].
    expect(body.race_ids).toBe("[9999]");
  });
});

describe("RunFinish saving", () => {
  it("submits every point of a local run and, on success, retires it in order and says Activity Saved", async () => {
    const t = setup(record(), { races: [{ id: 12 }, { id: 40.0 }] });
    await t.store.setJson("ALL_RUN", [record(), record({ session: "other" })]);
    await openScreen(t);
    t.model.onChangeInput("desc", "Sunday loop");
    // Held as a promise until OK is pressed below; awaiting it here would hang. The spinner shows
    // at once because loading is set before the first await.
    const saving = t.model.saveActivity();
    expect(t.model.showSpinner).toBe(true);
    await flush(40);
    const [body] = t.submitted;
    const resultUrl = String(body?.result_url);
    // The whole body is compared, so an added field fails the test. A local run sends its points
    // in full, and the duration of 3725 s becomes 1 h, 2 min and 5 s.
    expect(body).toEqual({
      gps_data: POINTS,
      steps_data: lzw.encode("[]"),
      race_ids: "[12,40]",
      dist: 0.402,
      result_url: expect.stringMatching(
        /^http:\/\/s3\.test\/bucket\/uploads\/result\/\d+-[a-z]{6}_\d+\.png$/,
      ),
      selfie_url: "",
      cert: "",
      user_id: 7,
      steps: 0,
      firebase_session_id: "session-1",
      hr: 1,
      min: 2,
      sec: 5,
      desc: "Sunday loop",
      activity: "run",
    });
    expect(
      t.platform.objectStorage.objects.get(resultUrl.replace("http://s3.test/bucket/", ""))?.contentType,
    ).toBe("image/png");
    expect(t.http.requests.find((r) => r.url.endsWith("/run/record_v4"))?.headers?.token).toBe(
      t.ctx.session?.token,
    );
    // The upload put the picture on the ledger; acceptance takes it off again, or the next opening
    // would delete a picture the server refers to.
    expect(await tempImage(t.store).list()).toEqual([]);
    expect((await allRun(t)).map((r) => r.session)).toEqual(["other"]);
    expect(JSON.parse((await t.store.get("FINISHED_RUN")) ?? "null")).toEqual(FLAGS);
    // Only the reset has happened so far. Activities is opened once the alert is answered.
    expect(t.navigated).toEqual([{ name: "HomeStack", params: {} }]);
    expect(t.platform.ui.lastAlert).toMatchObject({
      title: "Success",
      message: "Activity Saved\n\nCounted for: Ravlo Virtual Run 10K.",
    });
    // The success event is already logged while the alert is still open.
    expect(t.platform.analytics.events.map((e) => e.name)).toEqual([
      "run_finish",
      "submission_begin",
      "submission_success",
    ]);
    t.platform.ui.press("OK");
    await saving;
    expect(t.navigated.at(-1)).toEqual({ name: "Activities", params: {} });
    expect(t.model.state.loading).toBe(false);
  });

  // A held count of -1 means no document is created. The phone's points go along only when the
  // document has fewer, 1 against 3, or cannot be read; with 3 against 3 an empty list is sent.
  it.each([
    ["holds every point", POINTS.length, 0],
    ["holds fewer points than the phone", 1, POINTS.length],
    ["does not exist", -1, POINTS.length],
  ])("a mirrored run whose live document %s sends %s phone points", async (_name, held, sent) => {
    const t = setup(record({ source: "firestore" }));
    if (held >= 0) {
      await t.platform.documents.set("runs", "session-1", {
        is_finish: false,
        gpsData: POINTS.slice(0, held),
      });
    }
    await openScreen(t);
    void t.model.saveActivity();
    await flush(40);
    expect(t.submitted[0]).toMatchObject({ firebase_session_id: "session-1", race_ids: "[9999]" });
    expect(t.submitted[0]?.gps_data).toHaveLength(sent as number);
    // A mirrored run is retired by marking its document finished, not by deleting it.
    if (held >= 0) expect(t.platform.documents.docs.get("runs/session-1")?.is_finish).toBe(true);
  });

  it.each([
    ["no selfie", [], ""],
    ["one selfie", ["https://b/1.png"], "https://b/1.png"],
    ["two selfies", ["https://b/1.png", "https://b/2.png"], "https://b/1.png|https://b/2.png"],
  ])("joins %s into selfie_url and takes them off the ledger", async (_name, selfies, joined) => {
    const t = setup();
    await openScreen(t);
    for (const [slot, url] of selfies.entries()) {
      // setSelfieURL changes only the state and the card, so the ledger entry is added by hand.
      // The save later splits selfie_url at "|" to know which entries to remove.
      await tempImage(t.store).add(url);
      t.model.setSelfieURL(url, slot as 0 | 1);
    }
    expect(t.model.showSecondSelfie).toBe(selfies.length > 0);
    void t.model.saveActivity();
    await flush(40);
    expect(t.submitted[0]?.selfie_url).toBe(joined);
    expect(await tempImage(t.store).list()).toEqual([]);
  });

  it("offers no save while a selfie uploads", async () => {
    const t = setup();
    await openScreen(t);
    // The marker for an upload in progress, not a URL. saveActivity returns at its first check, so
    // awaiting it needs no alert answered.
    t.model.setSelfieURL("uploading", 0);
    expect(t.model.showSpinner).toBe(true);
    await t.model.saveActivity();
    expect(t.submitted).toEqual([]);
  });

  it("with SAVE & SHARE resets to the home tabs, says which races it counted for, then opens the photo frames", async () => {
    const t = setup();
    await openScreen(t);
    const saving = t.model.saveActivity(true);
    // Waits for the alert, where the save pauses. The home tabs are already reset by then, but the
    // photo frames open only after OK.
    await vi.waitFor(() => expect(t.platform.ui.lastAlert?.title).toBe("Success"));
    expect(t.platform.ui.lastAlert?.message).toBe("Activity Saved\n\nCounted for: Ravlo Virtual Run 10K.");
    expect(t.navigated).toEqual([{ name: "HomeStack", params: {} }]);
    t.platform.ui.press("OK");
    await saving;
    const resultUrl = t.submitted[0]?.result_url;
    expect(t.navigated).toEqual([
      { name: "HomeStack", params: {} },
      {
        name: "ProfileStack",
        params: {
          screen: "TwibbonFirstScreen",
          params: {
            gps: POINTS.map((p) => ({ gps_latitude: p.lat, gps_longitude: p.lon })),
            submission: {
              submission_hour: 1,
              submission_minute: 2,
              submission_second: 5,
              submission_kilometer: 0.402,
              submission_pictureurl: resultUrl,
            },
            from: "run_finish",
          },
        },
      },
    ]);
    // When sharing, both events are logged before the alert is shown.
    expect(t.platform.analytics.events.map((e) => e.name).slice(-2)).toEqual([
      "twibbon_runFinish_share_btn_clicked",
      "submission_success",
    ]);
  });

  it("keeps the run after a refusal and after no answer; a later save's leftover picture goes at the next opening", async () => {
    // Attempt 1 is refused with a reason, attempt 2 gets no answer, and attempt 3 is accepted.
    const t = setup(record(), {
      submit: (_request, attempt) =>
        attempt === 1
          ? { status: 422, body: { data: { message: "Distance too short" } } }
          : attempt === 2
            ? { status: 0, body: null, error: "network" }
            : { status: 200, body: { data: { message: "success", finish_flags: [] } } },
    });
    await t.store.setJson("ALL_RUN", [record()]);
    await openScreen(t);

    // Can be awaited directly: the save does not wait for its failure alerts to be answered.
    await t.model.saveActivity();
    expect(t.platform.ui.lastAlert).toEqual({ title: "System Notice", message: "Distance too short" });
    // The device facts have arrived by now, so this event carries the real storage size, unlike
    // run_finish.
    expect(t.platform.analytics.named("submission_failed").at(-1)).toMatchObject({
      message: "Distance too short",
      storage: 64_000_000_000,
    });
    await t.model.saveActivity();
    expect(t.platform.ui.lastAlert?.message).toBe(
      "Please check your internet connection or contact us if problem persists\n\n" +
        "Your run is kept on this phone: save it again from Activities when you are online.",
    );
    // With status 0 the event has just these three fields, without the storage and email a refusal
    // sends.
    expect(t.platform.analytics.named("submission_failed").at(-1)).toEqual({
      session: "session-1",
      message: JSON.stringify({ status: 0, error: "network" }),
      timestamp: "2026-01-01T06:00:00.000Z",
    });
    expect(await allRun(t)).toHaveLength(1);
    expect(t.model.state.loading).toBe(false);

    const failedUrls = t.submitted.map((b) => String(b.result_url));
    // Each save uploads a new picture under its own name, so two failed attempts leave two files.
    expect(new Set(failedUrls).size).toBe(2);
    // The third save succeeds and waits for its alert: 0 presses OK, while undefined leaves other
    // alerts unanswered.
    t.platform.ui.autoAnswer = (alert) => (alert.title === "Success" ? 0 : undefined);
    await t.model.saveActivity();
    expect(await allRun(t)).toEqual([]);
    // The two refused pictures stay listed, the submitted one does not.
    expect(await tempImage(t.store).list()).toEqual(failedUrls);
    expect(t.platform.objectStorage.objects.size).toBe(3);

    const next = new RunFinish(t.ctx, { ...record({ session: "session-2" }) });
    await next.open();
    await flush(20);
    // Both leftovers go in one request. Of the three uploaded pictures the submitted one remains,
    // as it is no longer on the ledger.
    expect(t.platform.objectStorage.deleteRequests).toEqual([
      failedUrls.map((u) => u.replace("http://s3.test/bucket/", "")),
    ]);
    expect(t.platform.objectStorage.objects.size).toBe(1);
    next.close();
  });

  it.each([
    ["the picture cannot be uploaded", true],
    ["the submission gets no answer", false],
  ])(
    "pressed with no network (%s): kept with its title, to be saved by itself, and off to Activities",
    async (_case, uploadFails) => {
      const t = setup(record(), { submit: () => ({ status: 0, body: null, error: "network" }) });
      await t.store.setJson("ALL_RUN", [record()]);
      await openScreen(t);
      t.platform.network.set(false);
      expect(t.model.state.offline).toBe(true);
      // Two ways into the same ending: either the upload fails and nothing is submitted, or the
      // upload works and the one submission gets status 0.
      if (uploadFails) t.platform.objectStorage.failNext.push("network");
      t.platform.ui.autoAnswer = (alert) => (alert.title === "Kept on the phone" ? 0 : undefined);
      t.model.onChangeInput("desc", "Park loop");
      await t.model.saveActivity();
      expect(t.platform.ui.lastAlert).toMatchObject({
        title: "Kept on the phone",
        message:
          "There is no connection. Your run is kept on this phone and will be saved by itself when the network returns.",
      });
      expect(t.navigated.slice(-2)).toEqual([
        { name: "HomeStack", params: {} },
        { name: "Activities", params: {} },
      ]);
      // The run was already listed, so its entry is updated with the typed title instead of a
      // second one being added.
      expect(await allRun(t)).toEqual([expect.objectContaining({ session: "session-1", desc: "Park loop" })]);
      expect(t.submitted).toHaveLength(uploadFails ? 0 : 1);
    },
  );

  // The error text picks the sentence: "network" in the second one matches the connection pattern,
  // while "Access Denied" does not and is reported as a failed upload.
  it.each([
    ["Access Denied", "The route picture could not be uploaded, so the activity could not be saved."],
    ["No upload credentials (network)", "The connection failed, so the activity could not be saved."],
  ])(
    "stops with error:%s when the route picture cannot be uploaded, and submits nothing",
    async (error, why) => {
      const t = setup();
      await openScreen(t);
      t.platform.objectStorage.failNext.push(error);
      await t.model.saveActivity();
      expect(t.platform.ui.lastAlert).toEqual({
        title: "System Notice",
        message: `${why}\nYour run is kept on this phone: save it again from Activities when you are online.\n\nerror:${error}`,
      });
      expect(t.submitted).toEqual([]);
      expect(t.model.state.loading).toBe(false);
    },
  );
});

// For example 3725 = 1 × 3600 + 2 × 60 + 5. The last row shows that hours may have two digits.
describe("timeDestruction", () => {
  it.each([
    [3725, { hr: 1, min: 2, sec: 5 }],
    [59, { hr: 0, min: 0, sec: 59 }],
    [36000, { hr: 10, min: 0, sec: 0 }],
  ])("splits %i s", (duration, parts) => {
    expect(timeDestruction(duration)).toEqual(parts);
  });
});

describe("RunFinish figures", () => {
  // Flattens each cell to "value unit label", leaving the unit out where there is none, so that
  // whole rows compare as text.
  const shown = (model: RunFinish) =>
    model.figures.map((row) => row.map((f) => `${f.value}${f.unit ? ` ${f.unit}` : ""} ${f.label}`));

  it.each([
    [
      "run",
      record(),
      [
        ["1:02:05 Duration", "0.40 Distance", `9'15" Pace`],
        ["-- Elevation", "-- Calories", "-- BPM"],
      ],
    ],
    [
      "ride",
      record({ activityType: "ride", average_speed: "21.4" }),
      [
        ["1:02:05 Duration", "0.40 Distance", "21.4 KM/H AVG Speed"],
        ["-- Elevation", "-- Calories", "-- AVG Power"],
      ],
    ],
  ])("shows the %s figures", (_kind, run, rows) => {
    // The step count of 812 must not show here: that cell holds the elevation until toggle is set.
    // The distance 0.402 is cut to two decimals.
    expect(shown(setup({ ...run, stepCount: 812 }).model)).toEqual(rows);
  });

  it("flips the elevation cell to the step count and back", () => {
    const { model } = setup(record({ stepCount: 812 }));
    // Names other than race_ids are written straight into the state, so this sets toggle. The
    // figures are computed from the state at each read and need no opened screen.
    model.onChangeInput("toggle", true);
    expect(shown(model)[1]?.[0]).toBe("812 Step Count");
    model.onChangeInput("toggle", false);
    expect(shown(model)[1]?.[0]).toBe("-- Elevation");
  });
});
