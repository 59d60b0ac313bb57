/*
 * Drives the dashboard model without a view, against the fake HTTP, store, navigation and platform
 * that raceContext supplies. Each test opens a screen, takes the waiting requests by path, answers
 * them in an order it chooses, settles so that the awaiting code runs, and then reads the screen's
 * state or the navigation and alert logs. Because answers are given by hand, a test can look at
 * the moment between a request and its answer, which is where the ordering, single-alert and
 * late-answer rules show. The last group covers when the daily challenge is loaded again.
 */
import { describe, expect, it } from "vitest";
import { unsignedToken } from "../core/session/testing.ts";
import { COMPLETED_GRID_SIZE } from "../races/RaceSection.ts";
import { failed, ok, raceContext, TEST_TOKEN } from "../races/testContext.ts";
import { ProfileScreen } from "./ProfileScreen.ts";

/**
 * The total is typed unknown because fetch() converts whatever arrives: 12.5 becomes "12.5", and a
 * value that is not a number becomes "0".
 */
const summary = (total_km: unknown, sessions = "3") =>
  ok({ total_km, no_of_sessions: sessions, average_pace: `6'00"` });

/**
 * open() waits for the stored token but not for the requests it starts, so the screen comes back
 * with those still pending. A test that needs loaded data has to answer them and settle first.
 */
async function dashboard(options: { token?: string | null } = {}) {
  const t = await raceContext(options);
  const screen = new ProfileScreen(t.ctx);
  await screen.open();
  return { t, screen };
}

/** Answers every waiting request of the dashboard's opening. */
function answerOpening(t: Awaited<ReturnType<typeof raceContext>>, total: unknown = 12.5) {
  // Totals and community status are applied together after both have answered, so answering just
  // one of this pair leaves the state unchanged.
  t.http.take("/profile/runsummary").answer(summary(total));
  t.http.take("/profile/communitystatus").answer(ok({}));
  t.http.take("/profile/registered_v3").answer(ok({ race_data: [{ id: 1, flag: 0 }] }));
  t.http.take("/profile/completed_v3").answer(ok({ race_data: [] }));
}

describe("profile dashboard", () => {
  it("opens with the stored token: user, totals, both race lists and the header buttons", async () => {
    const { t, screen } = await dashboard();
    expect(screen.state.token).toBe(TEST_TOKEN);
    expect(screen.state.user.user_email).toBe("runner@example.com");
    // open() sets the header before it reads the token, so the buttons are the first options
    // logged.
    expect(t.log.options[0]?.headerRight?.map((b) => b.icon)).toEqual(["refresh", "bell"]);
    answerOpening(t);
    await t.settle();
    expect(screen.state).toMatchObject({ total_km: "12.5", no_of_runs: "3", average_pace: `6'00"` });
    expect(screen.raceSection.state.registered).toHaveLength(1);
    // The handler logs its event before it starts the refresh, so the event can be read at once,
    // without settling.
    t.log.options[0]?.headerRight?.[0]?.onPress();
    expect(t.platform.analytics.events.at(-1)?.name).toBe("profile_refresh_clicked");
  });

  // A missing token becomes an empty string in open(), and the race section must treat that as
  // nothing to load instead of asking the server without a session.
  it("requests nothing for races without a token, and shows empty cards", async () => {
    const { t, screen } = await dashboard({ token: null });
    expect(t.http.requests.map((r) => r.url)).not.toContainEqual(expect.stringContaining("registered_v3"));
    expect(screen.raceSection.state).toMatchObject({ registered: [], completed: [] });
  });

  // The loaded flag is what separates "no races" from "not answered yet": both lists are empty
  // arrays in either case.
  it("tells a user with no race that both lists are empty only once they have answered, and leads to the races", async () => {
    const { t, screen } = await dashboard();
    expect(screen.raceSection.state.loaded).toBe(false);
    t.http.take("/profile/runsummary").answer(summary(0));
    t.http.take("/profile/communitystatus").answer(ok({}));
    t.http.take("/profile/registered_v3").answer(ok({ race_data: [] }));
    await t.settle();
    // One list has answered and the other has not. Setting the flag here would announce an empty
    // dashboard to a user whose completed races are still on their way.
    expect(screen.raceSection.state.loaded).toBe(false);
    t.http.take("/profile/completed_v3").answer(ok({ race_data: [] }));
    await t.settle();
    expect(screen.raceSection.state).toMatchObject({ registered: [], completed: [], loaded: true });
    screen.raceSection.findRace();
    expect(t.log.navigated.at(-1)?.name).toBe("Races");
    // A race to join: the first featured free one.
    const free = {
      id: 2,
      race_category: "free",
      race_title: "Free 5K",
      race_pageurl: "http://h/site/event/free5k",
    };
    // The paid race comes first in the featured list, so picking simply the first entry would give
    // id 1. The expected suggestion is id 2, the first one whose category is free.
    t.http.take("/list/race").answer(
      ok({
        races: { featured: [{ id: 1, race_category: "paid", race_pageurl: "p" }, free], free: [free] },
      }),
    );
    await t.settle();
    expect(screen.raceSection.state.suggestion).toEqual(free);
    screen.raceSection.openSuggestion();
    // The race's own page address is handed on unchanged as the detail screen's url parameter.
    expect(t.log.navigated.at(-1)).toEqual({
      name: "RaceStack",
      params: { screen: "RaceDetail", params: { url: "http://h/site/event/free5k" } },
    });
  });

  // Three triggers are counted through the registered-races request: the opening makes it 1, the
  // return after a blur makes it 2, and the app becoming active makes it 3.
  it("reads the race states again on a return to the dashboard or to the app, not on its first showing", async () => {
    const { t, screen } = await dashboard();
    answerOpening(t);
    await t.settle();
    // Counts the log of all requests sent, answered ones included, so the number only grows.
    const raceRequests = () => t.http.requests.filter((r) => r.url.includes("/profile/registered_v3")).length;
    // The first focus() follows the opening, which has already loaded the races. Nothing is sent
    // because blur() has not yet recorded a departure.
    screen.focus();
    expect(raceRequests()).toBe(1);
    // Off to an event page to register, then back.
    screen.blur();
    screen.focus();
    expect(raceRequests()).toBe(2);
    // The flag goes from 0 to 1 here and back to 0 below, so each check can pass only if the
    // newest answer replaced the previous list.
    t.http.take("/profile/registered_v3").answer(ok({ race_data: [{ id: 1, flag: 1 }] }));
    t.http.take("/profile/completed_v3").answer(ok({ race_data: [] }));
    await t.settle();
    expect(screen.raceSection.state.registered[0]?.flag).toBe(1);
    // Paid on the bank's page in another app, then back in this one.
    t.platform.appState.set("background");
    // The app-state listener reloads only while the dashboard is focused, which the focus() above
    // has arranged. Going to the background sends nothing by itself.
    t.platform.appState.set("active");
    expect(raceRequests()).toBe(3);
    t.http.take("/profile/registered_v3").answer(ok({ race_data: [{ id: 1, flag: 0 }] }));
    t.http.take("/profile/completed_v3").answer(ok({ race_data: [] }));
    await t.settle();
    expect(screen.raceSection.state.registered[0]?.flag).toBe(0);
  });

  it("keeps the totals of the latest refresh when two answers arrive out of order", async () => {
    const { t, screen } = await dashboard();
    answerOpening(t);
    await t.settle();
    // Not awaited: onRefresh() finishes only after its answers arrive, and those are given further
    // down, so awaiting here would hang the test.
    void screen.onRefresh();
    void screen.onRefresh();
    // Requests for the same path are taken oldest first, so this pair belongs to the first refresh
    // and the next pair to the second.
    const first = [t.http.take("/profile/runsummary"), t.http.take("/profile/communitystatus")];
    const second = [t.http.take("/profile/runsummary"), t.http.take("/profile/communitystatus")];
    second[0]?.answer(summary(20));
    second[1]?.answer(ok({}));
    await t.settle();
    // The opening used ticket 1 and the refreshes 2 and 3. This answer carries ticket 2 while the
    // current one is 3, so fetch() drops it and the total stays "20" instead of turning to "1".
    first[0]?.answer(summary(1));
    first[1]?.answer(ok({}));
    await t.settle();
    expect(screen.state.total_km).toBe("20");
  });

  // Both failures are reported in the same run of fetch(), summary first, so the second call finds
  // the alert flag already set and its message is lost, not queued.
  it("shows one failure alert at a time and drops the second message", async () => {
    const { t } = await dashboard();
    t.http.take("/profile/runsummary").answer(failed(500, "Summary down"));
    t.http.take("/profile/communitystatus").answer(failed(500, "Community down"));
    await t.settle();
    expect(t.platform.ui.openAlerts.map((a) => a.message)).toEqual(["Summary down"]);
    t.platform.ui.press("OK");
    // The flag is cleared in a callback after the alert's promise resolves. Without this settle
    // the next failure would still count as arriving while the alert is open.
    await t.settle();
    t.http.take("/profile/registered_v3").answer(failed(500, "Races down"));
    await t.settle();
    expect(t.platform.ui.openAlerts.map((a) => a.message)).toEqual(["Races down"]);
  });

  it("reloads on a return with refresh, and shows the completed notice only for finished races", async () => {
    const { t, screen } = await dashboard();
    answerOpening(t);
    await t.settle();
    // The finish value 0 is filtered out, so no notice appears, and the empty token means "keep
    // the current one". The refresh parameter is set back to false so that it does not linger on
    // the route.
    screen.paramsChanged({ refresh: true, finishFlags: [{ finish: 0 }], token: "" });
    expect(screen.state).toMatchObject({ modal: "", token: TEST_TOKEN, refreshRace: true });
    expect(t.log.params).toContainEqual({ refresh: false });
    answerOpening(t);
    await t.settle();
    // The race section reports back once its lists have loaded, and that clears the flag set by
    // the return.
    expect(screen.state.refreshRace).toBe(false);

    // The verification claim has to be present: a token with an e-mail but without that claim
    // would make the screen log the user out.
    const fresh = unsignedToken({ user_id: 7, user_email: "new@example.com", user_isverified: 1 });
    // A second refresh of true counts as a change because the handled one was remembered as false.
    // The token differs this time, so the race section takes it over and sends its request with
    // it, and only the entry with finish 1 is kept.
    screen.paramsChanged({
      refresh: true,
      finishFlags: [{ finish: 1, race_title: "VR10K" }, { finish: 0 }],
      token: fresh,
    });
    expect(screen.state.modal).toBe("completed_race");
    expect(screen.state.finishedRun).toEqual([{ finish: 1, race_title: "VR10K" }]);
    expect(screen.state.user.user_email).toBe("new@example.com");
    expect(t.http.pending.find((p) => p.request.url.includes("registered_v3"))?.request.headers?.token).toBe(
      fresh,
    );
  });

  it("finishes a service link with its own session, and says why when the server refuses it", async () => {
    const { t, screen } = await dashboard();
    screen.paramsChanged({ stravaConnected: 1, connectFinish: "from-the-page" });
    // The same completion can be delivered twice. The finish value is remembered before the first
    // await, so the second call returns early and one request is sent.
    screen.paramsChanged({ stravaConnected: 1, connectFinish: "from-the-page" });
    // No notice yet: the route parameter alone proves nothing, and the modal waits for the
    // server's answer.
    expect(screen.state.modal).toBe("");
    await t.settle();
    expect(t.http.requests.filter((r) => r.url.includes("/connect/finish"))).toHaveLength(1);
    const finish = t.http.take("/connect/finish");
    expect(finish.request.headers?.token).toBe(TEST_TOKEN);
    expect(finish.request.json).toEqual({ finish: "from-the-page" });
    finish.answer(ok({ provider: "strava" }));
    await t.settle();
    expect(screen.state.modal).toBe("strava");
    // Clears the first notice, so that the empty modal checked after the refusal shows that no new
    // one was set.
    screen.dismissModal();

    // A different finish value, since a repeated one would be ignored without a request.
    screen.paramsChanged({ stravaConnected: 1, connectFinish: "someone-elses" });
    await t.settle();
    t.http
      .take("/connect/finish")
      .answer(failed(403, "This Strava link was started by another Ravlo account."));
    await t.settle();
    expect(screen.state.modal).toBe("");
    expect(t.platform.ui.alerts.at(-1)?.message).toContain("another Ravlo account");
  });

  it("shows only the last of several notices and resets each parameter", async () => {
    const { t, screen } = await dashboard();
    // The parameters are handled in a fixed order with verified last, and each notice overwrites
    // the one before it. Without a connectFinish value the garmin notice needs no request.
    screen.paramsChanged({ garminConnected: true, verified: true });
    expect(screen.state.modal).toBe("verified");
    expect(t.log.params).toEqual(expect.arrayContaining([{ garminConnected: 0 }, { verified: 0 }]));
    expect(t.ctx.session?.user.user_isverified).toBe(1);
    screen.dismissModal();
    expect(screen.state.modal).toBe("");

    // A link's token is taken only when it is this user's and the server accepts it.
    const foreign = unsignedToken({ user_id: 99, user_email: "attacker@example.com", user_isverified: 1 });
    // User 99 is not the session's user 7, so the stored token has to stay as it was.
    screen.paramsChanged({ newToken: foreign });
    await t.settle();
    expect(await t.store.get("token")).toBe(TEST_TOKEN);
    const newToken = unsignedToken({ user_id: 7, user_email: "verified@example.com", user_isverified: 1 });
    screen.paramsChanged({ newToken });
    await t.settle();
    // The candidate token is tried on a real request, carried in its own header, before it
    // replaces the stored one. State and store change only after this answer succeeds.
    const check = t.http.take("/profile/unreadnotifications");
    expect(check.request.headers?.token).toBe(newToken);
    check.answer(ok({ unread_count: 0 }));
    await t.settle();
    expect(await t.store.get("token")).toBe(newToken);
    expect(screen.state.user.user_email).toBe("verified@example.com");
  });

  // The screen awaits the logout before it resets navigation, so the token is already gone from
  // the store when the initial stack is shown.
  it("ends a session whose token has an e-mail but no verification claim", async () => {
    const { t } = await dashboard({ token: unsignedToken({ user_id: 7, user_email: "old@example.com" }) });
    await t.settle();
    expect(await t.store.get("token")).toBeNull();
    expect(t.log.resets).toEqual(["InitialStack"]);
  });

  it("loads a group's details for DETAILS and names it by its code name", async () => {
    const { t, screen } = await dashboard();
    answerOpening(t);
    await t.settle();
    // The code name is lower-cased for the request path and upper-cased for the title, where the
    // group's own name follows in brackets.
    screen.raceSection.detailsPressed({ id: 9, race_codename: "GOLDENFRIENDSHIP23", is_group: true });
    expect(screen.state.modal).toBe("groupDetail");
    expect(t.platform.analytics.events.at(-1)?.name).toBe("detailsGroup_btn_clicked");
    const request = t.http.take("/event/goldenfriendship23/groupstats");
    expect(request.request.headers?.token).toBe(TEST_TOKEN);
    request.answer(ok({ group_name: "Bandung Runners", group_data: [{ group_name: "Bandung Runners" }] }));
    await t.settle();
    expect(screen.state.selectedGroupName).toBe("GOLDENFRIENDSHIP23 (Bandung Runners)");
    expect(screen.state.selectedGroupData).toHaveLength(1);
  });

  // The limit applies to the drawn grid alone: of 12 races the grid shows 9, while the full list
  // is opened with all 12. The registered list is left unanswered, so completed races do not wait
  // for it.
  it("draws nine completed badges and hands all of them to the full list", async () => {
    const { t, screen } = await dashboard();
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, race_ebadgeonurl: "" }));
    t.http.take("/profile/completed_v3").answer(ok({ race_data: twelve }));
    await t.settle();
    expect(screen.raceSection.completedGrid).toHaveLength(COMPLETED_GRID_SIZE);
    screen.raceSection.openCompletedRaces();
    const opened = t.log.navigated.at(-1)?.params as { screen: string; params: { races: unknown[] } };
    expect(opened.screen).toBe("CompletedRaces");
    expect(opened.params.races).toHaveLength(12);
  });

  // Builds the screen directly, because the dashboard() helper passes no duties.
  it("starts its hosted duties with the token and stops them when it closes", async () => {
    const t = await raceContext();
    const seen: string[] = [];
    const screen = new ProfileScreen(t.ctx, {}, [
      {
        start(dashboard, token) {
          seen.push(`start ${token === TEST_TOKEN}`);
          dashboard.setPopup({ popup_image: "http://api.test/p.png" }, true, {
            press: () => seen.push("press"),
            // Called without actions, so setPopup() keeps the earlier ones and only clears and
            // hides the pop-up.
            dismiss: () => dashboard.setPopup({}, false),
          });
          return () => seen.push("stop");
        },
      },
    ]);
    await screen.open();
    // The returned stop function is attached in a promise callback, so it needs a turn before
    // close() can find it among the owned disposers.
    await t.settle();
    expect(screen.state.popupVisible).toBe(true);
    // A press runs the duty's action and leaves the pop-up visible. Hiding it is up to the dismiss
    // action that follows.
    screen.popupPressed();
    screen.popupDismissed();
    expect(screen.state.popupVisible).toBe(false);
    screen.close();
    expect(seen).toEqual(["start true", "press", "stop"]);
  });
});

describe("dashboard and the daily challenge", () => {
  // The expected count rises by one for each trigger: 1 after opening, 2 after a refresh, 3 after
  // a return with a finished activity.
  it("loads the challenge with the token, on refresh, and when a finished activity comes back", async () => {
    const { t, screen } = await dashboard();
    const challengeCalls = () =>
      t.http.requests.filter((r) => r.url.includes("/profile/dailychallenge")).length;
    expect(challengeCalls()).toBe(1);
    expect(t.http.requests.filter((r) => r.url.includes("showtodayticket-v2"))).toHaveLength(1);
    // onRefresh() is awaited below, so its requests need answers without the test's help. The loop
    // then answers those already waiting from the opening, emptying the list first.
    t.http.auto = () => ok({});
    for (const pending of t.http.pending.splice(0)) pending.answer(ok({}));
    await screen.onRefresh();
    expect(challengeCalls()).toBe(2);
    // The empty token resolves to the current one, so the challenge is loaded again in place and
    // not given a new token.
    screen.paramsChanged({ refresh: true, finishFlags: [], token: "" });
    await t.settle();
    expect(challengeCalls()).toBe(3);
  });
});
