import { describe, expect, it } from "vitest";
import { HR_CHART_LEAD, HR_CHART_STEP, hrChart, hrChartPoints } from "./cached-summary";
import { dayEnd, dayStart } from "./time";

// Runs under several time zones: the chart of a day with a clock change is 23 or 25 hours and 4 h long.
describe("the heart-rate chart kept with a day summary", () => {
  it.each([
    ["an ordinary day", "2024-06-12"],
    ["New York's spring change", "2024-03-10"],
    ["New York's autumn change", "2024-11-03"],
    ["Lord Howe's half-hour change", "2024-04-07"],
  ])("covers %s from 4 h before midnight to its end, one mean per step", (_, key) => {
    const from = dayStart(key) - HR_CHART_LEAD;
    const end = dayEnd(key);
    // Every minute worn, at a rate that tells its step; the steps' second halves at 10 more.
    const minutes = [];
    for (let t = from - 3600; t < end + 3600; t += 60) {
      const step = Math.floor((t - from) / HR_CHART_STEP);
      minutes.push({ t, hr: 60 + (step % 50) + ((t - from) % HR_CHART_STEP >= 180 ? 10 : 0) });
    }
    const chart = hrChart(key, minutes);
    expect(chart.from).toBe(from);
    expect(chart.hr).toHaveLength(Math.ceil((end - from) / HR_CHART_STEP));
    // Three minutes at the base, two at 10 more: a mean of 4 above, whole beats.
    expect(chart.hr.every((hr, i) => hr === 64 + (i % 50))).toBe(true);
  });

  it("leaves minutes without a heart rate out, keeps gaps as 0 and drops the steps not yet come", () => {
    const key = "2024-06-12";
    const d0 = dayStart(key);
    const chart = hrChart(key, [
      { t: d0, hr: 70 },
      { t: d0 + 60, hr: 0 },
      { t: d0 + 120, hr: 71 },
      { t: d0 + 3600, hr: 90 },
    ]);
    const first = HR_CHART_LEAD / HR_CHART_STEP;
    expect(chart.hr.slice(0, first).every((hr) => hr === 0)).toBe(true);
    expect(chart.hr[first]).toBe(71);
    expect(chart.hr.slice(first + 1, first + 12).every((hr) => hr === 0)).toBe(true);
    expect(chart.hr).toHaveLength(first + 13);
    expect(hrChartPoints(chart)).toEqual([
      [d0 + HR_CHART_STEP / 2, 71],
      [d0 + 3600 + HR_CHART_STEP / 2, 90],
    ]);
  });
});
