/*
 * Checks what hand corrections of a day's sleeps do to its summary, and how raw corrections are
 * filtered. Five ordinary days are summarised in turn to build a history, and the probe day is
 * then summarised repeatedly from the same minutes and history with different corrections.
 * Whatever differs from the uncorrected summary therefore comes from the correction alone. The
 * shared runs are built once in a setup hook, so the case table reaches them through functions.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type LifeDay, lifeDays, NORMAL_NIGHT, wallClock } from "../../testing/analysis/life-days";
import type { MinuteRecord } from "./minutes";
import { DEFAULT_SETTINGS } from "./settings";
import { type DaySummary, type HistoryDay, type SleepEdit, sleepEditsOf, summarizeDay } from "./summary";
import { dayEnd, dayStart } from "./time";

const KEY = "2025-06-12";
/**
 * Hours count from midnight of the probed day and may be negative or fractional: at(-1.5) is 22:30
 * the evening before.
 */
const at = (h: number) => wallClock(KEY, h);

/** A night and an afternoon nap. */
const NIGHT_AND_NAP: LifeDay = { sleeps: [{ at: NORMAL_NIGHT }, { at: [14, 15] }] };
/** A night of two and a half hours, too short to be found as the main sleep. */
const SHORT_NIGHT: LifeDay = { sleeps: [{ at: [4.5, 7] }] };

interface Run {
  minutes: MinuteRecord[];
  history: HistoryDay[];
}

/** The probe day's minutes and the summaries of the five ordinary days before it. */
function runUpTo(probe: LifeDay): Run {
  const { minutes, keys } = lifeDays(KEY, [{}, {}, {}, {}, {}, probe]);
  // A day is summarised from noon of the day before, so that a night begun before midnight is
  // whole.
  const window = (k: string) => minutes.filter((m) => m.t >= dayStart(k) - 12 * 3600 && m.t < dayEnd(k));
  const history: HistoryDay[] = [];
  // Each call sees the history built so far, so the days must run oldest first; the probe day is
  // left out because the tests summarise it themselves.
  for (const k of keys.slice(0, -1)) history.push(summarizeDay(k, window(k), history, DEFAULT_SETTINGS));
  return { minutes: window(KEY), history };
}

const day = (run: Run, edits: SleepEdit[] = []): DaySummary =>
  summarizeDay(KEY, run.minutes, run.history, DEFAULT_SETTINGS, edits);

/** Minutes of the day's sleep and naps that fall on the day itself. */
function sleptOnDay(s: DaySummary): number {
  const spans = s.sleep ? [s.sleep, ...s.naps] : s.naps;
  // Clipping at midnight leaves out sleep before the day: 22:30 to 07:00 with a nap from 14:00 to
  // 15:00 gives 420 + 60 = 480. The sum expects each span to overlap the day.
  return spans.reduce((n, p) => n + (Math.min(p.end, at(24)) - Math.max(p.start, at(0))) / 60, 0);
}

/** Minutes of the day's load: the awake day minutes, one per zone count. */
const awakeMinutes = (s: DaySummary) => s.strain.zones.reduce((a, b) => a + b, 0);

describe("summarizeDay with corrected sleeps", () => {
  let usual: Run;
  let short: Run;
  let plain: DaySummary;
  beforeAll(() => {
    // The zone must be set before the runs are built, because their minutes are placed by local
    // midnight and wall-clock hours.
    process.env.TZ = "UTC";
    usual = runUpTo(NIGHT_AND_NAP);
    short = runUpTo(SHORT_NIGHT);
    plain = day(usual);
  });

  it("finds the night and the nap that the cases correct", () => {
    expect(plain.sleep).toMatchObject({ end: at(7) });
    expect(plain.naps).toEqual([{ start: at(14), end: at(15) }]);
    expect(day(short).sleep).toBeNull();
    expect(plain.edits).toEqual([]);
  });

  // `sleep` holds the expected start and end hours, with null for the start as found, or
  // "unchanged" when the main sleep must stay as it was.
  it.each([
    {
      name: "bed time moved earlier",
      // A function, because the table is built when the tests are collected, before the setup hook
      // has filled `plain`.
      edit: () => ({ kind: "main", start: at(-1.5), end: plain.sleep!.end }),
      sleep: [-1.5, 7],
      naps: () => plain.naps,
    },
    {
      name: "wake time moved earlier",
      edit: () => ({ kind: "main", start: plain.sleep!.start, end: at(6) }),
      sleep: [null, 6],
      naps: () => plain.naps,
    },
    {
      name: "a nap's times",
      // Overlaps the nap found from 14:00 to 15:00 and so replaces it; the load loses 45 minutes,
      // 105 asleep instead of 60.
      edit: () => ({ kind: "nap", start: at(13.5), end: at(15.25) }),
      sleep: "unchanged",
      naps: () => [{ start: at(13.5), end: at(15.25) }],
    },
    {
      name: "a nap where none was found",
      edit: () => ({ kind: "nap", start: at(18), end: at(18.5) }),
      sleep: "unchanged",
      naps: () => [...plain.naps, { start: at(18), end: at(18.5) }],
    },
    {
      name: "the nap marked not sleep",
      edit: () => ({ kind: "nap", start: plain.naps[0].start, end: plain.naps[0].end, notSleep: true }),
      sleep: "unchanged",
      naps: () => [],
    },
  ] as const)("$name", ({ edit, sleep, naps }) => {
    const e = edit() as SleepEdit;
    const s = day(usual, [e]);
    expect(s.edits).toEqual([e]);
    if (sleep === "unchanged") {
      expect(s.sleep).toEqual(plain.sleep);
      expect(s.recovery).toEqual(plain.recovery);
    } else {
      const start = sleep[0] === null ? plain.sleep!.start : at(sleep[0]);
      // With no gap in the data, time in bed is the whole corrected span: 22:30 to 07:00 is 510
      // minutes.
      expect(s.sleep).toMatchObject({ start, end: at(sleep[1]), inBed: (at(sleep[1]) - start) / 60 });
      // the hypnogram covers the corrected night
      const hypno = s.sleep!.hypno;
      expect(hypno[0].b).toBe(start);
      expect(hypno[hypno.length - 1].e).toBe(at(sleep[1]));
      expect(s.recovery).not.toBeNull();
    }
    expect(s.naps).toEqual(naps());
    // every minute the correction takes from sleep is in the day's load, and every one it adds is not
    expect(awakeMinutes(s) - awakeMinutes(plain)).toBe(sleptOnDay(plain) - sleptOnDay(s));
  });

  it("adds a missed short night as the main sleep, scored, with a recovery", () => {
    const e: SleepEdit = { kind: "main", start: at(4.5), end: at(7) };
    const s = day(short, [e]);
    expect(s.sleep).toMatchObject({ start: at(4.5), end: at(7), inBed: 150 });
    expect(s.sleep!.asleep).toBeGreaterThan(100);
    expect(s.sleep!.score).toBeGreaterThan(0);
    expect(s.recovery?.score).toEqual(expect.any(Number));
    expect(s.rhrUsed).toBe(Math.round(s.sleep!.rhr!));
    // Uncorrected, the 150 minutes from 04:30 to 07:00 were in the load, so adding the night
    // lowers it by exactly that.
    expect(awakeMinutes(s)).toBe(awakeMinutes(day(short)) - 150);
  });

  it("marks the night not sleep: no sleep record or recovery, and its minutes count as waking", () => {
    const e: SleepEdit = { kind: "main", start: plain.sleep!.start, end: plain.sleep!.end, notSleep: true };
    const s = day(usual, [e]);
    expect(s.sleep).toBeNull();
    expect(s.recovery).toBeNull();
    expect(s.naps).toEqual(plain.naps);
    // Only the part after midnight returns to the load, 420 minutes for a night ending at 07:00.
    expect(awakeMinutes(s)).toBe(awakeMinutes(plain) + (plain.sleep!.end - at(0)) / 60);
    // the sleeping heart rate is now part of the day's average
    expect(s.strain.hrAvg!).toBeLessThan(plain.strain.hrAvg!);
    expect(s.markers.standup).toBeNull();
  });

  it("keeps the wake-ups inside a night whose bed time moves", () => {
    const run = runUpTo({ sleeps: [{ at: NORMAL_NIGHT }], wakeUps: [[3, 4]] });
    const found = day(run);
    const s = day(run, [{ kind: "main", start: at(-1), end: found.sleep!.end }]);
    expect(s.sleep!.start).toBe(at(-1));
    // Blocks that begin before 01:00 are left out, as moving bed time may change the stages near
    // the start.
    const awake = (x: DaySummary) => x.sleep!.hypno.filter((g) => g.s === "awake" && g.b >= at(1));
    // one awake block at the planted wake-up (the stages may call a few minutes before it awake too)
    expect(awake(found)).toHaveLength(1);
    expect(awake(found)[0].b).toBeGreaterThanOrEqual(at(3) - 10 * 60);
    expect(awake(found)[0].b).toBeLessThanOrEqual(at(3));
    expect(awake(s)).toEqual(awake(found));
  });

  it("takes the later of two corrections of the same sleep, and a later one that undoes a removal", () => {
    const first: SleepEdit = { kind: "main", start: at(-1.5), end: at(7) };
    const second: SleepEdit = { kind: "main", start: at(0), end: at(6.5) };
    // The second span lies inside the first, so a merge of the two would give the first's times
    // and fail here.
    expect(day(usual, [first, second]).sleep).toMatchObject({ start: at(0), end: at(6.5) });
    const gone: SleepEdit = {
      kind: "main",
      start: plain.sleep!.start,
      end: plain.sleep!.end,
      notSleep: true,
    };
    expect(day(usual, [gone, first]).sleep).toMatchObject({ start: at(-1.5), end: at(7) });
  });
});

describe("sleepEditsOf", () => {
  const d0 = dayStart(KEY);
  // A start 13 hours before midnight is cut to the window's 12, but one 36 hours before drops the
  // whole correction. The last bad entry begins at 25 hours, past the day's end. Rounding goes to
  // the nearest minute: 25230 s is 420.5 minutes and becomes 421, or 25260 s.
  it.each([
    { name: "not a list", raw: { kind: "main" }, want: [] },
    {
      name: "a good one, kept as it is",
      raw: [{ kind: "nap", start: d0 + 3600, end: d0 + 7200 }],
      want: [{ kind: "nap", start: d0 + 3600, end: d0 + 7200 }],
    },
    {
      name: "bad kinds, times and lengths left out",
      raw: [
        null,
        { kind: "siesta", start: d0, end: d0 + 60 },
        { kind: "main", start: "22:00", end: d0 },
        { kind: "main", start: d0 + 600, end: d0 + 600 },
        { kind: "main", start: d0 - 36 * 3600, end: d0 + 3600 },
        { kind: "nap", start: d0 + 90000, end: d0 + 93600 },
      ],
      want: [],
    },
    {
      name: "times off the minute rounded, a start before the window cut to it, extra fields dropped",
      raw: [{ kind: "main", start: d0 - 13 * 3600, end: d0 + 25230, notSleep: true, note: "x" }],
      want: [{ kind: "main", start: d0 - 12 * 3600, end: d0 + 25260, notSleep: true }],
    },
    {
      name: "notSleep other than true is a correction of the times",
      raw: [{ kind: "main", start: d0, end: d0 + 3600, notSleep: "yes" }],
      want: [{ kind: "main", start: d0, end: d0 + 3600 }],
    },
  ])("$name", ({ raw, want }) => {
    expect(sleepEditsOf(KEY, raw)).toEqual(want);
  });
});
