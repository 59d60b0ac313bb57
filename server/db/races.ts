import type { Db } from "./index.ts";
import { sqlTime } from "./runs.ts";

export type RaceCategory = "free" | "movement" | "paid" | "charity";

export interface RaceRecord {
  id: number;
  race_title: string;
  race_shorttitle: string;
  race_activity: "run" | "ride" | "any";
  race_distance: number;
  submission_start: string;
  submission_end: string;
  race_codename: string;
  race_slug: string;
  race_description: string;
  race_bannerurl: string;
  race_ebadgeonurl: string;
  race_ebadgeoffurl: string;
  race_category: RaceCategory;
  race_featured: number;
  race_listed: number;
  race_startdatetime: string;
  race_enddatetime: string;
  race_virtualrun: number;
  race_virtualworkout: number;
  race_manual: number;
  race_activitytypes: string;
  measurement_unit: string;
  race_submissionlimit: number;
  race_price: number;
  race_isgroup: number;
  leaderboard_url: string;
  leaderboard_metadata: string;
}

export interface RaceOption {
  id: number;
  race_id: number;
  option_label: string;
  option_distance: number;
  option_sessions: number;
}

export interface RaceGroup {
  id: number;
  race_id: number;
  group_name: string;
}

/** A registration with its race and what has been counted for it. */
export interface RegistrationRecord extends RaceRecord {
  user_id: number;
  race_id: number;
  registered_at: string;
  submitted_distance: number;
  finished: number;
  finished_at: string | null;
  option_id: number | null;
  option_label: string | null;
  registration_distance: number;
  registration_sessions: number;
  group_id: number | null;
  group_name: string | null;
  payment_state: "none" | "pending" | "paid";
  bib_number: string;
  workout_count: number;
  submission_count: number;
}

export interface PaymentRecord {
  id: number;
  user_id: number;
  race_id: number;
  amount: number;
  method: string;
  status: "pending" | "paid";
  created_at: string;
  expires_at: string;
  paid_at: string | null;
}

export interface GroupStanding {
  group_name: string;
  participants: number;
  total_distance: number;
  total_sessions: number;
}

/** A new race; everything but the names and window has a default. */
export type NewRace = Partial<RaceRecord> &
  Pick<RaceRecord, "race_title" | "submission_start" | "submission_end">;

const REGISTRATION_SELECT = `SELECT r.*, g.user_id, g.race_id, g.registered_at, g.submitted_distance, g.finished,
    g.finished_at, g.option_id, o.option_label, g.registration_distance, g.registration_sessions, g.group_id,
    gr.group_name, g.payment_state, g.bib_number, g.workout_count,
    (SELECT COUNT(*) FROM submission_races sr JOIN submissions s ON s.id = sr.submission_id
      WHERE sr.race_id = r.id AND s.user_id = g.user_id) AS submission_count
  FROM race_registrations g
    JOIN races r ON r.id = g.race_id
    LEFT JOIN race_options o ON o.id = g.option_id
    LEFT JOIN race_groups gr ON gr.id = g.group_id`;

const RACE_COLUMNS = [
  "race_title",
  "race_shorttitle",
  "race_activity",
  "race_distance",
  "submission_start",
  "submission_end",
  "race_codename",
  "race_slug",
  "race_description",
  "race_bannerurl",
  "race_ebadgeonurl",
  "race_ebadgeoffurl",
  "race_category",
  "race_featured",
  "race_listed",
  "race_startdatetime",
  "race_enddatetime",
  "race_virtualrun",
  "race_virtualworkout",
  "race_manual",
  "race_activitytypes",
  "measurement_unit",
  "race_submissionlimit",
  "race_price",
  "race_isgroup",
  "leaderboard_url",
  "leaderboard_metadata",
] as const satisfies readonly (keyof RaceRecord)[];

/** Data access of races, their options and groups, registrations and payments. */
export function createRaces(db: Db) {
  const byId = db.prepare("SELECT * FROM races WHERE id = ?");
  const bySlug = db.prepare("SELECT * FROM races WHERE race_slug = ? AND race_slug <> ''");
  const byCodename = db.prepare("SELECT * FROM races WHERE race_codename = ? AND race_codename <> ''");
  const listed = db.prepare("SELECT * FROM races WHERE race_listed = 1 ORDER BY id DESC");
  const options = db.prepare("SELECT * FROM race_options WHERE race_id = ? ORDER BY sort_order, id");
  const groups = db.prepare("SELECT * FROM race_groups WHERE race_id = ? ORDER BY group_name, id");
  const registrations = db.prepare(`${REGISTRATION_SELECT} WHERE g.user_id = ? ORDER BY r.id DESC`);
  const registration = db.prepare(`${REGISTRATION_SELECT} WHERE g.user_id = ? AND g.race_id = ?`);
  const insertRace = db.prepare(
    `INSERT INTO races (${RACE_COLUMNS.join(", ")}) VALUES (${RACE_COLUMNS.map((c) => `@${c}`).join(", ")})`,
  );
  const insertRaceWithId = db.prepare(
    `INSERT INTO races (id, ${RACE_COLUMNS.join(", ")}) VALUES (@id, ${RACE_COLUMNS.map((c) => `@${c}`).join(", ")})`,
  );
  const insertOption = db.prepare(`INSERT INTO race_options (race_id, option_label, option_distance,
      option_sessions, sort_order) VALUES (?, ?, ?, ?, ?)`);
  const insertGroup = db.prepare("INSERT INTO race_groups (race_id, group_name) VALUES (?, ?)");
  const insertRegistration = db.prepare(`INSERT INTO race_registrations (user_id, race_id, registered_at,
      option_id, registration_distance, registration_sessions, group_id, payment_state, bib_number)
    VALUES (@user_id, @race_id, @registered_at, @option_id, @registration_distance, @registration_sessions,
      @group_id, @payment_state, @bib_number)`);
  const bibCount = db.prepare("SELECT COUNT(*) AS n FROM race_registrations WHERE race_id = ?");
  const insertPayment =
    db.prepare(`INSERT INTO race_payments (user_id, race_id, amount, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);
  const payment = db.prepare("SELECT * FROM race_payments WHERE user_id = ? AND race_id = ?");
  const paymentById = db.prepare("SELECT * FROM race_payments WHERE id = ?");
  const pay = db.prepare(
    "UPDATE race_payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
  );
  const registrationPaid = db.prepare(
    "UPDATE race_registrations SET payment_state = 'paid' WHERE user_id = ? AND race_id = ?",
  );
  const renewPayment = db.prepare(
    "UPDATE race_payments SET expires_at = ? WHERE id = ? AND status = 'pending'",
  );
  const standings = db.prepare(`SELECT gr.group_name, COUNT(g.user_id) AS participants,
      COALESCE(SUM(g.submitted_distance), 0) AS total_distance,
      COALESCE(SUM(g.workout_count + (SELECT COUNT(*) FROM submission_races sr
        JOIN submissions s ON s.id = sr.submission_id WHERE sr.race_id = g.race_id AND s.user_id = g.user_id)), 0)
        AS total_sessions
    FROM race_groups gr LEFT JOIN race_registrations g ON g.group_id = gr.id AND g.payment_state <> 'pending'
    WHERE gr.race_id = ?
    GROUP BY gr.id ORDER BY total_distance DESC, total_sessions DESC, gr.group_name`);
  const count = db.prepare("SELECT COUNT(*) AS n FROM races");

  return {
    byId: (id: number) => byId.get(id) as RaceRecord | undefined,
    bySlug: (slug: string) => bySlug.get(slug) as RaceRecord | undefined,
    byCodename: (codename: string) => byCodename.get(codename) as RaceRecord | undefined,
    listed: () => listed.all() as RaceRecord[],
    options: (raceId: number) => options.all(raceId) as RaceOption[],
    groups: (raceId: number) => groups.all(raceId) as RaceGroup[],
    registrations: (userId: number) => registrations.all(userId) as RegistrationRecord[],
    registration: (userId: number, raceId: number) =>
      registration.get(userId, raceId) as RegistrationRecord | undefined,
    groupStandings: (raceId: number) => standings.all(raceId) as GroupStanding[],
    isEmpty: () => (count.get() as { n: number }).n === 0,

    /** Must run in a transaction with its options and groups. */
    addRace(race: NewRace): number {
      const row: Record<string, unknown> = {
        race_shorttitle: "",
        race_activity: "run",
        race_distance: 0,
        race_codename: "",
        race_slug: "",
        race_description: "",
        race_bannerurl: "",
        race_ebadgeonurl: "",
        race_ebadgeoffurl: "",
        race_category: "free",
        race_featured: 0,
        race_listed: 1,
        race_startdatetime: race.submission_start,
        race_enddatetime: race.submission_end,
        race_virtualrun: 1,
        race_virtualworkout: 0,
        race_manual: 0,
        race_activitytypes: "[]",
        measurement_unit: "km",
        race_submissionlimit: 0,
        race_price: 0,
        race_isgroup: 0,
        leaderboard_url: "",
        leaderboard_metadata: "",
        ...race,
      };
      if (race.id === undefined) return Number(insertRace.run(row).lastInsertRowid);
      return Number(insertRaceWithId.run(row).lastInsertRowid);
    },
    addOption(raceId: number, label: string, distance: number, sessions: number, order: number): number {
      return Number(insertOption.run(raceId, label, distance, sessions, order).lastInsertRowid);
    },
    addGroup(raceId: number, name: string): number {
      return Number(insertGroup.run(raceId, name).lastInsertRowid);
    },

    /**
     * Registers a user (inside the caller's transaction): the chosen option and group, the next bib
     * number, and for a paid race a pending payment that lapses after `paymentHours`.
     */
    register(
      entry: { userId: number; race: RaceRecord; option: RaceOption | null; group: RaceGroup | null },
      nowMs: number,
      paymentHours = 24,
    ): void {
      const { userId, race, option, group } = entry;
      const paid = race.race_price > 0;
      const { n } = bibCount.get(race.id) as { n: number };
      insertRegistration.run({
        user_id: userId,
        race_id: race.id,
        registered_at: sqlTime(nowMs),
        option_id: option?.id ?? null,
        registration_distance: option?.option_distance ?? race.race_distance,
        registration_sessions: option?.option_sessions ?? 0,
        group_id: group?.id ?? null,
        payment_state: paid ? "pending" : "none",
        bib_number: `${race.id}${String(n + 1).padStart(4, "0")}`,
      });
      if (paid) {
        insertPayment.run(
          userId,
          race.id,
          race.race_price,
          sqlTime(nowMs),
          sqlTime(nowMs + paymentHours * 3600_000),
        );
      }
    },

    payment: (userId: number, raceId: number) => payment.get(userId, raceId) as PaymentRecord | undefined,
    paymentById: (id: number) => paymentById.get(id) as PaymentRecord | undefined,
    /** A lapsed open payment gets a new expiry when the user comes back to it. */
    renewPayment(id: number, nowMs: number, hours = 24): void {
      renewPayment.run(sqlTime(nowMs + hours * 3600_000), id);
    },
    /** Marks an open payment paid and its registration with it (inside a transaction); false when not open. */
    markPaid(paymentRecord: PaymentRecord, nowMs: number): boolean {
      const changed = pay.run(sqlTime(nowMs), paymentRecord.id).changes > 0;
      if (changed) registrationPaid.run(paymentRecord.user_id, paymentRecord.race_id);
      return changed;
    },
  };
}

export type Races = ReturnType<typeof createRaces>;
