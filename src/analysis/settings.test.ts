/*
 * Checks the default profile and the age, maximum heart rate and resting metabolism formulas
 * against hand-worked values. Each formula is called directly with literal inputs, so no case
 * depends on today's date or on another case.
 */
import { describe, expect, it } from "vitest";
import { ageFrom, bmr, DEFAULT_SETTINGS, maxHrOf } from "./settings";

describe("settings", () => {
  it("defaults are the documented profile, fields in order", () => {
    expect(Object.entries(DEFAULT_SETTINGS)).toEqual([
      ["name", ""],
      ["dob", null],
      ["age", 30],
      ["sex", "male"],
      ["weightKg", 75],
      ["heightCm", 178],
      ["maxHr", null],
      ["sleepNeedH", 8],
      ["motionSens", 1],
      ["tempA", null],
      ["tempB", null],
    ]);
  });

  // The year difference drops by one until the birthday's month and day are reached. Someone born
  // on 29 February therefore turns 21 on 1 March 2021, not on 28 February.
  it.each([
    ["1990-06-15", "2020-06-14", 29],
    ["1990-06-15", "2020-06-15", 30],
    ["1990-06-15", "2020-12-31", 30],
    ["1990-06-15", "2021-01-01", 30],
    ["2000-02-29", "2021-02-28", 20],
    ["2000-02-29", "2021-03-01", 21],
    ["2000-12-31", "2001-01-01", 0],
  ])("born %s, on %s aged %d", (dob, now, want) => {
    expect(ageFrom(dob, now)).toBe(want);
  });

  it.each(["15.06.1990", "1990-13-01", "1990-02-30", ""])("a malformed birth date %j is refused", (dob) => {
    expect(() => ageFrom(dob, "2020-01-01")).toThrow(/invalid day key/);
  });

  // Age 25 gives 208 − 17.5 = 190.5, which must round up to 191. A stored 0 counts as unset, so
  // age 40 yields 180.
  it.each([
    [{ maxHr: null, age: 30 }, 187],
    [{ maxHr: null, age: 25 }, 191],
    [{ maxHr: 0, age: 40 }, 180],
    [{ maxHr: 201, age: 40 }, 201],
  ])("maxHrOf(%o) = %d", (s, want) => {
    expect(maxHrOf(s)).toBe(want);
  });

  it.each([
    [{ weightKg: 75, heightCm: 178, age: 30, sex: "male" }, 750 + 1112.5 - 150 + 5],
    [{ weightKg: 60, heightCm: 165, age: 40, sex: "female" }, 600 + 1031.25 - 200 - 161],
    [{ weightKg: 60, heightCm: 165, age: 40, sex: "other" }, 600 + 1031.25 - 200 + 5],
    // A cleared field falls back to its default rather than dropping its term.
    [{ weightKg: null, heightCm: null, age: 30, sex: "male" }, 750 + 1112.5 - 150 + 5],
  ])("bmr(%o) = %d", (s, want) => {
    expect(bmr(s)).toBeCloseTo(want, 9);
  });
});
