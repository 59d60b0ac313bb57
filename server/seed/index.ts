import { generatePassword, hashPassword, verifyPassword } from "../auth/passwords.ts";
import type { ServerContext } from "../context.ts";
import { createGeofences } from "../db/geofences.ts";
import { createUsers } from "../db/users.ts";
import { ACCOUNT_SEEDS } from "./account.ts";
import { COUNTRIES } from "./countries.ts";
import { type DemoSeed, keyed, plantDemoWorld } from "./demo.ts";
import { FRAME_SEEDS } from "./frames.ts";
import { GEOFENCES } from "./geofences.ts";
import { HISTORY_SEEDS } from "./history.ts";
import { KIT_SEEDS } from "./kit.ts";
import { NOTIFICATION_SEEDS } from "./notifications.ts";
import { RACE_SEEDS } from "./races.ts";
import { WORKOUT_SEEDS } from "./workouts.ts";

export const DEMO_EMAIL = "demo@ravlo.test";
/** A second, not yet verified account (same password as the demo account) for the verification flow. */
export const UNVERIFIED_EMAIL = "newcomer@ravlo.test";

export interface DemoAccount {
  email: string;
  /** The clear password when it was chosen in this start (generated, reset or given), else null. */
  password: string | null;
  unverifiedEmail: string;
}

const DEMO_USERS = [
  {
    user_email: DEMO_EMAIL,
    user_firstname: "Dina",
    user_lastname: "Pratama",
    user_phone: "081234567890",
    user_gender: "2",
    user_birthday: "1992-04-18",
    user_country: "Indonesia",
    user_address: "Jl. Braga No. 12",
    user_city: 1,
    user_postcode: 40111,
    user_isverified: 1,
  },
  {
    user_email: UNVERIFIED_EMAIL,
    user_firstname: "Bayu",
    user_lastname: "Santoso",
    user_phone: "081298765432",
    user_gender: "1",
    user_birthday: "1995-09-02",
    user_country: "Indonesia",
    user_address: "Jl. Kaliurang Km 5",
    user_city: 9,
    user_postcode: 55281,
    user_isverified: 0,
  },
];

/**
 * The demo world, keyed (see demo.ts): an existing data directory gains the rows a newer version
 * adds here. One line per area.
 */
export const DEMO_SEEDS: DemoSeed[] = [
  ...keyed(
    "countries",
    COUNTRIES,
    (name) => name,
    async (name, { tx }) => {
      await tx
        .insertInto("countries")
        .values({ country_name: name })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return undefined;
    },
  ),
  ...keyed(
    "geofences",
    GEOFENCES,
    (row) => row.identifier,
    async (row, { tx }) => {
      await createGeofences(tx).add(row);
      return undefined;
    },
  ),
  ...RACE_SEEDS,
  ...FRAME_SEEDS,
  ...NOTIFICATION_SEEDS,
  ...HISTORY_SEEDS,
  ...WORKOUT_SEEDS,
  ...KIT_SEEDS,
  ...ACCOUNT_SEEDS,
];

/**
 * Idempotent: fills what is missing and leaves existing data alone. The demo password is only ever
 * stored hashed; a given password that differs from the stored one is re-hashed.
 */
export async function seed(
  ctx: ServerContext,
  options: { demoPassword?: string | undefined; reset: boolean; seeds?: readonly DemoSeed[] },
): Promise<DemoAccount> {
  const existing = await ctx.users.byEmail(DEMO_EMAIL);
  let password: string | null = null;
  if (options.reset) password = generatePassword();
  else if (options.demoPassword) password = options.demoPassword;
  else if (!existing) password = generatePassword();

  let hash: string | null = null;
  if (password !== null) {
    const unchanged = existing && !options.reset && (await verifyPassword(password, existing.password_hash));
    if (!unchanged) hash = await hashPassword(password);
  }

  await ctx.transaction(async (tx) => {
    const users = createUsers(tx);
    const ids: number[] = [];
    for (const user of DEMO_USERS) {
      const row = await users.byEmail(user.user_email);
      if (row && hash) await users.setPassword(row.user_id, hash);
      const id = row?.user_id ?? (await users.insert({ ...user, password_hash: hash ?? "" }));
      // Another server starting at once may have made it between the look-up and the insert.
      const found = id ?? (await users.byEmail(user.user_email))?.user_id;
      if (found === undefined) throw new Error(`The demo account ${user.user_email} could not be made`);
      ids.push(found);
    }
    await plantDemoWorld(options.seeds ?? DEMO_SEEDS, {
      tx,
      engine: ctx.engine,
      nowMs: Date.now(),
      clock: ctx.clock,
      demoUserId: ids[0] ?? 0,
      unverifiedUserId: ids[1] ?? 0,
    });
  });
  return { email: DEMO_EMAIL, password, unverifiedEmail: UNVERIFIED_EMAIL };
}
