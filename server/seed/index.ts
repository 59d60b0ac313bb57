import { generatePassword, hashPassword, verifyPassword } from "../auth/passwords.ts";
import type { ServerContext } from "../context.ts";
import { createGeofences } from "../db/geofences.ts";
import { COUNTRIES } from "./countries.ts";
import { seedFrames } from "./frames.ts";
import { GEOFENCES } from "./geofences.ts";
import { seedRaces } from "./races.ts";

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
 * Idempotent: fills what is missing and leaves existing data alone. The demo password is only ever
 * stored hashed; a given password that differs from the stored one is re-hashed.
 */
export async function seed(
  ctx: ServerContext,
  options: { demoPassword?: string | undefined; reset: boolean },
): Promise<DemoAccount> {
  const existing = ctx.users.byEmail(DEMO_EMAIL);
  let password: string | null = null;
  if (options.reset) password = generatePassword();
  else if (options.demoPassword) password = options.demoPassword;
  else if (!existing) password = generatePassword();

  let hash: string | null = null;
  if (password !== null) {
    const unchanged = existing && !options.reset && (await verifyPassword(password, existing.password_hash));
    if (!unchanged) hash = await hashPassword(password);
  }

  ctx.transaction(() => {
    const addCountry = ctx.db.prepare("INSERT OR IGNORE INTO countries (country_name) VALUES (?)");
    for (const name of COUNTRIES) addCountry.run(name);
    const geofences = createGeofences(ctx.db);
    for (const geofence of GEOFENCES) geofences.add(geofence);
    for (const user of DEMO_USERS) {
      const row = ctx.users.byEmail(user.user_email);
      if (!row) ctx.users.insert({ ...user, password_hash: hash ?? "" });
      else if (hash) ctx.users.setPassword(row.user_id, hash);
    }
    seedRaces(ctx, ctx.users.byEmail(DEMO_EMAIL)?.user_id ?? null, Date.now());
    seedFrames(ctx);
  });
  return { email: DEMO_EMAIL, password, unverifiedEmail: UNVERIFIED_EMAIL };
}
