/*
 * Tests reading and updating the one `settings` entry of the kv store. Reading must survive any
 * stored value: usable fields are laid over the defaults, the others are kept under `unreadable`.
 * Updating merges a patch into what is stored, reports the changed fields and drops the cached day
 * summaries when one of those fields affects them. The tests therefore seed a `day:` entry and a
 * `sync` entry next to the settings and look at what is left of them.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { ageFrom, DEFAULT_SETTINGS } from "../../analysis/index";
import { kvGet, kvSet, useLocal } from "../db";
import { getSettings, updateSettings } from "./settings";

let serial = 0;
// A new database name for each test, so that no settings carry over from the one before.
beforeEach(() => useLocal(`settings-test-${++serial}`));

describe("getSettings", () => {
  it("gives the defaults when nothing is stored", async () => {
    expect(await getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it("lays stored fields over the defaults and keeps stored fields without a default", async () => {
    await kvSet("settings", { name: "Ana", weightKg: 61, maxHr: 190, theme: "x" });
    expect(await getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      name: "Ana",
      weightKg: 61,
      maxHr: 190,
      theme: "x",
    });
  });

  // A stored value that isn't an object of fields goes aside whole, under `stored`. In an object
  // each field is judged alone: "80" and " 171.5 " become numbers and 5 becomes a text, while
  // `true`, "fast" and 19900101 go aside under their own names and leave the default in place. A
  // null age gives the default too, but isn't listed as unreadable.
  it.each([
    { name: "a string", stored: "oops", expected: { ...DEFAULT_SETTINGS, unreadable: { stored: "oops" } } },
    { name: "an array", stored: [1, 2], expected: { ...DEFAULT_SETTINGS, unreadable: { stored: [1, 2] } } },
    { name: "a number", stored: 42, expected: { ...DEFAULT_SETTINGS, unreadable: { stored: 42 } } },
    {
      name: "fields of the wrong type",
      stored: {
        weightKg: "80",
        heightCm: " 171.5 ",
        age: null,
        name: 5,
        sex: "female",
        sleepNeedH: true,
        maxHr: "fast",
        tempA: 0.01,
        dob: 19900101,
      },
      expected: {
        ...DEFAULT_SETTINGS,
        weightKg: 80,
        heightCm: 171.5,
        name: "5",
        sex: "female",
        tempA: 0.01,
        unreadable: { sleepNeedH: true, maxHr: "fast", dob: 19900101 },
      },
    },
  ])(
    "reads what it can of a stored value that is $name, and keeps the rest aside",
    async ({ stored, expected }) => {
      await kvSet("settings", stored);
      expect(await getSettings()).toEqual(expected);
    },
  );

  // The stored age of 44 shows which source won. The expected age is computed, since it depends on
  // the day the test runs.
  it.each([
    { name: "a valid date of birth derives the age", dob: "1990-05-20", age: ageFrom("1990-05-20") },
    { name: "a date of another form keeps the stored age", dob: "20.5.1990", age: 44 },
    { name: "a date that doesn't exist keeps the stored age", dob: "1990-13-45", age: 44 },
  ])("$name", async ({ dob, age }) => {
    await kvSet("settings", { dob, age: 44 });
    expect((await getSettings()).age).toBe(age);
  });
});

describe("updateSettings", () => {
  beforeEach(async () => {
    await kvSet("settings", { ...DEFAULT_SETTINGS, name: "Ana", weightKg: 80 });
    // Stands for a cached summary: its presence after an update tells whether the summaries were
    // dropped.
    await kvSet("day:2026-01-01", { key: "2026-01-01" });
    await kvSet("sync", { latestRecord: 5 });
  });

  // One field that affects the summaries is enough to drop them, whatever else the patch holds.
  // The text "80" counts as a change from the number 80, although a stored "80" reads back as that
  // number.
  it.each([
    { name: "a cosmetic change keeps the summaries", patch: { name: "Bea" }, changed: ["name"], kept: true },
    {
      name: "a physiological change drops them",
      patch: { weightKg: 81 },
      changed: ["weightKg"],
      kept: false,
    },
    { name: "an equal value changes nothing", patch: { weightKg: 80, name: "Ana" }, changed: [], kept: true },
    {
      name: "a number sent as text is a change",
      patch: { weightKg: "80" },
      changed: ["weightKg"],
      kept: false,
    },
    {
      name: "a mixed patch drops them",
      patch: { name: "Bea", heightCm: 170 },
      changed: ["name", "heightCm"],
      kept: false,
    },
  ])("$name", async ({ patch, changed, kept }) => {
    const result = await updateSettings(patch);
    expect(result.changed).toEqual(changed);
    expect((await kvGet("day:2026-01-01", null)) !== null).toBe(kept);
    // Dropping summaries must leave the other kv entries alone, the sync record among them.
    expect(await kvGet("sync")).toEqual({ latestRecord: 5 });
  });

  it("stores the whole merged object, defaults included, and returns it as read back", async () => {
    const { settings } = await updateSettings({ sleepNeedH: 7.5 });
    const stored = await kvGet("settings");
    expect(stored).toEqual({ ...DEFAULT_SETTINGS, name: "Ana", weightKg: 80, sleepNeedH: 7.5 });
    expect(settings).toEqual(stored);
  });

  it("derives the age from a new date of birth and keeps it after the date is cleared", async () => {
    const set = await updateSettings({ dob: "1980-02-29" });
    expect(set.settings.age).toBe(ageFrom("1980-02-29"));
    const cleared = await updateSettings({ dob: null });
    expect(cleared.settings.age).toBe(ageFrom("1980-02-29"));
    // The age is stored as a field of its own, so the last derived one outlives the date it came
    // from.
    expect((await kvGet("settings")).age).toBe(ageFrom("1980-02-29"));
  });

  it("refuses a date of birth that isn't a date and stores nothing", async () => {
    // A patch is taken whole or not at all: the valid weight beside the bad date isn't stored, and
    // the summaries stay.
    await expect(updateSettings({ dob: "1990-02-30", weightKg: 90 })).rejects.toThrow(/date of birth/);
    expect((await kvGet("settings")).weightKg).toBe(80);
    expect(await kvGet("day:2026-01-01", null)).not.toBeNull();
  });

  it("keeps both changes of two saves that overlap", async () => {
    // If both saves started from the seeded object, the later write would lose the other's field.
    // The second must therefore see the first one's date in its result, yet report only its own
    // change. The first reports `dob` alone, not the age derived from it.
    const [first, second] = await Promise.all([
      updateSettings({ dob: "1980-02-29" }),
      updateSettings({ sex: "female" }),
    ]);
    expect(await kvGet("settings")).toMatchObject({ dob: "1980-02-29", sex: "female", weightKg: 80 });
    expect([first.changed, second.changed]).toEqual([["dob"], ["sex"]]);
    expect(second.settings).toMatchObject({ dob: "1980-02-29", sex: "female" });
  });

  it("repairs unusable stored fields on the next write, keeping the unreadable value aside", async () => {
    await kvSet("settings", "garbage");
    const { settings } = await updateSettings({ name: "Cy" });
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, name: "Cy", unreadable: { stored: "garbage" } });
  });

  it("keeps unreadable stored values through later saves until their field gets a new value", async () => {
    // Both fields have unusable values, and each must leave `unreadable` on its own, when a new
    // value for that field is saved.
    await kvSet("settings", { name: "Ana", maxHr: "fast", sleepNeedH: true });
    await updateSettings({ sex: "female" });
    expect((await kvGet("settings")).unreadable).toEqual({ maxHr: "fast", sleepNeedH: true });
    const { settings } = await updateSettings({ maxHr: 190 });
    expect(settings).toMatchObject({ maxHr: 190, sex: "female", unreadable: { sleepNeedH: true } });
    await updateSettings({ sleepNeedH: 8 });
    // With the last value replaced the key itself goes, rather than staying as an empty object.
    expect("unreadable" in (await kvGet("settings"))).toBe(false);
  });

  it.each([
    { name: "a text of another form", dob: "01/02/1990" },
    { name: "a date that doesn't exist", dob: "1990-02-30" },
  ])(
    "saves other changes over a stored date of birth that is $name, leaving it as stored",
    async ({ dob }) => {
      await kvSet("settings", { ...DEFAULT_SETTINGS, dob, age: 36, weightKg: 80 });
      // Only a date given in the patch is checked. Were the stored one checked as well, no setting
      // could be saved until it was corrected. As no age can be derived from it, the stored 36
      // stays.
      const { settings, changed } = await updateSettings({ weightKg: 82 });
      expect(changed).toEqual(["weightKg"]);
      expect(settings).toMatchObject({ dob, age: 36, weightKg: 82 });
      expect(await kvGet("settings")).toMatchObject({ dob, age: 36, weightKg: 82 });
      // Giving the date again in that form is still refused.
      await expect(updateSettings({ dob })).rejects.toThrow(/date of birth/);
    },
  );
});
