import { type ExpressionBuilder, type Generated, type Insertable, sql } from "kysely";
import { utcText } from "../time.ts";
import { compiledOnce } from "./compiled.ts";
import { afterExplicitIds, type Executor } from "./index.ts";
import type { Database } from "./schema.ts";

export type RaceCategory = "free" | "movement" | "paid" | "charity";

export interface RaceRecord {
  id: number;
  race_title: string;
  race_shorttitle: string;
  race_activity: "run" | "ride" | "any";
  race_distance: number;
  /** UTC "YYYY-MM-DD HH:mm:ss". */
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

interface RegistrationColumns {
  user_id: number;
  race_id: number;
  registered_at: string;
  submitted_distance: number;
  finished: number;
  finished_at: string | null;
  option_id: number | null;
  registration_distance: number;
  registration_sessions: number;
  group_id: number | null;
  payment_state: "none" | "pending" | "paid";
  bib_number: string;
  workout_count: number;
}

/** A registration with its race and what has been counted for it. */
export interface RegistrationRecord extends RaceRecord, RegistrationColumns {
  option_label: string | null;
  group_name: string | null;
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

type Defaulted<T, Required extends keyof T> = { [K in keyof T]: K extends Required ? T[K] : Generated<T[K]> };

declare module "./schema.ts" {
  interface Database {
    races: Defaulted<RaceRecord, "race_title" | "submission_start" | "submission_end"> & {
      /** Bib numbers handed out so far (1106). */
      bib_count: Generated<number>;
    };
    race_registrations: Defaulted<
      RegistrationColumns,
      "user_id" | "race_id" | "finished_at" | "option_id" | "group_id"
    >;
    race_options: Defaulted<RaceOption & { sort_order: number }, "race_id" | "option_label">;
    race_groups: Defaulted<RaceGroup, "race_id" | "group_name">;
    race_payments: Defaulted<
      PaymentRecord,
      "user_id" | "race_id" | "amount" | "created_at" | "expires_at" | "paid_at"
    >;
  }
}

/** A new race; everything but the names and window has a default. */
export type NewRace = Partial<RaceRecord> &
  Pick<RaceRecord, "race_title" | "submission_start" | "submission_end">;

/** The activities a registration (`g`) has counted in its race, for a correlated sub-query. */
export function registrationSubmissions(
  eb: ExpressionBuilder<Database & { g: Database["race_registrations"] }, "g">,
) {
  return eb
    .selectFrom("submission_races as sr")
    .innerJoin("submissions as s", "s.id", "sr.submission_id")
    .whereRef("sr.race_id", "=", "g.race_id")
    .whereRef("s.user_id", "=", "g.user_id");
}

/** Data access of races, their options and groups, registrations and payments. */
export function createRaces(db: Executor) {
  const registrations = () =>
    db
      .selectFrom("race_registrations as g")
      .innerJoin("races as r", "r.id", "g.race_id")
      .leftJoin("race_options as o", "o.id", "g.option_id")
      .leftJoin("race_groups as gr", "gr.id", "g.group_id")
      .selectAll("r")
      .select([
        "g.user_id",
        "g.race_id",
        "g.registered_at",
        "g.submitted_distance",
        "g.finished",
        "g.finished_at",
        "g.option_id",
        "o.option_label",
        "g.registration_distance",
        "g.registration_sessions",
        "g.group_id",
        "gr.group_name",
        "g.payment_state",
        "g.bib_number",
        "g.workout_count",
      ])
      .select((eb) =>
        registrationSubmissions(eb).select(eb.fn.countAll<number>().as("n")).as("submission_count"),
      );
  const asRecord = (row: Omit<RegistrationRecord, "submission_count"> & { submission_count: unknown }) =>
    ({ ...row, submission_count: Number(row.submission_count ?? 0) }) as RegistrationRecord;
  const races = () => db.selectFrom("races").selectAll();

  return {
    byId: (id: number) => races().where("id", "=", id).executeTakeFirst() as Promise<RaceRecord | undefined>,
    bySlug: (slug: string) =>
      races().where("race_slug", "=", slug).where("race_slug", "<>", "").executeTakeFirst() as Promise<
        RaceRecord | undefined
      >,
    byCodename: (codename: string) =>
      races()
        .where("race_codename", "=", codename)
        .where("race_codename", "<>", "")
        .executeTakeFirst() as Promise<RaceRecord | undefined>,
    listed: () =>
      races().where("race_listed", "=", 1).orderBy("id", "desc").execute() as Promise<RaceRecord[]>,
    options: (raceId: number) =>
      db
        .selectFrom("race_options")
        .select(["id", "race_id", "option_label", "option_distance", "option_sessions"])
        .where("race_id", "=", raceId)
        .orderBy("sort_order")
        .orderBy("id")
        .execute(),
    groups: (raceId: number) =>
      db
        .selectFrom("race_groups")
        .selectAll()
        .where("race_id", "=", raceId)
        .orderBy("group_name")
        .orderBy("id")
        .execute(),
    registrations: async (userId: number) =>
      (
        await compiledOnce(db, "races.registrations", [userId], (user) =>
          registrations().where("g.user_id", "=", user).orderBy("r.id", "desc"),
        )
      ).map(asRecord),
    registration: async (userId: number, raceId: number) => {
      const row = await registrations()
        .where("g.user_id", "=", userId)
        .where("g.race_id", "=", raceId)
        .executeTakeFirst();
      return row ? asRecord(row) : undefined;
    },
    groupStandings: async (raceId: number): Promise<GroupStanding[]> => {
      const result = await sql<GroupStanding>`select gr.group_name, count(g.user_id) as participants,
          coalesce(sum(g.submitted_distance), 0) as total_distance,
          coalesce(sum(g.workout_count + (select count(*) from submission_races sr
            join submissions s on s.id = sr.submission_id
            where sr.race_id = g.race_id and s.user_id = g.user_id)), 0) as total_sessions
        from race_groups gr
          left join race_registrations g on g.group_id = gr.id and g.payment_state <> 'pending'
        where gr.race_id = ${raceId}
        group by gr.id, gr.group_name
        order by total_distance desc, total_sessions desc, gr.group_name`.execute(db);
      return result.rows.map((row) => ({
        group_name: row.group_name,
        participants: Number(row.participants),
        total_distance: Number(row.total_distance),
        total_sessions: Number(row.total_sessions),
      }));
    },

    /** Must run in a transaction with its options and groups. */
    async addRace(race: NewRace): Promise<number> {
      const row: Insertable<import("./schema.ts").Database["races"]> = {
        race_startdatetime: race.submission_start,
        race_enddatetime: race.submission_end,
        ...race,
      };
      const { id } = await db.insertInto("races").values(row).returning("id").executeTakeFirstOrThrow();
      if (race.id !== undefined) await afterExplicitIds(db, "races");
      return id;
    },
    async addOption(raceId: number, label: string, distance: number, sessions: number, order: number) {
      const { id } = await db
        .insertInto("race_options")
        .values({
          race_id: raceId,
          option_label: label,
          option_distance: distance,
          option_sessions: sessions,
          sort_order: order,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    async addGroup(raceId: number, name: string) {
      const { id } = await db
        .insertInto("race_groups")
        .values({ race_id: raceId, group_name: name })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },

    /**
     * Registers a user (inside the caller's transaction): the chosen option and group, the next bib
     * number, and for a paid race a pending payment that lapses after `paymentHours`. False when
     * the user was registered already (by this or a concurrent request).
     */
    async register(
      entry: { userId: number; race: RaceRecord; option: RaceOption | null; group: RaceGroup | null },
      nowMs: number,
      paymentHours = 24,
    ): Promise<boolean> {
      const { userId, race, option, group } = entry;
      const paid = race.race_price > 0;
      const added = await db
        .insertInto("race_registrations")
        .values({
          user_id: userId,
          race_id: race.id,
          registered_at: utcText(nowMs),
          option_id: option?.id ?? null,
          registration_distance: option?.option_distance ?? race.race_distance,
          registration_sessions: option?.option_sessions ?? 0,
          group_id: group?.id ?? null,
          payment_state: paid ? "pending" : "none",
        })
        .onConflict((oc) => oc.doNothing())
        .returning("user_id")
        .executeTakeFirst();
      if (!added) return false;
      // The race's counter moves in the statement (its row stays locked to the end of the
      // transaction), so registrations on any number of servers never share a bib.
      const { bib_count } = await db
        .updateTable("races")
        .set((eb) => ({ bib_count: eb("bib_count", "+", 1) }))
        .where("id", "=", race.id)
        .returning("bib_count")
        .executeTakeFirstOrThrow();
      await db
        .updateTable("race_registrations")
        .set({ bib_number: `${race.id}${String(bib_count).padStart(4, "0")}` })
        .where("user_id", "=", userId)
        .where("race_id", "=", race.id)
        .execute();
      if (paid) {
        await db
          .insertInto("race_payments")
          .values({
            user_id: userId,
            race_id: race.id,
            amount: race.race_price,
            created_at: utcText(nowMs),
            expires_at: utcText(nowMs + paymentHours * 3600_000),
          })
          .execute();
      }
      return true;
    },

    payment: (userId: number, raceId: number) =>
      db
        .selectFrom("race_payments")
        .selectAll()
        .where("user_id", "=", userId)
        .where("race_id", "=", raceId)
        .executeTakeFirst(),
    paymentsOf: (userId: number) =>
      db.selectFrom("race_payments").selectAll().where("user_id", "=", userId).orderBy("id").execute(),
    paymentById: (id: number) =>
      db.selectFrom("race_payments").selectAll().where("id", "=", id).executeTakeFirst(),
    /** A lapsed open payment gets a new expiry when the user comes back to it. */
    async renewPayment(id: number, nowMs: number, hours = 24): Promise<void> {
      await db
        .updateTable("race_payments")
        .set({ expires_at: utcText(nowMs + hours * 3600_000) })
        .where("id", "=", id)
        .where("status", "=", "pending")
        .execute();
    },
    /** Marks an open payment paid and its registration with it (inside a transaction); false when not open. */
    async markPaid(paymentRecord: PaymentRecord, nowMs: number): Promise<boolean> {
      const changed = await db
        .updateTable("race_payments")
        .set({ status: "paid", paid_at: utcText(nowMs) })
        .where("id", "=", paymentRecord.id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await db
        .updateTable("race_registrations")
        .set({ payment_state: "paid" })
        .where("user_id", "=", paymentRecord.user_id)
        .where("race_id", "=", paymentRecord.race_id)
        .execute();
      return true;
    },
  };
}

export type Races = ReturnType<typeof createRaces>;
