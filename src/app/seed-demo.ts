// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, dayEnd, dayStart, type MinuteRecord, parseKey } from "../analysis/index";
import { demoDayList, type PlantedWorkout } from "../demo/index";
import { DEMO_DB } from "../contract/index";
import { demoWorker, startAnalysis, stopDemoWorkers } from "./analysis";
import { all, count, dayMinutes, markDirty, put, summaries } from "./store";
import { banner } from "./banner";
import { esc, fmtDay, today } from "./format";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Marks a phase in the page's performance timeline, for the browser bench. */
function measure(name: string, from: number): number {
  const to = performance.now();
  performance.measure(`demo:${name}`, { start: from, end: to });
  return to;
}

/** The day the demo opens on, as the progress shows it: "Yesterday, Wednesday 23 December". */
export function openingDay(key: string): string {
  const { y, m, d } = parseKey(key);
  const date = new Date(y, m - 1, d, 12).toLocaleDateString([], {
    weekday: "long",
    day: "numeric",
    month: "long",
  });
  return `${fmtDay(key)}, ${date}`;
}

/** Generates and stores the demo days when the demo database has no minutes yet; true when it did. */
export async function seedDemo(): Promise<boolean> {
  if ((await count("minutes")) > 0) return false;
  const last = addDays(today(), -1);
  banner(
    `Generating 21 days of demo data… <span class="note">Opening on ${esc(openingDay(last))}</span>`,
    "",
    {
      key: "demo-data",
    },
  );
  await pause(30);
  try {
    let mark = performance.now();
    const now = today();
    const yesterday = addDays(now, -1);
    const days = demoDayList(yesterday, 21);
    const before = Date.now() / 1000;
    startAnalysis();
    // The demo workers generate the days side by side and store them, each day's minutes up to where the
    // next day's begin, so that the writes may land in any order; the stale mark from the first day on is
    // made here. Each answers with the minutes it stored: the summaries walk is handed them.
    const made = days.map(({ key, seed }, i) =>
      demoWorker(i)("storeDemoDay", DEMO_DB, key, seed, before, i === days.length - 1),
    );
    // A failure is told by the await that takes it.
    for (const day of made) day.catch(() => {});
    const generated = made[0].then(() => measure("generate", mark));
    generated.catch(() => {});
    await markDirty(dayStart(days[0].key));
    const index = new Map(days.map((d, i) => [d.key, i]));
    // A day's minutes: those from 12 h before its midnight, in the day and the one before it.
    const minutesOf = async (key: string): Promise<MinuteRecord[]> => {
      const i = index.get(key);
      if (i === undefined) {
        await Promise.all(made);
        return dayMinutes(key);
      }
      const [earlier, own] = await Promise.all([i > 0 ? made[i - 1] : null, made[i]]);
      const from = dayStart(key) - 12 * 3600;
      const to = dayEnd(key) - 1;
      const out: MinuteRecord[] = [];
      for (const m of earlier?.minutes ?? []) if (m.t >= from && m.t <= to) out.push(m);
      for (const m of own.minutes) if (m.t >= from && m.t <= to) out.push(m);
      return out;
    };
    // Yesterday and today are left to the start's own recomputation.
    await summaries(days[0].key, addDays(yesterday, -1), undefined, { first: days[0].key, minutesOf });
    const planted: PlantedWorkout[] = [];
    for (const { workout } of await Promise.all(made)) if (workout) planted.push(workout);
    stopDemoWorkers();
    mark = measure("store", await generated);
    const workouts = await all("workouts");
    for (const p of planted.slice(0, 4)) {
      const match = workouts.find((w) => w.start < p.end && w.end > p.start);
      if (match) {
        match.userSport = p.sport;
        await put("workouts", match);
      }
    }
    measure("summaries", mark);
  } finally {
    banner("", "", { key: "demo-data" });
  }
  return true;
}
