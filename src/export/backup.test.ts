/*
 * Runs readBackup over whole exports and over broken ones, checking the batches, the returned
 * summary or the error's reason. The two fixtures, one per kind of export, share their minutes and
 * workouts, and most refusal cases are a fixture with one field replaced, so changing a fixture
 * shifts many cases at once. Each case turns its object into JSON text and drains it through
 * readAll, either whole or cut into byte pieces.
 */
import { describe, expect, it } from "vitest";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { workoutRecord } from "../../testing/storage/engine-fixtures";
import { type BackupBatch, BackupError, type BackupSummary, readBackup } from "./backup";

/**
 * Steps the generator by hand because `for await` would discard its return value, and that is
 * where the summary comes from. Without `batch` the reader's own default applies.
 */
async function readAll(pieces: Iterable<string | Uint8Array>, batch?: number) {
  const gen = readBackup(pieces, batch);
  const batches: BackupBatch[] = [];
  for (;;) {
    const step = await gen.next();
    if (step.done) return { batches, summary: step.value as BackupSummary };
    batches.push(step.value);
  }
}

/** `text` cut into pieces of `size` bytes, splitting tokens and characters anywhere. */
function piecesOf(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  // The last piece may be shorter, since subarray stops at the end of the bytes. With size 1 the
  // two bytes of the "ë" in the settings arrive in separate pieces.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/**
 * Times run from 6000 to 6360 in steps of 60. 6000 is itself a multiple of 60, which the reader
 * demands of a minute's time.
 */
const minutes = Array.from({ length: 7 }, (_, i) => minuteRecord(6000 + i * 60, 60 + i));
const workouts = [workoutRecord({ id: 9000, userSport: "running" }), workoutRecord({ id: 12000 })];
const device = {
  exportedAt: "2026-03-01T10:00:00.000Z",
  minutes,
  workouts,
  settings: { name: 'Zoë, "runner"', weightKg: 70 },
};
const sleepEdits = [{ k: "sleep:2026-02-28", v: [{ kind: "main", start: 3600, end: 28800 }] }];
const account = {
  exportedAt: "2026-03-01T10:00:00.000Z",
  user: { email: "a@b.c" },
  shared: [{ ref: "x", label: "running", hist: null, live: null, windows: [] }],
  seconds: [
    { t: 6000, hr: 60, rr: [1000] },
    { t: 6001, hr: 61, rr: [] },
  ],
  minutes,
  workouts,
  kv: [
    { k: "day:2026-03-01", v: {} },
    { k: "settings", v: { name: "A" } },
    { k: "strap", v: { name: "S" } },
  ],
};

describe("readBackup", () => {
  it.each([1, 7, 4096])("reads the page's export in pieces of %i bytes, store by store", async (size) => {
    const { batches, summary } = await readAll(piecesOf(JSON.stringify(device), size), 3);
    expect(summary).toEqual({
      kind: "device",
      exportedAt: device.exportedAt,
      counts: { seconds: 0, minutes: 7, workouts: 2, kv: 1 },
    });
    // Seven minutes at three a batch give 3, 3 and 1. The short minutes batch is closed by the
    // first workout, the workouts by the settings entry, and that last one is handed on after the
    // input ends.
    expect(batches.map((b) => [b.store, b.records.length])).toEqual([
      ["minutes", 3],
      ["minutes", 3],
      ["minutes", 1],
      ["workouts", 2],
      ["kv", 1],
    ]);
    expect(batches.filter((b) => b.store === "minutes").flatMap((b) => b.records)).toEqual(minutes);
    expect(batches.at(-1)!.records).toEqual([{ k: "settings", v: device.settings }]);
  });

  it("reads the sleep corrections of the page's export as their kv entries, older exports without them", async () => {
    const { batches, summary } = await readAll([JSON.stringify({ ...device, sleepEdits })]);
    expect(summary.kind).toBe("device");
    expect(batches.filter((b) => b.store === "kv").flatMap((b) => b.records)).toEqual([
      { k: "settings", v: device.settings },
      ...sleepEdits,
    ]);
    // With neither `settings` nor `sleepEdits` required, the kind rests on `user`, `kv` and
    // `seconds` all being absent.
    const { settings: _, ...older } = device;
    expect((await readAll([JSON.stringify({ ...older, sleepEdits })])).summary.kind).toBe("device");
  });

  it("reads the account's download, its user and shared items left out", async () => {
    const { batches, summary } = await readAll([JSON.stringify(account, null, 2)]);
    expect(summary.kind).toBe("account");
    expect(summary.counts).toEqual({ seconds: 2, minutes: 7, workouts: 2, kv: 3 });
    // `shared` stands before `seconds` in the fixture yet leaves no batch, because its items are
    // dropped as they are read.
    expect(batches.map((b) => b.store)).toEqual(["seconds", "minutes", "workouts", "kv"]);
    expect(batches[3].records).toEqual(account.kv);
  });

  // A replaced field keeps its place in the JSON, while a new one such as `kv` comes last, after
  // the settings.
  const bad = (over: Record<string, unknown>) => JSON.stringify({ ...device, ...over });
  // The reader keeps its first failure, so each pattern names the earliest thing wrong in its
  // text. Records are counted from 1: the minute at 6061, which leaves 1 when divided by 60, has
  // index 1 and is reported as record 2.
  it.each([
    ["not JSON", "PK\u0003\u0004 a zip", /isn't readable JSON/],
    ["empty", "", /empty or not a JSON object/],
    ["a list", "[1, 2]", /has a field "0"/],
    ["cut off", JSON.stringify(device).slice(0, 200), /cut off/],
    ["trailing text", JSON.stringify(device) + " {}", /goes on after its end/],
    [
      "someone else's JSON",
      JSON.stringify({ activities: [], exportedAt: "2026-01-01" }),
      /has a field "activities"/,
    ],
    ["no export time", JSON.stringify({ minutes: [], workouts: [] }), /no export time/],
    ["an export time that isn't one", bad({ exportedAt: "yesterday" }), /export time is not a time/],
    ["no workouts", JSON.stringify({ exportedAt: device.exportedAt, minutes: [] }), /no minutes or workouts/],
    ["minutes not a list", bad({ minutes: { t: 60 } }), /minutes are not a list/],
    [
      "a minute off the minute",
      bad({ minutes: [minutes[0], { ...minutes[1], t: 6061 }] }),
      /minutes record 2 has no minute time/,
    ],
    [
      "a minute without heart rate",
      bad({ minutes: [{ ...minutes[0], hr: "60" }] }),
      /minutes record 1 has no hr/,
    ],
    [
      "a workout ending before it starts",
      bad({ workouts: [{ ...workouts[0], end: 1 }] }),
      /workouts record 1 has no valid start/,
    ],
    ["a workout of unknown source", bad({ workouts: [{ ...workouts[0], source: "gps" }] }), /has no source/],
    ["a mix of both kinds", bad({ kv: [] }), /mix of two kinds/],
    ["a kv entry without key", JSON.stringify({ ...account, kv: [{ v: 1 }] }), /kv record 1 has no key/],
    [
      "another kv entry among the sleep corrections",
      bad({ sleepEdits: [...sleepEdits, { k: "settings", v: {} }] }),
      /sleepEdits entry 2 is no sleep correction/,
    ],
    ["sleep corrections not a list", bad({ sleepEdits: {} }), /sleepEdits are not a list/],
    [
      "sleep corrections in an account's download",
      JSON.stringify({ ...account, sleepEdits }),
      /mix of two kinds/,
    ],
  ])("refuses %s with a clear message", async (_, text, message) => {
    // Turns the rejection into a value. If the text were accepted, `error` would be the batches
    // and summary, and the BackupError check would fail.
    const error = await readAll([text]).catch((e) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect(error.message).toMatch(/^This file isn't an Orvendel export: /);
    expect(error.message).toMatch(message);
  });
});
