/*
 * Runs the history lists against a scripted server and an in-memory platform, from loading to
 * deletion, notices and GPX import. `answer` turns a `Script` into server replies, and `openList`
 * builds a context, stores the token and opens a list; tests that need documents, stored runs or
 * held-back answers do those steps themselves. The list starts much of its work without awaiting
 * it, so most tests call `flush` before they look at the state. Alerts, action sheets and timers
 * are driven by hand through the platform's `ui` and `clock`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { STORAGE_KEY } from "../core/config.ts";
import { unsignedToken } from "../core/session/testing.ts";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import { recordingContext, ScriptedHttp } from "../recording/testContext.ts";
import type { RunRecord } from "../recording/types.ts";
import { ActivityScreen } from "./ActivityScreen.ts";
import { HISTORY_TEXTS, RideHistoryList, RunHistoryList } from "./HistoryList.ts";
import { TRACK_IMPORT_TEXTS } from "./trackImport.ts";

/**
 * The list decodes this token: `user_email` selects the live documents that belong to the user,
 * and the two names end up in the finisher greeting.
 */
const TOKEN = unsignedToken({
  user_id: 7,
  user_email: "runner@example.com",
  user_firstname: "Dina",
  user_lastname: "P",
});

/**
 * `pages` maps a page number to its months. A number left out is answered with an empty page,
 * which the list takes as the end. `delete` replaces the default success answer to a deletion.
 */
interface Script {
  pages?: Record<number, unknown[]>;
  delete?: HttpResponse;
}

function ok(data: unknown): HttpResponse {
  return { status: 200, body: { data } };
}

/**
 * One month as the server groups it, with 5 km for every id: two ids give 2 sessions and 10 km.
 * The deletion test relies on these totals going down.
 */
function month(name: string, ids: number[]) {
  return {
    month: name,
    year: 2026,
    no_of_sessions: ids.length,
    total_km: ids.length * 5,
    average_pace: `6'00"`,
    data: ids.map((id) => ({
      id,
      submission_hour: 0,
      submission_minute: 30,
      submission_second: 0,
      submission_kilometer: 5,
      submission_description: `Run ${id}`,
      submission_datetime: "2026-11-03 06:30:00",
    })),
  };
}

/**
 * Paths are matched by their ending, so the same script serves the run list and the ride list. The
 * summary mixes numbers and strings on purpose of the checks below: the list turns both into text,
 * 1234.5 becoming "1234.5".
 */
function answer(script: Script) {
  return (request: HttpRequest): HttpResponse => {
    const url = new URL(request.url);
    if (url.pathname.endsWith("summary")) {
      return ok({
        total_km: 1234.5,
        no_of_sessions: "3",
        average_km: "5",
        average_pace: `6'00"`,
        total_time: { hours: 1, minutes: 0, seconds: 0 },
      });
    }
    if (url.pathname.endsWith("submissions")) {
      const page = Number(url.searchParams.get("page"));
      return ok({ submission_data: script.pages?.[page] ?? [] });
    }
    if (url.pathname === "/delete/submission") return script.delete ?? ok({ message: "success" });
    return { status: 404, body: { data: { message: "Not found" } } };
  };
}

/**
 * The token must be stored before `open`, which reads it once and keeps it in the state. `open`
 * itself awaits only the unsynced runs; the flush lets the summary and the pages arrive.
 */
async function openList(script: Script, options: { ride?: boolean; params?: Record<string, unknown> } = {}) {
  const http = new ScriptedHttp(answer(script));
  const test = recordingContext({ http });
  await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
  const List = options.ride ? RideHistoryList : RunHistoryList;
  const list = new List(test.ctx, options.params ?? {});
  await list.open();
  await flush(50);
  return { ...test, list, http };
}

/**
 * `source` decides where a deletion happens: "firestore" removes the live document, anything else
 * edits the ALL_RUN list. `activityType` decides which of the two lists shows the record.
 */
function unsynced(session: string, source: RunRecord["source"], activityType = "run"): RunRecord {
  return {
    distanceTravelled: 2,
    duration: 600,
    pace: `5'00"`,
    postData: [],
    session,
    createdAt: "2026-12-20T05:00:00.000Z",
    stepCount: 0,
    stepsData: [],
    source,
    activityType,
    average_speed: "12",
  };
}

/**
 * Shaped as UUIDs because the list tests ids with `isUUID` before it offers Sync Run or deletes an
 * activity as unsynced.
 */
const SESSION_A = "aaaaaaaa-1111-4111-8111-111111111111";
const SESSION_B = "bbbbbbbb-2222-4222-8222-222222222222";

describe("RunHistoryList", () => {
  it("loads the summary and the first page; a page with no months leaves the page counter", async () => {
    const { list } = await openList({ pages: { 1: [month("December", [9, 8])] } });
    expect(list.state).toMatchObject({ total_km: "1234.5", no_of_runs: "3", page: 1, loading: false });
    expect(list.groups.map((g) => g.data.map((i) => i.id))).toEqual([[9, 8]]);
    // Page 1 has already set off a read-ahead that found page 2 empty. This signal asks for page 2
    // once more; the empty answer must leave the counter at 1 and still clear `isLoadingMore`.
    list.onEndReached();
    await flush(50);
    expect(list.state.page).toBe(1);
    expect(list.state.isLoadingMore).toBe(false);
  });

  it("reads pages ahead of the rows drawn, merges them in page order whatever order they come in, and stops at the end", async () => {
    // Ten pages of one activity each; later pages answer sooner, as a busy network may.
    const pending: Array<{ page: number; send: () => void }> = [];
    const script = answer({
      pages: Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [i + 1, [month(`M${i + 1}`, [100 - i])]]),
      ),
    });
    // The summary and page 1 are answered directly. Every later page is held in `pending` until
    // the test sends it, which gives control over the order of arrival. The cast lets a promise
    // stand where the type wants a finished answer.
    const http = new ScriptedHttp((request) => {
      const page = Number(new URL(request.url).searchParams.get("page"));
      if (!request.url.includes("submissions") || page === 1) return script(request);
      return new Promise<HttpResponse>((resolve) => {
        pending.push({ page, send: () => resolve(script(request)) });
      }) as unknown as HttpResponse;
    });
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    // The first page in, the next ones are asked for at once, without waiting for the end of the list.
    expect(pending.map((p) => p.page)).toEqual([2, 3, 4, 5, 6]);
    // Page 6 is answered first and page 2 last. Each merge waits for the one before it, so the
    // rows must still come out in page order.
    for (const p of [...pending].reverse()) p.send();
    pending.length = 0;
    await flush(50);
    // Page n holds id 101 - n, so pages 1 to 6 give 100 down to 95. Reading stops there: 6 pages
    // of 10 reach the 60 rows of read-ahead while nothing has been reported as drawn.
    expect(list.getFlattenSubmission().map((item) => item.id)).toEqual([100, 99, 98, 97, 96, 95]);
    // Six rows read and sixty ahead were asked for; the view drawing further asks for more.
    list.showing(75);
    // With row 75 drawn the target is 75 + 60 = 135 rows, so pages 7 to 11 go out, five being the
    // most in flight at once.
    await flush(50);
    // Merging one batch frees places for further requests, so a single round is not enough.
    // `splice(0)` empties the queue before sending, leaving only newly asked pages for the next
    // round.
    while (pending.length > 0) {
      for (const p of pending.splice(0)) p.send();
      await flush(50);
    }
    expect(list.state.page).toBe(10);
    expect(list.getFlattenSubmission()).toHaveLength(10);
    // Page 11 came back empty: the end; nothing more is asked for.
    const asked = http.requests.length;
    // Drawing further asks for nothing once an empty page has been seen. The end-of-list signal
    // does not look at that mark and may ask for page 11 again, hence the allowance of one
    // request.
    list.showing(200);
    list.onEndReached();
    await flush(50);
    expect(http.requests.length).toBeLessThanOrEqual(asked + 1);
    expect(list.state.page).toBe(10);
  });

  it("drops the pages after a failed one and asks again from it at the end of the list", async () => {
    let failing = true;
    const script = answer({
      pages: { 1: [month("December", [9])], 2: [month("November", [8])], 3: [month("October", [7])] },
    });
    const http = new ScriptedHttp((request) => {
      // Pages 3 to 6 are already on their way when page 2 fails. Their answers belong to an
      // abandoned reading and are dropped, because merging page 3 would leave a gap after page 1.
      if (failing && request.url.includes("page=2"))
        return { status: 500, body: { data: { message: "Busy" } } };
      return script(request);
    });
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    expect(list.state.page).toBe(1);
    expect(list.getFlattenSubmission().map((item) => item.id)).toEqual([9]);
    failing = false;
    // The counter still stands at 1, so the signal asks for page 2; once that is merged, the
    // read-ahead brings page 3 by itself.
    list.onEndReached();
    await flush(50);
    expect(list.getFlattenSubmission().map((item) => item.id)).toEqual([9, 8, 7]);
  });

  it("shows the unsynced runs of its kind first: live documents, then the phone's records", async () => {
    const http = new ScriptedHttp(answer({}));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    // The second record is a ride and must not appear among the runs.
    await test.store.setJson(STORAGE_KEY.ALL_RUN, [
      unsynced(SESSION_A, "localstorage"),
      unsynced("ride", "localstorage", "ride"),
    ]);
    await test.platform.documents.set("runs", SESSION_B, {
      ...unsynced(SESSION_B, "firestore"),
      gpsData: [],
      stepData: [],
      user_email: "runner@example.com",
      is_finish: false,
    });
    // Unfinished as well, but under another email, so the query for the user's own documents
    // leaves it out.
    await test.platform.documents.set("runs", "someone-else", {
      user_email: "x@example.com",
      is_finish: false,
    });
    // Closed without saving: kept, but no unsynced run.
    await test.platform.documents.set("runs", "discarded", {
      ...unsynced("discarded", "firestore"),
      user_email: "runner@example.com",
      is_finish: false,
      discarded: true,
    });
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    // Of the five activities only two remain, and the live document precedes the phone's record.
    expect(list.groups[0]?.data.map((i) => i.id)).toEqual([SESSION_B, SESSION_A]);
  });

  it("follows the runs kept on the phone: one saved in the background reloads the list, though a live document appears meanwhile", async () => {
    const http = new ScriptedHttp(answer({ pages: { 1: [month("December", [9])] } }));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    await test.store.setJson(STORAGE_KEY.ALL_RUN, [unsynced(SESSION_A, "localstorage")]);
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    // Only page requests are counted, since the summary is fetched again on a reload too.
    const pagesAsked = () => http.requests.filter((r) => r.url.includes("submissions")).length;
    const asked = pagesAsked();
    // Back online: a live document shows up as the phone's run is saved, so the count stays at one.
    await test.platform.documents.set("runs", SESSION_B, {
      ...unsynced(SESSION_B, "firestore"),
      gpsData: [],
      user_email: "runner@example.com",
      is_finish: false,
    });
    // Emptying ALL_RUN fires the list's watcher. It compares the sessions kept on the phone before
    // and after, finds SESSION_A gone and reloads; comparing the number of unsynced runs would see
    // one before and one after.
    await test.store.setJson(STORAGE_KEY.ALL_RUN, []);
    await flush(50);
    expect(list.state.unSyncRun.map((run) => run.session)).toEqual([SESSION_B]);
    expect(pagesAsked()).toBeGreaterThan(asked);
  });

  it("shows Submission Updated once per list, not at every pull to refresh", async () => {
    const { list, platform } = await openList(
      { pages: { 1: [month("December", [9])] } },
      { params: { refresh: true } },
    );
    // Each refresh reads page 1 again, the page that triggers the alert, so only the list's own
    // memory of having shown it keeps the count at one.
    await list.onRefresh();
    await flush(50);
    await list.onRefresh();
    await flush(50);
    expect(platform.ui.alerts.filter((a) => a.title === HISTORY_TEXTS.submissionUpdated)).toHaveLength(1);
  });

  it("tells Submission Updated once per update, not again at each switch back to the Run tab", async () => {
    const http = new ScriptedHttp(answer({ pages: { 1: [month("December", [9])] } }));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    const told = () =>
      test.platform.ui.alerts.filter((a) => a.title === HISTORY_TEXTS.submissionUpdated).length;
    // Every tab change builds a new list that knows nothing of earlier alerts. The screen
    // therefore has to remember that the refresh was told, and passes `refresh: false` to later
    // run lists.
    const screen = new ActivityScreen(test.ctx, { refresh: true });
    screen.open();
    await flush(50);
    expect(told()).toBe(1);
    screen.selectTab("ride");
    await flush(50);
    screen.selectTab("run");
    await flush(50);
    expect(told()).toBe(1);
    // New parameters with `refresh` set count as a new update, so the alert is due a second time.
    screen.paramsChanged({ refresh: true });
    await flush(50);
    expect(told()).toBe(2);
    screen.close();
  });

  it("deletes a synced run: the server answer, then the month loses it", async () => {
    const { list, platform, http } = await openList({ pages: { 1: [month("December", [9, 8])] } });
    // Button 1 is DELETE, button 0 CANCEL. Other alerts get no automatic answer from this
    // function.
    platform.ui.autoAnswer = (alert) => (alert.message === HISTORY_TEXTS.deleteQuestion ? 1 : undefined);
    await list.handleDelete(9);
    const sent = http.requests.find((r) => r.url.endsWith("/delete/submission"));
    expect(sent?.form).toEqual([["id", "9"]]);
    expect(sent?.headers).toMatchObject({ token: TOKEN });
    // The month began with 2 runs and 10 km; taking out one run of 5 km leaves 1 and 5.
    expect(list.groups[0]).toMatchObject({ numOfRuns: 1, totalKm: 5 });
    // The success alert is put on a 100 ms timer after the deletion, so it appears only once the
    // clock has moved that far.
    platform.clock.advance(100);
    expect(platform.ui.lastAlert?.message).toBe(HISTORY_TEXTS.deleted);
  });

  it("a refused deletion shows the server's message and keeps the run", async () => {
    const { list, platform } = await openList({
      pages: { 1: [month("December", [9])] },
      delete: { status: 404, body: { data: { message: "No such activity" } } },
    });
    platform.ui.autoAnswer = (alert) => (alert.message === HISTORY_TEXTS.deleteQuestion ? 1 : undefined);
    await list.handleDelete(9);
    // The text comes from `data.message` in the refused answer; the default failure text is used
    // only when the body carries no message.
    expect(platform.ui.lastAlert).toMatchObject({ title: "System Notice", message: "No such activity" });
    expect(list.groups[0]?.data).toHaveLength(1);
    expect(list.state.loading).toBe(false);
  });

  it("an unsynced run whose document cannot be deleted shows the failure, not a success", async () => {
    const http = new ScriptedHttp(answer({}));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    await test.platform.documents.set("runs", SESSION_B, {
      ...unsynced(SESSION_B, "firestore"),
      user_email: "runner@example.com",
      is_finish: false,
    });
    const list = new RunHistoryList(test.ctx, {});
    // No flush is needed here: `open` resolves after the unsynced runs are read, so the document
    // is already listed.
    await list.open();
    test.platform.ui.autoAnswer = (alert) => (alert.message === HISTORY_TEXTS.deleteQuestion ? 1 : undefined);
    // Bound to its object so that it still works when it is put back below for the second attempt.
    const realDelete = test.platform.documents.delete.bind(test.platform.documents);
    // A failed deletion is reported in the returned value, not thrown, so the list has to look at
    // `ok` before it claims success.
    test.platform.documents.delete = async () => ({ ok: false, error: "offline" });
    await list.handleDelete(SESSION_B);
    expect(test.platform.ui.alerts.map((a) => a.message)).not.toContain(HISTORY_TEXTS.deleted);
    expect(test.platform.ui.lastAlert?.title).toBe("System Notice");
    expect(list.state.unSyncRun).toHaveLength(1);
    test.platform.documents.delete = realDelete;
    // While an error alert is open, further errors are not shown. Closing it resets that flag in a
    // later step, which the flush waits for.
    test.platform.ui.dismiss();
    await flush(50);
    await list.handleDelete(SESSION_B);
    expect(list.state.unSyncRun).toHaveLength(0);
    // Unlike a server deletion, an unsynced one announces its success without a timer, so the
    // clock stays untouched.
    expect(test.platform.ui.lastAlert?.message).toBe(HISTORY_TEXTS.deleted);
  });

  it("deletes a phone-only unsynced run from ALL_RUN and drops it from the list at once", async () => {
    const http = new ScriptedHttp(answer({}));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    await test.store.setJson(STORAGE_KEY.ALL_RUN, [
      unsynced(SESSION_A, "localstorage"),
      unsynced(SESSION_B, "localstorage"),
    ]);
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    test.platform.ui.autoAnswer = (alert) => (alert.message === HISTORY_TEXTS.deleteQuestion ? 1 : undefined);
    await list.handleDelete(SESSION_A);
    // Only the chosen session is filtered out of the stored list; the other record must survive
    // both there and on screen.
    expect((await test.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN)).map((r) => r.session)).toEqual([
      SESSION_B,
    ]);
    expect(list.groups[0]?.data.map((i) => i.id)).toEqual([SESSION_B]);
  });

  it("the photo-frame notice wins over the race notice; dismissing it removes its key", async () => {
    const http = new ScriptedHttp(answer({ pages: { 1: [month("December", [9])] } }));
    const test = recordingContext({ http });
    await test.store.set(STORAGE_KEY.TOKEN, TOKEN);
    // The race notice needs `finish` equal to 1. Both notices are set up here: the race check runs
    // first, then the photo-frame check overwrites its modal.
    await test.store.setJson(STORAGE_KEY.FINISHED_RUN, [
      { finish: 1, submitted_distance: 10, race_title: "VR 10K" },
    ]);
    await test.store.set(STORAGE_KEY.TWIBBON_MESSAGE, "Run Saved");
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    expect(list.state.modal).toBe("twibbon_saved");
    // Dismissing removes only the key behind the notice on show. FINISHED_RUN is still stored, so
    // the refresh that follows brings up the race notice.
    await list.setModal("");
    expect(await test.store.get(STORAGE_KEY.TWIBBON_MESSAGE)).toBeNull();
    await list.onRefresh();
    await flush(50);
    expect(list.state.modal).toBe("completed_race");
    expect(list.finisherGreeting).toBe("Congratulations, Dina P!");
  });

  it("shows one error alert at a time", async () => {
    // The summary and the first page both fail. Whichever reports first opens the alert, and the
    // other finds `isShowingErrorAlert` set and stays silent.
    const http = new ScriptedHttp(() => ({ status: 0, body: null, error: "network" }));
    const test = recordingContext({ http });
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    await flush(50);
    expect(test.platform.ui.alerts.filter((a) => a.title === "System Notice")).toHaveLength(1);
  });

  it("the menu of an unsynced run offers Sync Run, which opens the finish screen with the record", async () => {
    const http = new ScriptedHttp(answer({}));
    const test = recordingContext({ http });
    await test.store.setJson(STORAGE_KEY.ALL_RUN, [unsynced(SESSION_A, "localstorage")]);
    const list = new RunHistoryList(test.ctx, {});
    await list.open();
    // Not awaited yet, because the promise settles only after a choice is made. The flush lets the
    // sheet open, `choose` answers it, and then the menu can finish.
    const menu = list.showActionSheet(SESSION_A);
    await flush(50);
    expect(test.platform.ui.sheets[0]?.options).toEqual(["Sync Run", "Delete", "Cancel"]);
    test.platform.ui.choose("Sync Run");
    await menu;
    expect(test.navigated.at(-1)).toMatchObject({
      name: "RunStack",
      params: { screen: "RunFinish", params: { session: SESSION_A } },
    });
  });
});

describe("RideHistoryList", () => {
  it("keeps only rides, and on coming back drops the run the detail deleted", async () => {
    const { list, store } = await openList({ pages: { 1: [month("December", [9, 8])] } }, { ride: true });
    expect(list.showEmptyRide).toBe(false);
    // The first focus counts as the opening and does nothing more. The deleted id is stored after
    // it, so the second focus is the one that picks it up.
    list.focus();
    await store.set(STORAGE_KEY.ACTIVITY_DELETED_ID, "9");
    list.focus();
    await flush(50);
    // The stored "9" is text while the item's id is a number, and the two must still match. Coming
    // back asks for page 2, not page 1, so the deleted activity is not read in again.
    expect(list.groups[0]?.data.map((i) => i.id)).toEqual([8]);
    expect(await store.get(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBeNull();
  });

  it("with nothing at all shows only its empty text", async () => {
    // The script has no pages, so even page 1 is empty; with no unsynced rides either, both
    // conditions of `showEmptyRide` hold.
    const { list } = await openList({}, { ride: true });
    expect(list.showEmptyRide).toBe(true);
  });
});

describe("importing a GPX file", () => {
  // Resolved against the test's own location, so the fixture is found from any working directory.
  const gpx = readFileSync(new URL("../../fixtures/tracks/runnerup-running-1.gpx", import.meta.url));

  it("keeps the track as an unsynced run that the finish screen can submit; the same file twice is one run", async () => {
    const { list, platform, store } = await openList({});
    platform.fileTransfer.toPick.push({
      name: "run.gpx",
      type: "application/gpx+xml",
      bytes: new Uint8Array(gpx),
    });
    await list.importTrack();
    const [run] = await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    expect(run).toMatchObject({
      source: "localstorage",
      activityType: "run",
      createdAt: "2024-06-01T13:57:33.000Z",
    });
    expect(run?.postData.length).toBeGreaterThan(1000);
    expect(run?.distanceTravelled).toBeGreaterThan(3);
    expect(run?.image).toMatch(/^data:image\/png;base64,/);
    // An import ends by reading the unsynced runs again, so the new one is in the list without a
    // refresh.
    expect(list.groups[0]?.data[0]?.id).toBe(run?.session);
    // The same bytes under the same name: the second import must report a duplicate and leave the
    // stored list at one run.
    platform.fileTransfer.toPick.push({ name: "run.gpx", type: "", bytes: new Uint8Array(gpx) });
    await list.importTrack();
    expect(platform.ui.lastAlert?.message).toBe(TRACK_IMPORT_TEXTS.duplicate);
    expect(await store.getList(STORAGE_KEY.ALL_RUN)).toHaveLength(1);
  });

  it.each([
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0])],
    [
      "a GPX without a track",
      new TextEncoder().encode('<?xml version="1.0"?><gpx version="1.1"><wpt lat="1" lon="2"/></gpx>'),
    ],
  ])("%s gets a clear message and changes nothing", async (_, bytes) => {
    const { list, platform, store } = await openList({});
    // Both inputs carry a .gpx name, so the name alone must not be enough. The second is GPX, but
    // holds a single waypoint and no track.
    platform.fileTransfer.toPick.push({ name: "x.gpx", type: "", bytes });
    await list.importTrack();
    expect(platform.ui.lastAlert).toMatchObject({
      title: HISTORY_TEXTS.importTrack,
      message: TRACK_IMPORT_TEXTS.notATrack,
    });
    // Null, not an empty list: a rejected file must not write the key at all.
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
  });

  it("a cancelled choice does nothing", async () => {
    const { list, platform } = await openList({});
    await list.importTrack();
    // Success and failure both end in an alert, so silence shows that the import came back as
    // "cancelled".
    expect(platform.ui.alerts).toHaveLength(0);
  });
});
