/** The signed-in user's record and the session's answers, shared by the session and its helpers. */
import { jwtDecode } from "jwt-decode";
import { isRecord } from "../api.ts";
import type { UserClaims } from "../apiTypes.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../config.ts";

/** The signed-in user: every claim of the session token, plus the token itself. */
export interface UserRecord extends Omit<UserClaims, "user_id"> {
  /** Empty while signed out. */
  user_id: UserClaims["user_id"] | string;
  token: string;
  [claim: string]: unknown;
}

export const SIGNED_OUT_USER: Readonly<UserRecord> = Object.freeze({
  user_profilepicture: "",
  user_firstname: "",
  user_lastname: "",
  user_email: "",
  user_id: "",
  user_phone: "",
  user_weight: "",
  user_height: "",
  user_gender: "",
  user_birthday: "",
  user_address: "",
  user_addressdetails: "",
  user_province: 0,
  user_city: 0,
  user_suburb: 0,
  user_area: 0,
  user_postcode: 0,
  user_isverified: 0,
  token: "",
});

export type SessionResult =
  { success: true; token: string } | { success: false; message: string; additionalMessage: string };

export const DEFAULT_FAILURE: Extract<SessionResult, { success: false }> = Object.freeze({
  success: false,
  message: "System Notice",
  additionalMessage: DEFAULT_API_CALL_FAILED_MESSAGE,
});

/** The payload of a token as a record, or null when it is not a readable JWT. */
export function decodeToken(token: string): Record<string, unknown> | null {
  try {
    const payload: unknown = jwtDecode(token);
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}
