import type { UserAddress, UserClaims } from "../../src/core/apiTypes.ts";
import type { Db } from "./index.ts";

/** A stored account: the claims its tokens carry plus what stays on the server. */
export interface UserRow extends UserClaims {
  password_hash: string;
  user_country: string;
  strava_linked: number;
  polar_linked: number;
  suunto_linked: number;
  garmin_linked: number;
  user_created_at: string;
}

export type NewUser = Pick<
  UserRow,
  | "user_email"
  | "password_hash"
  | "user_firstname"
  | "user_lastname"
  | "user_phone"
  | "user_gender"
  | "user_birthday"
  | "user_country"
  | "user_address"
  | "user_city"
  | "user_postcode"
  | "user_isverified"
>;

export type ProfileChange = Pick<
  UserRow,
  | "user_firstname"
  | "user_lastname"
  | "user_birthday"
  | "user_phone"
  | "user_gender"
  | "user_height"
  | "user_weight"
>;

export type AddressChange = UserAddress;

export type Provider = "strava" | "polar" | "suunto" | "garmin";

const LINK_COLUMN: Record<Provider, string> = {
  strava: "strava_linked",
  polar: "polar_linked",
  suunto: "suunto_linked",
  garmin: "garmin_linked",
};

export function createUsers(db: Db) {
  const byId = db.prepare("SELECT * FROM users WHERE user_id = ?");
  const byEmail = db.prepare("SELECT * FROM users WHERE user_email = ?");
  const insert = db.prepare(`INSERT INTO users (user_email, password_hash, user_firstname, user_lastname,
      user_phone, user_gender, user_birthday, user_country, user_address, user_city, user_postcode, user_isverified)
    VALUES (@user_email, @password_hash, @user_firstname, @user_lastname, @user_phone, @user_gender,
      @user_birthday, @user_country, @user_address, @user_city, @user_postcode, @user_isverified)`);
  const profile =
    db.prepare(`UPDATE users SET user_firstname = @user_firstname, user_lastname = @user_lastname,
      user_birthday = @user_birthday, user_phone = @user_phone, user_gender = @user_gender,
      user_height = @user_height, user_weight = @user_weight WHERE user_id = @user_id`);
  const address = db.prepare(`UPDATE users SET user_address = @user_address,
      user_addressdetails = @user_addressdetails, user_province = @user_province, user_city = @user_city,
      user_suburb = @user_suburb, user_area = @user_area, user_postcode = @user_postcode WHERE user_id = @user_id`);
  const password = db.prepare("UPDATE users SET password_hash = ? WHERE user_id = ?");
  const picture = db.prepare("UPDATE users SET user_profilepicture = ? WHERE user_id = ?");
  const verified = db.prepare("UPDATE users SET user_isverified = 1 WHERE user_id = ?");
  const remove = db.prepare("DELETE FROM users WHERE user_id = ?");
  const unlink = Object.fromEntries(
    Object.entries(LINK_COLUMN).map(([provider, column]) => [
      provider,
      db.prepare(`UPDATE users SET ${column} = 0 WHERE user_id = ?`),
    ]),
  ) as Record<Provider, ReturnType<Db["prepare"]>>;

  return {
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    byEmail: (email: string) => byEmail.get(email) as UserRow | undefined,
    insert: (user: NewUser) => Number(insert.run(user).lastInsertRowid),
    updateProfile: (id: number, change: ProfileChange) => profile.run({ ...change, user_id: id }),
    updateAddress: (id: number, change: AddressChange) => address.run({ ...change, user_id: id }),
    setPassword: (id: number, hash: string) => password.run(hash, id),
    setPicture: (id: number, url: string) => picture.run(url, id),
    setVerified: (id: number) => verified.run(id),
    unlink: (id: number, provider: Provider) => unlink[provider].run(id),
    remove: (id: number) => remove.run(id).changes > 0,
  };
}

export type Users = ReturnType<typeof createUsers>;
