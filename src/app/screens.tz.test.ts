/*
 * Checks that day lists stepping across a clock change neither skip nor repeat a day. The time
 * zone comes from the environment, not from here.
 */
import { describe, expect, it } from "vitest";
import { dayStart } from "../analysis/index";
import { nightBars } from "./sleep";
import { trendDays } from "./trends";

// Around the clock changes of New York (March and November) and Lord Howe (April and October).
describe.each(["2026-03-10", "2026-04-07", "2026-10-06", "2026-11-03"])("days ending %s", (end) => {
  it("give 14 consecutive trend days, each at its local noon", () => {
    const days = trendDays(14, end, null);
    expect(new Set(days.map((d) => d.key)).size).toBe(14);
    expect(days.at(-1)?.key).toBe(end);
    for (let i = 1; i < days.length; i++) {
      // Keys are year first and zero-padded, so comparing strings compares dates.
      expect(days[i].key > days[i - 1].key).toBe(true);
      expect(days[i].noon).toBe(dayStart(days[i].key) + 43200);
    }
  });

  it("label the 14 nights by their own day of the month", () => {
    const labels = nightBars(end, null).map((b) => Number(b.label));
    const last = Number(end.slice(8));
    expect(labels.at(-1)).toBe(last);
    // Holds because no end date is the first of its month.
    expect(labels.at(-2)).toBe(last - 1);
    expect(new Set(labels).size).toBe(14);
  });
});
