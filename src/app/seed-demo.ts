// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, dayStart, type MinuteRecord, parseKey } from "../analysis/index";
import { demoDayList, type PlantedWorkout } from "../demo/index";
import { DEMO_DB } from "../contract/index";
import { DEMO_WORKERS, demoWorker, runAnalysis, startAnalysis, stopDemoWorkers } from "./analysis";
import { demoWindow } from "./analysis-ops";
import {
  all,
  clear,
  count,
  del,
  holdDayMinutes,
  kvGet,
  kvSet,
  markDirty,
  put,
  summaries,
  type WalkBeside,
} from "./store";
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

/**
 * The kv entry set while a fresh demo is being stored: found at a start, that start stores it anew (an
 * earlier one was cut off before all its minutes were written).
 */
const STORING = "demoStoring";

/** A demo just generated: its summaries and workouts stored, and some of its days' minutes still held. */
export interface DemoSeed {
  /** Writes the minutes held back; once done, the demo is stored whole. Run once. */
  finish(): Promise<void>;
}

/**
 * Generates the demo days when the demo database has no minutes yet (or an earlier start was cut off
 * storing them) and stores what the first drawing needs: every day's summary, the workouts, and the
 * minutes of the first day and the last two (the bounds of the data and the start's recomputation of
 * yesterday and today). The other days' minutes are held until `finish`, so that the start's reads
 * don't wait behind their writes. Null when the demo was there.
 */
export async function seedDemo(): Promise<DemoSeed | null> {
  const [storing, stored] = await Promise.all([kvGet<boolean | null>(STORING, null), count("minutes")]);
  const cutOff = storing === true;
  if (!cutOff && stored > 0) return null;
  const last = addDays(today(), -1);
  banner(
    `Generating 21 days of demo data… <span class="note">Opening on ${esc(openingDay(last))}</span>`,
    "",
    {
      key: "demo-data",
    },
  );
  try {
    let mark = performance.now();
    const now = today();
    const yesterday = addDays(now, -1);
    const days = demoDayList(yesterday, 21);
    const before = Date.now() / 1000;
    startAnalysis();
    if (cutOff) {
      await clear("minutes");
      await clear("workouts");
    }
    await kvSet(STORING, true);
    // The demo workers generate the days side by side, each day's minutes up to where the next day's
    // begin, so that the writes may land in any order; the stale mark from the first day on is made
    // here. Each answers with its minutes before they are written: they are handed on to the analysis
    // worker at once, where the summaries walk has each day analysed as they come.
    const minutes: (MinuteRecord[] | null)[] = days.map(() => null);
    const isHeld = (i: number) => i > 0 && i < days.length - 2;
    const heldDays = days.filter((_, i) => isHeld(i)).map((d) => d.key);
    const made = days.map(({ key, seed }, i) => {
      const lastDay = i === days.length - 1;
      const held = isHeld(i);
      return demoWorker(i)("makeDemoDay", DEMO_DB, key, seed, before, lastDay, held).then((day) => {
        minutes[i] = day.minutes;
        return day.workout;
      });
    });
    const held = made.map((day, i) =>
      day.then(() => runAnalysis("holdDemoMinutes", days[i].key, minutes[i] ?? [])),
    );
    // A failure is told by the await that takes it.
    for (const p of [...made, ...held]) p.catch(() => {});
    // A moment for the banner to be drawn, while the workers begin.
    await pause(30);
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
    const lanes = Array.from({ length: DEMO_WORKERS }, (_, i) => demoWorker(i));
    await Promise.all(lanes.map((lane) => lane("demoWritten")));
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
    let finished: Promise<void> | null = null;
    const finish = () => {
      finished ??= (async () => {
        const from = performance.now();
        const written = await Promise.all(lanes.map((lane) => lane("writeHeldDemoDays")));
        stopDemoWorkers();
        // (A worker lost since holds none: its days are stored at the next start, anew.)
        if (written.reduce((a, b) => a + b, 0) !== heldDays.length)
          throw new Error("a demo worker stopped before storing its days");
        holdDayMinutes(null);
        await del("kv", STORING);
        measure("written", from);
      })();
      return finished;
    };
    // A summaries walk that reads the held days before `finish` has them written first.
    holdDayMinutes({ days: heldDays, store: finish });
    return { finish };
  } finally {
    banner("", "", { key: "demo-data" });
  }
}
