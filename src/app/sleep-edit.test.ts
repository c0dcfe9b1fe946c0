/*
 * Exercises the functions under the sleep-times card without drawing it. One group follows a day's
 * list of corrections through a save or an undo, another pairs the sleeps found with the
 * corrections behind them. The last checks which bed and wake times are refused, and that a form
 * field's text turns back into the same second. All times are offsets from the start of one fixed
 * day.
 */
import { describe, expect, it } from "vitest";
import { dayStart, type SleepEdit } from "../analysis/index";
import { daySummary, sleepRecord } from "../../testing/app/day-summary";
import { fromField, itemsOf, timesProblem, toField, withEdit, withoutEdit } from "./sleep-edit";

const DAY = "2026-12-01";
const d0 = dayStart(DAY);
/**
 * Negative hours fall on the evening before and hours past 24 on the next day, so a night that
 * starts before midnight still belongs to DAY.
 */
const h = (x: number) => d0 + x * 3600;
const main = (a: number, b: number, notSleep?: true): SleepEdit =>
  notSleep ? { kind: "main", start: h(a), end: h(b), notSleep } : { kind: "main", start: h(a), end: h(b) };
const nap = (a: number, b: number): SleepEdit => ({ kind: "nap", start: h(a), end: h(b) });

describe("the day's corrections after a save", () => {
  it.each([
    {
      name: "a found night corrected: every earlier night correction goes, naps stay",
      edits: [main(-2, 6), nap(14, 15)],
      from: null,
      made: main(-1, 7),
      want: [nap(14, 15), main(-1, 7)],
    },
    {
      name: "a removed night stays removed when another night is corrected",
      edits: [main(-1, 6, true)],
      from: null,
      made: main(8, 11),
      want: [main(-1, 6, true), main(8, 11)],
    },
    {
      name: "a corrected night marked not sleep",
      edits: [main(-1, 7)],
      from: main(-1, 7),
      made: main(-1, 7, true),
      want: [main(-1, 7, true)],
    },
    {
      name: "a nap moved onto another corrected nap replaces both",
      edits: [nap(13, 14), nap(16, 17)],
      from: nap(13, 14),
      made: nap(15.5, 16.5),
      want: [nap(15.5, 16.5)],
    },
    {
      name: "a nap added beside another",
      edits: [nap(13, 14)],
      from: null,
      made: nap(17, 17.5),
      want: [nap(13, 14), nap(17, 17.5)],
    },
  ])("$name", ({ edits, from, made, want }) => {
    // List order counts here: kept corrections stay in stored order and the new one comes last. In
    // the moved-nap row, 13–14 goes because it equals `from`, and 16–17 goes because it overlaps
    // 15.5–16.5 (16 < 16.5 and 15.5 < 17).
    expect(withEdit(edits, from, made)).toEqual(want);
  });

  it("undo takes out only that correction", () => {
    expect(withoutEdit([main(-1, 7, true), nap(13, 14)], main(-1, 7, true))).toEqual([nap(13, 14)]);
    // Equal times aren't enough for a match: the stored night lacks the `notSleep` mark, so it
    // stays.
    expect(withoutEdit([main(-1, 7)], main(-1, 7, true))).toEqual([main(-1, 7)]);
  });
});

describe("the card's sleeps", () => {
  it("lists the night, naps and removed sleeps in time order, each with the correction it comes from", () => {
    // The nap at 13 has no correction, the one at 16 matches its correction on both start and end,
    // and the one at 18 is found only among the corrections.
    const s = daySummary({
      sleep: sleepRecord({ start: h(-1), end: h(7) }),
      naps: [
        { start: h(13), end: h(14) },
        { start: h(16), end: h(16.5) },
      ],
      edits: [main(-1, 7), nap(16, 16.5), { ...nap(18, 19), notSleep: true }],
    });
    expect(itemsOf(s).map((x) => [x.kind, x.start, x.edit])).toEqual([
      ["main", h(-1), main(-1, 7)],
      ["nap", h(13), null],
      ["nap", h(16), nap(16, 16.5)],
      ["nap", h(18), { ...nap(18, 19), notSleep: true }],
    ]);
  });
});

describe("the times given", () => {
  // Late enough that the future check stays quiet, except in the last row, which brings its own
  // `now`. The first failing check wins: -12 to 12.5 is 24.5 hours, so its length is reported, not
  // its range.
  const now = h(30);
  it.each([
    { bed: h(-1), wake: h(7), want: null },
    { bed: Number.NaN, wake: h(7), want: /both a bed time and a wake time/ },
    { bed: h(7), wake: h(7), want: /after the bed time/ },
    { bed: h(-12), wake: h(12.5), want: /at most 24 hours/ },
    { bed: h(-12.5), wake: h(7), want: /noon the day before and the day's end/ },
    { bed: h(23), wake: h(24.5), want: /noon the day before and the day's end/ },
    { bed: h(6), wake: h(8), now: h(7.5), want: /later than now/ },
  ])("$bed – $wake", ({ bed, wake, want, now: at }) => {
    const got = timesProblem(DAY, bed, wake, at ?? now);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });

  it("reads back the local time a field shows, and nothing from an empty field", () => {
    for (const t of [h(-1), h(6.25), h(23.98)]) {
      // A field holds no seconds, so they are cut first: 23.98 hours is 23:58:48 and comes back as
      // 23:58.
      const minute = Math.floor(t / 60) * 60;
      expect(fromField(toField(minute))).toBe(minute);
    }
    expect(fromField("")).toBeNaN();
  });
});
