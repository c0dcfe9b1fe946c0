import { describe, expect, it } from "vitest";
import { breathingRun } from "../../testing/analysis/breathing-run";
import { cleanRR, respFromRR, rmssd } from "./rr";

describe("cleanRR", () => {
  it.each([
    ["a break splits into single beats", [800, 0, 810], [[800], [810]]],
    ["a step of exactly 20 % stays in the run", [800, 960], [[800, 960]]],
    ["a step above 20 % opens a new run with that beat", [800, 961, 970], [[800], [961, 970]]],
    ["a fall above 20 % opens a new run", [1000, 799], [[1000], [799]]],
    ["the bounds 300 and 2000 are kept", [300, 300, 2000], [[300, 300], [2000]]],
    ["299 and 2001 close the run and are dropped", [800, 299, 810, 2001, 820], [[800], [810], [820]]],
    ["missing values are breaks", [800, null, 805, undefined, 810], [[800], [805], [810]]],
    ["leading and trailing breaks emit nothing", [0, 0, 700, 710, 0], [[700, 710]]],
    ["nothing in, nothing out", [], []],
  ])("%s", (_name, list, want) => {
    expect(cleanRR(list)).toEqual(want);
  });
});

describe("rmssd", () => {
  /** `pairs` successive differences alternating ±10 ms. */
  const alternating = (pairs: number) => Array.from({ length: pairs + 1 }, (_, i) => (i % 2 ? 810 : 800));

  it.each([
    [29, null],
    [30, 10],
    [100, 10],
  ])("%d pairs give %s", (pairs, want) => {
    expect(rmssd(alternating(pairs))).toBe(want);
  });

  it.each([
    ["a break", (a: number[], b: number[]) => [...a, 0, ...b]],
    ["a jump of more than 20 %", (a: number[], b: number[]) => [...a, ...b.map((x) => x + 400)]],
    ["an implausible beat", (a: number[], b: number[]) => [...a, 2400, ...b]],
  ])("never takes a difference across %s", (_name, join) => {
    // 14 + 15 pairs inside the runs: one short of a result, unless the join were counted
    expect(rmssd(join(alternating(14), alternating(15)))).toBeNull();
    // with one pair more the result is that of the runs alone
    expect(rmssd(join(alternating(15), alternating(15)))).toBe(10);
  });

  it("is the root of the mean squared difference", () => {
    const list = [800, 810, 790, ...Array.from({ length: 30 }, () => 790)];
    expect(rmssd(list)).toBeCloseTo(Math.sqrt((100 + 400) / 32), 12);
  });
});

describe("respFromRR", () => {
  /** A run of `first` then `repeats` copies of `pattern`; values in multiples of 125 ms keep time exact. */
  const run = (pattern: number[], repeats: number, first = 1000) => [
    first,
    ...Array.from({ length: repeats }, () => pattern).flat(),
  ];
  // one breath per 10 s and per 2 s, 300 s in all
  const slow = [1000, 1125, 1250, 1250, 1125, 1000, 875, 750, 750, 875];
  const fast = [1125, 875];
  // one breath per 2 s over five beats (150 bpm)
  const fastFive = [400, 425, 425, 375, 375];

  it.each([
    ["6 breaths a minute is returned", run(slow, 30), 6],
    ["30 breaths a minute is returned", run(fastFive, 150), 30],
  ])("%s", (_name, rr, want) => {
    expect(respFromRR(rr)).toBeCloseTo(want, 1);
  });

  it.each([
    ["a constant run (no breathing signal)", Array.from({ length: 400 }, () => 800)],
    ["fewer than 120 intervals", run(fast, 59)],
    ["120 intervals of 800 ms span only 95.2 s", Array.from({ length: 120 }, () => 800)],
    [
      "a rate below 6 (one breath per 12 s)",
      run([1000, 1125, 1250, 1250, 1250, 1125, 1000, 875, 750, 750, 750, 875], 25),
    ],
    [
      "a rate above 30 (one breath per 1.5 s)",
      run([250, 250, 250, 250, 250, 250], 200, 250).map((x, i) => x + (i % 6 < 3 ? 20 : -20)),
    ],
    ["two beats to a breath (30 a minute at 60 bpm)", run(fast, 150)],
  ])("gives null for %s", (_name, rr) => {
    expect(respFromRR(rr)).toBeNull();
  });

  it("recovers a sinusoidal breathing rhythm", () => {
    const rr: number[] = [];
    let t = 0;
    while (t < 300) {
      const x = 950 + 40 * Math.sin(2 * Math.PI * 0.25 * t); // 15 breaths a minute
      rr.push(Math.round(x));
      t += x / 1000;
    }
    expect(respFromRR(rr)).toBeCloseTo(15, 0);
  });

  // Five-minute runs with a known rate; the 0.1 Hz wave is half the breathing swing unless said, the
  // premature beat 7 % early with its compensating pause.
  const variants = [
    ["plain", {}],
    ["with a 0.1 Hz wave", { mayer: 30 }],
    ["with ±8 ms jitter", { jitter: 8 }],
    ["with a 0.1 Hz wave, jitter and a premature beat", { mayer: 30, jitter: 8, premature: true }],
    ["with a 0.1 Hz wave as large as the breathing", { mayer: 60, seed: 3 }],
  ] as const;
  const cases = [8, 10, 12, 14, 16, 18, 20, 22, 24].flatMap((rate) =>
    variants.map(([name, spec]) => ({ rate, name, spec })),
  );
  it.each(cases)("reads $rate breaths a minute $name within 1", ({ rate, spec }) => {
    const rr = breathingRun({ rate, ...spec });
    expect(cleanRR(rr)).toHaveLength(1);
    expect(Math.abs((respFromRR(rr) ?? 0) - rate)).toBeLessThanOrEqual(1);
  });

  it.each([9, 10, 11])("counts a crest split in two by a third harmonic once, at %i a minute", (rate) => {
    // the two tops of each crest lie about 1.3 s apart
    const rr = breathingRun({ rate, harmonic: 25 });
    expect(Math.abs((respFromRR(rr) ?? 0) - rate)).toBeLessThanOrEqual(1);
  });
});
