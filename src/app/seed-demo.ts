// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, dayStart, type MinuteRecord, parseKey } from "../analysis/index";
import { demoDayList, type PlantedWorkout } from "../demo/index";
import { DEMO_DB } from "../contract/index";
import { DEMO_WORKERS, demoWorker, runAnalysis, startAnalysis, stopDemoWorkers } from "./analysis";
import { demoWindow } from "./analysis-ops";
import { all, count, markDirty, put, summaries, type WalkBeside } from "./store";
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
    // made here. Each answers with its minutes before they are written: they are handed on to the
    // analysis worker at once, where the summaries walk has each day analysed as they come.
    const minutes: (MinuteRecord[] | null)[] = days.map(() => null);
    const made = days.map(({ key, seed }, i) =>
      demoWorker(i)("makeDemoDay", DEMO_DB, key, seed, before, i === days.length - 1).then((day) => {
        minutes[i] = day.minutes;
        return day.workout;
      }),
    );
    const held = made.map((day, i) =>
      day.then(() => runAnalysis("holdDemoMinutes", days[i].key, minutes[i] ?? [])),
    );
    // A failure is told by the await that takes it.
    for (const p of [...made, ...held]) p.catch(() => {});
    const generated = made[0].then(() => measure("generate", mark));
    generated.catch(() => {});
    await markDirty(dayStart(days[0].key));
    const index = new Map(days.map((d, i) => [d.key, i]));
    const analyse: WalkBeside["analyse"] = async (key, history, settings, edits) => {
      const i = index.get(key) ?? -1;
      if (i < 0) throw new Error(`${key} is not a demo day`);
      await Promise.all([held[i], i > 0 ? held[i - 1] : null]);
      const prev = i > 0 ? days[i - 1].key : null;
      // Not held where a worker failed and the ops run here: the minutes go with the analysis.
      const result =
        (await runAnalysis("analyzeHeld", key, prev, history, settings, edits)) ??
        (await runAnalysis(
          "analyzeDay",
          key,
          demoWindow(key, (i > 0 ? minutes[i - 1] : null) ?? [], minutes[i] ?? []),
          history,
          settings,
          edits,
        ));
      if (i > 0) minutes[i - 1] = null;
      return result;
    };
    // Yesterday and today are left to the start's own recomputation.
    await summaries(days[0].key, addDays(yesterday, -1), undefined, { first: days[0].key, analyse });
    const planted: PlantedWorkout[] = [];
    for (const workout of await Promise.all(made)) if (workout) planted.push(workout);
    await Promise.all(Array.from({ length: DEMO_WORKERS }, (_, i) => demoWorker(i)("demoWritten")));
    stopDemoWorkers();
    void runAnalysis("dropHeld").catch(() => {});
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
