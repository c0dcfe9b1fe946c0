// Fills an empty demo database with 21 generated days ending yesterday.
import { addDays, parseKey } from "../analysis/index";
import { demoMinutes } from "../demo/generator";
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
    const { minutes, workouts: planted } = demoMinutes(addDays(now, -1), 21);
    mark = measure("generate", mark);

    const nowS = Date.now() / 1000;
    await ingestMinutes(minutes.filter((m) => m.t < nowS));
    mark = measure("store", mark);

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
    banner("", "", { key: "demo-data" });
  }
  return true;
}
