/*
 * Drives the registered list through focus, blur and app state changes against a faked server,
 * checking when it asks for a fresh list and what a failure leaves shown.
 */
import { describe, expect, it } from "vitest";
import { RegisteredRaces } from "./RegisteredRaces.ts";
import { failed, ok, raceContext } from "./testContext.ts";

describe("RegisteredRaces", () => {
  it("shows the dashboard's list, and reads it again back from a payment or from another app", async () => {
    const t = await raceContext();
    const screen = new RegisteredRaces(t.ctx, { races: [{ id: 7, flag: 1 }] });
    screen.open();
    screen.focus();
    expect(screen.state.races.map((r) => r.flag)).toEqual([1]);
    // The first focus sends nothing: a reload on focus needs an earlier blur.
    expect(t.http.requests).toHaveLength(0);
    // "Continue Payment", then back on the list.
    screen.blur();
    screen.focus();
    t.http.take("/profile/registered_v3").answer(ok({ race_data: [{ id: 7, flag: 0 }] }));
    await t.settle();
    expect(screen.state.races.map((r) => r.flag)).toEqual([0]);
    // Back from the bank's page: read again; a failed read keeps what is shown.
    t.platform.appState.set("background");
    // Only the change to "active" reloads, and only because the screen is still focused.
    t.platform.appState.set("active");
    t.http.take("/profile/registered_v3").answer(failed(500, "down"));
    await t.settle();
    expect(screen.state.races.map((r) => r.flag)).toEqual([0]);
    screen.close();
  });
});
