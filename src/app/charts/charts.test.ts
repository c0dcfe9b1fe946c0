/*
 * Checks the chart drawings by the markup they produce, without a browser page. Each drawing test
 * passes a plain object as the container, lets the chart write its `innerHTML`, and reads
 * positions, labels and path data back with regular expressions. Those expressions depend on the
 * order of attributes in the markup, so reordering attributes in a drawing can break tests
 * although the picture is unchanged. The layout, path and formatting functions are called directly
 * with numbers, and many of their results explain the coordinates expected from the drawings.
 */
import { describe, expect, it } from "vitest";
import { barChart, hypnogram, ring, timeChart, zoneBar } from "./draw";
import { fmtDur } from "./formats";
import { minuteTicks, nearestPoint, niceTicks, readoutAt, timeLayout, tipPlace, valueRange } from "./layout";
import { barPath, linePath } from "./paths";
import type { ChartHost, ChartPoint, Series } from "./types";

/** A container that only keeps the markup; hover wiring needs a real page. */
function host(width = 600): ChartHost {
  // The null and empty results end the charts' hover wiring early: `timeChart` returns when it
  // finds no svg element, and the loops over bars and sleep blocks run zero times.
  return { clientWidth: width, innerHTML: "", querySelector: () => null, querySelectorAll: () => [] };
}

/**
 * For `text` it accepts the class `axis` alone, which leaves out band labels. Grid values and
 * bottom labels share that class, so both are returned.
 */
function numbers(markup: string, tag: string, attr: string): number[] {
  const re = new RegExp(
    `<${tag} [^>]*?class="${tag === "text" ? "axis" : "[a-z-]+"}"[^>]*? ${attr}="([-0-9.]+)"`,
    "g",
  );
  return [...markup.matchAll(re)].map((m) => Number(m[1]));
}

/**
 * Only grid values are right-aligned among a time or bar chart's axis texts, so
 * `text-anchor="end"` separates them from the bottom labels, which are centred.
 */
function gridValues(markup: string): string[] {
  return [...markup.matchAll(/<text class="axis" x="[0-9.]+" y="[-0-9.]+" text-anchor="end">([^<]*)</g)].map(
    (m) => m[1],
  );
}

/**
 * `timeChart` writes one line path per series even if the series has no values, and the pattern
 * accepts an empty `d`, so the index here matches the series index.
 */
function paths(markup: string): string[] {
  return [...markup.matchAll(/<path class="line" d="([^"]*)"/g)].map((m) => m[1]);
}

describe("niceTicks", () => {
  // Ticks are round multiples inside the range, so the ends need not be labelled: 42 to 158.64
  // with n=4 has a raw step of 29.16 and gets steps of 50. The n is a target and not a limit, as 0
  // to 1 with n=4 yields five ticks. Equal ends give that one value.
  it.each([
    [42, 158.64, 4, [50, 100, 150]],
    [0, 3, 4, [0, 1, 2, 3]],
    [0, 100, 3, [0, 50, 100]],
    [0, 21, 3, [0, 10, 20]],
    [0.97, 1.03, 4, [0.98, 1, 1.02]],
    [57, 57, 4, [57]],
    [0, 1, 4, [0, 0.25, 0.5, 0.75, 1]],
  ])("(%s, %s, n=%s) gives %j", (lo, hi, n, want) => {
    // The comparison is exact, so a tick carrying a floating-point remainder would fail.
    expect(niceTicks(lo, hi, n)).toEqual(want);
  });
});

describe("fmtDur", () => {
  // Minutes are rounded before they are split into hours: 59.5 becomes 60 and reads "1h 00m", not
  // "60m".
  it.each([
    [0, "0m"],
    [0.4, "0m"],
    [45, "45m"],
    [59.5, "1h 00m"],
    [125, "2h 05m"],
    [600, "10h 00m"],
  ])("%s minutes reads %s", (m, want) => {
    expect(fmtDur(m)).toBe(want);
  });
});

describe("timeChart", () => {
  // Builds n points of one value, starting at time 1000. The 60 s step is well inside the default
  // gap of 600, so the points join into one line unless a test passes a longer step.
  const flat = (v: number | null, n = 3, step = 60): ChartPoint[] =>
    Array.from({ length: n }, (_, i) => [1000 + i * step, v] as ChartPoint);

  it("shows the empty text when no series has a value, and draws when another one has", () => {
    const h = host();
    timeChart(h, { series: [{ name: "A", color: "s1", points: flat(null) }] });
    expect(h.innerHTML).toContain("No data for this range");
    timeChart(h, {
      series: [
        { name: "A", color: "s1", points: [[0, null]] },
        { name: "B", color: "s2", points: flat(70) },
      ],
    });
    expect(h.innerHTML).not.toContain("No data for this range");
    // The empty series still widens the time range: B's first point is no longer at the left edge.
    expect(paths(h.innerHTML)[1]).toMatch(/^M(?!36,)/);
  });

  // Without fixed ends the range is first widened to its least size and then padded. For 47 and 48
  // the least range is 45.1 to 49.9, and the padding lifts the top just past 50, which is why 50
  // gets a grid line. Fixed ends of 0 and 3 are used unpadded.
  it.each([
    // A flat series is drawn flat across the middle, over its least range (a tenth of its size).
    ["flat 60", [60, 60], undefined, undefined, ["58", "60", "62"]],
    ["an HRV moving by 1 ms", [47, 48], undefined, undefined, ["46", "48", "50"]],
    ["50 to 150", [50, 150], undefined, undefined, ["50", "100", "150"]],
    ["fixed 0 to 3", [1, 2], 0, 3, ["0", "1", "2", "3"]],
  ])("value range of %s", (_name, values, yMin, yMax, grid) => {
    const h = host();
    const points = values.map((v, i) => [i * 60, v] as ChartPoint);
    timeChart(h, { series: [{ name: "A", color: "s1", points }], yMin, yMax });
    expect(gridValues(h.innerHTML)).toEqual(grid);
    expect(h.innerHTML).not.toContain("NaN");
  });

  // With one point the first and last times are equal, so the time scale has a span of zero. The
  // NaN check guards the division by that span.
  it("places a single point at the plot's left edge", () => {
    const h = host();
    timeChart(h, { series: [{ name: "A", color: "s1", points: [[5000, 60]], dots: true }] });
    expect(h.innerHTML).toMatch(/<circle class="dot" cx="36"/);
    expect(h.innerHTML).not.toContain("NaN");
  });

  // A step equal to the gap still joins the points; only a longer one breaks the line. Each piece
  // starts with one M, so counting M counts the pieces.
  it.each([
    [600, 1],
    [601, 2],
  ])("two points %s s apart with the default gap draw %s piece(s)", (step, pieces) => {
    const h = host();
    timeChart(h, { series: [{ name: "A", color: "s1", points: flat(70, 2, step) }] });
    expect(paths(h.innerHTML)[0].split("M").length - 1).toBe(pieces);
  });

  it("lifts the pen at a missing value and after a long step whatever the previous value", () => {
    const h = host();
    // The first two points join. The point at 180 follows a missing value and stands alone. The
    // one at 1000 follows a missing value and is also 820 s after the last real point, so it
    // starts a new piece that 1060 continues.
    const points: ChartPoint[] = [
      [0, 1],
      [60, 2],
      [120, null],
      [180, 3],
      [240, null],
      [1000, 4],
      [1060, 5],
    ];
    timeChart(h, { series: [{ name: "A", color: "s1", points }] });
    const d = paths(h.innerHTML)[0];
    expect(d.match(/[ML]/g)?.join("")).toBe("MLMML");
  });

  it("moves the left edge back to a band's start, cuts a band at the last point and labels only wide bands", () => {
    const h = host(600);
    const points: ChartPoint[] = [
      [3600, 60],
      [7200, 70],
    ];
    // The first band starts before the first point, so the time axis runs from 0 to 7200 over the
    // 552 units between 36 and 588. The second band starts at about 580 and only some 8 units of
    // it are drawn.
    timeChart(h, {
      series: [{ name: "A", color: "s1", points, gap: 7200 }],
      bands: [
        { from: 0, to: 3600, color: "sleep", label: "Sleep" },
        { from: 7100, to: 99999, color: "s2", label: "Tennis" },
      ],
    });
    const m = h.innerHTML;
    const rects = [...m.matchAll(/<rect class="band" x="([0-9.]+)" y="10" width="([0-9.]+)"/g)].map((r) => [
      Number(r[1]),
      Number(r[2]),
    ]);
    expect(rects[0][0]).toBe(36);
    // The second band ends at the chart's right edge (600 - 12).
    expect(rects[1][0] + rects[1][1]).toBeCloseTo(588, 0);
    expect(m).toContain(">Sleep<");
    // Unclipped, the second band is far wider than 40 units, so it keeps its label.
    expect(m).toContain(">Tennis<");
    // The axis now covers 3600 s on 552 units, so this band of 100 s is about 15 units wide, below
    // the 40 needed for a label.
    timeChart(h, {
      series: [{ name: "A", color: "s1", points, gap: 7200 }],
      bands: [{ from: 3600, to: 3700, color: "sleep", label: "Nap" }],
    });
    expect(h.innerHTML).not.toContain(">Nap<");
  });

  it("escapes series names and the accessible label", () => {
    const h = host();
    timeChart(h, { series: [{ name: "<b>", color: "s1", points: flat(1) }], label: 'a"b<c' });
    expect(h.innerHTML).toContain('aria-label="a&quot;b&lt;c"');
    expect(h.innerHTML).not.toContain("<b>");
  });
});

describe("nearestPoint", () => {
  const pts: ChartPoint[] = [
    [0, 1],
    [100, null],
    [200, 3],
  ];
  // At 90 the closest time is 100, but its value is missing, so 0 at a distance of 90 beats 200 at
  // 110. At 100 both are equally far and the earlier one is taken. Times past the end give the
  // last point with a value.
  it.each([
    [90, 0],
    [100, 0],
    [110, 2],
    [500, 2],
  ])("at t=%s picks index %s (skipping missing values, earlier wins a tie)", (t, want) => {
    expect(nearestPoint(pts, t)).toBe(want);
  });
});

describe("barChart", () => {
  const items = (values: number[]) =>
    values.map((v, i) => ({ label: String(i + 1), value: v, color: "sleep" }));
  const bars = (m: string) => (m.match(/<path class="bar"/g) ?? []).length;
  // Bottom labels are what remains of the axis texts once the grid values are taken away.
  const labels = (m: string) => numbers(m, "text", "y").length - gridValues(m).length;

  it("shows the empty text when every value is 0", () => {
    const h = host();
    barChart(h, { items: items([0, 0, 0]), label: "Sleep" });
    expect(h.innerHTML).toContain("No data yet");
  });

  it("draws one bar for one non-zero item and keeps the others' slots", () => {
    const h = host();
    barChart(h, { items: items([0, 5, 0, 0]), label: "Sleep" });
    expect(bars(h.innerHTML)).toBe(1);
    // The plot loses 34 units on the left and 6 on the right, leaving 560, or 140 a slot. The
    // second bar starts one unit inside its slot, at 34 + 140 + 1 = 175, which shows that the zero
    // item before it kept its room.
    const slotWidth = (600 - 40) / 4;
    expect(h.innerHTML).toContain(`<path class="bar" d="M${34 + slotWidth + 1},`);
  });

  // Thirty slots are about 18.7 units wide, too narrow for a label each, so every second one is
  // labelled. Fourteen slots are 40 wide and all get one.
  it.each([
    [30, 15],
    [14, 14],
  ])("labels %s items on a 600-unit chart with %s labels", (n, want) => {
    const h = host(600);
    barChart(h, { items: items(Array.from({ length: n }, () => 1)), label: "Sleep" });
    expect(labels(h.innerHTML)).toBe(want);
  });

  it("names the chart, spaces longer labels further apart, and keeps low bars low", () => {
    const h = host(600);
    const dated = Array.from({ length: 90 }, (_, i) => ({ label: `${(i % 28) + 1} Dec`, value: 1 }));
    barChart(h, { items: dated, label: "Strain", minTop: 8 });
    expect(h.innerHTML).toContain('role="img" aria-label="Strain"');
    // Six characters a label: 560 units hold 10 of them, so every ninth bar is labelled.
    expect(labels(h.innerHTML)).toBe(10);
    // A strain of 1 against a scale of at least 8 rises an eighth of the plot, not all of it.
    const top = Number(/<path class="bar" d="M[0-9.]+,138V[0-9.]+Q[0-9.]+,([0-9.]+)/.exec(h.innerHTML)?.[1]);
    // The base is at 138 and the full rise is 130, so an eighth is 16.25 and the top lies near
    // 121.75. The number captured is the height of the first corner's control point, which is the
    // top of the bar; the V before it stops one radius lower.
    expect(top).toBeCloseTo(138 - 130 / 8, 0);
  });

  it("rounds only the top corners and never overshoots a low bar", () => {
    const h = host();
    // On a scale of 100 the second bar is only 1.3 units high, lower than a normal corner radius.
    barChart(h, { items: items([100, 1]), max: 100, label: "Sleep" });
    const d = [...h.innerHTML.matchAll(/<path class="bar" d="([^"]*)"/g)].map((m) => m[1]);
    expect(d[0]).toMatch(/^M[0-9.]+,138V[0-9.]+Q.*V138Z$/);
    // The small bar's radius is at most its height: the curve never dips below the base.
    const ys = [...d[1].matchAll(/,([0-9.]+)/g)].map((m) => Number(m[1]));
    // Only numbers after a comma are read, so V heights are left out. Too large a radius would
    // still show, because the second corner's curve ends one radius below the top.
    expect(Math.max(...ys)).toBeLessThanOrEqual(138);
  });
});

describe("hypnogram", () => {
  it("shows the empty text without segments and draws one block per segment in its lane", () => {
    const h = host();
    hypnogram(h, []);
    expect(h.innerHTML).toContain("No sleep detected");
    hypnogram(h, [
      { s: "light", b: 0, e: 600 },
      { s: "deep", b: 600, e: 1800 },
      { s: "awake", b: 1800, e: 1860 },
    ]);
    const ys = [...h.innerHTML.matchAll(/<rect class="seg" data-k="\d" x="[0-9.]+" y="([0-9.]+)"/g)].map(
      (m) => Number(m[1]),
    );
    const lane = 142 / 4;
    // Blocks come in segment order, while the lane follows the stage: light is lane 2, deep 3 and
    // awake 0. A lane is 35.5 high, so the light block starts at 6 + 71 + 6.39, rounded to 83.4.
    expect(ys).toEqual(
      [6 + 2 * lane + 0.18 * lane, 6 + 3 * lane + 0.18 * lane, 6 + 0.18 * lane].map(
        (v) => Math.round(v * 10) / 10,
      ),
    );
    expect(h.innerHTML).toContain('aria-label="Sleep stages through the night"');
  });
});

describe("ring", () => {
  // Gives the filled length and the whole circumference, or undefined when the ring has no arc.
  const dash = (m: string) =>
    m
      .match(/stroke-dasharray="([0-9.]+) ([0-9.]+)"/)
      ?.slice(1)
      .map(Number);
  // Fractions above 1 are cut to a full circle. The default size of 132 gives a radius of 66 - 9 =
  // 57.
  it.each([
    [1.7, 1],
    [0.5, 0.5],
    [0.001, 0.001],
  ])("frac %s fills %s of the circle", (frac, f) => {
    const [on, c] = dash(ring(frac, "sleep", "80%", "SLEEP")) ?? [];
    expect(on).toBeCloseTo(c * f, 0);
    expect(c).toBeCloseTo(2 * Math.PI * 57, 0);
  });
  // The arc has round line caps, which would paint a dot even at zero length, so for these values
  // the arc must be left out altogether.
  it.each([[0], [undefined], [Number.NaN], [-0.2], [null]])(
    "frac %s shows the track alone, with no dot at twelve o'clock",
    (frac) => {
      const m = ring(frac, "sleep", "--", "SLEEP");
      expect(m).not.toContain("ring-arc");
      expect(m).not.toContain("stroke-dasharray");
      expect(m).toContain("stroke:var(--track)");
    },
  );
  it("escapes its texts", () => {
    expect(ring(0.5, "sleep", "<i>", "&")).toContain("&lt;i&gt;");
  });
});

describe("zoneBar", () => {
  // Index 0 is left out of the total, so its 30 minutes count as nothing.
  it("shows a note when only zone 0 has minutes", () => {
    expect(zoneBar([30, 0, 0, 0, 0, 0])).toContain("No time in zones");
  });
  it("draws segments for zones with minutes and a legend for all five", () => {
    const m = zoneBar([5, 10, 0, 20.4, 0, 1]);
    expect((m.match(/class="zone-seg"/g) ?? []).length).toBe(3);
    expect(m).toContain('data-tip="Zone 3: 20m"');
    for (const text of ["Z1 10m", "Z2 0m", "Z3 20m", "Z4 0m", "Z5 1m"]) expect(m).toContain(text);
  });
});

describe("tipPlace", () => {
  // The tip normally sits 14 right of the pointer and 12 above it. At x=990 it would run past
  // 1000, so it is held 8 from the right edge. At y=40 its top would be -22, so it moves to 16
  // below the pointer. On the left it stops at 8.
  it.each([
    ["middle", 100, 300, { left: 114, top: 300 - 50 - 12 }],
    ["near the right edge", 990, 300, { left: 1000 - 200 - 8, top: 238 }],
    ["near the top", 100, 40, { left: 114, top: 56 }],
    ["near the left edge", -20, 300, { left: 8, top: 238 }],
  ])("%s", (_name, x, y, want) => {
    expect(tipPlace(x, y, 200, 50, 1000)).toEqual(want);
  });
});

describe("timeLayout", () => {
  const series = (points: ChartPoint[], gap?: number): Series[] => [{ name: "A", color: "s1", points, gap }];

  it("maps the first and last times to the plot's edges and back", () => {
    const L = timeLayout(
      {
        series: series([
          [100, 50],
          [700, 150],
        ]),
      },
      600,
    );
    expect([L.X(100), L.X(700)]).toEqual([36, 588]);
    expect(L.tAt(36)).toBe(100);
    expect(L.tAt(588)).toBe(700);
    // The values 50 to 150 are padded by 8 below, giving 42, and then by 8% of the new span of
    // 108, giving 158.64.
    expect([L.lo, L.hi]).toEqual([42, 158.64]);
    expect(L.Y(L.lo)).toBe(176);
    expect(L.Y(L.hi)).toBeCloseTo(10, 9);
  });

  it.each([
    ["600 wide", 600, undefined, 7],
    ["280 wide", 280, undefined, 3],
    ["given ticks", 600, [1, 2], 2],
  ])("time ticks, %s", (_name, W, xTicks, n) => {
    expect(
      timeLayout(
        {
          series: series([
            [0, 1],
            [3600, 2],
          ]),
          xTicks,
        },
        W,
      ).xTicks,
    ).toHaveLength(n);
  });

  // The least range is a tenth of the larger value, but at least 1, and is centred on the data: 47
  // to 48 needs 4.8 around 47.5. A fixed end stays put and the other one moves, so 99 to 100 with
  // a fixed top becomes 90 to 100. With both ends fixed nothing is widened.
  it.each([
    ["an HRV moving by 1 ms", [47, 48], {}, [45.1, 49.9]],
    ["with its own least range", [47, 48], { minRange: 20 }, [37.5, 57.5]],
    ["a wide series, as it is", [50, 150], {}, [50, 150]],
    ["near zero, at least 1", [0.2, 0.4], {}, [-0.2, 0.8]],
    ["from a fixed floor", [0, 0.4], { yMin: 0 }, [0, 1]],
    ["up to a fixed top", [99, 100], { yMax: 100 }, [90, 100]],
    ["between fixed ends, as given", [70, 71], { yMin: 70, yMax: 71 }, [70, 71]],
  ])("a least value range: %s", (_name, [lo, hi], options, want) => {
    const [a, b] = valueRange(lo, hi, options);
    expect(a).toBeCloseTo(want[0], 9);
    expect(b).toBeCloseTo(want[1], 9);
  });

  it("switches to dates past three days", () => {
    // Exactly three days still shows clock times; one second more switches to dates.
    expect(
      timeLayout(
        {
          series: series([
            [0, 1],
            [3 * 86400, 2],
          ]),
        },
        600,
      ).long,
    ).toBe(false);
    expect(
      timeLayout(
        {
          series: series([
            [0, 1],
            [3 * 86400 + 1, 2],
          ]),
        },
        600,
      ).long,
    ).toBe(true);
  });
});

describe("readoutAt", () => {
  const a: Series = {
    name: "A",
    color: "s1",
    points: [
      [0, 1],
      [100, 2],
    ],
    gap: 15,
  };
  const b: Series = { name: "B", color: "s2", points: [[50, 7]] };
  // A series takes part only when its nearest point is closer than its gap, so a distance equal to
  // the gap is already out, unlike in line drawing where an equal step still joins. B has no gap
  // of its own: 50 s away it takes part, 650 s away it does not.
  it.each([
    [0, ["A", "B"]],
    [14, ["A", "B"]],
    [15, ["B"]],
    [700, []],
  ])("at t=%s the series %j take part", (t, names) => {
    expect(readoutAt([a, b], t).map((r) => r.series.name)).toEqual(names);
  });
});

describe("paths", () => {
  it("breaks a line at missing values and long steps", () => {
    const d = linePath(
      [
        [0, 1],
        [10, 2],
        [20, null],
        [30, 3],
        [100, 4],
      ],
      15,
      (t) => t,
      (v) => v,
    );
    expect(d).toBe("M0,1L10,2M30,3M100,4");
  });
  it("keeps a bar's corner radius within its height", () => {
    // The bar is 1 high, so the radius shrinks to 1 and both sides turn into the corner right at
    // the base.
    expect(barPath(0, 10, 99, 100)).toBe("M0,100V100Q0,99 1,99H9Q10,99 10,100V100Z");
  });
});

describe("minuteTicks", () => {
  // Ticks fall on multiples of the step and not on the start: from 30 with a step of 120 the first
  // is 120. When no whole minute lies inside, the start itself is the only tick.
  it.each([
    ["under a minute, none inside", 10, 50, [10]],
    ["80 s", 30, 110, [60]],
    ["5 minutes", 0, 300, [0, 60, 120, 180, 240, 300]],
    ["10 minutes, every second minute", 30, 630, [120, 240, 360, 480, 600]],
  ])("%s", (_name, from, to, want) => {
    expect(minuteTicks(from, to)).toEqual(want);
  });
});
