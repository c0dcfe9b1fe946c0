/*
 * Checks the markup and figures the screens show, without opening a page. Fixture builders make a
 * day's summary, each test overrides the few fields it is about, and the result goes to the
 * function that draws a dial, tile, marker, bar or line. Most expectations on markup read it
 * through `text`, so they hold the words in their order and leave the tags free; colours, widths
 * and escapes are matched in the raw markup. The marker tests also find a cell's status by its
 * position, so the order of the cells is part of what they fix.
 */
import { describe, expect, it } from "vitest";
import { addDays, dateKey, stagesTrained } from "../analysis/index";
import { dials, homeTiles, smooth } from "./home";
import { markerCells } from "./markers-card";
import { nightBars, sleepBody } from "./sleep";
import { barItems, linePoints, trendDays, trendNumber } from "./trends";
import type { DayMarkers } from "../analysis/index";
import { daySummary, dayMarkers, recoveryRecord, sleepRecord } from "../../testing/app/day-summary";
import { deviceLabelFor, esc, fmtDay, pct, recStatus, storageLabelFor, today } from "./format";
import type { Summary } from "./state";
import { summariesDiffer } from "./summaries";
import { delta, meter, tile } from "./widgets";

/** The visible text of some markup, tags dropped and spaces collapsed. */
function text(markup: string): string {
  // A tag becomes a space rather than nothing, so words of neighbouring elements don't run
  // together; the runs of spaces this leaves are collapsed afterwards. Only `&amp;` is turned
  // back: an escaped `<` stays `&lt;` in the result.
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

describe("formatting helpers", () => {
  // The scores sit on both sides of each border: 67 is the lowest good one and 66 the highest
  // warning, 34 the lowest warning and 33 the highest critical.
  it.each([
    [67, "good", "Ready to perform"],
    [66, "warning", "Take it steady"],
    [34, "warning", "Take it steady"],
    [33, "critical", "Prioritise rest"],
  ])("recovery %s is %s / %s", (score, color, label) => {
    expect(recStatus(score)).toEqual({ color, label });
  });

  // Takes a fraction and rounds halves up: 0.875 is 87.5 and reads 88%, 0.005 is 0.5 and reads 1%.
  it.each([
    [0.875, "88%"],
    [0.005, "1%"],
    [1, "100%"],
    [0, "0%"],
  ])("pct(%s) = %s", (x, want) => expect(pct(x)).toBe(want));

  it("escapes markup characters and gives empty text for missing values", () => {
    // The ampersand has to be replaced before the other characters. Done last, it would hit the
    // `&` of a fresh `&lt;` and give `&amp;lt;`.
    expect(esc('<a href="x">&</a>')).toBe("&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;");
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
    // Zero is a figure to show, not a missing value, so a plain falsy check would be wrong here.
    expect(esc(0)).toBe("0");
  });

  it("names today and yesterday, and other days by date", () => {
    const now = today();
    // `dateKey` takes whole seconds, while the clock gives milliseconds.
    expect(now).toBe(dateKey(Math.floor(Date.now() / 1000)));
    expect(fmtDay(now)).toBe("Today");
    expect(fmtDay(addDays(now, -1))).toBe("Yesterday");
    // Only the day number is looked for, which leaves the wording and order of the date free.
    expect(fmtDay("2026-03-05")).toMatch(/5/);
    expect(fmtDay("2026-03-05")).not.toMatch(/Today|Yesterday/);
  });

  // The demo flag wins over the mode: the first two rows are both remote and differ only in that
  // flag.
  it.each([
    [true, "remote", "demo data"],
    [false, "remote", "synced to your account"],
    [false, "local", "saving on this device"],
  ])("storage label (demo %s, mode %s) is %s", (demo, mode, want) => {
    expect(storageLabelFor(demo, mode)).toBe(want);
  });

  // Browser names overlap, so the order of the checks matters. This string also says Safari, and
  // its Linux must not win over Android.
  const CHROME_ANDROID =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
  // Contains "like Mac OS X", yet must be told apart from a Mac.
  const SAFARI_IPHONE =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
  // Names Chrome and Safari as well as Edg, so Edge has to be recognised before both.
  const EDGE_WINDOWS =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0";
  // An unknown client still gets a readable label, and the shell flag replaces the browser's name
  // but keeps the platform.
  it.each([
    [CHROME_ANDROID, false, "Chrome on Android"],
    [SAFARI_IPHONE, false, "Safari on iOS"],
    [EDGE_WINDOWS, false, "Edge on Windows"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", false, "Firefox on Linux"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605.1.15",
      false,
      "Safari on Mac",
    ],
    ["curl/8.5", false, "browser on device"],
    [CHROME_ANDROID, true, "Orvendel app on Android"],
  ])("device label of %s (shell %s) is %s", (ua, native, want) => {
    expect(deviceLabelFor(ua, native)).toBe(want);
  });
});

describe("tile and delta", () => {
  // The arrow carries the sign and the figure is rounded: 49.6 against 52 is 2.4 lower and reads ▼
  // 2. Half a unit off, as 51.5 is, still counts as usual. A missing value, a missing base or a
  // base of 0 gives no text.
  it.each([
    [52, 52, "ms", "at your usual 52ms"],
    [57, 52, "ms", "▲ 5 vs 52ms usual"],
    [49.6, 52, "bpm", "▼ 2 vs 52bpm usual"],
    [51.5, 52, "ms", "at your usual 52ms"],
    [null, 52, "ms", ""],
    [52, null, "ms", ""],
    [52, 0, "ms", ""],
  ])("delta(%s, %s, %s) = %j", (value, base, unit, want) => {
    expect(delta(value, base, unit)).toBe(want);
  });

  // Null and NaN both read `--` and lose their unit but keep the detail; 0 is shown as a value.
  it.each([
    [[52, "ms", "detail"], "HRV 52 ms detail"],
    [[null, "ms", "x"], "HRV -- x"],
    [[Number.NaN, "ms", ""], "HRV --"],
    [[0, "", ""], "HRV 0"],
  ] as const)("tile %j reads %s", ([value, unit, detail], want) => {
    expect(text(tile("HRV", value, unit, detail))).toBe(want);
  });

  it("shows the tag beside the name and escapes every text", () => {
    // Name, value and detail each carry a different text to escape, so a part left unescaped fails
    // its own line.
    const m = tile("<b>", "1<2", "%", "a&b", "beta");
    expect(m).toContain('<span class="tag">beta</span>');
    expect(m).toContain("&lt;b&gt;");
    expect(m).toContain("1&lt;2");
    expect(m).toContain("a&amp;b");
  });

  it("fills a meter to the rounded fraction, never past full, and shows the given text", () => {
    // A fraction of 1.333 would be 133% and is cut to 100%, while the text stays the 60% passed
    // in. Without a fourth argument the rounded percentage serves as both width and text.
    expect(meter("Deep + REM", 1.333, "15%", "60%")).toMatch(/width:100%.*60%/);
    expect(meter("Efficiency", 0.875, "15%")).toMatch(/width:88%.*88%/);
  });
});

describe("Home", () => {
  it("shows placeholders for a day without summary", () => {
    const d = text(dials(null));
    expect(d).toContain("-- SLEEP Sleep No sleep yet");
    expect(d).toContain("-- RECOVERY Recovery Needs a night");
    expect(d).toContain("-- STRAIN Strain --");
    const tiles = text(homeTiles(null));
    // Compared whole, so a tile added, dropped or moved fails here.
    expect(tiles).toBe(
      "HRV -- Resting HR -- Respiratory rate -- while asleep Skin temp -- needs 3 nights Blood oxygen beta -- overnight " +
        "Sleep debt -- Calories -- resting + active Avg heart rate --",
    );
    // The second argument is the maximum heart rate, which the VO₂max cell quotes.
    const markers = text(markerCells(null, 187));
    for (const sub of ["needs a few hours of data", "needs a night", "after a workout", "needs 3 nights"]) {
      expect(markers).toContain(sub);
    }
  });

  it("fills the dials and tiles from a summary", () => {
    const d = text(
      dials(
        daySummary({
          recovery: recoveryRecord({ score: 33, calibrating: true, baseline: { hrv: 50, rhr: 56 } }),
        }),
      ),
    );
    // The expected text follows `stagesTrained`, so the test holds with or without a trained stage
    // table. Need and sleep differ by 7h 45m − 7h 00m = 45m, the debt expected in the tiles below.
    expect(d).toContain(`84% SLEEP Sleep 7h 00m · need 7h 45m${stagesTrained() ? "" : " · rough"}`);
    expect(d).toContain("33% RECOVERY Recovery Prioritise rest calibrating");
    expect(d).toContain("12.3 STRAIN Strain 2,345 kcal");
    const t = text(homeTiles(daySummary()));
    expect(t).toContain("HRV 52 ms at your usual 52ms");
    expect(t).toContain("Resting HR 51 bpm ▼ 5 vs 56bpm usual");
    expect(t).toContain("Sleep debt 45m efficiency 88%");
    expect(t).toContain("Calories 2,345 kcal");
    expect(t).toContain("Avg heart rate 71 bpm max 160");
  });

  // A calibrated temperature wins over the deviation when both are there, as the fourth row shows.
  // Temperatures keep one decimal (33.27 reads 33.3, 34 reads 34.0), and a deviation above zero
  // gets a plus sign.
  it.each([
    [{ tempC: 33.27 }, "Skin temp 33.3 °C calibrated"],
    [{ tempDevZ: -0.4 }, "Skin temp -0.4 σ vs your usual"],
    [{ tempDevZ: 0.4 }, "Skin temp +0.4 σ vs your usual"],
    [{ tempDevZ: 0.4, tempC: 34 }, "Skin temp 34.0 °C calibrated"],
    [{}, "Skin temp -- needs 3 nights"],
  ])("skin temperature %j", (fields, want) => {
    expect(text(homeTiles(daySummary({ sleep: sleepRecord(fields) })))).toContain(want);
  });

  it("smooths heart rate over close neighbours only", () => {
    const pts: [number, number][] = [
      [0, 60],
      [60, 66],
      [120, 60],
      [10_000, 90],
    ];
    // The first three points each become (60 + 66 + 60) / 3 = 62. The end points average all three
    // too, so the window reaches two points along, not one. The last point is too far off in time
    // to be mixed in and keeps its 90.
    expect(smooth(pts, 3)).toEqual([
      [0, 62],
      [60, 62],
      [120, 62],
      [10_000, 90],
    ]);
    // Results are rounded to one decimal: the mean of 60.04 and 60.11 is 60.075, shown as 60.1.
    expect(
      smooth(
        [
          [0, 60.04],
          [60, 60.11],
        ],
        3,
      ),
    ).toEqual([
      [0, 60.1],
      [60, 60.1],
    ]);
  });
});

describe("markers", () => {
  const cells = (markers: Partial<DayMarkers>) =>
    text(markerCells(daySummary({ markers: dayMarkers(markers) }), 187));
  // Collects the cells' statuses in the order drawn: 0 is stress, 1 health, 2 stand-up, 3
  // heart-rate recovery and 4 training load. A cell inserted among them shifts the indexes used
  // below.
  const status = (markers: Partial<DayMarkers>) =>
    [...markerCells(daySummary({ markers: dayMarkers(markers) }), 187).matchAll(/data-status="(\w+)"/g)].map(
      (m) => m[1],
    );
  // Only the average and the high minutes vary between the cases; the other fields are there to
  // complete the type.
  const stress = (avg: number, highMin: number) => ({
    avg,
    highMin,
    medMin: 0,
    stillMin: 0,
    stillHr: 60,
    series: [],
  });

  // The average picks the word and the status, with 2 already high. The high minutes are left out
  // when 0 and written in hours from 60 on: 75 reads 1h 15m.
  it.each([
    [{ stress: stress(0.4, 0) }, "Stress 0.4 /3 Calm", "good"],
    [{ stress: stress(1.5, 75) }, "Stress 1.5 /3 Medium · 1h 15m high", "warn"],
    [{ stress: stress(2, 5) }, "Stress 2.0 /3 High · 5m high", "bad"],
  ])("stress %j", (markers, want, st) => {
    expect(cells(markers)).toContain(want);
    expect(status(markers)[0]).toBe(st);
  });

  // Several signals are joined into one line, and while the normal is still being learned the cell
  // counts nights out of 7 and has no verdict.
  it.each<[DayMarkers["health"], string, string]>([
    [
      {
        status: "watch",
        signals: [
          { key: "rhr", text: "RHR up" },
          { key: "hrv", text: "HRV down" },
        ],
      },
      "Something's up RHR up · HRV down",
      "warn",
    ],
    [{ status: "normal", signals: [] }, "All normal night signals in your usual range", "good"],
    [{ status: "calibrating", nights: 3, signals: [] }, "Learning 3/7 nights to learn your normal", "none"],
  ])("health %j", (health, want, st) => {
    expect(cells({ health })).toContain(want);
    expect(status({ health })[1]).toBe(st);
  });

  // The rise is peak minus base (85 − 55 = 30), judged against the usual one. Ten above it warns,
  // while seven above is worded as higher yet stays good, and a lower rise is good too. With no
  // usual rise the cell shows the two heart rates and gives no verdict.
  it.each<[DayMarkers["standup"], string, string]>([
    [
      { at: 1_700_030_000, rise: 30, usual: 20, base: 55, peak: 85 },
      "+30 bpm higher than your usual +20",
      "warn",
    ],
    [
      { at: 1_700_030_000, rise: 27, usual: 20, base: 55, peak: 82 },
      "+27 bpm higher than your usual +20",
      "good",
    ],
    [
      { at: 1_700_030_000, rise: 14, usual: 20, base: 55, peak: 69 },
      "+14 bpm lower than your usual +20",
      "good",
    ],
    [{ at: 1_700_030_000, rise: 20, usual: 20, base: 55, peak: 75 }, "+20 bpm about your usual +20", "good"],
    [
      { at: 1_700_030_000, rise: 20, usual: null, base: 55, peak: 75 },
      "+20 bpm 55 → 75 bpm when you got up",
      "none",
    ],
  ])("stand-up %j", (standup, want, st) => {
    expect(cells({ standup })).toContain(want);
    expect(status({ standup })[2]).toBe(st);
  });

  // The two gaps need different words: a night without the measurement, and no night at all.
  it.each<[string, Summary, string]>([
    ["a night whose stand-up was left out", daySummary(), "Morning HR jump -- not measured this morning"],
    ["no night", daySummary({ sleep: null }), "Morning HR jump -- needs a night"],
  ])("stand-up missing after %s", (_, summary, want) => {
    expect(text(markerCells(summary, 187))).toContain(want);
  });

  // 12 is the lowest drop that only warns; 11 is already bad. The usual figure is added only when
  // known.
  it.each<[Partial<DayMarkers>, string, string]>([
    [{ hrr: 25, hrrUsual: 22 }, "HR recovery 25 bpm drop 1 min after your workout · usual 22", "good"],
    [{ hrr: 12 }, "HR recovery 12 bpm drop 1 min after your workout", "warn"],
    [{ hrr: 11 }, "HR recovery 11 bpm", "bad"],
  ])("heart-rate recovery %j", (markers, want, st) => {
    expect(cells(markers)).toContain(want);
    expect(status(markers)[3]).toBe(st);
  });

  // The ratio is acute over chronic load: 42 / 40 = 1.05 and 64 / 40 = 1.6. A ratio of 0 is a real
  // result and is shown, unlike the calibrating case, which has no ratio and counts days out of
  // 14.
  it.each<[DayMarkers["load"], string, string]>([
    [
      { acute: 0, chronic: 40, ratio: 0, zone: "easing" },
      "Training load 0 × Easing off · this week vs last 4",
      "warn",
    ],
    [
      { acute: 42, chronic: 40, ratio: 1.05, zone: "balanced" },
      "Training load 1.05 × Sweet spot · this week vs last 4",
      "good",
    ],
    [{ acute: 64, chronic: 40, ratio: 1.6, zone: "spike" }, "Big spike: injury risk", "bad"],
    [{ zone: "calibrating", days: 9 }, "Training load -- 9/14 days of data", "none"],
  ])("training load %j", (load, want, st) => {
    expect(cells({ load })).toContain(want);
    expect(status({ load })[4]).toBe(st);
  });

  it("shows VO2max with the maximum heart rate it was computed from", () => {
    // 187 is the argument `cells` passes, and 52 comes from the marker itself.
    expect(cells({ vo2: { value: 48.3, rhr: 52 } })).toContain(
      "VO₂max 48.3 rough estimate (ml/kg/min) from max 187 / resting 52 bpm",
    );
  });
});

describe("Sleep", () => {
  it("fills tiles, stage cells and the score breakdown", () => {
    const t = text(sleepBody(sleepRecord()));
    expect(t).toContain("Time asleep 7h 00m in bed 8h 00m · 3 wake-ups");
    expect(t).toContain("Sleep need 7h 45m 45m short");
    // Shares are of the 8 hours in bed, each rounded by itself: 60 of 480 minutes is 12.5% and
    // reads 13%, 200 is 41.7% and reads 42%. Together they come to 101%, so don't expect a sum of
    // 100.
    expect(t).toContain("Awake 1h 00m 13% REM 2h 00m 25% Light 3h 20m 42% Deep 1h 40m 21%");
    // while the stage table is untrained, deep and REM are shown as rough and not scored
    const trained = stagesTrained();
    // Without trained stages the need weighs 65% instead of 55%, taking over part of the 15% that
    // deep and REM then lose.
    expect(t).toContain(trained ? "Sleep vs need 55%" : "Sleep vs need 65%");
    expect(t).toContain(trained ? "Deep + REM 15% 60%" : "Deep + REM rough · not scored 60%");
    expect(sleepBody(sleepRecord())).toMatch(/Deep \+ REM.*?width:100%/);
    // With no debt the tile says so instead of "0m short". The record also has no time in bed, and
    // the body must still be drawn.
    expect(text(sleepBody(sleepRecord({ debt: 0, inBed: 0 })))).toContain("need met");
  });

  it("builds 14 bars ending on the chosen day, with a tooltip for nights without data", () => {
    const key = "2026-12-20";
    const sums = new Map<string, Summary>([
      [key, daySummary({ key })],
      ["2026-12-18", daySummary({ key: "2026-12-18", sleep: sleepRecord({ asleep: 390, score: 70 }) })],
    ]);
    // Index 13 is the chosen day, so 12 is the 19th, which has no summary, and 11 is the 18th.
    // Values are hours: 390 minutes make 6.5.
    const bars = nightBars(key, sums);
    expect(bars.map((b) => b.label).slice(-3)).toEqual(["18", "19", "20"]);
    expect(bars[13]).toMatchObject({ value: 7, color: "sleep" });
    expect(bars[11]).toMatchObject({ value: 6.5, color: "s1-light" });
    expect(bars[11].tip).toContain("6h 30m asleep<br>Score 70%");
    // A night without data keeps its place with a bar of 0, so the bars after it stay under their
    // own dates.
    expect(bars[12]).toMatchObject({ value: 0 });
    expect(bars[12].tip).toContain("no data");
    expect(bars[0].label).toBe("7");
  });
});

describe("Trends", () => {
  it("ends today whichever day is chosen, with each day at its noon", () => {
    const days = trendDays(14, "2026-12-20", null);
    // Both ends count: 14 days ending on the 20th begin on the 7th.
    expect(days.map((d) => d.key)[0]).toBe("2026-12-07");
    expect(days.at(-1)?.key).toBe("2026-12-20");
    // `noon` is in seconds, while `Date` takes milliseconds.
    expect(new Date((days.at(-1)?.noon ?? 0) * 1000).getHours()).toBe(12);
  });

  it("breaks a line at a day without a value and labels bars by the day of the month", () => {
    const sums = new Map<string, Summary>([
      ["2026-12-18", daySummary({ key: "2026-12-18" })],
      ["2026-12-20", daySummary({ key: "2026-12-20", sleep: sleepRecord({ hrv: null }) })],
    ]);
    const days = trendDays(3, "2026-12-20", sums);
    // The 19th has no summary and the 20th has one without HRV. Both must come out as null points:
    // left out, they would let the line run straight across the gap.
    expect(linePoints(days, (s) => s.sleep?.hrv).map((p) => p[1])).toEqual([52, null, null]);
    const items = barItems(days, {
      title: "Strain",
      unit: "",
      item: (d) => ({
        value: d.sum?.strain?.strain ?? 0,
        color: "strain",
        line: `strain ${d.sum ? d.sum.strain.strain : "--"}`,
      }),
    });
    expect(items.map((i) => i.label)).toEqual(["18", "19", "20"]);
    expect(items[1].tip).toContain("strain --");
  });

  // Two decimals are kept where the value has them and no zeros are added. With one decimal, 1.04
  // and 0.95 would lose the difference they are there to show.
  it.each([
    [1.05, "1.05"],
    [0.95, "0.95"],
    [1.04, "1.04"],
    [1.1, "1.1"],
    [52, "52"],
    [53.75, "53.75"],
    [14.25, "14.25"],
    [53.7, "53.7"],
    [61.04, "61.04"],
  ])("trend label of %s reads %s", (v, want) => {
    expect(trendNumber(v)).toBe(want);
  });
});

describe("summariesDiffer", () => {
  const day = (key: string, worn: number) => daySummary({ key, worn });
  // What is on screen; each case compares it with a recomputed map. The third argument limits the
  // comparison to the days listed, and without it an added day is a difference as well.
  const shown = new Map([["2026-12-23", day("2026-12-23", 2000)]]);
  it.each([
    [
      "the shown day unchanged, other days added",
      new Map([
        ["2026-12-22", day("2026-12-22", 1)],
        ["2026-12-23", day("2026-12-23", 2000)],
      ]),
      ["2026-12-23"],
      false,
    ],
    [
      "the shown day recomputed to another figure",
      new Map([["2026-12-23", day("2026-12-23", 2100)]]),
      ["2026-12-23"],
      true,
    ],
    ["the shown day gone", new Map<string, Summary>(), ["2026-12-23"], true],
    [
      "any day added, when every day counts",
      new Map([
        ["2026-12-22", day("2026-12-22", 1)],
        ["2026-12-23", day("2026-12-23", 2000)],
      ]),
      undefined,
      true,
    ],
  ])("%s: %s", (_what, recomputed, days, differ) => {
    expect(summariesDiffer(shown, recomputed, days)).toBe(differ);
  });
});
