/*
 * Sends corrections of a day's sleeps through storage and reads them back out of the cached day
 * summaries, against device storage and against the account server in turn. A test stores a run of
 * days, reads the corrected day and its successor so that both are cached, then changes the
 * corrections and reads again. The results are compared with a summary computed directly from the
 * stored minutes. The corrected day must be read before the next one is compared, because the next
 * day takes it as history.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addDays,
  CACHE_VERSION,
  type DaySummary,
  dayStart,
  hrChart,
  type SleepEdit,
  summarizeDay,
} from "../../analysis/index";
import { type LifeDay, lifeDays, NORMAL_NIGHT, wallClock } from "../../../testing/analysis/life-days";
import { rpcServerFixture } from "../../../testing/storage/rpc-fixture";
import { get, kvGet, kvSet, useLocal, useRemote } from "../db";
import { ingestMinutes } from "./ingest";
import { getSettings, updateSettings } from "./settings";
import { saveSleepEdits, sleepEdits } from "./sleep-edits";
import { type CachedSummary, dayMinutes, summaries } from "./summaries";

// Tests run in UTC; "now" is 2026-03-20 12:00, so the corrected day and the one after it are cached.
const TODAY = "2026-03-20";
const NOW = dayStart(TODAY) + 12 * 3600;
const DAY = "2026-03-17";
const NEXT = addDays(DAY, 1);
const FIRST = "2026-03-09";
/**
 * Hours count from midnight of the corrected day, and negative ones reach into the evening before:
 * -1.5 is 22:30 on 16 March.
 */
const at = (h: number) => wallClock(DAY, h);

/** Ordinary days up to `DAY`, whose plan is `probe`, and two more. */
async function storeLife(probe: LifeDay): Promise<void> {
  const plans: LifeDay[] = [];
  // Day keys of the form YYYY-MM-DD sort as text in date order, so the comparison can end the
  // loop. It gives 11 plans, 9 to 19 March, eight of them before the corrected day.
  for (let k = FIRST; k <= "2026-03-19"; k = addDays(k, 1)) plans.push(k === DAY ? probe : {});
  await ingestMinutes(lifeDays("2026-03-19", plans).minutes);
}

/** What `summarizeDay` gives for day `key` from the stored minutes, the cached days before it and `edits`. */
async function expected(key: string, edits: readonly SleepEdit[]): Promise<CachedSummary> {
  // the minutes begin at noon of the day before the first planned day
  const history = await summaries(addDays(FIRST, -1), addDays(key, -1));
  const minutes = await dayMinutes(key);
  const computed: DaySummary = summarizeDay(key, minutes, history.slice(-30), await getSettings(), edits);
  // A cached summary holds workout ids instead of workouts. The check that there are none is what
  // entitles the result below to an empty id list.
  const { workouts, ...rest } = computed;
  expect(workouts).toEqual([]);
  return { ...rest, workoutIds: [], cache: CACHE_VERSION, hrChart: hrChart(key, minutes) };
}

const dayOf = async (key: string) => (await summaries(key, key))[0];

const NIGHT_AND_NAP: LifeDay = { sleeps: [{ at: NORMAL_NIGHT }, { at: [14, 15] }] };

const CASES: {
  name: string;
  probe: LifeDay;
  edit: (found: CachedSummary) => SleepEdit;
  /**
   * States the effect in plain values. The comparison with `expected` can't stand alone, since
   * both sides go through `summarizeDay` and would still agree if it ignored the correction.
   */
  check: (s: CachedSummary) => void;
}[] = [
  {
    name: "bed time moved",
    probe: NIGHT_AND_NAP,
    edit: (f) => ({ kind: "main", start: at(-1.5), end: f.sleep!.end }),
    // 510 minutes are the 8.5 hours from 22:30 to 07:00, so this also holds the wake time, which
    // was not moved.
    check: (s) => expect(s.sleep).toMatchObject({ start: at(-1.5), inBed: 510 }),
  },
  {
    name: "wake time moved",
    probe: NIGHT_AND_NAP,
    edit: (f) => ({ kind: "main", start: f.sleep!.start, end: at(6) }),
    check: (s) => expect(s.sleep!.end).toBe(at(6)),
  },
  {
    name: "a missed night added",
    probe: { sleeps: [{ at: [4.5, 7] }] },
    edit: () => ({ kind: "main", start: at(4.5), end: at(7) }),
    check: (s) => {
      expect(s.sleep).toMatchObject({ start: at(4.5), end: at(7) });
      expect(s.recovery).not.toBeNull();
    },
  },
  {
    name: "the night marked not sleep",
    probe: NIGHT_AND_NAP,
    edit: (f) => ({ kind: "main", start: f.sleep!.start, end: f.sleep!.end, notSleep: true }),
    check: (s) => {
      expect(s.sleep).toBeNull();
      expect(s.recovery).toBeNull();
    },
  },
  {
    name: "a nap's times",
    probe: NIGHT_AND_NAP,
    edit: () => ({ kind: "nap", start: at(13.5), end: at(15.5) }),
    // The corrected nap covers the one found from 14:00 to 15:00 and must replace it: a single nap
    // is left.
    check: (s) => expect(s.naps).toEqual([{ start: at(13.5), end: at(15.5) }]),
  },
];

describe.each([
  { name: "on the device", remote: false },
  { name: "on the account server", remote: true },
])("sleep corrections through the summaries $name", ({ remote }) => {
  rpcServerFixture();
  let serial = 0;
  beforeEach(() => {
    // Only `Date` is faked, so the timers that storage and network work may wait on keep running.
    // `NOW` is in seconds, the clock in milliseconds.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW * 1000 });
    if (remote) useRemote();
    else useLocal(`sleep-edits-test-${++serial}`);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(CASES)("$name: the day and the days after it are recomputed with it, and stay so", async (c) => {
    await storeLife(c.probe);
    const found = await dayOf(DAY);
    // Read before the correction is saved, so that a cached summary of the next day exists that
    // has to go stale.
    const nextFound = await dayOf(NEXT);
    const edit = c.edit(found);

    await saveSleepEdits(DAY, [edit]);
    expect(await kvGet(`sleep:${DAY}`)).toEqual([edit]);
    expect(await sleepEdits(DAY)).toEqual([edit]);
    const edited = await dayOf(DAY);
    expect(edited).toEqual(await expected(DAY, [edit]));
    expect(edited.edits).toEqual([edit]);
    c.check(edited);
    // the next day reads the corrected one as history
    const next = await dayOf(NEXT);
    expect(next).toEqual(await expected(NEXT, []));
    // Only corrections of the main sleep have to alter the next day; for a nap no difference is
    // demanded.
    if (c.edit(found).kind === "main") expect(next).not.toEqual(nextFound);

    // A settings change drops every cached summary: the walk reads the correction again.
    await updateSettings({ weightKg: 80 });
    // The change of weight deletes the entries under `day:`, while the correction lies under
    // `sleep:` and outlives it.
    expect(await dayOf(DAY)).toEqual(await expected(DAY, [edit]));

    // Undone: the day is as found again.
    await saveSleepEdits(DAY, []);
    expect(await get("kv", `sleep:${DAY}`)).toBeUndefined();
    // Compared with a fresh computation and not with `found`, which was made before the weight
    // changed.
    expect(await dayOf(DAY)).toEqual(await expected(DAY, []));
  });

  it("picks up a correction that arrives without being saved here, and the days after it", async () => {
    await storeLife(NIGHT_AND_NAP);
    const found = await dayOf(DAY);
    const nextFound = await dayOf(NEXT);
    const edit: SleepEdit = { kind: "main", start: at(-2), end: at(5) };
    // as a restore or another copy of the app on the same account writes it
    await kvSet(`sleep:${DAY}`, [edit]);
    // The direct write above marks nothing stale, so the walk itself has to notice the changed
    // entry. It ends at the next day, which puts the corrected day second to last.
    const walked = await summaries(FIRST, NEXT);
    expect(walked.at(-2)).toEqual(await expected(DAY, [edit]));
    expect(walked.at(-2)).not.toEqual(found);
    expect(walked.at(-1)).toEqual(await expected(NEXT, []));
    expect(walked.at(-1)).not.toEqual(nextFound);
  });

  it("refuses a correction outside the day or of no length, and keeps what was stored", async () => {
    await storeLife(NIGHT_AND_NAP);
    const good: SleepEdit = { kind: "nap", start: at(13), end: at(14) };
    await saveSleepEdits(DAY, [good]);
    // One breach each: no length, a start at 10:00 the day before (ahead of the noon limit), and a
    // start 30 seconds off the minute.
    for (const bad of [
      { kind: "main", start: at(7), end: at(7) },
      { kind: "main", start: at(-14), end: at(7) },
      { kind: "nap", start: at(13) + 30, end: at(14) },
    ] as SleepEdit[]) {
      // The valid nap goes along with each bad correction, which shows that a list is refused
      // whole.
      await expect(saveSleepEdits(DAY, [good, bad])).rejects.toThrow(/a sleep must start before it ends/);
    }
    expect(await sleepEdits(DAY)).toEqual([good]);
  });
});
