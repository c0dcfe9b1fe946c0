// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, parseKey } from "../analysis/index";
import { demoDayList, type PlantedWorkout } from "../demo/index";
import { runAnalysis } from "./analysis";
import { all, count, ingestMinutes, put, putMany, summaries } from "./store";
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
  banner(`Generating 21 days of demo data… <span class="note">Opening on ${esc(openingDay(last))}</span>`);
  await pause(30);
  try {
    let mark = performance.now();
    const now = today();
    // Every day asked of the worker at once; each is stored as it comes, oldest first, so that a later
    // day's minutes replace an earlier one's where a clock change makes them overlap.
    const days = demoDayList(addDays(now, -1), 21).map(({ key, seed }) => runAnalysis("demoDay", key, seed));
    const planted: PlantedWorkout[] = [];
    const nowS = Date.now() / 1000;
    // The time waiting for the generator, and the time storing (the generator runs on meanwhile).
    let generating = 0;
    let storing = 0;
    for (const [i, day] of days.entries()) {
      const asked = performance.now();
      const { minutes, workout } = await day;
      const got = performance.now();
      generating += got - asked;
      if (workout) planted.push(workout);
      const kept = minutes.filter((m) => m.t < nowS);
      // The first day marks the summaries stale from its start on, which holds every later day.
      if (i === 0) await ingestMinutes(kept);
      else await putMany("minutes", kept);
      storing += performance.now() - got;
    }
    performance.measure("demo:generate", { start: mark, duration: generating });
    performance.measure("demo:store", { start: mark + generating, duration: storing });
    mark = performance.now();

    await summaries(addDays(now, -21), now);
    const stored = await all("workouts");
    for (const p of planted.slice(0, 4)) {
      const match = stored.find((w) => w.start < p.end && w.end > p.start);
      if (match) {
        match.userSport = p.sport;
        await put("workouts", match);
      }
    }
    measure("summaries", mark);
  } finally {
    banner("");
  }
  return true;
}
