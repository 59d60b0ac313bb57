/*
 * Drives the models of the submission screens without drawing them, from choosing a service or
 * entry through filling in the manual form to sending it. Each context from raceContext gives the
 * test control over answers, clock and picker, and records requests, alerts and navigation for the
 * checks. The form cases also follow the ledger of uploaded pictures kept in the store: a
 * successful submission takes its own pictures off, a failed one leaves them all. The last case
 * covers clearing the pictures that remain listed.
 */
import { describe, expect, it } from "vitest";
import { tempImage } from "../core/tempImage.ts";
import { clearAbandonedUploads } from "../core/upload.ts";
import { type OtherRunForm, OtherRunScreen, otherRunFields, otherRunProblem } from "./OtherRunScreen.ts";
import { ManualSubmissionScreen, manualEntries, SubmitScreen } from "./SubmitScreen.ts";
import { failed, ok, raceContext } from "./testContext.ts";

const URL_A = "http://bucket.test/uploads/result/1-a.jpg";
const URL_B = "http://bucket.test/uploads/selfie/2-b.jpg";
const URL_C = "http://bucket.test/uploads/selfie/3-c.jpg";

describe("SubmitScreen", () => {
  it("offers the manual row and refuses a service that is linked already", async () => {
    const t = await raceContext();
    // Only the status request gets this answer. Polar is 7 and not 1, so a linked service must not
    // be recognised by the value 1 alone.
    t.http.auto = (r) =>
      r.url.includes("connectedStatus")
        ? ok({ data: { garmin: 0, strava: 0, polar: 7, suunto: 0 } })
        : undefined;
    const model = new SubmitScreen(t.ctx, { race: { id: 5, race_manual: "1", race_virtualworkout: 0 } });
    await model.open();
    expect(t.http.requests[0]?.headers?.token).toBeTruthy();
    expect(model.rows.map((row) => [row.title, row.linked])).toEqual([
      ["MANUAL SUBMISSION", false],
      ["GARMIN", false],
      ["STRAVA", false],
      ["POLAR FLOW", true],
      ["SUUNTO", false],
    ]);
    // Row 3 is the linked service. It raises the alert and must not navigate, which the full
    // navigation list below proves by holding just the two later choices.
    model.goTo(model.rows[3] as never);
    expect(t.platform.ui.lastAlert?.title).toBe("You are already connected");
    model.goTo(model.rows[1] as never);
    model.goTo(model.rows[0] as never);
    expect(t.log.navigated).toEqual([
      { name: "ProfileStack", params: { screen: "GarminConnectScreen", params: { race: model.state.race } } },
      {
        name: "ProfileStack",
        params: { screen: "ManualSubmissionScreen", params: { race: model.state.race } },
      },
    ]);
  });

  it("shows a failed status as a notice, every service unlinked, and no manual row for a race without it", async () => {
    const t = await raceContext();
    t.http.auto = () => failed(500, "Status unavailable");
    const model = new SubmitScreen(t.ctx, { race: { id: 5, race_manual: 0, race_virtualworkout: "0" } });
    await model.open();
    expect(t.platform.ui.lastAlert).toEqual({ title: "System Notice", message: "Status unavailable" });
    expect(model.rows.map((row) => row.key)).toEqual(["garmin", "strava", "polar", "suunto"]);
    // This would also hold for an empty list, so it means something only after the keys above have
    // shown that four rows exist.
    expect(model.rows.every((row) => !row.linked)).toBe(true);
  });
});

describe("ManualSubmissionScreen", () => {
  // The second case has an activity type but manual entry switched off, so only the workout entry
  // may appear. Where both kinds exist, the workout comes last.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "manual and workouts",
      { race_manual: 1, activity_type: ["run", "walk"], race_virtualworkout: 1 },
      ["RUN ACTIVITY", "WALK ACTIVITY", "WORKOUT ACTIVITY"],
    ],
    [
      "workouts only",
      { race_manual: 0, activity_type: ["run"], race_virtualworkout: "1" },
      ["WORKOUT ACTIVITY"],
    ],
    ["manual as text, a ride", { race_manual: "1", activity_type: ["ride"] }, ["RIDE ACTIVITY"]],
  ])("lists the entries of a race with %s", (_name, race, titles) => {
    expect(manualEntries({ id: 3, ...race }, "tok").map((entry) => entry.title)).toEqual(titles);
  });

  it("opens the form of the chosen entry with its parameters", async () => {
    const t = await raceContext();
    const race = { id: 3, race_manual: 1, activity_type: ["walk"], race_virtualworkout: 1 };
    const model = new ManualSubmissionScreen(t.ctx, { race });
    await model.open();
    const [walk, workout] = model.entries;
    model.choose(walk as never);
    model.choose(workout as never);
    // The two forms take different parameters: an activity gets its type and the race, a workout
    // gets the race and the token.
    expect(t.log.navigated).toEqual([
      { name: "ProfileStack", params: { screen: "OtherRunScreen", params: { activityType: "walk", race } } },
      {
        name: "ProfileStack",
        params: { screen: "WorkoutSummaryScreen", params: { race, token: model.state.token } },
      },
    ]);
    // The comparison above would pass with an empty token on both sides, so this checks that there
    // is one.
    expect(model.state.token).not.toBe("");
  });
});

/**
 * A form that passes every rule, so each case below can break it with a small change and see just
 * that message.
 */
const filled: OtherRunForm = {
  desc: "",
  submission_activity: "run",
  activity_datetime: "2026-01-02 - 07:30:00",
  hr: "0",
  min: "30",
  sec: "5",
  dist: "5.1",
  pic: URL_A,
  self: ["", ""],
  race_ids: 3,
  user_id: 7,
};

describe("manual result form", () => {
  // The rules look for empty text, not for zero: hours of "0" pass, while "" fails even with 30
  // minutes filled in. The word "uploading" stands in a picture field until its address is known.
  // The last case breaks three rules at once to pin the order in which they are checked.
  it.each<[string, Partial<OtherRunForm>, string | null]>([
    ["no activity type", { submission_activity: "" }, "Activity type field is required."],
    ["no hours, even with minutes and seconds", { hr: "" }, "Hour field is required."],
    ["no minutes", { min: "" }, "Minutes field is required."],
    ["no seconds", { sec: "" }, "Seconds field is required."],
    ["no distance", { dist: "" }, "Distance field is required."],
    ["no result photo", { pic: "" }, "Running result field is required."],
    ["the result photo uploading", { pic: "uploading" }, "Running result is still being uploaded"],
    ["a selfie uploading", { self: [URL_B, "uploading"] }, "Selfie photo is still being uploaded"],
    ["hours typed as 0", { hr: "0" }, null],
    ["the first broken rule only", { hr: "", dist: "", pic: "" }, "Hour field is required."],
  ])("%s", (_name, change, message) => {
    expect(otherRunProblem({ ...filled, ...change })).toBe(message);
  });

  it.each<[string, [string, string], string | undefined]>([
    ["no selfie", ["", ""], undefined],
    ["one selfie", [URL_B, ""], URL_B],
    ["two selfies", [URL_B, URL_C], `${URL_B}|${URL_C}`],
  ])("sends %s", (_name, self, sent) => {
    const fields = otherRunFields({ ...filled, self });
    expect(fields.self).toBe(sent);
    // A key holding undefined would pass the check above, so this makes sure the key itself is
    // absent when there is no selfie.
    expect("self" in fields).toBe(sent !== undefined);
    // The order of the keys is compared too. The empty string keeps the place of the absent selfie
    // key until the filter removes it.
    expect(Object.keys(fields)).toEqual(
      [
        "desc",
        "submission_activity",
        "activity_datetime",
        "hr",
        "min",
        "sec",
        "dist",
        "pic",
        sent ? "self" : "",
        "race_ids",
        "user_id",
      ].filter(Boolean),
    );
  });

  // An opened walk form, ready to send with a result photo and one selfie. URL_C is on the ledger
  // but not on the form, so it shows whether a submission touches pictures it did not send.
  async function form() {
    const t = await raceContext();
    const model = new OtherRunScreen(t.ctx, { race: { id: 3 }, activityType: "walk" });
    await model.open();
    for (const [field, value] of [
      ["hr", "0"],
      ["min", "40"],
      ["sec", "2"],
      ["dist", "4.5"],
    ] as const)
      model.setField(field, value);
    model.resultCard.props.setImageURL(URL_A);
    model.selfieCards[0].props.setImageURL(URL_B);
    // Added one after another, so the ledger lists them as A, B, C, the order the failure cases
    // compare against.
    await tempImage(t.store).add(URL_A);
    await tempImage(t.store).add(URL_B);
    await tempImage(t.store).add(URL_C);
    return { t, model };
  }

  it("takes the sent pictures off the ledger when the answer arrives, then opens the dashboard", async () => {
    const { t, model } = await form();
    expect(model.submitLabel).toBe("SUBMIT WALK");
    expect(model.showSecondSelfie).toBe(true);
    const flags = [{ race_id: 3, finish: 1 }];
    t.http.auto = () => ok({ finish_flags: flags });
    // Not awaited here, because submit finishes only after the success alert is answered, and the
    // test presses OK further down.
    const done = model.submit();
    await t.settle();
    const request = t.http.requests.at(-1);
    expect(request?.url).toContain("/new/submissiondata");
    // A single selfie is sent as its plain address, without the "|" that joins two.
    expect(request?.form).toContainEqual(["self", URL_B]);
    expect(request?.form).toContainEqual(["race_ids", "3"]);
    expect(request?.headers?.Accept).toBe("*/*");
    // The alert is still open: the ledger is already clear of what the server keeps.
    expect(t.platform.ui.openAlerts.map((a) => a.title)).toEqual(["Submission Successful"]);
    expect(await tempImage(t.store).list()).toEqual([URL_C]);
    // The dashboard must wait for OK, so nothing has been opened while the alert is showing.
    expect(t.log.navigated).toEqual([]);
    t.platform.ui.press("OK");
    await done;
    expect(t.log.navigated).toEqual([
      { name: "Home", params: { screen: "Profile", params: { refresh: true, finishFlags: flags } } },
    ]);
  });

  // The refusal arrives with status 200, so the status alone cannot tell success from failure. Its
  // explanation becomes the alert's title with no message, while the other two failures use the
  // general title and put the text in the message.
  it.each<[string, ReturnType<typeof ok>, string, string | undefined]>([
    [
      "a refusal",
      {
        status: 200,
        body: { data: { message: "failure", additional_message: "Submissions for this race have closed." } },
      },
      "Submissions for this race have closed.",
      undefined,
    ],
    [
      "a server error",
      failed(400, "Distance must be a number of km above 0"),
      "System Notice",
      "Distance must be a number of km above 0",
    ],
    [
      "no answer",
      { status: 0, body: null },
      "System Notice",
      "Please check your internet connection or contact us if problem persists",
    ],
  ])("keeps the form and the ledger on %s", async (_name, answer, title, message) => {
    const { t, model } = await form();
    t.http.auto = () => answer;
    await model.submit();
    expect(t.platform.ui.lastAlert?.title).toBe(title);
    expect(t.platform.ui.lastAlert?.message).toBe(message);
    // Nothing was accepted, so all three pictures stay listed and the form keeps its photo, ready
    // for another try.
    expect(await tempImage(t.store).list()).toEqual([URL_A, URL_B, URL_C]);
    expect(model.state.form.pic).toBe(URL_A);
    expect(model.state.submitting).toBe(false);
    expect(t.log.navigated).toEqual([]);
  });

  it("refuses to send while the result photo uploads", async () => {
    const { t, model } = await form();
    model.resultCard.props.setImageURL("uploading");
    await model.submit();
    expect(t.platform.ui.lastAlert?.title).toBe("Running result is still being uploaded");
    // Opening the form may have sent requests of its own, so the check looks for the submission
    // address and not for an empty list.
    expect(t.http.requests.some((r) => r.url.includes("submissiondata"))).toBe(false);
  });

  it("keeps the opening time and refuses a picked time after now", async () => {
    const t = await raceContext();
    const opened = t.platform.clock.now();
    const model = new OtherRunScreen(t.ctx, { race: { id: 3 }, activityType: "run" });
    t.platform.clock.advance(60_000);
    expect(model.state.datetime).toBe(opened);
    // The picker answers one hour after opening, while the clock has moved on by only one minute,
    // so the choice lies 59 minutes ahead.
    t.platform.ui.pickerAnswer = opened + 3_600_000;
    await model.chooseDateTime();
    // The limit is the time of choosing, not the time the screen was opened. A later choice is
    // brought back to that limit.
    expect(t.platform.ui.pickers.at(-1)?.maximum).toBe(opened + 60_000);
    expect(model.state.datetime).toBe(opened + 60_000);
  });
});

describe("clearing abandoned uploads", () => {
  it("removes exactly what it listed: a picture listed meanwhile stays", async () => {
    const t = await raceContext();
    await tempImage(t.store).add(URL_A);
    await tempImage(t.store).add(URL_B);
    // Bound to its object because it is called on its own from the replacement below.
    const deleteMany = t.platform.objectStorage.deleteMany.bind(t.platform.objectStorage);
    // An upload finishing between the listing and the removal.
    t.platform.objectStorage.deleteMany = (keys) => {
      // Started but not awaited, so the new picture reaches the ledger while the clearing is still
      // running. Emptying the whole ledger afterwards would lose it.
      void tempImage(t.store).add(URL_C);
      return deleteMany(keys);
    };
    await clearAbandonedUploads(t.ctx);
    await t.settle();
    expect(await tempImage(t.store).list()).toEqual([URL_C]);
    const domain = t.ctx.config.AWS_S3_DOMAIN;
    // One request carries both keys, each the address with the storage domain removed. URL_C is in
    // no request, so its picture and its ledger entry both remain.
    expect(t.platform.objectStorage.deleteRequests).toEqual([
      [URL_A.replace(domain, ""), URL_B.replace(domain, "")],
    ]);
  });
});
