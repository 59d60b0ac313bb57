/*
 * Tests race logic at two levels. The first block calls the state and currency functions directly,
 * with a fixed time and one set of facts that each case alters. The second talks to a test server
 * with the demo bank switched on, and covers lists, event pages, group standings, registration and
 * payment. Its tests share a database and run in order, so the trail race registered and paid for
 * in one test stays that way in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FLAG, flagOf, progressOf, type RegistrationFacts, rupiah } from "../races/state.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";

/**
 * Handed to flagOf, so the window cases do not depend on the day the tests run.
 */
const NOW = Date.parse("2026-06-15T12:00:00Z");

/**
 * An open race with nothing to pay, a goal of 10 km and no distance yet. A submission limit of 0
 * means no limit, since 0 submissions against it still gives OPEN.
 */
const base: RegistrationFacts = {
  payment_state: "none",
  submission_start: "2026-06-01 00:00:00",
  submission_end: "2026-06-30 23:59:59",
  race_submissionlimit: 0,
  submission_count: 0,
  workout_count: 0,
  race_virtualrun: 1,
  race_virtualworkout: 0,
  submitted_distance: 0,
  registration_distance: 10,
  registration_sessions: 0,
  race_distance: 10,
};

describe("registration state", () => {
  // Name, altered facts, expected flag, expected progress. Cases with two reasons at once fix the
  // precedence: ended beats unpaid and the limit, and unpaid beats not started. Progress is
  // distance over goal, 4 / 10 = 0.4, with the race's distance as goal when the option's is 0. It
  // is not rounded, so 9.96 km gives 0.996, and it stops at 1. With a sessions goal, the kinds the
  // race allows are added up: 3 runs and 2 workouts of 10 give 0.5, while a workouts-only race
  // counts 1 of 4 and ignores its runs.
  it.each<[string, Partial<RegistrationFacts>, number, number]>([
    ["open distance race", { submitted_distance: 4 }, FLAG.OPEN, 0.4],
    ["unpaid", { payment_state: "pending" }, FLAG.UNPAID, 0],
    ["paid", { payment_state: "paid" }, FLAG.OPEN, 0],
    ["before the window", { submission_start: "2026-06-20 00:00:00" }, FLAG.NOT_STARTED, 0],
    [
      "unpaid before the window",
      { payment_state: "pending", submission_start: "2026-06-20 00:00:00" },
      FLAG.UNPAID,
      0,
    ],
    ["after the window", { submission_end: "2026-06-15 11:59:59" }, FLAG.ENDED, 0],
    [
      "unpaid after the window",
      { payment_state: "pending", submission_end: "2026-06-01 00:00:00" },
      FLAG.ENDED,
      0,
    ],
    [
      "at the limit",
      { race_submissionlimit: 2, submission_count: 2, submitted_distance: 5 },
      FLAG.LIMIT,
      0.5,
    ],
    ["one short of the limit", { race_submissionlimit: 2, submission_count: 1 }, FLAG.OPEN, 0],
    [
      "ended at the limit",
      { race_submissionlimit: 1, submission_count: 1, submission_end: "2026-06-02 00:00:00" },
      FLAG.ENDED,
      0,
    ],
    [
      "the race's distance without an option",
      { registration_distance: 0, race_distance: 20, submitted_distance: 5 },
      FLAG.OPEN,
      0.25,
    ],
    [
      "the chosen option's distance, not the race's",
      { registration_distance: 5, race_distance: 21, submitted_distance: 4 },
      FLAG.OPEN,
      0.8,
    ],
    ["9.94 of 10 km", { submitted_distance: 9.94 }, FLAG.OPEN, 0.994],
    ["9.96 of 10 km", { submitted_distance: 9.96 }, FLAG.OPEN, 0.996],
    ["over the goal", { submitted_distance: 12 }, FLAG.OPEN, 1],
    [
      "sessions race: runs and workouts",
      { race_virtualworkout: 1, registration_sessions: 10, submission_count: 3, workout_count: 2 },
      FLAG.OPEN,
      0.5,
    ],
    [
      "workouts-only race ignores runs",
      {
        race_virtualrun: 0,
        race_virtualworkout: 1,
        registration_sessions: 4,
        submission_count: 3,
        workout_count: 1,
      },
      FLAG.OPEN,
      0.25,
    ],
    [
      "sessions race at its limit of workouts and runs",
      {
        race_virtualworkout: 1,
        registration_sessions: 10,
        race_submissionlimit: 3,
        submission_count: 1,
        workout_count: 2,
      },
      FLAG.LIMIT,
      0.3,
    ],
  ])("%s", (_name, change, flag, progress) => {
    const facts = { ...base, ...change };
    expect(flagOf(facts, NOW)).toBe(flag);
    // Progress needs neither the time nor the flag: a race at its limit still reports how far the
    // runner got.
    expect(progressOf(facts)).toBe(progress);
  });

  // Dots separate the thousands, and fractions round to whole rupiah, so 12345678.6 ends in 679.
  it.each([
    [0, "Rp 0"],
    [999, "Rp 999"],
    [150_000, "Rp 150.000"],
    [1_500_000, "Rp 1.500.000"],
    [12_345_678.6, "Rp 12.345.679"],
  ])("%d is shown as %s", (amount, shown) => {
    expect(rupiah(amount)).toBe(shown);
  });
});

describe("races on the server", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The payment test needs the demo bank, which is off unless asked for.
    server = await startTestServer({ demoBank: true });
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  // Names only the fields the tests use by type. The rest stays unknown, hence the casts further
  // down.
  type Race = Record<string, unknown> & { id: number; race_shorttitle: string; flag: number };
  // Asks the server on each call, so calling it again after a payment shows the new state.
  const registered = async (): Promise<Race[]> =>
    (await server.request("GET", "/profile/registered_v3", { token })).body.data.race_data;

  it("lists the races by category, newest first, with local times and absolute addresses", async () => {
    const answer = await server.request("GET", "/list/race?image_ext=webp");
    expect(answer.status).toBe(200);
    const races = answer.body.data.races as Record<string, Race[]>;
    // Compared as an array, so the order of the categories in the answer counts too.
    expect(Object.keys(races)).toEqual(["featured", "free", "movement", "paid", "charity"]);
    expect(races.featured?.map((r) => r.race_shorttitle)).toEqual(["HM2027", "COFFEE21", "VR10K"]);
    // A race can stand in more than one category: HM2027 is both featured and paid.
    expect(races.paid?.map((r) => r.race_shorttitle)).toEqual(["TRAIL", "HM2027"]);
    // Unlisted races (the ended ones) are not offered.
    const all = Object.values(races).flat();
    expect(all.map((r) => r.race_shorttitle)).not.toContain("NY5K");
    const first = races.free?.[0] as Race;
    // The code name goes into the address in lower case, whatever case the field itself has.
    expect(first.race_pageurl).toBe(`${server.url}/site/event/${String(first.race_codename).toLowerCase()}`);
    expect(first.race_bannerurl).toMatch(new RegExp(`^${server.url}/site/art/banner/`));
    expect(first.race_startdatetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Fetches the picture to show that the address really leads to one. It is an SVG although the
    // list was asked for with webp.
    const banner = await fetch(first.race_bannerurl as string);
    expect(banner.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
  });

  it("gives the demo user a registration in every state, and one completed race", async () => {
    const races = await registered();
    // Several registrations may share a flag, hence the set. All five values must turn up.
    const flags = new Set(races.map((r) => r.flag));
    expect([...flags].sort()).toEqual([0, 1, 2, 3, 4]);
    // 3 of 10 sessions gives 0.3. The two virtual fields arrive as the string "1", whereas the
    // facts given to flagOf hold numbers.
    const ultra = races.find((r) => r.id === 36);
    expect(ultra).toMatchObject({
      flag: 0,
      race_submissionlimit: 10,
      submission_count: 3,
      registration_sessions: 10,
      submission_progress: 0.3,
      measurement_unit: "sessions",
      race_virtualrun: "1",
      race_virtualworkout: "1",
    });
    expect(races.find((r) => r.race_codename === "GOLDENFRIENDSHIP23")).toMatchObject({
      is_group: true,
      group_name: "Bandung Runners",
    });
    const completed = (await server.request("GET", "/profile/completed_v3", { token })).body.data.race_data;
    expect(completed.map((r: Race) => r.race_shorttitle)).toEqual(["INDEP17"]);
    expect(completed[0]).toMatchObject({ submission_progress: 1, complete: true });
    expect(completed[0].race_ebadgeonurl).toMatch(/^http:\/\/.+\/site\/art\/badge\/indep17\.svg$/);
    expect((await server.request("GET", "/profile/registered_v3")).status).toBe(401);
  });

  it("answers group standings for a lower-case code name", async () => {
    const answer = await server.request("GET", "/event/goldenfriendship23/groupstats", { token });
    expect(answer.status).toBe(200);
    expect(answer.body.data.group_name).toBe("Bandung Runners");
    const names = answer.body.data.group_data.map((g: { group_name: string }) => g.group_name);
    // Sorted before comparing, so the test holds whatever order the standings come in.
    expect(names.sort()).toEqual(["Bandung Runners", "Jakarta Striders", "Surabaya Sprinters"]);
    // This race exists but has no group standings, and that answers 404, not an empty list.
    expect((await server.request("GET", "/event/vr10k/groupstats", { token })).status).toBe(404);
    expect((await server.request("GET", "/event/goldenfriendship23/groupstats")).status).toBe(401);
  });

  it("shows an event page with every text escaped, and a sign-in page for a missing or bad token", async () => {
    // Stores markup in a description that the page must show as plain text. Nothing puts the old
    // description back, so later tests see this one.
    await server.db
      .updateTable("races")
      .set({ race_description: `<script>alert("x")</script>` })
      .where("race_slug", "=", "coffee21")
      .execute();
    // No token, an empty one and a malformed one must all give the same readable page with status
    // 200, not the 401 of the JSON routes.
    for (const query of ["", "?mobile=true&token=&ref=app", "?mobile=true&token=not.a.token&ref=app"]) {
      const response = await fetch(`${server.url}/site/event/coffee21${query}`);
      expect(response.status).toBe(200);
      // The address can carry a token in its query, so the page must not be stored in a cache or
      // passed on as a referrer.
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      const html = await response.text();
      expect(html).toContain("Sign in in the app to register.");
      // Covers the whole page, so a plain script tag of the page's own would fail here as well.
      expect(html).not.toContain("<script>");
      expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    }
    expect((await fetch(`${server.url}/site/event/nothing-here`)).status).toBe(404);
  });

  it("tells the runner how to use each camera effect, with nothing meant for whoever runs the server", async () => {
    for (const camera of ["front", "back"]) {
      const page = await (await fetch(`${server.url}/site/camera-effect/${camera}`)).text();
      expect(page).toContain(`The ${camera} camera effect puts the Golden Friendship frame`);
      // Matches parts of words in any case, so "Settings" would fail too.
      expect(page).not.toMatch(/setting|deployment/i);
    }
  });

  it("registers for a paid race, shows its payment, and a demo bank transfer makes it open", async () => {
    // With a good token in the query, the page offers registration and the price in place of the
    // sign-in prompt.
    const page = await fetch(`${server.url}/site/event/trail?mobile=true&token=${token}&ref=app`);
    const html = await page.text();
    expect(html).toContain("Register and pay Rp 250.000");
    const form = new URLSearchParams({ token });
    // With redirect set to manual, fetch does not follow the 303 and the Location header can be
    // read.
    const posted = await fetch(`${server.url}/site/event/trail/register?mobile=true&token=${token}&ref=app`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    expect(posted.status).toBe(303);
    expect(posted.headers.get("location")).toContain("registered=1");
    // Sending the form twice must not register twice. The second answer is a redirect as well, but
    // with a problem in its query.
    const again = await fetch(`${server.url}/site/event/trail/register`, {
      method: "POST",
      body: form,
      redirect: "manual",
    });
    expect(again.headers.get("location")).toContain("problem=");

    const trail = (await registered()).find((r) => r.race_shorttitle === "TRAIL") as Race;
    expect(trail).toMatchObject({ flag: 1, payment_state: "pending" });
    // The ids of the races that accept a submission now, fetched anew on each call. The trail race
    // must be missing while unpaid and present once paid.
    const submittable = async () =>
      (await server.request("GET", "/profile/submittable", { token })).body.data.race_data.map(
        (r: Race) => r.id,
      );
    expect(await submittable()).not.toContain(trail.id);

    const instructions = await server.request("GET", `/detail/paymentinstruction?rid=${trail.id}`, { token });
    expect(instructions.status).toBe(200);
    const details = instructions.body.payment_details;
    expect(details.payment_amount).toBe("Rp 250.000");
    expect(details.expiry_date).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4} \d\d:\d\d$/);
    expect(details.payment_details.map((c: { tab_title: string }) => c.tab_title)).toEqual([
      "Virtual Account",
      "ATM",
    ]);
    // The number from the Virtual Account tab, 8808 and twelve more digits. The pay form below
    // takes it.
    const account = details.payment_details[0].header[0].content as string;
    expect(account).toMatch(/^8808\d{12}$/);

    // The other channel's number differs, and neither holds the ids it belongs to.
    const other = details.payment_details[1].header[0].content as string;
    expect(other).toMatch(/^7007\d{12}$/);
    // The first four digits differ between the channels anyway, so only the remaining twelve are
    // compared.
    expect(other.slice(4)).not.toBe(account.slice(4));

    // Sends no token, so the posted fields alone decide the outcome. Status and text are returned
    // together, as a response body can be read only once.
    const pay = (fields: Record<string, string>) =>
      fetch(`${server.url}/site/demobank/pay`, { method: "POST", body: new URLSearchParams(fields) }).then(
        async (answer) => ({ status: answer.status, text: await answer.text() }),
      );
    const owner = { email: server.demo.email, password: TEST_DEMO_PASSWORD };
    // Gives the name of the payment state, not a yes or no.
    const pending = async () => (await registered()).find((r) => r.id === trail.id)?.payment_state;
    // Another page posting the number, a stranger signed in as themselves, a wrong password, a
    // number of nobody's: none pays.
    const refusals: Array<[Record<string, string>, number, string]> = [
      [{ account }, 401, "password is wrong"],
      [{ account, email: server.demo.email, password: "Wrong12345" }, 401, "password is wrong"],
      [
        { account, email: server.demo.unverifiedEmail, password: TEST_DEMO_PASSWORD },
        404,
        "None of your open payments",
      ],
      [{ account: "8808999999999999", ...owner }, 404, "None of your open payments"],
    ];
    // The state is read after each attempt, so a refusal that paid all the same is caught at the
    // case that caused it.
    for (const [fields, status, text] of refusals) {
      const answer = await pay(fields);
      expect(answer.status, JSON.stringify(fields)).toBe(status);
      expect(answer.text).toContain(text);
      expect(await pending()).toBe("pending");
    }
    // The page names no race for a number it is handed.
    expect(await (await fetch(`${server.url}/site/demobank?account=${account}`)).text()).not.toContain(
      "Trail",
    );
    // The number is written with a space after its first four digits and must still be recognised.
    const paid = await pay({ account: `${account.slice(0, 4)} ${account.slice(4)}`, ...owner });
    expect(paid.status).toBe(200);
    expect(paid.text).toContain("Transfer received");
    expect(paid.text).toContain("Ravlo Trail Series");

    expect((await registered()).find((r) => r.id === trail.id)).toMatchObject({
      flag: 0,
      payment_state: "paid",
    });
    expect(await submittable()).toContain(trail.id);
    // With nothing left to pay, the instructions answer 409. A race id that is not a number
    // answers 400.
    expect(
      (await server.request("GET", `/detail/paymentinstruction?rid=${trail.id}`, { token })).status,
    ).toBe(409);
    expect((await server.request("GET", "/detail/paymentinstruction?rid=abc", { token })).status).toBe(400);
  });

  // Each row holds the name, who signs in, the race's slug, extra form fields and the exact
  // problem text. The option and group rows send ids that do not belong to the race.
  it.each([
    ["an unverified account", "newcomer", "coffee21", {}, "Verify your email before registering."],
    ["an ended race", "demo", "indep17", {}, "Registration has closed."],
    ["an option of another race", "demo", "hm2027", { option: "1" }, "Choose a category."],
    ["a group race without a group", "demo", "goldenfriendship23", { group: "999" }, "Choose a group."],
    ["a second registration", "demo", "vr10k", { option: "2" }, "You are already registered for this event."],
  ])("refuses %s and registers nothing", async (_name, who, slug, fields, problem) => {
    const email = who === "demo" ? server.demo.email : server.demo.unverifiedEmail;
    const session = await server.login(email, TEST_DEMO_PASSWORD);
    // Counted beforehand because the demo user already has registrations, one of them added by the
    // payment test.
    const before = (await server.request("GET", "/profile/registered_v3", { token: session })).body.data
      .race_data;
    const answer = await fetch(`${server.url}/site/event/${slug}/register`, {
      method: "POST",
      body: new URLSearchParams({ token: session, ...fields }),
      redirect: "manual",
    });
    // Refusal and success both answer 303, so only the problem parameter tells them apart.
    expect(answer.status).toBe(303);
    // The location may be relative, so it is resolved against the server's address. searchParams
    // also decodes the text, so it can be compared as written.
    expect(new URL(answer.headers.get("location") ?? "", server.url).searchParams.get("problem")).toBe(
      problem,
    );
    const after = (await server.request("GET", "/profile/registered_v3", { token: session })).body.data
      .race_data;
    expect(after).toHaveLength(before.length);
  });

  it("has no demo bank unless it is asked for", async () => {
    // A second server, started without demoBank, because the shared one has it switched on.
    const real = await startTestServer({ env: {} });
    try {
      expect((await fetch(`${real.url}/site/demobank`)).status).toBe(404);
      // The payment address must be missing too, not just the page that leads to it.
      const paid = await fetch(`${real.url}/site/demobank/pay`, {
        method: "POST",
        body: new URLSearchParams({ account: "8808000001000001" }),
        redirect: "manual",
      });
      expect(paid.status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await real.close();
    }
  });
});
