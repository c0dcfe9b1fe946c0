/*
 * Checks the minute aggregation from the inside out: the two gates on a single second, then one
 * group handed to minuteOf, then whole lists handed to aggregateMinutes. Inputs come from a
 * builder whose defaults describe a complete worn second, so a case names just the fields it is
 * about. Expected fields are written out or computed with separate arithmetic, while the shuffled
 * case compares two runs of the aggregation with each other.
 */
import { describe, expect, it } from "vitest";
import { aggregateMinutes, isWorn, minuteOf, type SecondFields, usable } from "./minutes";

const T0 = 1_700_000_040; // a minute start (multiple of 60)

/** A version-24 second with beats and an acceleration vector. */
function sec(dt: number, extra: Partial<SecondFields> = {}): SecondFields {
  // The overrides are spread last and win over the defaults, so passing gx: undefined takes the
  // vector away: hasVector asks for numbers.
  return {
    t: T0 + dt,
    v: 24,
    hr: 60,
    rr: [1000],
    gx: 0,
    gy: 0,
    gz: 1,
    tr: 800,
    sr: 1000,
    si: 2000,
    ...extra,
  };
}

describe("usable and isWorn", () => {
  it.each([
    [{ v: 24 }, true],
    [{ v: 5 }, true],
    [{ v: 7 }, true],
    [{ v: 9 }, true],
    [{ v: 12 }, true],
    [{}, true],
    [{ v: 25 }, false],
    [{ v: 24, unknown: true }, false],
    [{ unknown: true }, false],
  ])("usable(%o) = %s", (s, want) => {
    expect(usable(s)).toBe(want);
  });

  it.each([
    [29, false],
    [30, true],
    [0, false],
    [180, true],
  ])("isWorn at %d bpm is %s", (hr, want) => {
    expect(isWorn({ hr })).toBe(want);
  });
});

describe("minuteOf", () => {
  it("builds every field, in order, from a small group", () => {
    const m = minuteOf(T0, [
      sec(0, { hr: 60, rr: [1000], gx: 0, gy: 0, gz: 1, tr: 800 }),
      sec(1, { hr: 0, rr: [], gx: 3, gy: 4, gz: 1, tr: 999 }),
      sec(2, { hr: 61, rr: [980, 990], gx: 3, gy: 4, gz: 1, tr: 900 }),
    ]);
    // toEqual ignores the order of keys, so the order in which minuteOf writes them is pinned
    // separately.
    expect(Object.keys(m)).toEqual([
      "t",
      "n",
      "hr",
      "hrMax",
      "rr",
      "motion",
      "worn",
      "tr",
      "srCv",
      "siCv",
      "gx",
      "gy",
      "gz",
    ]);
    // The steps measure 5 and 0, so motion is 5 · 59 / 2 = 147.5. The middle second is not worn,
    // yet its vector counts in motion and in the axis means, while its tr of 999 is left out. Two
    // worn seconds are too few for srCv and siCv.
    expect(m).toEqual({
      t: T0,
      n: 3,
      hr: 60.5, // the second without a heart rate lowers worn, not hr
      hrMax: 61,
      rr: [1000, 980, 990],
      motion: round3((5 * 59) / 2),
      worn: 2 / 3,
      tr: 850, // only worn seconds
      srCv: null,
      siCv: null,
      gx: 2,
      gy: 8 / 3,
      gz: 1,
    });
  });

  it("counts pairs within 2 s and marks one break for the gap from 2 s to 5 s", () => {
    const vec = [
      [0, 0, 0],
      [1, 0, 0],
      [1, 2, 0],
      [5, 5, 5],
      [5, 5, 8],
    ];
    // The step from 2 to 5 is 3 s, beyond the 2 s limit: its distance is not added, and a 0 goes
    // into rr between 902 and 905 to keep those beats from passing as consecutive.
    const at = [0, 1, 2, 5, 6];
    const m = minuteOf(
      T0,
      at.map((dt, i) => sec(dt, { rr: [900 + dt], gx: vec[i][0], gy: vec[i][1], gz: vec[i][2] })),
    );
    // pairs (0,1), (1,2), (5,6): distances 1, 2, 3; the 2->5 s step is not a pair
    expect(m.motion).toBe(round3((6 * 59) / 3));
    expect(m.rr).toEqual([900, 901, 902, 0, 905, 906]);
  });

  it.each([
    ["one second", [sec(10)], { n: 1, motion: null, rr: [1000] }],
    [
      "a gap before the first second with beats adds no leading break",
      [sec(0, { rr: [] }), sec(10, { rr: [700] }), sec(20, { rr: [710] })],
      { rr: [700, 0, 710] },
    ],
    [
      "equal times form a pair",
      [sec(5, { gx: 0, gy: 0, gz: 0 }), sec(5, { gx: 0, gy: 0, gz: 2 })],
      { n: 2, motion: 59 * 2 },
    ],
    [
      "a second without a vector within 2 s adds neither a pair nor a break",
      [sec(0, { rr: [800] }), sec(1, { gx: undefined, gy: undefined, gz: undefined, rr: [810] }), sec(2)],
      { motion: null, rr: [800, 810, 1000], gx: 0, gz: 1 },
    ],
    [
      "only seconds at most 2 s apart pair up",
      [sec(0, { gz: 0 }), sec(3, { gz: 1 })],
      { motion: null, rr: [1000, 0, 1000] },
    ],
    [
      "no vectors at all",
      [{ t: T0, hr: 70, rr: [] }],
      { motion: null, gx: null, gy: null, gz: null, tr: null },
    ],
  ])("%s", (_name, group, want) => {
    expect(minuteOf(T0, group)).toMatchObject(want);
  });

  it("seconds that are not usable keep counting but carry no heart rate or beats", () => {
    const group = [
      sec(0, { v: 25, hr: 70, rr: [900], gz: 0 }),
      sec(1, { unknown: true, hr: 70, rr: [900], gz: 1 }),
      sec(2, { v: 3, hr: 70, rr: [900], gz: 1 }),
    ];
    // The gate covers heart rate, beats and what is tied to worn seconds, but not acceleration:
    // steps of 1 and 0 still give 59 / 2 = 29.5, and gz averages (0 + 1 + 1) / 3.
    expect(minuteOf(T0, group)).toMatchObject({
      n: 3,
      hr: 0,
      hrMax: 0,
      worn: 0,
      rr: [],
      tr: null,
      srCv: null,
      siCv: null,
      motion: round3(59 / 2),
      gz: 2 / 3,
    });
  });

  it.each([
    [9, null],
    [10, "value"],
  ])("%d positive optical values among worn seconds give %s", (count, want) => {
    const group: SecondFields[] = [];
    for (let i = 0; i < count; i++) group.push(sec(i, { sr: 1000 + 10 * i, si: 0 }));
    // Were this second counted, the case of 9 values would reach the minimum of 10 and give a
    // number instead of null.
    group.push(sec(30, { hr: 0, sr: 5000 })); // not worn: ignored
    const m = minuteOf(T0, group);
    expect(m.siCv).toBeNull();
    if (want === null) expect(m.srCv).toBeNull();
    else {
      const srs = group.slice(0, count).map((s) => s.sr as number);
      const mu = srs.reduce((a, b) => a + b, 0) / srs.length;
      const sdv = Math.sqrt(srs.reduce((a, b) => a + (b - mu) ** 2, 0) / (srs.length - 1));
      expect(m.srCv).toBeCloseTo(sdv / mu, 12);
    }
  });

  it("rounds hr to one decimal, halves up", () => {
    const m = minuteOf(T0, [sec(0, { hr: 60 }), sec(1, { hr: 60 }), sec(2, { hr: 60 }), sec(3, { hr: 61 })]);
    expect(m.hr).toBe(60.3); // 60.25
  });
});

describe("aggregateMinutes", () => {
  // The fixed seed gives the same series on each run. It starts 30 s before a minute boundary, so
  // the first minute is partial, and steps of 1 or 3 s yield both pairs and breaks. Times strictly
  // increase, so sorting a shuffled copy can restore only one order.
  function day(): SecondFields[] {
    const out: SecondFields[] = [];
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let t = T0 - 30; t < T0 + 400; t += rnd() < 0.2 ? 3 : 1) {
      out.push({
        t,
        v: rnd() < 0.05 ? 25 : 24,
        hr: rnd() < 0.1 ? 0 : 50 + Math.floor(rnd() * 40),
        rr: rnd() < 0.5 ? [] : [600 + Math.floor(rnd() * 400)],
        gx: rnd(),
        gy: rnd(),
        gz: rnd(),
        tr: Math.floor(rnd() * 1000),
        sr: Math.floor(rnd() * 3000),
        si: Math.floor(rnd() * 3000),
      });
    }
    return out;
  }

  it("yields nothing for no seconds", () => {
    expect(aggregateMinutes([])).toEqual([]);
  });

  it("gives the same minutes for shuffled input as for sorted input, and leaves the input alone", () => {
    const sorted = day();
    const shuffled = [...sorted].reverse();
    for (let i = 0; i < shuffled.length; i += 3) {
      const j = (i * 7) % shuffled.length;
      [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
    }
    // These times would come back reordered if aggregateMinutes sorted the caller's array instead
    // of a copy.
    const before = shuffled.map((s) => s.t);
    const want = aggregateMinutes(sorted);
    expect(aggregateMinutes(shuffled)).toEqual(want);
    expect(shuffled.map((s) => s.t)).toEqual(before);
    expect(want.map((m) => m.t)).toEqual([...new Set(sorted.map((s) => Math.floor(s.t / 60) * 60))]);
    expect(want.reduce((a, m) => a + m.n, 0)).toBe(sorted.length);
  });

  it("groups by clock minute, skips empty minutes and keeps duplicate seconds", () => {
    // In time order this is 0, 59, 59, 60, 125. The 59 s step puts the 0 into the first minute's
    // beats, and 60 opens the next minute because a minute excludes its end.
    const mins = aggregateMinutes([sec(125), sec(59), sec(0), sec(60), sec(59, { rr: [555] })]);
    expect(mins.map((m) => [m.t - T0, m.n])).toEqual([
      [0, 3],
      [60, 1],
      [120, 1],
    ]);
    // equal times keep their input order
    expect(mins[0].rr).toEqual([1000, 0, 1000, 555]);
  });

  it("refuses a second without a valid time", () => {
    // NaN compares false with any number, so the order check would take this list as sorted; the
    // explicit test before it is what throws.
    expect(() => aggregateMinutes([sec(0), { ...sec(1), t: Number.NaN }])).toThrow(/invalid time/);
  });
});

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
