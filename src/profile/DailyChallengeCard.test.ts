import { describe, expect, it } from "vitest";
import { failed, ok, raceContext, TEST_TOKEN } from "../races/testContext.ts";
import { DailyChallengeCard } from "./DailyChallengeCard.ts";

const challenge = (runwalk: number, ride: number, redeemed = false) =>
  ok({ data: { runwalk, ride, redeemed } });
const tickets = (...codes: string[]) => ok({ data: codes.map((code, id) => ({ id, bspredeem_code: code })) });

async function card() {
  const t = await raceContext();
  const errors: string[] = [];
  const model = new DailyChallengeCard(t.ctx, (message) => errors.push(message));
  return { t, model, errors };
}

describe("DailyChallengeCard", () => {
  it("shows each tab's percent and the claim button it allows", async () => {
    const { t, model } = await card();
    const loading = model.setToken(TEST_TOKEN);
    t.http.take("/profile/dailychallenge").answer(challenge(100, 40));
    t.http.take("/profile/showtodayticket-v2").answer(tickets());
    await loading;
    expect([model.state.percent, model.claimButton]).toEqual([100, "claim"]);
    model.selectTab("ride");
    expect([model.state.percent, model.claimButton, model.fill]).toEqual([40, "notCompleted", 0.4]);
  });

  it("redeemed with two tickets: claimed on both tabs, each ticket opening its own code", async () => {
    const { t, model } = await card();
    const loading = model.setToken(TEST_TOKEN);
    t.http.take("/profile/dailychallenge").answer(challenge(100, 0, true));
    t.http.take("/profile/showtodayticket-v2").answer(tickets("RVL-AAAA-BBBB", "RVL-CCCC-DDDD"));
    await loading;
    model.selectTab("ride");
    expect(model.claimButton).toBe("claimed");
    model.openTicket(model.state.tickets[1] ?? {});
    expect(model.state).toMatchObject({
      voucherVisible: true,
      selectedTicket: { bspredeem_code: "RVL-CCCC-DDDD" },
    });
    await model.claim();
    expect(t.http.pending).toHaveLength(0);
  });

  it("asks nothing with an empty token, and reloads both when the dashboard refreshes", async () => {
    const { t, model } = await card();
    await model.setToken("");
    expect(t.http.requests).toHaveLength(0);
    expect([model.state.percent, model.claimButton]).toEqual([0, "notCompleted"]);
    t.http.auto = (request) => (request.url.includes("dailychallenge") ? challenge(50, 0) : tickets());
    await model.setToken(TEST_TOKEN);
    await model.setRefreshing(true);
    await model.setRefreshing(true);
    expect(t.http.requests.map((r) => r.url.split("/").at(-1))).toEqual([
      "dailychallenge",
      "showtodayticket-v2",
      "dailychallenge",
      "showtodayticket-v2",
    ]);
  });

  it("claims, shows the new code from the fresh list, and is then claimed", async () => {
    const { t, model } = await card();
    t.http.auto = (request) => (request.url.includes("dailychallenge") ? challenge(100, 0) : undefined);
    const loading = model.setToken(TEST_TOKEN);
    t.http.take("showtodayticket").answer(tickets());
    await loading;
    const claiming = model.claim();
    expect(model.state.loading).toBe(true);
    t.http.take("/profile/redeem").answer(ok({ additional_message: "Voucher claimed" }));
    await t.settle();
    t.http.auto = (request) => (request.url.includes("dailychallenge") ? challenge(100, 0, true) : undefined);
    t.http.take("showtodayticket").answer(tickets("RVL-NEW1-CODE"));
    await claiming;
    expect(t.platform.ui.alerts.at(-1)).toMatchObject({
      title: "Redeem Success",
      message: "Code: RVL-NEW1-CODE",
    });
    expect([model.state.loading, model.claimButton, model.state.tickets.length]).toEqual([
      false,
      "claimed",
      1,
    ]);
  });

  it("never names a code from another day's cached list after a claim", async () => {
    const { t, model } = await card();
    // Yesterday's answer is in the cache.
    await t.store.setJson("/profile/showtodayticket-v2", tickets("RVL-OLD0-CODE"));
    t.http.auto = (request) => (request.url.includes("dailychallenge") ? challenge(100, 0) : undefined);
    const loading = model.setToken(TEST_TOKEN);
    t.http.take("showtodayticket").answer(tickets());
    await loading;
    const claiming = model.claim();
    t.http.take("/profile/redeem").answer(ok({}));
    await t.settle();
    t.http.take("showtodayticket").answer({ status: 0, body: null, error: "network" });
    await claiming;
    const alert = t.platform.ui.alerts.at(-1);
    expect(alert?.title).toBe("Redeem Success");
    expect(alert?.message).not.toContain("RVL-OLD0-CODE");
    expect(model.state.tickets).toEqual([]);
  });

  it("a refused claim reports the server's message and leaves the button as it was", async () => {
    const { t, model, errors } = await card();
    t.http.auto = (request) => (request.url.includes("dailychallenge") ? challenge(100, 0) : tickets());
    await model.setToken(TEST_TOKEN);
    t.http.auto = (request) =>
      request.url.includes("redeem") ? failed(409, "You have already claimed today's voucher") : undefined;
    await model.claim();
    expect(errors).toEqual(["You have already claimed today's voucher"]);
    expect([model.state.loading, model.claimButton]).toEqual([false, "claim"]);
  });
});
