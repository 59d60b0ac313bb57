/*
 * Tests the race kit against a running test server: signed pictures, leaderboards and the daily
 * challenge with its vouchers. One server, one database and one demo login are set up before the
 * tests and shared by them, so rows written by one test are still there for the next. Most checks
 * go over HTTP, taking addresses from the race records as the app would; the expiry, naming,
 * ranking and day-window rules are also called directly. Because of the shared data, a new test
 * that adds activity for the demo account today would disturb the daily challenge figures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayWindow, percentOf, voucherCode } from "../kit/challenge.ts";
import { rankRows, shortName } from "../kit/leaderboard.ts";
import { kitSigner } from "../kit/signing.ts";
import {
  startTestServer,
  TEST_DEMO_PASSWORD,
  TEST_JWT_SECRET,
  type TestServer,
  tokenUserId,
} from "../test/helpers.ts";
import { lineTrack } from "../test/tracks.ts";
import { localClock, utcText } from "../time.ts";

/**
 * Seven hours ahead of UTC all year, so the local day starts at 17:00 UTC and code that mixes up
 * the two days gives visibly different results.
 */
const ZONE = "Asia/Jakarta";
let server: TestServer;
let token: string;
// biome-ignore lint/suspicious/noExplicitAny: race records are read field by field
const races = async (list: "registered" | "completed"): Promise<any[]> =>
  (await server.request("GET", `/profile/${list}_v3`, { token })).body.data.race_data;

beforeAll(async () => {
  server = await startTestServer({ timeZone: ZONE });
  token = await server.login("demo@ravlo.test", TEST_DEMO_PASSWORD);
});

afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and a second error
  // here would hide the first.
  await server?.close();
});

/**
 * Uses fetch because the addresses in race records are absolute, and keeps the raw body so that
 * the image bytes can be checked.
 */
async function fetchBytes(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe("kit pictures", () => {
  it("draws the e-bib, badge and certificate of a finished race as PNG, signed per race and user", async () => {
    const finished = (await races("completed")).find((race) => race.race_shorttitle === "INDEP17");
    expect(finished.ebib_url).toMatch(/\/kit\/ebib\?race=\d+&user=\d+&exp=\d+&sig=/);
    for (const field of ["ebib_url", "ebadge_url", "ecertificate_url"]) {
      // The extra type parameter is added after signing. The address must still be accepted, and
      // the answer must be PNG although jpg was asked for.
      const picture = await fetchBytes(`${finished[field]}&type=jpg`);
      expect(picture.status, field).toBe(200);
      expect(picture.type).toBe("image/png");
      // A PNG starts with one non-text byte followed by the letters PNG, hence the slice from 1 to
      // 4.
      expect(picture.bytes.subarray(1, 4).toString()).toBe("PNG");
      expect(picture.bytes.length).toBeGreaterThan(10_000);
    }
  });

  it("refuses a changed signature, another user or race under the same signature, and an expired address", async () => {
    const [race] = await races("completed");
    const url = new URL(race.ebib_url);
    // Works on a copy, so each bad address differs from the valid one in a single parameter and a
    // refusal can be put down to that parameter.
    const changed = (name: string, value: string) => {
      const copy = new URL(url);
      copy.searchParams.set(name, value);
      return copy.href;
    };
    const sig = url.searchParams.get("sig") ?? "";
    // Swaps the first character for one that is certain to differ: A becomes B, anything else
    // becomes A. The length stays the same; the shortened signature in the list below covers a
    // wrong length.
    const flipped = `${sig[0] === "A" ? "B" : "A"}${sig.slice(1)}`;
    const user = Number(url.searchParams.get("user"));
    const raceId = Number(url.searchParams.get("race"));
    // Moving exp a day later under the old signature must fail as well; otherwise an address could
    // be prolonged by editing it.
    for (const bad of [
      changed("sig", flipped),
      changed("sig", sig.slice(0, 10)),
      changed("user", String(user + 1)),
      changed("race", String(raceId + 1)),
      changed("exp", String(Number(url.searchParams.get("exp")) + 86400)),
    ]) {
      const answer = await server.request("GET", new URL(bad).pathname + new URL(bad).search);
      expect(answer.status, bad).toBe(403);
      expect(answer.body.data.message).toBe("This picture address is not valid");
    }
    // Signed correctly, but a day past its expiry.
    const exp = Math.floor(Date.now() / 1000) - 86400;
    // Signed with the secret the tests share with the server, so the signature itself holds and
    // the expiry is the one reason left to refuse. The message checked below tells the two
    // refusals apart.
    const expired = kitSigner(TEST_JWT_SECRET).sign({ race: raceId, user, exp });
    const old = await server.request(
      "GET",
      `/kit/ebib?race=${raceId}&user=${user}&exp=${exp}&sig=${expired}`,
    );
    expect(old.status).toBe(403);
    expect(old.body.data.message).toContain("expired");
    // Without exp and sig the request is incomplete, which is a 400 and not the 403 of a wrong
    // signature.
    expect((await server.request("GET", `/kit/ebib?race=${raceId}&user=${user}`)).status).toBe(400);
  });

  it("makes addresses good for seven days, to the next day boundary after that", () => {
    const signer = kitSigner(TEST_JWT_SECRET);
    const day = 86_400;
    for (const now of [Date.parse("2026-06-15T00:00:00Z"), Date.parse("2026-06-15T23:59:59Z")]) {
      const exp = signer.expiryFrom(now);
      // Together the three checks leave one possible value. From 15 June 00:00:00 it is 22 June
      // 00:00, exactly seven days on; from 23:59:59 seven days end late on 22 June, so it moves up
      // to 23 June 00:00. That is why the comparison further down starts at 00:00:01 and not at
      // midnight itself.
      expect(exp % day).toBe(0);
      expect(exp - now / 1000).toBeGreaterThanOrEqual(7 * day);
      expect(exp - now / 1000).toBeLessThan(8 * day);
    }
    // The same all day: records read in the morning and the evening carry one address.
    expect(signer.expiryFrom(Date.parse("2026-06-15T00:00:01Z"))).toBe(
      signer.expiryFrom(Date.parse("2026-06-15T23:59:59Z")),
    );
  });

  it("has no certificate before the race ended and the user finished: a 404 in the envelope", async () => {
    const open = (await races("registered")).find((race) => race.race_shorttitle === "VR10K");
    // The e-bib of the same race is already served, so the 404 below belongs to the certificate
    // and not to the race or the user.
    expect((await fetchBytes(`${open.ebib_url}&type=jpg`)).type).toBe("image/png");
    const answer = await server.request(
      "GET",
      new URL(open.ecertificate_url).pathname + new URL(open.ecertificate_url).search,
    );
    expect(answer.status).toBe(404);
    expect(answer.body.data.message).toContain("once the race has ended");
  });
});

describe("leaderboards", () => {
  it("ranks the registrations of a category from their submissions, numbers where the table sorts numbers", async () => {
    const race = (await races("registered")).find((r) => r.race_shorttitle === "VR10K");
    const meta = race.leaderboard_metadata;
    expect(meta.leaderboard_title).toEqual(["10K", "5K"]);
    // These titles give the second index of leaderboard_childrenurls and the categories give the
    // first: [0][0] is everyone in 10K, [0][1] the women in 10K, [1][0] everyone in 5K.
    expect(meta.leaderboard_childrentitles[0]).toEqual(["All", "Female", "Male"]);
    expect(meta.leaderboard_header).toHaveLength(meta.leaderboard_flex.length);
    expect(meta.leaderboard_url[0]).toBe(race.leaderboard_url);
    const response = await fetch(meta.leaderboard_childrenurls[0][0]);
    expect(response.headers.get("last-modify")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const rows = ((await response.json()) as { data: unknown[][] }).data;
    expect(rows.length).toBeGreaterThan(10);
    // Rank, distance and the last column must be JSON numbers, because a table sorting them as
    // text would put 10 before 9. The name is one word and an initial.
    for (const row of rows) {
      expect(typeof row[0]).toBe("number");
      expect(typeof row[2]).toBe("number");
      expect(typeof row.at(-1)).toBe("number");
      expect(row[1]).toMatch(/^\S+ [A-Z]\.$/);
    }
    const distances = rows.map((row) => row[2] as number);
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass for any order.
    expect(distances).toEqual([...distances].sort((a, b) => b - a));
    expect(rows.map((row) => row[1])).toContain("Dina P.");
    // The 5K runners are on the other category only; women only under "Female".
    const fiveK = ((await (await fetch(meta.leaderboard_childrenurls[1][0])).json()) as { data: unknown[][] })
      .data;
    expect(fiveK.map((row) => row[1])).not.toContain("Dina P.");
    const women = ((await (await fetch(meta.leaderboard_childrenurls[0][1])).json()) as { data: unknown[][] })
      .data;
    expect(women.length).toBeGreaterThan(0);
    // Strictly fewer than the full board, which shows that the filter really leaves rows out.
    expect(women.length).toBeLessThan(rows.length);
    expect((await fetch(meta.leaderboard_childrenurls[0][0].replace("s=0", "s=9"))).status).toBe(404);
  });

  it("shows a run on the board at the next read, though boards are kept a moment between reads", async () => {
    const race = (await races("registered")).find((r) => r.race_shorttitle === "VR10K");
    const board = race.leaderboard_metadata.leaderboard_childrenurls[0][0] as string;
    const dina = async () =>
      ((await (await fetch(board)).json()) as { data: unknown[][] }).data.find((row) => row[1] === "Dina P.");
    // This read also fills the kept board. If that copy outlived the new run, the last read of the
    // test would still show the old distance.
    const before = (await dina())?.[2] as number;
    expect((await dina())?.[2]).toBe(before); // kept, and the same
    const start = Math.floor(Date.now() / 1000) - 3 * 86_400; // not today: the daily challenge counts today
    // The run names the race in race_ids, sent as JSON text inside the body, and adds 2 km, which
    // is the rise expected on the board at the end.
    const recorded = await server.request("POST", "/run/record_v4", {
      token,
      body: {
        gps_data: lineTrack(2, { start, from: [-6.2, 106.8], step: [0, 0.01], km: 1, seconds: 600, alt: 1 }),
        steps_data: "[]",
        race_ids: JSON.stringify([race.id]),
        dist: 2,
        result_url: "http://127.0.0.1/storage/ravlo-uploads/uploads/result/board.png",
        selfie_url: "",
        cert: "",
        user_id: tokenUserId(token),
        steps: 0,
        firebase_session_id: `board-${start}`,
        hr: 0,
        min: 10,
        sec: 0,
        desc: "",
        activity: "run",
      },
    });
    expect(recorded.body.data.message).toBe("success");
    expect((await dina())?.[2]).toBeCloseTo(before + 2, 2);
  });

  it("serves the web page escaped, and gives a web-only board its page address", async () => {
    const steps = (await races("registered")).find((r) => r.race_shorttitle === "STEPS");
    expect(steps.leaderboard_metadata).toBeNull();
    expect(steps.leaderboard_url).toMatch(/\/site\/leaderboard\/steps$/);
    // Puts markup into a runner's first name in the shared database, where it stays for the tests
    // that follow.
    await server.db
      .updateTable("users")
      .set({ user_firstname: "<img src=x onerror=alert(1)>" })
      .where("user_email", "=", "putri.anggraini@ravlo.test")
      .execute();
    const page = await fetch(steps.leaderboard_url);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await page.text();
    // Looking for just the escaped start of the tag works whether the page shows the whole name or
    // cuts it to its first word.
    expect(html).toContain("&lt;img");
    expect(html).not.toContain("<img src=x");
  });

  it("shortens names and shares ranks at equal distance and time", () => {
    expect(shortName("Dina", "Pratama")).toBe("Dina P.");
    expect(shortName("Maria Clara", "")).toBe("Maria");
    const entry = (id: number, distance: number, seconds: number) => ({
      user_id: id,
      user_firstname: `R${id}`,
      user_lastname: "x",
      distance,
      seconds,
      activities: 1,
      changed_at: "",
    });
    // The longest distance comes first and a shorter time breaks a tie: runner 2 leads with 10 km,
    // then runner 4 with 5 km in 1400 seconds. Runners 1 and 3 match in both values and share rank
    // 3.
    expect(
      rankRows([entry(1, 5, 1500), entry(2, 10, 3000), entry(3, 5, 1500), entry(4, 5, 1400)]).map((r) => [
        r[0],
        r[1],
      ]),
    ).toEqual([
      [1, "R2 X."],
      [2, "R4 X."],
      [3, "R1 X."],
      [3, "R3 X."],
    ]);
  });
});

describe("daily challenge", () => {
  it("finds the local day's bounds in the server's zone", () => {
    const clock = localClock(ZONE);
    // 23:30 on 1 March in Jakarta is 16:30 UTC.
    const late = Date.parse("2026-03-01T16:30:00Z");
    expect(dayWindow(clock, late)).toEqual({
      day: "2026-03-01",
      fromUtc: "2026-02-28 17:00:00",
      toUtc: "2026-03-01 17:00:00",
    });
    // An hour later it is 00:30 on 2 March in Jakarta but still 17:30 on 1 March in UTC, so the
    // day must follow the local clock.
    expect(dayWindow(clock, late + 3600_000).day).toBe("2026-03-02");
    // 2.99 of 3 is 99.67 percent and is cut down to 99, so 100 appears once the goal is really
    // met. Going past the goal stays at 100, as with 45 of 15.
    expect(percentOf(2.99, 3)).toBe(99);
    expect(percentOf(3, 3)).toBe(100);
    expect(percentOf(45, 15)).toBe(100);
    // The random source is passed in, so a constant 0 gives a predictable code built from the
    // first letter of the alphabet in use.
    expect(voucherCode(() => 0)).toBe("RVL-AAAA-AAAA");
  });

  it("counts today's kilometres around local midnight, claims one voucher a day and refuses a second", async () => {
    const user = await server.userIdOf("demo@ravlo.test");
    // Takes the start of the local day from dayWindow and turns its text into a moment, so the
    // rows below can be placed on either side of it.
    const midnight = Date.parse(`${dayWindow(localClock(ZONE), Date.now()).fromUtc.replace(" ", "T")}Z`);
    // Writes rows straight to the table, as the test needs exact start times. submission_datetime
    // is left empty, so submission_started_at is the time that places a row in a day.
    const add = async (activity: "run" | "walk" | "ride", km: number, at: number, session: string) =>
      server.db
        .insertInto("submissions")
        .values({
          user_id: user,
          submission_activity: activity,
          submission_kilometer: km,
          submission_duration: 600,
          submission_datetime: "",
          submission_started_at: utcText(at),
          gps_sessionid: session,
        })
        .execute();
    const challenge = async () =>
      (await server.request("GET", "/profile/dailychallenge", { token })).body.data.data;

    // Yesterday's 5 km, a minute before local midnight, does not count.
    await add("run", 5, midnight - 60_000, "late-yesterday");
    await add("walk", 1.2, midnight + 60_000, "early-today");
    await add("ride", 6, midnight + 120_000, "ride-today");
    // Walking 1.2 of 3 km and riding 6 of 15 km both give 40, each against its own goal. A
    // runwalk_km of exactly 1.2 shows that yesterday's 5 km were left out.
    expect(await challenge()).toMatchObject({ runwalk: 40, ride: 40, redeemed: false, runwalk_km: 1.2 });
    const early = await server.request("POST", "/profile/redeem", { token });
    expect(early.status).toBe(400);
    expect(early.body.data.message).toContain("not completed");

    // Brings running and walking together to 1.2 + 1.8 = 3 km, the full goal. The early attempt
    // above must not have used up the day's claim, or the next one would fail.
    await add("run", 1.8, midnight + 180_000, "run-today");
    expect((await challenge()).runwalk).toBe(100);
    const claimed = await server.request("POST", "/profile/redeem", { token });
    expect(claimed.status).toBe(200);
    const again = await server.request("POST", "/profile/redeem", { token });
    expect(again.status).toBe(409);
    expect(again.body.data.message).toBe("You have already claimed today's voucher");

    expect((await challenge()).redeemed).toBe(true);
    const tickets = (await server.request("GET", "/profile/showtodayticket-v2", { token })).body.data.data;
    expect(tickets).toHaveLength(1);
    expect(tickets[0].bspredeem_code).toMatch(/^RVL-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The ticket list must show the very code handed out by the claim, not a newly made one.
    expect(tickets[0].bspredeem_code).toBe(claimed.body.data.ticket.bspredeem_code);
  });

  it("two claims sent at once give one voucher and one refusal", async () => {
    // A separate account is needed because the demo account has already claimed its voucher for
    // today. Its 15.5 km ride is enough for the 15 km goal.
    const other = await server.login("newcomer@ravlo.test", TEST_DEMO_PASSWORD);
    const user = await server.userIdOf("newcomer@ravlo.test");
    await server.db
      .insertInto("submissions")
      .values({
        user_id: user,
        submission_activity: "ride",
        submission_kilometer: 15.5,
        submission_duration: 2400,
        submission_datetime: "",
        submission_started_at: utcText(Date.now() - 1000),
        gps_sessionid: "ride-now",
      })
      .execute();
    const answers = await Promise.all(
      [1, 2].map(() => server.request("POST", "/profile/redeem", { token: other })),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // Counts the stored rows as well, since the two statuses alone would not reveal a second
    // voucher written by the refused request.
    const vouchers = await server.db
      .selectFrom("daily_vouchers")
      .selectAll()
      .where("user_id", "=", user)
      .execute();
    expect(vouchers.map((v) => v.activity)).toEqual(["ride"]);
  });

  it("asks for a session", async () => {
    expect((await server.request("GET", "/profile/dailychallenge")).status).toBe(401);
    expect((await server.request("POST", "/profile/redeem")).status).toBe(401);
  });
});
