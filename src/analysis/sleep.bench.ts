// Sleep pipeline on 21 generated nights: detection error against the generated bedtimes and wake
// times, the stage shares, and the per-minute agreement and kappa of the staging with the generated
// stages (a check of the pipeline, not of accuracy on people), plus the time each step takes.
import { type DemoDay, demoMinutes, demoStageAt } from "../demo/generator";
import { CLASSES, findSleepBouts, median, sleepMetrics, stageSleep, timeline } from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

export default async function (report: Report): Promise<void> {
  const { minutes, days } = demoMinutes("2024-03-22", 22);
  const confusion = CLASSES.map(() => CLASSES.map(() => 0));
  const bedErr: number[] = [];
  const wakeErr: number[] = [];
  let detectMs = 0;
  let stageMs = 0;
  let metricsMs = 0;
  let timelineMs = 0;
  const dayOf = (t: number): DemoDay => days.find((d) => t >= d.d0 && t < d.d0 + 86400) ?? days[0];

  // Starts at 1 because a night's bedtime is stored with the day before, so 22 days make 21
  // nights.
  for (let i = 1; i < days.length; i++) {
    const d0 = days[i].d0;
    let t = performance.now();
    // The result is dropped: this call only times the same 36-hour window, as the yardstick for
    // findSleepBouts in the report.
    timeline(minutes, d0 - 12 * 3600, d0 + 24 * 3600);
    timelineMs += performance.now() - t;

    t = performance.now();
    const bouts = findSleepBouts(minutes, d0 - 12 * 3600, d0 + 24 * 3600);
    detectMs += performance.now() - t;
    // The window may hold more than one bout, so the longest counts as the night. With no bout at
    // all, reduce has no initial value and throws.
    const night = bouts.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
    bedErr.push(Math.abs(night.start - days[i - 1].bed) / 60);
    wakeErr.push(Math.abs(night.end - days[i].wake) / 60);

    t = performance.now();
    const stages = stageSleep(night, minutes);
    stageMs += performance.now() - t;
    t = performance.now();
    sleepMetrics(night, stages, minutes, {});
    metricsMs += performance.now() - t;

    stages.forEach((s, k) => {
      // The middle of minute k. It can lie before or after the start of day i, which is why dayOf
      // looks up the day for each minute.
      const at = night.start + 60 * k + 30;
      const truth = demoStageAt(dayOf(at), at);
      confusion[CLASSES.indexOf(truth)][CLASSES.indexOf(s)]++;
    });
  }

  const nights = days.length - 1;
  const n = confusion.flat().reduce((a, b) => a + b, 0);
  let agree = 0;
  let chance = 0;
  CLASSES.forEach((_, c) => {
    agree += confusion[c][c];
    const row = confusion[c].reduce((a, b) => a + b, 0);
    const col = confusion.reduce((a, r) => a + r[c], 0);
    // Chance agreement multiplies the two shares of a class and sums over the classes: light at 57
    // % of the generated and 60 % of the staged minutes would add 0.342. Kappa then rescales
    // accuracy so that 0 means chance and 1 full agreement.
    chance += (row / n) * (col / n);
  });
  const accuracy = agree / n;
  const kappa = (accuracy - chance) / (1 - chance);

  report("generated nights", nights, "nights");
  report("bedtime error, median / max", median(bedErr), "min", `max ${Math.max(...bedErr).toFixed(1)}`);
  report("wake time error, median / max", median(wakeErr), "min", `max ${Math.max(...wakeErr).toFixed(1)}`);
  // The filter pairs the two error lists by index, which works because each night pushes exactly
  // one entry to both.
  report(
    "nights within 30 min at both ends",
    bedErr.filter((e, k) => e <= 30 && wakeErr[k] <= 30).length,
    "nights",
  );
  CLASSES.forEach((c, ci) => {
    const truth = confusion[ci].reduce((a, b) => a + b, 0) / n;
    const staged = confusion.reduce((a, r) => a + r[ci], 0) / n;
    report(`share of ${c}: staged`, 100 * staged, "%", `generated ${(100 * truth).toFixed(1)} %`);
  });
  report("per-minute agreement with the generated stages", accuracy, "", `chance ${chance.toFixed(3)}`);
  report("Cohen's kappa with the generated stages", kappa, "");
  report(
    "confusion (rows generated, columns staged: awake light deep rem)",
    n,
    "minutes",
    JSON.stringify(confusion),
  );
  // The ratio divides totals measured over the same nights and the same window, so the number of
  // nights cancels out.
  report(
    "findSleepBouts, 36 h of minutes",
    detectMs / nights,
    "ms",
    `${(detectMs / timelineMs).toFixed(1)}x building the timeline`,
  );
  report("stageSleep, one night", stageMs / nights, "ms");
  report("sleepMetrics, one night", metricsMs / nights, "ms");
}
