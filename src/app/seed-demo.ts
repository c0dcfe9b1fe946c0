// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, parseKey } from "../analysis/index";
import { demoDayList, type PlantedWorkout } from "../demo/index";
import { DEMO_DB } from "../contract/index";
import { runAnalysis, runInDemoWorker } from "./analysis";
import { all, count, ingestMinutes, put, summaries } from "./store";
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
    const planted: PlantedWorkout[] = [];
    // The first day is stored here, with the stale mark from its start on; the demo worker then generates
    // and stores the later days, oldest first (a later day's minutes replace an earlier one's where a
    // clock change makes them overlap), while the days already stored are summarised.
    const first = await runAnalysis("demoDay", days[0].key, days[0].seed);
    mark = measure("generate", mark);
    await ingestMinutes(first.minutes.filter((m) => m.t < before));
    if (first.workout) planted.push(first.workout);
    const stored = days
      .slice(1)
      .map(({ key, seed }) => runInDemoWorker("storeDemoDay", DEMO_DB, key, seed, before));
    // A failure is told by the await that takes it.
    for (const day of stored) day.catch(() => {});
    // A day's summary reads its minutes and those of the evening before, all stored once the day after it
    // is; yesterday and today are left to the start's own recomputation.
    const index = new Map(days.map((d, i) => [d.key, i]));
    const dayReady = async (key: string) => {
      const i = index.get(key) ?? 0;
      if (i < stored.length) await stored[i];
    };
    await summaries(days[0].key, addDays(yesterday, -1), undefined, dayReady);
    for (const { workout } of await Promise.all(stored)) if (workout) planted.push(workout);
    mark = measure("store", mark);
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
