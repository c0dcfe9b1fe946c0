/*
 * Checks exact values of a day's summary on made-up minutes so simple that the expected numbers
 * can be worked out by hand. A plan of sleeps and workouts in hours from midnight becomes 36 hours
 * of minute records, which are summarised with a small hand-written history. Times are offsets
 * from one midnight, worked out when the module loads. Several cases also pass the result through
 * JSON, because summaries are stored and come back as history for later days.
 */
import { describe, expect, it } from "vitest";
import type { MinuteRecord } from "./minutes";
import { DEFAULT_SETTINGS, type Settings } from "./settings";
import { ANALYSIS_VERSION, type DaySummary, type HistoryDay, summarizeDay } from "./summary";
import { dayStart } from "./time";

const KEY = "2024-03-06";
const D0 = dayStart(KEY);
const H = 3600;
const S: Settings = { ...DEFAULT_SETTINGS };
/**
 * 750 + 1112.5 − 150 + 5 is 1717.5 kcal a day, about 1.193 a minute. It is the Mifflin-St Jeor
 * formula for a man of 75 kg, 178 cm and 30 years, and must agree with the default settings or the
 * calorie tests fail.
 */
const REST = (10 * 75 + 6.25 * 178 - 5 * 30 + 5) / 1440; // basal kcal per minute

interface DayPlan {
  /** Sleep spans in hours from the day's midnight. */
  sleeps?: [number, number][];
  /** Workout spans in hours from midnight, at 150 bpm. */
  workouts?: [number, number][];
  /** Minute field overrides by time. */
  patch?: (m: MinuteRecord) => MinuteRecord;
}

/**
 * The 36 hours of minutes a day is summarised from: asleep at 50 bpm lying still, awake at 80 bpm
 * moving four times as much, and, from noon to 18:00 the day before, sitting still at 90 bpm. The
 * still sitting keeps the motion level of sleep detection at that of sleep whatever the plan, and
 * the contrast is such that the detected periods match the plan to the minute.
 */
function dayMinutes(plan: DayPlan = {}): MinuteRecord[] {
  const mins: MinuteRecord[] = [];
  // Spans are half-open: the minute at the start counts, the one at the end does not, so [1, 4] is
  // exactly 180 minutes.
  const within = (t: number, spans: [number, number][] = []) =>
    spans.some(([a, b]) => D0 + a * H <= t && t < D0 + b * H);
  for (let t = D0 - 12 * H; t < D0 + 24 * H; t += 60) {
    const asleep = within(t, plan.sleeps);
    const hard = within(t, plan.workouts);
    const sitting = !asleep && t < D0 - 6 * H;
    const hr = asleep ? 50 : hard ? 150 : sitting ? 90 : 80;
    // Asleep, the 50 beats alternate between 1220 and 1180 ms, which averages 1200 ms, or 50 bpm.
    // Other minutes carry no beats, so beat-to-beat variation can come only from sleep.
    const m: MinuteRecord = {
      t,
      n: 60,
      hr,
      hrMax: hr,
      rr: asleep ? Array.from({ length: 50 }, (_, i) => (i % 2 ? 1180 : 1220)) : [],
      motion: asleep || sitting ? 1 : 4,
      worn: 1,
      tr: asleep ? 9000 : 8900,
      srCv: null,
      siCv: null,
      gx: 0,
      gy: 0,
      gz: 1,
    };
    // The patch runs last, so it sees the planned values; some tests use a heart rate of 50 or 80
    // to tell sleeping from waking minutes.
    mins.push(plan.patch ? plan.patch(m) : m);
  }
  return mins;
}

const at = (h: number) => D0 + h * H;

/** Stored form of a summary: what the cache keeps as history. */
function stored(s: DaySummary): HistoryDay {
  const { workouts, ...rest } = s;
  return { ...rest, workoutIds: workouts.map((w) => w.start) } as HistoryDay;
}

function expectStorable(s: DaySummary): void {
  // JSON turns NaN and Infinity into null and drops undefined fields. Strict equality notices
  // both, so a summary holding one of them fails.
  expect(JSON.parse(JSON.stringify(s))).toStrictEqual(s);
}

const EMPTY_STRAIN = { strain: 0, trimp: 0, kcal: 0, zones: [0, 0, 0, 0, 0, 0], hrAvg: null, hrMax: null };

describe("summarizeDay without data", () => {
  it("a day without minutes gives a well-formed summary with the history's markers", () => {
    // With no nights to go by, the resting rate falls back to 60, and today counts as the first
    // day of the load.
    expect(summarizeDay(KEY, [], [], S)).toStrictEqual({
      key: KEY,
      v: ANALYSIS_VERSION,
      rhrUsed: 60,
      sleep: null,
      naps: [],
      edits: [],
      recovery: null,
      strain: EMPTY_STRAIN,
      worn: 0,
      workouts: [],
      markers: {
        stress: null,
        health: null,
        standup: null,
        hrr: null,
        hrrUsual: null,
        load: { zone: "calibrating", days: 1 },
        vo2: null,
      },
    });
  });

  it("a day without minutes still takes load, VO2max, usual recovery and resting rate from history", () => {
    // Seven nights at 70 come before seven at 50, so a resting rate over all 14 would not be 50.
    // Just the last three days carry a recovery value, 30, 32 and 34, whose middle is 32.
    const history: HistoryDay[] = Array.from({ length: 14 }, (_, i) => ({
      sleep: { rhr: i < 7 ? 70 : 50 },
      strain: { strain: 10 },
      markers: { hrr: i < 11 ? null : 30 + 2 * (i - 11) },
    }));
    const s = summarizeDay(KEY, [], history, S);
    expect(s.rhrUsed).toBe(50); // the last 7 nights
    expect(s.markers).toMatchObject({
      hrrUsual: 32,
      // 14 days at 10 and today's 0: acute 60 / 7, chronic 140 / 15
      load: { acute: 8.6, chronic: 9.3, ratio: 0.92, zone: "balanced" },
      vo2: { value: 57.2, rhr: 50 },
    });
  });

  it("a day worn off the wrist only counts basal calories", () => {
    const mins = dayMinutes({ patch: (m) => ({ ...m, hr: 0, hrMax: 0, rr: [], worn: 0, tr: null }) });
    const s = summarizeDay(KEY, mins, [], S);
    expect(s.sleep).toBeNull();
    // Only the day's 1440 minutes count, though the input has 2160; the 720 from the day before
    // add nothing.
    expect(s.strain).toStrictEqual({ ...EMPTY_STRAIN, kcal: Math.round(1440 * REST) });
    expect(s.worn).toBe(0);
    expect(s.markers.stress).toBeNull();
    expectStorable(s);
  });

  // The first key has the right form but names a day that does not exist, which plain date
  // arithmetic would roll over into March.
  it.each(["2024-02-30", "06.03.2024", ""])("refuses the day key %j with a clear error", (key) => {
    expect(() => summarizeDay(key, [], [], S)).toThrow(/invalid day key/);
  });

  const messyHistory = [
    null,
    {},
    { sleep: null, strain: null, markers: null },
    {
      sleep: {
        start: Number.NaN,
        end: Number.NaN,
        rhr: Number.NaN,
        hrv: null,
        tempRaw: Number.NaN,
        debt: Number.NaN,
      },
      strain: { strain: Number.NaN },
      markers: { stress: { stillHr: Number.NaN }, standup: null, hrr: Number.NaN },
    },
  ] as HistoryDay[];

  it("reads past nulls and NaNs in the history", () => {
    const plan: DayPlan = { sleeps: [[0, 4]], workouts: [[10, 11]] };
    const clean = summarizeDay(KEY, dayMinutes(plan), [], S);
    const s = summarizeDay(KEY, dayMinutes(plan), messyHistory, S);
    expectStorable(s);
    // These results must equal those of the same day without history, so a broken value may not
    // count as a real one, not even as 0.
    expect(s.sleep).toStrictEqual(clean.sleep);
    expect(s.recovery).toStrictEqual(clean.recovery);
    expect(s.workouts).toStrictEqual(clean.workouts);
    expect(s.markers.load).toEqual({ zone: "calibrating", days: 1 });
  });

  it.each([
    ["NaN heart rates", (m: MinuteRecord) => ({ ...m, hr: Number.NaN, hrMax: Number.NaN })],
    ["NaN motion and wear", (m: MinuteRecord) => ({ ...m, motion: Number.NaN, worn: Number.NaN })],
    [
      "null motion, NaN temperature and beats",
      (m: MinuteRecord) => ({ ...m, motion: null, tr: Number.NaN, rr: [Number.NaN, 0, 800] }),
    ],
  ])("gives a storable summary from minutes with %s", (_name, spoil) => {
    const mins = dayMinutes({
      sleeps: [[0, 4]],
      workouts: [[10, 11]],
      // Every seventh minute is spoiled, so bad values fall in sleep, workouts and waking time
      // alike while the rest stays usable.
      patch: (m) => ((m.t / 60) % 7 === 0 ? spoil(m) : m),
    });
    expectStorable(summarizeDay(KEY, mins, messyHistory, S));
  });
});

describe("summarizeDay sleep and naps", () => {
  const span = (s: { start: number; end: number } | null) =>
    s ? [(s.start - D0) / H, (s.end - D0) / H] : null;

  // The columns are the planned sleeps, the expected main sleep and the expected naps. A main
  // sleep needs 3 hours. A period ending by 16:00 is a candidate for it, so a lone rest from 10:00
  // to 11:00 is judged as a night, found too short and not offered as a nap, while one from 15:00
  // to 16:30 ends later and is a nap. Naps last at most 3 hours, end by 20:00 and come after the
  // main sleep.
  it.each([
    ["a 3 h night", [[1, 4]], [1, 4], []],
    ["a night ending at 16:00", [[11, 16]], [11, 16], []],
    // with no night, a day sleep may end later (a night shift); after a night it is neither
    [
      "a day sleep ending at 16:01 with no night",
      [[11 + 1 / 60, 16 + 1 / 60]],
      [11 + 1 / 60, 16 + 1 / 60],
      [],
    ],
    [
      "a sleep ending at 16:01 after a night",
      [
        [1, 4],
        [11 + 1 / 60, 16 + 1 / 60],
      ],
      [1, 4],
      [],
    ],
    ["a night of 2 h 59 min", [[1, 3 + 59 / 60]], null, []],
    [
      "a nap of exactly 3 h",
      [
        [1, 5],
        [14, 17],
      ],
      [1, 5],
      [[14, 17]],
    ],
    [
      "a nap ending after 20:00",
      [
        [1, 5],
        [18, 20 + 1 / 60],
      ],
      [1, 5],
      [],
    ],
    [
      "a nap ending at 20:00",
      [
        [1, 5],
        [18, 20],
      ],
      [1, 5],
      [[18, 20]],
    ],
    [
      "a nap longer than 3 h",
      [
        [1, 4],
        [14, 17 + 1 / 60],
      ],
      [1, 4],
      [],
    ],
    [
      "a period before the main sleep",
      [
        [-4, -3],
        [1, 5],
      ],
      [1, 5],
      [],
    ],
    ["a short rest in the morning is the main candidate, no nap", [[10, 11]], null, []],
    ["a nap without a night", [[15, 16.5]], null, [[15, 16.5]]],
    ["a long sleep the evening before, over by midnight, and no night", [[-5, -1.5]], null, []],
  ])("%s", (_name, sleeps, main, naps) => {
    const s = summarizeDay(KEY, dayMinutes({ sleeps: sleeps as [number, number][] }), [], S);
    expect(span(s.sleep)).toEqual(main);
    expect(s.naps.map(span)).toEqual(naps);
    expect(s.recovery === null).toBe(s.sleep === null);
  });

  // A still period passes as a nap when its heart rate lies well below the calm waking rate. In
  // the last row 68 is 12 below that day's waking 80 but only 2 below the usual 70, and the usual
  // rate decides.
  it.each([
    // without earlier days, judged by the day's own waking minutes
    [80, [], []],
    [78, [], []],
    [60, [], [[14, 16]]],
    // judged by the usual calm rate of earlier days
    [80, [80, 81, 79], []],
    [60, [80, 81, 79], [[14, 16]]],
    [68, [70, 71, 69], []],
  ])("takes a still afternoon at %i bpm, earlier calm rates %j, for the naps %j", (hr, calmRates, naps) => {
    const history = calmRates.map((stillHr) => ({ markers: { stress: { stillHr } } })) as HistoryDay[];
    // sitting still from 14:00 to 16:00, after a night at 50, awake at 80 bpm; the rest of the day
    // moves too much to pass even as loosely still
    const afternoon = (m: MinuteRecord) =>
      m.t >= at(14) && m.t < at(16) ? { ...m, motion: 1, hr } : m.hr === 80 ? { ...m, motion: 12 } : m;
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[1, 5]], patch: afternoon }), history, S);
    expect(span(s.sleep)?.map(Math.round)).toEqual([1, 5]);
    expect(s.naps.map(span)).toEqual(naps);
  });

  // At 78 bpm the same stillness is no nap in the afternoon but counts as sleep at night, so the
  // heart rate is judged less strictly in the night hours.
  it.each([
    // judged by the usual calm rate of earlier days
    [70, [80, 81, 79], [-1, 7]],
    [78, [80, 81, 79], [-1, 7]],
    // still in the night hours: sleep even at the waking rate (a fever)
    [80, [80, 81, 79], [-1, 7]],
    // without earlier days, judged by the day's own waking minutes at 80 bpm
    [78, [], [-1, 7]],
  ])(
    "takes a still night from 23:00 to 07:00 at %i bpm, earlier calm rates %j, as the sleep %j",
    (hr, calmRates, main) => {
      const history = calmRates.map((stillHr) => ({ markers: { stress: { stillHr } } })) as HistoryDay[];
      // a night barely below the waking rate; the day moves too much to pass even as loosely still
      const night = (m: MinuteRecord) =>
        m.hr === 50 ? { ...m, hr } : m.hr === 80 ? { ...m, motion: 12 } : m;
      const s = summarizeDay(KEY, dayMinutes({ sleeps: [[-1, 7]], patch: night }), history, S);
      expect(span(s.sleep)?.map(Math.round) ?? null).toEqual(main);
      expect(s.recovery === null).toBe(main === null);
    },
  );

  it("leaves a too short main sleep out of the load, counting it at 95 % of the basal rate", () => {
    // 01:00 to 03:59 is 179 minutes, and 1440 − 179 = 1261 are awake. The two calorie parts are
    // rounded separately: 1504 + 203 = 1707.
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[1, 3 + 59 / 60]] }), [], S);
    expect(s.sleep).toBeNull();
    expect(s.rhrUsed).toBe(60);
    // 1261 awake minutes at 80 bpm stay below a reserve fraction of 0.25: basal calories each
    expect(s.strain).toStrictEqual({
      strain: 0,
      trimp: 0,
      kcal: Math.round(1261 * REST) + Math.round(179 * REST * 0.95),
      zones: [1261, 0, 0, 0, 0, 0],
      hrAvg: 80,
      hrMax: 80,
    });
    expect(s.worn).toBe(1440);
  });

  // The need is 480 minutes plus up to 45 for the previous day's strain and half the debt, at most
  // 90: strain 21 and debt 200 give 480 + 45 + 90 = 615. With no previous day it is 487, so an
  // unknown strain does not count as 0. A null as the last entry must not let the day before it
  // stand in.
  it.each([
    ["no history", [], 487],
    ["a hard previous day with a large debt", [{ strain: { strain: 21 }, sleep: { debt: 200 } }], 615],
    ["a previous day without a summary", [{ strain: { strain: 21 }, sleep: { debt: 200 } }, null], 487],
  ])("sleep need after %s", (_name, history, need) => {
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[0, 4]] }), history as HistoryDay[], S);
    expect(s.sleep?.need).toBe(need);
  });
});

// Three minutes of plain waking close the night, but lying still or an empty wrist must last 10,
// as either could be a pause within the sleep.
describe("summarizeDay on data ending soon after a night", () => {
  type After = (m: MinuteRecord) => MinuteRecord;
  const awake: After = (m) => m;
  const lyingAwake: After = (m) => ({ ...m, hr: 90, motion: 1 });
  // Keeps the waking motion of 4 at the sleeping rate of 50: half an hour of restlessness alone
  // must not end the night.
  const restlessAsleep: After = (m) => ({ ...m, hr: 50 });
  const offWrist: After = (m) => ({ ...m, hr: 0, worn: 0, motion: null });

  // Asleep from 01:00 to 05:00; the data end `minutes` after it, those minutes as `after` makes them.
  it.each([
    { name: "1 awake minute", after: awake, minutes: 1, scored: false },
    { name: "2 awake minutes", after: awake, minutes: 2, scored: false },
    { name: "3 awake minutes", after: awake, minutes: 3, scored: true },
    { name: "9 minutes lying awake", after: lyingAwake, minutes: 9, scored: false },
    { name: "10 minutes lying awake", after: lyingAwake, minutes: 10, scored: true },
    { name: "30 restless minutes at the sleeping rate", after: restlessAsleep, minutes: 30, scored: false },
    { name: "9 minutes off the wrist", after: offWrist, minutes: 9, scored: false },
    { name: "10 minutes off the wrist", after: offWrist, minutes: 10, scored: true },
  ])("after $name the night is scored: $scored", ({ after, minutes, scored }) => {
    const end = at(5) + minutes * 60;
    const patch = (m: MinuteRecord) => (m.t >= at(5) ? after(m) : m);
    const mins = dayMinutes({ sleeps: [[1, 5]], patch }).filter((m) => m.t < end);
    const s = summarizeDay(KEY, mins, [], S);
    expect(s.recovery !== null).toBe(scored);
    // Until the night is closed it is withheld altogether, with no sleep record instead of a
    // provisional one.
    expect(s.sleep && [(s.sleep.start - D0) / H, (s.sleep.end - D0) / H]).toEqual(scored ? [1, 5] : null);
  });
});

describe("summarizeDay temperature fields", () => {
  const nights = (n: number, tempRaw: number): HistoryDay[] =>
    Array.from({ length: n }, () => ({ sleep: { tempRaw } }));

  // A deviation needs three earlier nights: 9000 against 8990 gives 10. Identical nights have no
  // spread, and the z value of 1e7 is 10 over a millionth, which stays finite where a division by
  // zero would not. Calibrated, 0.01 × 9000 + 1 = 91, and a missing offset counts as 0: 0.004 ×
  // 9000 = 36.
  it.each([
    ["two earlier nights, uncalibrated", nights(2, 8990), {}, {}],
    ["three identical earlier nights", nights(3, 8990), {}, { tempDevRaw: 10, tempDevZ: 1e7 }],
    [
      "three nights, calibrated",
      nights(3, 8990),
      { tempA: 0.01, tempB: 1 },
      { tempDevRaw: 10, tempDevZ: 1e7, tempC: 91 },
    ],
    ["first night, calibrated without offset", [], { tempA: 0.004, tempB: null }, { tempC: 36 }],
    ["a zero slope is uncalibrated", [], { tempA: 0, tempB: 5 }, {}],
  ])("%s", (_name, history, calibration, want) => {
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[0, 4]] }), history, { ...S, ...calibration });
    expect(s.sleep?.tempRaw).toBe(9000);
    const got = { tempDevRaw: s.sleep?.tempDevRaw, tempDevZ: s.sleep?.tempDevZ, tempC: s.sleep?.tempC };
    for (const k of ["tempDevRaw", "tempDevZ", "tempC"] as const) {
      // A value that cannot be worked out must be absent as a key; an undefined one would not
      // survive storing.
      if (k in want) expect(got[k]).toBeCloseTo(want[k as keyof typeof want] as number, 6);
      else expect(s.sleep && k in s.sleep).toBe(false);
    }
    expectStorable(s);
  });
});

describe("summarizeDay health check", () => {
  it("sees the night's temperature deviation", () => {
    const first = summarizeDay(KEY, dayMinutes({ sleeps: [[0, 4]] }), [], S);
    // The earlier nights copy this one but for a temperature 9 or 10 lower, so temperature is the
    // one signal, and a single signal leaves the status normal.
    const history: HistoryDay[] = Array.from({ length: 7 }, (_, i) => ({
      sleep: { ...first.sleep, tempRaw: 8990 + (i % 2) },
    }));
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[0, 4]] }), history, S);
    expect(s.sleep?.tempDevZ).toBeGreaterThan(1.5);
    expect(s.markers.health).toEqual({
      status: "normal",
      signals: [{ key: "temp", text: "Skin temperature up" }],
    });
  });
});

describe("summarizeDay load, workouts and markers", () => {
  const plan: DayPlan = {
    sleeps: [[0, 4]],
    workouts: [
      [10, 10.5],
      [17, 18],
    ],
  };

  it("detects the workouts outside sleep with their load and heart-rate recovery", () => {
    const s = summarizeDay(KEY, dayMinutes(plan), [], S);
    expect(s.rhrUsed).toBe(s.sleep?.rhr);
    expect(s.workouts.map((w) => [(w.start - D0) / H, (w.end - D0) / H])).toEqual([
      [10, 10.5],
      [17, 18],
    ]);
    const [w] = s.workouts;
    expect(Object.keys(w)).toEqual([
      "start",
      "end",
      "trimp",
      "strain",
      "kcal",
      "zones",
      "hrAvg",
      "hrMax",
      "mins",
      "hrr",
    ]);
    // The heart rate drops from 150 to 80 in one step, hence a recovery of 70; all 30 minutes fall
    // in the fifth of the six zones.
    expect(w).toMatchObject({ hrAvg: 150, hrMax: 150, zones: [0, 0, 0, 0, 30, 0], hrr: 70 });
    expect(w.mins).toHaveLength(30);
    expect(s.markers.hrr).toBe(70);
    expect(s.strain.zones).toEqual([1110, 0, 0, 0, 90, 0]);
    expect(Object.keys(s)).toEqual([
      "key",
      "v",
      "rhrUsed",
      "sleep",
      "naps",
      "edits",
      "recovery",
      "strain",
      "worn",
      "workouts",
      "markers",
    ]);
    expectStorable(s);
  });

  it("keeps workouts and their aftermath out of stress, and finds the stand-up jump", () => {
    const s = summarizeDay(KEY, dayMinutes(plan), [], S);
    // 24 h less 4 h asleep, 1.5 h of workouts and the 10 minutes after each of the three
    expect(s.markers.stress?.stillMin).toBe(1440 - 240 - 90 - 30);
    expect(s.markers.standup).toEqual({ at: at(4), base: 50, peak: 80, rise: 30, usual: null });
  });

  // The names put the end of the measured minutes at 04:03. A workout beginning at 04:05 still
  // spoils the test, one at 04:08 does not.
  it.each([
    ["starting on getting up", 4, null],
    ["starting two minutes after the measured minutes", 4 + 5 / 60, null],
    ["starting five minutes after the measured minutes", 4 + 8 / 60, 30],
    ["starting half an hour later", 4.5, 30],
  ])("leaves the stand-up test out of a morning with a workout %s", (_name, from, rise) => {
    const s = summarizeDay(KEY, dayMinutes({ sleeps: [[0, 4]], workouts: [[from, from + 1]] }), [], S);
    expect(s.workouts.map((w) => (w.start - D0) / H)).toEqual([from]);
    expect(s.markers.standup?.rise ?? null).toBe(rise);
  });

  // The usual value needs three earlier ones and is their median: 20, 24 and 26 give 24, where the
  // mean would be 23.3, and 30, 40 and 44 give 40, not 38.
  it.each([
    ["two earlier values", [20, 24], [30, 40], null, null],
    ["three earlier values", [20, 24, 26], [30, 40, 44], 24, 40],
  ])("usual stand-up rise and heart-rate recovery with %s", (_name, rises, hrrs, usual, hrrUsual) => {
    const history: HistoryDay[] = rises.map((rise, i) => ({ markers: { standup: { rise }, hrr: hrrs[i] } }));
    const s = summarizeDay(KEY, dayMinutes(plan), history, S);
    expect(s.markers.standup?.usual).toBe(usual);
    expect(s.markers.hrrUsual).toBe(hrrUsual);
  });

  it("scores stress against the usual calm heart rate once three days have one", () => {
    const calm = (stillHr: number): HistoryDay => ({ markers: { stress: { stillHr } } });
    // With two calm days the day is scored against its own calm rate of 80 and so shows no stress;
    // a third makes 60 the measure.
    const own = summarizeDay(KEY, dayMinutes(plan), [calm(60), calm(60)], S);
    const usual = summarizeDay(KEY, dayMinutes(plan), [calm(60), calm(60), calm(60)], S);
    expect(own.markers.stress?.avg).toBe(0);
    expect(usual.markers.stress?.avg).toBe(2); // 80 bpm against 60
  });

  it("feeds its own stored form back as history", () => {
    const first = summarizeDay(KEY, dayMinutes(plan), [], S);
    const second = summarizeDay(KEY, dayMinutes(plan), [stored(first)], S);
    expect(second.markers.load).toEqual({ zone: "calibrating", days: 2 });
    expect(second.recovery?.baseline).toEqual({ hrv: first.sleep?.hrv, rhr: first.sleep?.rhr });
    // A missing debt becomes NaN, which spreads through the sum, so the comparison below fails
    // instead of passing on a debt of 0.
    const debt = first.sleep?.debt ?? Number.NaN;
    expect(second.sleep?.need).toBe(
      Math.round(480 + 45 * (first.strain.strain / 21) ** 2 + Math.min(90, debt / 2)),
    );
  });
});
