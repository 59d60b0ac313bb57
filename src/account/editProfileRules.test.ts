/*
 * Checks how a stored user record becomes the form fields of Edit Profile, and what the picker
 * lists hold. The cases pass plain strings or partial records to the rules and compare the
 * results, with no screen or store involved. Birthday parsing is tried alone first, then again as
 * part of personalFromUser.
 */
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../core/session/sessionRecord.ts";
import {
  addressFromUser,
  birthdayFields,
  DAYS,
  GENDERS,
  MONTHS,
  personalFromUser,
  YEARS,
} from "./editProfileRules.ts";

describe("Edit Profile's fields from the stored user", () => {
  // The last two rows are real dates in another shape: single digits and slashes both fail the
  // pattern, so all three fields come back empty together.
  it.each([
    ["1990-03-07", { yearBirthday: "1990", monthBirthday: "03", dayBirthday: "7" }],
    ["2001-12-31", { yearBirthday: "2001", monthBirthday: "12", dayBirthday: "31" }],
    ["", { yearBirthday: "", monthBirthday: "", dayBirthday: "" }],
    ["1990-3-7", { yearBirthday: "", monthBirthday: "", dayBirthday: "" }],
    ["07/03/1990", { yearBirthday: "", monthBirthday: "", dayBirthday: "" }],
  ])("birthday %j", (stored, fields) => {
    expect(birthdayFields(stored)).toEqual(fields);
  });

  it("leaves absent parts empty, never the text of a missing value", () => {
    // The cast goes through unknown because two fields alone don't make a UserRecord; the absent
    // ones read as undefined.
    const user = { user_firstname: "Dina", user_email: "dina@ravlo.test" } as unknown as UserRecord;
    expect(personalFromUser(user)).toEqual({
      userfirstname: "Dina",
      userlastname: "",
      yearBirthday: "",
      monthBirthday: "",
      dayBirthday: "",
      usergender: 0,
      userheight: "",
      userweight: "",
      userphone: "",
      useremail: "dina@ravlo.test",
      isVerified: 0,
    });
    expect(addressFromUser(user)).toEqual({
      user_address: "",
      user_addressdetails: "",
      user_province: 0,
      user_city: 0,
      user_suburb: 0,
      user_area: 0,
      user_postcode: 0,
    });
  });

  it("keeps the parts that are there", () => {
    // Numbers and digit strings are mixed, so conversion shows both ways: "2" becomes 2 and 168
    // becomes "168".
    const user = {
      user_birthday: "1988-08-09",
      user_gender: "2",
      user_height: 168,
      user_weight: "55.5",
      user_phone: "0812345",
      user_isverified: 1,
      user_address: "Jl. Merdeka 1",
      user_addressdetails: "RT 2",
      user_province: "3",
      user_city: 4,
      user_suburb: 5,
      user_area: 6,
      user_postcode: "40111",
    } as unknown as UserRecord;
    // toMatchObject compares just the listed fields, so the names and e-mail this record lacks
    // need no entry.
    expect(personalFromUser(user)).toMatchObject({
      dayBirthday: "9",
      usergender: 2,
      userheight: "168",
      userweight: "55.5",
      userphone: "0812345",
      isVerified: 1,
    });
    expect(addressFromUser(user)).toEqual({
      user_address: "Jl. Merdeka 1",
      user_addressdetails: "RT 2",
      user_province: 3,
      user_city: 4,
      user_suburb: 5,
      user_area: 6,
      user_postcode: 40111,
    });
  });

  it("offers every month, day and year of the pickers", () => {
    expect(MONTHS).toHaveLength(12);
    expect([MONTHS[0], MONTHS[11]]).toEqual([
      { id: "01", name: "January" },
      { id: "12", name: "December" },
    ]);
    expect([DAYS.length, DAYS[0], DAYS[30]]).toEqual([31, "1", "31"]);
    // The last entry is 1949 + 71 = 2020.
    expect([YEARS.length, YEARS[0], YEARS.at(-1)]).toEqual([72, "1949", "2020"]);
    expect(GENDERS.map((g) => [g.id, g.name])).toEqual([
      [1, "Male"],
      [2, "Female"],
      [3, "Other"],
    ]);
  });
});
