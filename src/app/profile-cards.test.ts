/*
 * Checks the functions that decide which profile values may be saved and that word the profile,
 * account, sharing and strap texts. The functions get plain values and their result is compared,
 * so no page, server or storage takes part. Most groups are tables run through it.each, where one
 * row is one test and the row also fills in its title. The strap tests start from one shared empty
 * card and override only what the case is about.
 */
import { describe, expect, it } from "vitest";
import { loggedInLine } from "./account-card";
import { changeOf, maxHrNote, PROFILE_FIELDS, summaryLine, withinLimits } from "./profile";
import { shareNote } from "./sharing-card";
import { batteryRow, dataLine, strapCard, strapRows, syncLine, wipeQuestion } from "./device";
import { syncText } from "./sync-texts";

/**
 * Throws the key when no field has it, so a renamed key fails by name instead of passing undefined
 * on to the functions under test.
 */
const field = (key: string) => {
  const f = PROFILE_FIELDS.find((x) => x.key === key);
  if (!f) throw new Error(key);
  return f;
};

describe("profile limits", () => {
  // Values are strings, as an input gives them. Rows sit on both sides of a rule: 7.5 hours passes
  // and 7.4 does not, since it is no quarter hour. 1990-02-30 has the shape of a date but names no
  // real day. An empty maxHr or dob passes, because clearing those is allowed.
  it.each([
    ["heightCm", "178", true],
    ["heightCm", "178.5", false],
    ["heightCm", "99", false],
    ["heightCm", "230", true],
    ["weightKg", "72.3", true],
    ["weightKg", "72.35", false],
    ["weightKg", "250.1", false],
    ["sleepNeedH", "7.5", true],
    ["sleepNeedH", "7.4", false],
    ["sleepNeedH", "11", true],
    ["motionSens", "0.3", true],
    ["motionSens", "2.9", true],
    ["motionSens", "0.35", false],
    ["maxHr", "", true],
    ["maxHr", "1e3", false],
    ["tempA", "-0.01234", true],
    ["tempB", "123456.789", true],
    ["dob", "1990-02-28", true],
    ["dob", "1990-02-30", false],
    ["dob", "3000-01-01", false],
    ["dob", "", true],
  ])("%s %j within limits: %s", (key, raw, ok) => {
    expect(withinLimits(field(key), raw)).toBe(ok);
  });

  it("refuses what the browser couldn't read as a number", () => {
    // A number input reports an empty value for text it can't parse. The third argument tells that
    // apart from a field that was really cleared.
    expect(withinLimits(field("weightKg"), "", true)).toBe(false);
  });

  // An emptied number or date is saved as null, while an emptied name stays an empty string.
  // Number fields are saved as numbers, not as the typed text.
  it.each([
    ["maxHr", "", { maxHr: null }],
    ["weightKg", "72.5", { weightKg: 72.5 }],
    ["dob", "", { dob: null }],
    ["name", "", { name: "" }],
    ["sex", "female", { sex: "female" }],
  ])("%s %j saves %j", (key, raw, change) => {
    expect(changeOf(field(key), raw)).toEqual(change);
  });

  it("lays the form out with the labels in their order", () => {
    expect(PROFILE_FIELDS.map((f) => f.label)).toEqual([
      "Name",
      "Date of birth",
      "Sex",
      "Height (cm)",
      "Weight (kg)",
      "Max heart rate",
      "Sleep need (hours)",
      "Sleep motion sensitivity",
      "Skin temperature calibration a (°C = a·raw + b)",
      "Skin temperature calibration b",
    ]);
  });
});

describe("profile texts", () => {
  // Without a date of birth the stored age is shown with a request to add one. A null height or
  // weight drops out together with its separator.
  it.each([
    [
      { age: 30, dob: null, sex: "male", heightCm: 178, weightKg: 75 },
      "age 30 (add your date of birth) · male · 178 cm · 75 kg",
    ],
    [
      { age: 41, dob: "1985-01-01", sex: "female", heightCm: 165, weightKg: 60.5 },
      "41 years old · female · 165 cm · 60.5 kg",
    ],
    [{ age: 41, dob: "1985-01-01", sex: "", heightCm: null, weightKg: null }, "41 years old · male"],
  ])("summary of %j", (settings, line) => {
    expect(summaryLine(settings)).toBe(line);
  });

  // For age 30 the estimate is 208 − 21 = 187. An entered maximum takes its place, but the note
  // still quotes the estimate.
  it.each([
    [
      { age: 30, maxHr: null },
      "Estimated at 187 bpm for age 30. If you know your true max from a hard effort, enter it for more accurate zones.",
    ],
    // 208 − 0.7 × 35 = 183.5 rounds up
    [
      { age: 35, maxHr: 190 },
      "Using your max heart rate of 190 bpm. Clear it to use the estimate (184 bpm for age 35).",
    ],
  ])("max-HR note for %j", (settings, note) => {
    expect(maxHrNote(settings)).toBe(note);
  });
});

describe("account and sharing texts", () => {
  it.each([
    [{ email: "a@b.c" }, "Logged in as a@b.c"],
    [{ email: "a@b.c", google: true, isAdmin: true }, "Logged in as a@b.c (Google) · admin"],
  ])("%j", (user, line) => {
    expect(loggedInLine(user)).toBe(line);
  });

  // Being off wins over the count, so 3 earlier workouts are not mentioned. Only 1 takes the
  // singular; 0 and 2 read "workouts".
  it.each([
    [false, 3, "Off. Nothing is shared."],
    [true, 0, "On. 0 workouts shared so far. Turning this off also removes everything you've shared."],
    [true, 1, "On. 1 workout shared so far. Turning this off also removes everything you've shared."],
    [true, 2, "On. 2 workouts shared so far. Turning this off also removes everything you've shared."],
  ])("sharing %s with %i", (share, n, note) => {
    expect(shareNote(share, n)).toBe(note);
  });
});

describe("Strap & data texts", () => {
  // The state before any strap was connected. Cases spread it into a new object, so it must stay
  // unchanged between tests.
  const base = {
    connected: false,
    strange: false,
    shown: null,
    usual: null,
    battery: null,
    clockVariant: null,
    sync: null,
    device: "Chrome on Linux",
  };

  it("has only the note when no strap was ever connected", () => {
    expect(strapCard(base)).toBe(
      '<p class="note">No strap yet. Tap Connect and choose your strap in the popup.</p>',
    );
  });

  // 46.6 rounds to 47, and 4012 mV becomes 4.01 V. A missing charging flag adds nothing, while
  // false is spelled out. Without a percentage the row is empty, even when a voltage is known.
  it.each([
    [{ pct: 46.6 }, "47%"],
    [{ pct: 80, charging: true, mv: 4012 }, "80% · charging · 4.01 V"],
    [{ pct: 80, charging: false }, "80% · not charging"],
    [{ charging: true, mv: 4000 }, ""],
  ])("battery %j reads %j", (battery, text) => {
    expect(batteryRow(battery)).toBe(text);
  });

  it("shows the connected strap's information, leaving out empty rows, and the battery only while connected", () => {
    const shown = { name: "STRAP 4C1", manufacturer: "Acme", model: "4.0", firmware: "41.1" };
    const card = { ...base, connected: true, shown, battery: { pct: 50 }, sync: { from: "Chrome on Mac" } };
    expect(strapRows(card)).toEqual([
      ["Strap", "STRAP 4C1"],
      ["Model", "Acme 4.0"],
      ["Firmware", "41.1"],
      ["Battery", "50%"],
      ["Last synced from", "Chrome on Mac"],
      ["This phone/browser", "Chrome on Linux"],
    ]);
    // The battery value is still in the card here, so the connection alone decides whether its row
    // appears.
    expect(strapRows({ ...card, connected: false }).map(([row]) => row)).not.toContain("Battery");
    expect(strapCard({ ...card, strange: true })).toContain("Connected · not your usual strap");
    // The angle brackets make this match only when "Connected" is the element's whole text,
    // without the remark about an unusual strap.
    expect(strapCard({ ...card, strange: false })).toContain(">Connected<");
    expect(strapCard(card)).not.toContain("Forget usual strap");
    expect(strapCard({ ...card, usual: { name: "STRAP 4C1" } })).toContain("Forget usual strap");
  });

  it("escapes what the strap tells", () => {
    expect(strapCard({ ...base, shown: { name: "<img src=x>" } })).toContain("&lt;img src=x&gt;");
  });

  // 0.427 reads 42%, so the percentage is cut down, not rounded to 43. While saving, no percentage
  // is shown.
  it.each([
    [{ total: 0, latest: 0 }, "Syncing… · 0 records"],
    [{ total: 12500, pct: 0.427 }, "Syncing 42% · 12,500 records"],
    [{ total: 12500, saving: true }, "Saving… · 12,500 records"],
  ])("sync in progress %j", (progress, line) => {
    expect(syncLine(progress, null, syncText)).toBe(line);
  });

  it("tells the last sync, or that there was none", () => {
    expect(syncLine(null, null, syncText)).toBe("Never synced");
    // 1_767_000_000 seconds falls on 29 December 2025, far enough from New Year to be 2025 in
    // every time zone.
    expect(syncLine({ total: 100, latest: 1_767_000_000 }, null, syncText)).toMatch(
      /^Syncing… 100 · 100 records · up to .*2025.*$/,
    );
    expect(syncLine(null, { lastSync: Date.UTC(2026, 0, 2) }, syncText)).toMatch(
      /^Last sync .+ · 0 records$/,
    );
  });

  it("tells the stored data", () => {
    expect(dataLine("saving on this device", null, { minutes: 0, seconds: 0, workouts: 0 })).toBe(
      "No data stored (saving on this device).",
    );
    expect(dataLine("synced to your account", null, { minutes: 0, seconds: 0, workouts: 0 }, true)).toBe(
      "Nothing stored yet (synced to your account): the sync is bringing the strap's history in.",
    );
    expect(
      dataLine(
        "synced to your account",
        { first: "2026-01-01", last: "2026-01-01" },
        { minutes: 1, seconds: 1, workouts: 1 },
      ),
    ).toBe("synced to your account · 2026-01-01 → 2026-01-01 · 1 minute · 1 raw second · 1 workout");
    // 30,240 minutes are 21 full days of 1,440, matching the range from the 1st to the 21st.
    expect(
      dataLine(
        "demo data",
        { first: "2026-01-01", last: "2026-01-21" },
        { minutes: 30240, seconds: 0, workouts: 15 },
      ),
    ).toBe("demo data · 2026-01-01 → 2026-01-21 · 30,240 minutes · 0 raw seconds · 15 workouts");
  });

  // Demo data wins over the backend: the first row is "remote" too, yet the question doesn't
  // mention the server.
  it.each([
    [true, "remote", "Delete the demo data?"],
    [
      false,
      "remote",
      "Delete ALL your stored strap data from the server, for every device? This cannot be undone.",
    ],
    [false, "local", "Delete ALL your stored strap data from this device? This cannot be undone."],
  ])("asks before deleting (demo %s, %s)", (demo, backend, question) => {
    expect(wipeQuestion(demo, backend)).toBe(question);
  });
});
