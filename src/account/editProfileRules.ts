/*
 * Turns a stored user record into the fields of the profile forms and checks those forms once
 * filled in. The record readers give absent parts the same values as the EMPTY_ constants, so a
 * new user and a blank form look alike. The personal, address and password checks return the first
 * problem as a message, or "success"; deletionProblem returns null instead when nothing is wrong.
 * The results depend on the arguments alone, which is why today's time is passed in.
 */
import dayjs from "dayjs";
import { checkStrongPassword, MONTH_NAMES } from "../core/calc.ts";
import type { UserRecord } from "../core/session/sessionRecord.ts";

export interface PersonalData {
  userfirstname: string;
  userlastname: string;
  monthBirthday: string;
  dayBirthday: string;
  yearBirthday: string;
  usergender: number;
  userheight: string;
  userweight: string;
  userphone: string;
  useremail: string;
  isVerified: number;
}

export interface AddressData {
  user_address: string;
  user_addressdetails: string;
  user_province: number;
  user_city: number;
  user_suburb: number;
  user_area: number;
  /**
   * A number when read from the stored user, text once it comes from postcodeInput; addressProblem
   * can find it empty only as text.
   */
  user_postcode: number | string;
}

export interface PasswordData {
  new_password: string;
  confirm_password: string;
  current_password: string;
}

export const EMPTY_PERSONAL_DATA: PersonalData = {
  userfirstname: "",
  userlastname: "",
  monthBirthday: "",
  dayBirthday: "",
  yearBirthday: "",
  usergender: 0,
  userheight: "",
  userweight: "",
  userphone: "",
  useremail: "",
  isVerified: 0,
};
export const EMPTY_ADDRESS: AddressData = {
  user_address: "",
  user_addressdetails: "",
  user_province: 0,
  user_city: 0,
  user_suburb: 0,
  user_area: 0,
  user_postcode: 0,
};
export const EMPTY_PASSWORD: PasswordData = { new_password: "", confirm_password: "", current_password: "" };

/**
 * The padded ids ("03" for index 2) match the two-digit month that birthdayFields returns, while
 * DAYS stays unpadded like its day.
 */
export const MONTHS = MONTH_NAMES.map((name, index) => ({ id: String(index + 1).padStart(2, "0"), name }));
export const DAYS = Array.from({ length: 31 }, (_, index) => String(index + 1));
export const YEARS = Array.from({ length: 72 }, (_, index) => String(1949 + index));
/**
 * Ids start at 1, leaving 0 for no choice, as in EMPTY_PERSONAL_DATA.
 */
export const GENDERS = [
  { id: 1, name: "Male" },
  { id: 2, name: "Female" },
  { id: 3, name: "Other" },
];

/** Field by field through key-sorted JSON, so a number and the same digits as text differ. */
export function sameRecord(a: object, b: object): boolean {
  // Sorting the keys first makes insertion order irrelevant: { a: 1, b: 2 } and { b: 2, a: 1 }
  // give the same text. The sort covers the top level only, which is enough for flat form records.
  const sorted = (record: object) =>
    JSON.stringify(
      Object.fromEntries(Object.entries(record).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))),
    );
  return sorted(a) === sorted(b);
}

/**
 * The birthday fields of a stored "YYYY-MM-DD" birthday, the day without a leading zero. Anything
 * else leaves them empty, so the check asks for a birthday instead of saving a broken one.
 */
export function birthdayFields(
  birthday: string,
): Pick<PersonalData, "yearBirthday" | "monthBirthday" | "dayBirthday"> {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) return { yearBirthday: "", monthBirthday: "", dayBirthday: "" };
  // Going through Number drops the zero: "1990-03-07" gives day "7", the form used in DAYS, while
  // the month stays "03".
  return {
    yearBirthday: match[1] ?? "",
    monthBirthday: match[2] ?? "",
    dayBirthday: String(Number(match[3])),
  };
}

export function personalFromUser(user: Readonly<UserRecord>): PersonalData {
  // Text fields use ?? so that a stored 0 survives as "0"; numeric ones use || because
  // Number(undefined) is NaN, which must become 0.
  return {
    userfirstname: String(user.user_firstname ?? ""),
    userlastname: String(user.user_lastname ?? ""),
    ...birthdayFields(String(user.user_birthday ?? "")),
    usergender: Number(user.user_gender) || 0,
    userheight: String(user.user_height ?? ""),
    userweight: String(user.user_weight ?? ""),
    userphone: String(user.user_phone ?? ""),
    useremail: String(user.user_email ?? ""),
    isVerified: Number(user.user_isverified) || 0,
  };
}

export function addressFromUser(user: Readonly<UserRecord>): AddressData {
  return {
    user_address: String(user.user_address ?? ""),
    user_addressdetails: String(user.user_addressdetails ?? ""),
    user_province: Number(user.user_province) || 0,
    user_city: Number(user.user_city) || 0,
    user_suburb: Number(user.user_suburb) || 0,
    user_area: Number(user.user_area) || 0,
    user_postcode: Number(user.user_postcode) || 0,
  };
}

export const AGE_PROBLEM = "You must be 17 years old to continue";

/** The personal data check, in field order; "success" when it passes. `today` in ms. */
export function personalProblem(data: PersonalData, today: number): string {
  for (const [name, value] of Object.entries(data)) {
    // Height and weight are optional, so an empty one is passed over.
    if (name === "userheight" || name === "userweight") continue;
    // Cutting the first "user" turns userfirstname into "firstname cannot empty"; yearBirthday has
    // no such part and appears as it is.
    if (value === "") return `${name.replace("user", "")} cannot empty`;
  }
  // The day comes from the form unpadded, so year "1990", month "03" and day "7" are joined as
  // "1990-03-07".
  const birthday = dayjs(
    `${data.yearBirthday}-${data.monthBirthday.padStart(2, "0")}-${data.dayBirthday.padStart(2, "0")}`,
  );
  // diff counts completed years: a day before the 17th birthday it gives 16 and fails, on the
  // birthday itself 17 and passes. An unreadable date gets the same message.
  if (!birthday.isValid() || dayjs(today).diff(birthday, "year") < 17) return AGE_PROBLEM;
  return "success";
}

export function addressProblem(data: AddressData): string {
  for (const [name, value] of Object.entries(data)) {
    if (name === "user_addressdetails") continue;
    // The two replacements turn user_address into "Delivery Address cannot empty" and
    // user_postcode into "postcode cannot empty".
    if (value === "")
      return `${name.replace("user_", "").replace("address", "Delivery Address")} cannot empty`;
  }
  // 0 means nothing selected. The order runs from the widest region to the narrowest, so the user
  // is asked for the province before the city.
  if (data.user_province === 0) return "Please select province";
  if (data.user_city === 0) return "Please select city";
  if (data.user_suburb === 0) return "Please select suburb";
  if (data.user_area === 0) return "Please select area";
  return "success";
}

export function passwordProblem(data: PasswordData): string {
  // This list, not the key order of the data, decides which empty field is reported first.
  for (const name of ["current_password", "new_password", "confirm_password"] as const) {
    if (data[name] === "") return `${name.replace("_", " ")} cannot be empty`;
  }
  // From here on the two new passwords are equal, so the length and strength checks need to look
  // at one of them only.
  if (data.new_password !== data.confirm_password) return "New Password and Confirm Password do not match";
  if (data.new_password.length < 8) return "New Password must contain a minimum of 8 characters";
  if (!checkStrongPassword(data.new_password))
    return "Password must contain at least 1 uppercase, 1 lowercase and 1 number";
  return "success";
}

/** Only the first run of digits of a typed post code stays ("12a34" → "12"). */
export function postcodeInput(text: string): string {
  if (text === "") return text;
  // Text without digits gives no match and ends as "", which addressProblem then reports as an
  // empty postcode.
  return /\d+/.exec(text)?.[0] ?? "";
}

/** The deletion form's check; null when the request may go. */
export function deletionProblem(email: string, password: string): string | null {
  if (email !== "" && password !== "") return null;
  if (email.trim() === "") return "E-mail address cannot be empty";
  if (password.trim() === "") return "Password cannot be empty";
  return null;
}
