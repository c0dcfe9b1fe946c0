// Trends: thirteen daily figures over the last 14, 30 or 90 days, always ending today.
import { addDays, dayStart } from "../analysis/index";
import { type BarItem, barChart, type ChartPoint, fmtDur, fmtShortDate, timeChart } from "./charts";
import { esc, fmtDay, has, recStatus, today } from "./format";
import { type Summary, state } from "./state";

/**
 * One day of the chosen range. `noon` is in seconds, as the charts' time axis uses it, and `sum`
 * stays undefined for a day without a summary, so the day keeps its place.
 */
export interface TrendDay {
  key: string;
  noon: number;
  sum: Summary | undefined;
}

/**
 * Counts back from `end`, so the list runs oldest first and holds `n` days whatever the map
 * contains: with n = 3 and end 2024-05-10 the keys are 05-08, 05-09 and 05-10. A null map gives
 * the same days with no summaries.
 */
export function trendDays(n: number, end: string, sums: ReadonlyMap<string, Summary> | null): TrendDay[] {
  const days: TrendDay[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const key = addDays(end, -i);
    days.push({ key, noon: dayStart(key) + 43200, sum: sums?.get(key) });
  }
  return days;
}

/**
 * Returns unknown because a figure may be absent at several depths; `linePoints` lets only finite
 * numbers through.
 */
type Pick = (s: Summary) => unknown;

interface LineTrend {
  title: string;
  pick: Pick;
  unit: string;
  color: string;
  hint?: string;
  /** The least value range drawn, in the trend's unit. */
  range: number;
}

interface BarTrend {
  title: string;
  max?: number;
  /** The least top of the scale when there is no `max`. */
  minTop?: number;
  unit: string;
  item: (d: TrendDay) => { value: number; color: string | null; line: string };
}

/**
 * A trend value to one decimal; values that one decimal would blur (a load ratio of 1.05 beside 1.0, a grid
 * line at 53.75 between 53.5 and 54) keep two, so grid labels read evenly spaced and never the same.
 */
export function trendNumber(v: number): string {
  // 1.05 gives 1.1 here and 1.05 below; they differ, so "1.05" is shown. For 62.004 both give 62,
  // so "62" is shown.
  const one = Math.round(v * 10) / 10;
  const two = Math.round(v * 100) / 100;
  return String(Math.abs(two - one) > 1e-9 ? two : one);
}

const one = trendNumber;

/**
 * `renderTrends` unpacks this list by position, so the order must stay Recovery, Strain, Sleep.
 */
function bars(): BarTrend[] {
  return [
    {
      title: "Recovery",
      max: 100,
      unit: "%",
      // A score of 0 counts as data and gets its band's colour; only a missing score gets the null
      // colour and "no data".
      item: (d) => {
        const score = d.sum?.recovery?.score;
        return has(score)
          ? { value: score, color: recStatus(score).color, line: `${score}% recovery` }
          : { value: 0, color: null, line: "no data" };
      },
    },
    {
      title: "Strain",
      max: 21,
      unit: "",
      item: (d) => {
        const strain = d.sum?.strain?.strain;
        return {
          value: has(strain) ? strain : 0,
          color: "strain",
          line: `strain ${d.sum && has(strain) ? strain : "--"}`,
        };
      },
    },
    {
      title: "Sleep",
      minTop: 9,
      unit: "h",
      // `asleep` is in minutes and the bar in hours: 450 gives a bar of 7.5.
      item: (d) => {
        const sleep = d.sum?.sleep;
        return sleep
          ? {
              value: sleep.asleep / 60,
              color: "sleep",
              line: `${fmtDur(sleep.asleep)} · score ${sleep.score}%`,
            }
          : { value: 0, color: "sleep", line: "no data" };
      },
    },
  ];
}

/**
 * The first two entries must stay HRV and resting heart rate: `renderTrends` places them by index,
 * ahead of Sleep, and appends the rest in the order given here.
 */
function lines(tempCalibrated: boolean): LineTrend[] {
  return [
    { title: "HRV", pick: (s) => s.sleep?.hrv, unit: "ms", color: "s1", range: 20 },
    { title: "Resting heart rate", pick: (s) => s.sleep?.rhr, unit: "bpm", color: "s1", range: 10 },
    { title: "Respiratory rate", pick: (s) => s.sleep?.resp, unit: "rpm", color: "s1", range: 4 },
    {
      title: "Skin temperature",
      pick: (s) => (has(s.sleep?.tempC) ? s.sleep.tempC : s.sleep?.tempDevZ),
      unit: tempCalibrated ? "°C" : "σ",
      color: "s1",
      hint: tempCalibrated ? undefined : "vs your usual",
      range: tempCalibrated ? 1 : 2,
    },
    { title: "Blood oxygen", pick: (s) => s.sleep?.spo2, unit: "%", color: "s1", hint: "beta", range: 4 },
    {
      title: "Stress (daily average)",
      pick: (s) => s.markers?.stress?.avg,
      unit: "",
      color: "s4",
      hint: "only while still",
      range: 1,
    },
    {
      title: "Morning HR jump",
      pick: (s) => s.markers?.standup?.rise,
      unit: " bpm",
      color: "s1",
      hint: "on getting up",
      range: 10,
    },
    {
      title: "HR recovery",
      pick: (s) => s.markers?.hrr,
      unit: " bpm",
      color: "s1",
      hint: "1 min after workouts",
      range: 10,
    },
    {
      title: "Training load",
      // Some load values carry no `ratio`, hence the `in` test; null then leaves that day without
      // a point.
      pick: (s) => {
        const load = s.markers?.load;
        return load && "ratio" in load ? load.ratio : null;
      },
      unit: "×",
      color: "s2",
      hint: "0.8–1.3 is the sweet spot",
      range: 0.5,
    },
    {
      title: "VO₂max",
      pick: (s) => s.markers?.vo2?.value,
      unit: "",
      color: "s1",
      hint: "rough estimate",
      range: 5,
    },
  ];
}

/**
 * Keeps one point per day. A day without a summary or a finite figure becomes null instead of
 * being dropped, while a real 0 stays a value.
 */
export function linePoints(days: TrendDay[], pick: Pick): ChartPoint[] {
  return days.map((d) => {
    const v = d.sum ? pick(d.sum) : null;
    return [d.noon, has(v) ? v : null] as ChartPoint;
  });
}

/** Past a month of bars, day numbers alone repeat: the labels name the month too. */
const DATED_BARS = 31;

/**
 * The 14 and 30 day ranges label each bar with the day from its key ("2024-03-05" gives "05"); 90
 * days passes the limit and uses short dates. The tip is markup, so its texts are escaped here.
 */
export function barItems(days: TrendDay[], trend: BarTrend): BarItem[] {
  const dated = days.length > DATED_BARS;
  return days.map((d) => {
    const it = trend.item(d);
    return {
      label: dated ? fmtShortDate(d.noon) : d.key.slice(8, 10),
      value: it.value,
      color: it.color,
      tip: `<b>${esc(fmtDay(d.key))}</b><br>${esc(it.line)}`,
    };
  });
}

/**
 * Leaves the chart box empty; `renderTrends` finds it by `id` once the markup is in the page. The
 * title and hint are escaped but `id` is inserted as given, so pass only plain identifiers.
 */
function card(id: string, title: string, hint?: string): string {
  return (
    `<div class="card"><div class="card-head"><h3>${esc(title)}</h3>${hint ? `<span class="hint">${esc(hint)}</span>` : ""}</div>` +
    `<div id="${id}" class="chart-box"></div></div>`
  );
}

/** The range menu redraws the trends. */
export function bindTrends(): void {
  // Call this once: each call adds another listener, and every listener would redraw the whole
  // grid on a change.
  document.getElementById("trend-range")?.addEventListener("change", () => renderTrends());
}

/**
 * Draws from `state.sums` as it stands and loads nothing; while that is null, the cards appear
 * with empty days.
 */
export function renderTrends(): void {
  const grid = document.getElementById("trends-grid");
  if (!grid) return;
  const select = document.getElementById("trend-range") as HTMLSelectElement | null;
  // A missing menu gives NaN and an empty value gives 0; both fall back to 30 days.
  const n = Number(select?.value) || 30;
  const days = trendDays(n, today(), state.sums);
  // Both a missing and a zero `tempA` count as uncalibrated, which labels skin temperature in σ
  // rather than °C.
  const calibrated = has(state.settings?.tempA) && state.settings?.tempA !== 0;
  const [recovery, strain, sleep] = bars();
  const lineTrends = lines(calibrated);
  // Order: Recovery, Strain, HRV, Resting heart rate, Sleep, then the remaining lines.
  const order: (BarTrend | LineTrend)[] = [
    recovery,
    strain,
    lineTrends[0],
    lineTrends[1],
    sleep,
    ...lineTrends.slice(2),
  ];
  // The cards must be in the page before the loop below, which looks up each box by the same
  // index. This also discards the charts of the previous drawing.
  grid.innerHTML = order
    .map((trend, i) => card(`trend-${i}`, trend.title, "hint" in trend ? trend.hint : undefined))
    .join("");
  order.forEach((trend, i) => {
    const box = document.getElementById(`trend-${i}`);
    if (!box) return;
    // Only bar trends have `item`, so this test picks the chart type and narrows the union for
    // both branches.
    if ("item" in trend) {
      barChart(box, {
        items: barItems(days, trend),
        max: trend.max,
        minTop: trend.minTop,
        yFmt: (v) => `${one(v)}${trend.unit}`,
        label: `${trend.title}, last ${n} days`,
      });
    } else {
      // The `gap` of 129,600 s lies between the roughly 86,400 s from one noon to the next and the
      // 172,800 s left when one day is missing, with room for an hour's clock change.
      timeChart(box, {
        series: [
          {
            name: trend.title,
            color: trend.color,
            points: linePoints(days, trend.pick),
            gap: 1.5 * 86400,
            dots: true,
          },
        ],
        height: 160,
        yFmt: (v) => `${one(v)}${trend.unit}`,
        minRange: trend.range,
        label: trend.title,
      });
    }
  });
}
