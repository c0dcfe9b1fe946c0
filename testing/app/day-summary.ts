// Builders of the day summaries the screens read: complete, typed records with plain figures, so that
// each test states only the fields it is about.
import {
  ANALYSIS_VERSION,
  CACHE_VERSION,
  dayStart,
  HR_CHART_LEAD,
  HR_CHART_STEP,
  type DayMarkers,
  type DayStrain,
  type RecoveryRecord,
  type SleepRecord,
} from "../../src/analysis/index";
import type { Summary } from "../../src/app/state";

/** A night of 7 h asleep out of 8 h in bed, score 84. */
export function sleepRecord(overrides: Partial<SleepRecord> = {}): SleepRecord {
  return {
    start: 1_700_000_000,
    end: 1_700_028_800,
    inBed: 480,
    asleep: 420,
    stages: { awake: 60, light: 200, deep: 100, rem: 120 },
    disturbances: 3,
    need: 465,
    performance: 0.9,
    efficiency: 0.875,
    consistency: 0.7,
    restorative: 0.6,
    score: 84,
    debt: 45,
    hrv: 52,
    rhr: 51,
    resp: 14.2,
    tempRaw: null,
    spo2: 96,
    hypno: [{ s: "light", b: 1_700_000_000, e: 1_700_028_800 }],
    ...overrides,
  };
}

export function recoveryRecord(overrides: Partial<RecoveryRecord> = {}): RecoveryRecord {
  return {
    score: 67,
    calibrating: false,
    parts: { hrvZ: 0, rhrZ: 0, sleepZ: 0, respZ: 0 },
    baseline: { hrv: 52, rhr: 56 },
    ...overrides,
  };
}

export function dayStrain(overrides: Partial<DayStrain> = {}): DayStrain {
  return {
    strain: 12.34,
    trimp: 80,
    kcal: 2345.4,
    zones: [0, 0, 0, 0, 0, 0],
    hrAvg: 71,
    hrMax: 160,
    ...overrides,
  };
}

/** The markers with none computed, and the given ones. */
export function dayMarkers(overrides: Partial<DayMarkers> = {}): DayMarkers {
  return {
    stress: null,
    health: null,
    standup: null,
    hrr: null,
    hrrUsual: null,
    load: null,
    vo2: null,
    ...overrides,
  };
}

/** A cached day summary of 2026-12-01 with a night, a recovery and a day's strain, no markers. */
export function daySummary(overrides: Partial<Summary> = {}): Summary {
  return {
    key: "2026-12-01",
    v: ANALYSIS_VERSION,
    rhrUsed: 56,
    sleep: sleepRecord(),
    naps: [],
    edits: [],
    recovery: recoveryRecord(),
    strain: dayStrain(),
    worn: 1400,
    markers: dayMarkers(),
    workoutIds: [],
    cache: CACHE_VERSION,
    hrChart: { from: dayStart("2026-12-01") - HR_CHART_LEAD, step: HR_CHART_STEP, hr: [] },
    ...overrides,
  };
}
