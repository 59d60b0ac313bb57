// Shapes of the API that the app and the reference server both speak. Types and
// plain data only, with no imports: the server may read this file, the app never
// reads the server.

/** The user fields a session token carries as claims; the app reads the user from them. */
export interface UserClaims {
  user_id: number;
  user_email: string;
  user_firstname: string;
  user_lastname: string;
  user_phone: string;
  user_weight: string;
  user_height: string;
  user_gender: string;
  user_birthday: string;
  user_address: string;
  user_addressdetails: string;
  user_province: number;
  user_city: number;
  user_suburb: number;
  user_area: number;
  user_postcode: number;
  user_isverified: number;
  user_profilepicture: string;
}

export type UserClaimName = keyof UserClaims;

/** Every claim name once; the check below fails to compile when a claim is added to one and not the other. */
export const USER_CLAIM_NAMES = [
  "user_id",
  "user_email",
  "user_firstname",
  "user_lastname",
  "user_phone",
  "user_weight",
  "user_height",
  "user_gender",
  "user_birthday",
  "user_address",
  "user_addressdetails",
  "user_province",
  "user_city",
  "user_suburb",
  "user_area",
  "user_postcode",
  "user_isverified",
  "user_profilepicture",
] as const satisfies readonly UserClaimName[];

type Unlisted = Exclude<UserClaimName, (typeof USER_CLAIM_NAMES)[number]>;
export type EveryClaimListed = [Unlisted] extends [never] ? true : { missing: Unlisted };
true satisfies EveryClaimListed;

/** The delivery address of an account, as the claims carry it. */
export type UserAddress = Pick<
  UserClaims,
  | "user_address"
  | "user_addressdetails"
  | "user_province"
  | "user_city"
  | "user_suburb"
  | "user_area"
  | "user_postcode"
>;

/** One accepted position of a track, as the app keeps it and submits it in `gps_data`. Times are seconds since the epoch with a ms fraction. */
export interface GpsPoint {
  lat: number;
  lon: number;
  /** Metres; 0 when absent or zero. */
  alt: number;
  /** Horizontal accuracy in metres, unchanged. */
  acc: number;
  /** Km from the previous accepted position; 0 for the first point. */
  dist: number;
  /** Degrees; 0 when absent or zero. */
  heading: number;
  /** Metres per second; 0 when absent or zero. */
  speed: number;
  time: number;
  /** Beats per minute of a heart-rate strap at this point; absent without one. */
  hr?: number;
}

/** English month names, January first: the history's month groups name their month so, and the app merges groups by that text. */
export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
