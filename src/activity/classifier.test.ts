/*
 * Checks the sport classifier from its parts up to the whole: rule scores, the log-compressed live
 * vector, the softmax model and the neighbour votes, then the way classify chains them. Expected
 * values are worked out by hand or rebuilt from the blend formula, starting from a rules-only
 * result. Models and community sets are installed into state shared by the whole module, so a hook
 * clears both after each test. Models with zero weights stand in for trained ones where a test
 * needs exact probabilities.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import {
  activityWeights,
  classify,
  communityExamples,
  type FeatureVector,
  HIST_KEYS,
  historyRules,
  knnVotes,
  LIVE_CLASSES,
  LIVE_KEYS,
  type LabelledExample,
  type LiveModel,
  liveModelProbs,
  liveRules,
  liveVector,
  SPORTS,
  type SportId,
  setCommunityExamples,
  setLiveModel,
} from "./index";

// Without this reset, a model or community set installed by one test would shift the scores that
// the next one expects from rules alone.
afterEach(() => {
  setLiveModel(null);
  setCommunityExamples(null);
});

/**
 * History vector with running clearly ahead under the rules. The blend tests reuse it as the query
 * and vary only `dur` to make examples from it.
 */
const WORKED = {
  hrrMean: 0.65,
  hrJump: 2,
  hrCv: 0.05,
  motionMean: 15,
  motionCv: 0.3,
  dur: 40,
  roundScore: 0.05,
};

const zeros = (keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, 0]));
/**
 * Starts from zero for each live key, so a test names just the features that matter to it.
 */
const liveOf = (over: FeatureVector) => ({ ...zeros(LIVE_KEYS), ...over });

/** A window that the rules read as running. */
const running = liveOf({ period: 0.6, freq: 2.8, accRms: 0.7, gyroRms: 200 });

/** A model that ignores its inputs: every probability comes from the biases. */
function constantModel(classes: string[], probs: number[]): LiveModel {
  // With zero weights the logits are the logarithms of `probs`, and the softmax turns them back
  // into `probs` as long as these sum to 1. The deviations are 1 because setLiveModel rejects a
  // zero.
  return {
    W: classes.map(() => LIVE_KEYS.map(() => 0)),
    b: probs.map(Math.log),
    mu: LIVE_KEYS.map(() => 0),
    sd: LIVE_KEYS.map(() => 1),
    classes,
  };
}

function sumOf(scores: Record<SportId, number>): number {
  return SPORTS.reduce((a, s) => a + scores[s], 0);
}

describe("rules", () => {
  it("reproduces the worked history example", () => {
    const raw = historyRules(WORKED);
    const want = { running: 0.8476, tennis: 0.3122, boxing: 0.2922, weightlifting: 0.1057, walking: 0.3684 };
    for (const [s, v] of Object.entries(want)) expect(raw[s as SportId]).toBeCloseTo(v, 4);
    expect(raw.other).toBe(0.15);

    // classify divides the raw scores by their sum, 2.0762 here, so running becomes 0.8476 /
    // 2.0762 = 0.4083.
    const g = classify(WORKED, "history");
    const norm = {
      running: 0.4083,
      tennis: 0.1504,
      boxing: 0.1408,
      weightlifting: 0.0509,
      walking: 0.1774,
      other: 0.0722,
    };
    for (const [s, v] of Object.entries(norm)) expect(g.scores[s as SportId]).toBeCloseTo(v, 4);
    // Comparing the key list as an array also fixes the order of the scores, not just which sports
    // are present.
    expect(Object.keys(g.scores)).toEqual([...SPORTS]);
    expect(g).toMatchObject({ sport: "running", learnedFrom: 0 });
    expect(g.confidence).toBeCloseTo(0.4083, 4);
  });

  // Extreme and missing inputs must not push a score to zero: the floor keeps the sum positive
  // when classify normalises.
  test.each([
    { name: "all zero", f: zeros(HIST_KEYS) },
    { name: "all huge", f: Object.fromEntries(HIST_KEYS.map((k) => [k, 1e6])) },
    { name: "all negative", f: Object.fromEntries(HIST_KEYS.map((k) => [k, -5])) },
    { name: "all missing", f: {} },
  ])("history scores stay above the floor: $name", ({ f }) => {
    const raw = historyRules(f);
    for (const s of SPORTS) expect(raw[s]).toBeGreaterThanOrEqual(0.05);
    expect(raw.boxing).toBeGreaterThanOrEqual(0.0889);
  });

  // NaN and null are included because a single NaN score would make the total, and so each
  // normalised score, NaN.
  test.each([
    { name: "all zero", f: zeros(LIVE_KEYS) },
    { name: "all huge", f: Object.fromEntries(LIVE_KEYS.map((k) => [k, 1e6])) },
    { name: "missing and not-a-number", f: { accRms: Number.NaN, freq: null } },
  ])("live scores stay above the floor and finite: $name", ({ f }) => {
    const raw = liveRules(f);
    for (const s of SPORTS) {
      expect(raw[s]).toBeGreaterThanOrEqual(0.05);
      expect(Number.isFinite(raw[s])).toBe(true);
    }
  });

  // Each pattern is completed with zeros by liveOf. For walking the short term is (0.1 − 0.06) /
  // (0.15 − 0.06) = 4/9, and its fourth root leaves a score of about 0.816.
  test.each([
    // every running term is met: 1
    { f: { period: 0.6, freq: 2.8, accRms: 0.7, burstRate: 0 }, sport: "running", raw: 1 },
    // walking: up(accRms 0.1, 0.06, 0.15) = 4/9 is the one short term
    { f: { period: 0.6, freq: 1.9, accRms: 0.1 }, sport: "walking", raw: (4 / 9) ** 0.25 },
    { f: { burstRate: 60, gyroRms: 300, period: 0.3 }, sport: "boxing", raw: 1 },
    { f: { burstRate: 12, gyroPeak: 900, accPeak: 4, quietFrac: 0.6 }, sport: "tennis", raw: 1 },
    { f: { periodLow: 0.6, period: 0.2, accRms: 0.2, burstRate: 0 }, sport: "weightlifting", raw: 1 },
  ])("live rules favour $sport for its pattern", ({ f, sport, raw }) => {
    const r = liveRules(liveOf(f));
    expect(r[sport as SportId]).toBeCloseTo(raw, 10);
    // Strictly less, so the favoured sport wins by its score and not by its place in the list.
    for (const s of SPORTS) if (s !== sport) expect(r[s]).toBeLessThan(r[sport as SportId]);
  });
});

describe("liveVector", () => {
  it("log-compresses the heavy-tailed magnitudes and keeps the rest", () => {
    // The compression is ln(1 + x), so an input of e − 1 comes out as 1. Period, frequency and
    // tilt variability pass through unchanged.
    const f = liveOf({
      accRms: Math.E - 1,
      gyroRms: -3,
      period: 0.7,
      freq: 2.5,
      tiltVar: 0.2,
      jerkRms: undefined,
    });
    const x = liveVector(f);
    expect(x[LIVE_KEYS.indexOf("accRms")]).toBeCloseTo(1, 12);
    expect(x[LIVE_KEYS.indexOf("gyroRms")]).toBe(0); // negative clamps to 0 before the log
    expect(x[LIVE_KEYS.indexOf("jerkRms")]).toBe(0); // missing counts as 0
    expect(x[LIVE_KEYS.indexOf("period")]).toBe(0.7);
    expect(x[LIVE_KEYS.indexOf("freq")]).toBe(2.5);
    expect(x[LIVE_KEYS.indexOf("tiltVar")]).toBe(0.2);
  });
});

describe("liveModelProbs", () => {
  it("applies standardisation and a softmax that survives large logits", () => {
    // Exponentiating 1000 directly overflows to Infinity and the division would give NaN. Only the
    // difference between logits matters, so 1001 against 1000 must give e / (e + 1), about 0.731.
    const model: LiveModel = {
      W: [LIVE_KEYS.map((k) => (k === "freq" ? 2 : 0)), LIVE_KEYS.map(() => 0)],
      b: [1000, 1000],
      mu: LIVE_KEYS.map((k) => (k === "freq" ? 2 : 0)),
      sd: LIVE_KEYS.map((k) => (k === "freq" ? 0.5 : 1)),
      classes: ["running", "walking"],
    };
    // z = 1000 + 2 · (2.25 − 2) / 0.5 = 1001 against 1000
    const p = liveModelProbs(liveOf({ freq: 2.25 }), model);
    expect(p.running).toBeCloseTo(Math.E / (Math.E + 1), 12);
    expect(p.walking).toBeCloseTo(1 / (Math.E + 1), 12);
  });
});

describe("knnVotes", () => {
  const ex = (label: string, feat: FeatureVector) => ({ label, feat });

  // Null tells classify to skip the blend, so a single labelled workout leaves the scores as they
  // were.
  it("gives no votes below two examples", () => {
    expect(knnVotes({ a: 1 }, [], ["a"])).toBeNull();
    expect(knnVotes({ a: 1 }, [ex("x", { a: 1 })], ["a"])).toBeNull();
  });

  it("standardises a constant feature with a divisor of 1", () => {
    // a: mean 1, sd √2; b: constant 5, divisor 1. Query (0, 6) is at distance 1 and √3
    const votes = knnVotes({ a: 0, b: 6 }, [ex("x", { a: 0, b: 5 }), ex("y", { a: 2, b: 5 })], ["a", "b"])!;
    // Votes weigh 1 / (0.3 + distance). That is 0.769 for x and 0.492 for y, so x receives about
    // 0.61 of the total.
    const vx = 1 / 1.3;
    const vy = 1 / (0.3 + Math.sqrt(3));
    expect(votes.x).toBeCloseTo(vx / (vx + vy), 12);
    expect(votes.y).toBeCloseTo(vy / (vx + vy), 12);
  });

  test.each([
    { order: ["p", "q"], winner: "p" },
    { order: ["q", "p"], winner: "q" },
  ])("breaks distance ties by list order ($order)", ({ order, winner }) => {
    const at = { p: 1, q: -1 } as Record<string, number>;
    // the query 0 is equally far from both; with k = 1 the earlier example takes the vote
    const tie = knnVotes(
      { a: 0 },
      order.map((l) => ex(l, { a: at[l] })),
      ["a"],
      1,
    )!;
    // toEqual also proves that the label that lost the tie is absent, not present with a vote of
    // 0.
    expect(tie).toEqual({ [winner]: 1 });
  });

  it("lets every example vote when there are fewer than k, and reads missing values as 0", () => {
    // y and z both read as a = 0 and coincide with the query, so they weigh the same and more than
    // x. A k of 5 with three examples must not leave gaps in the sum.
    const votes = knnVotes({ a: 0 }, [ex("x", { a: 1 }), ex("y", {}), ex("z", { a: null })], ["a"], 5)!;
    expect(Object.keys(votes).sort()).toEqual(["x", "y", "z"]);
    expect(votes.y).toBeCloseTo(votes.z, 12);
    expect(votes.y).toBeGreaterThan(votes.x);
    expect(votes.x + votes.y + votes.z).toBeCloseTo(1, 12);
  });
});

describe("classify", () => {
  // Computed while the describe body is collected, before any test has installed a model or
  // community set, so it holds the rules-only scores.
  const base = classify(WORKED, "history").scores;
  // The durations differ but the label is the same throughout, so whichever neighbours are chosen,
  // that label gets the full vote of 1.
  const examplesOf = (n: number, label: string, kind: "history" | "live" = "history"): LabelledExample[] =>
    Array.from({ length: n }, (_, i) => ({ kind, label, feat: { ...WORKED, dur: 30 + i } }));

  // The weight is n / 10 held between 0.2 and 0.85: 5 gives 0.5 and 9 is capped at 0.85. One
  // example weighs 0 because knnVotes returns null before the lower limit matters.
  test.each([
    { n: 1, w: 0 },
    { n: 2, w: 0.2 },
    { n: 5, w: 0.5 },
    { n: 8, w: 0.8 },
    { n: 9, w: 0.85 },
    { n: 30, w: 0.85 },
  ])("$n user examples weigh $w", ({ n, w }) => {
    const g = classify(WORKED, "history", examplesOf(n, "boxing"));
    // The count covers the matching examples even when there is just one and it changes no score.
    expect(g.learnedFrom).toBe(n);
    for (const s of SPORTS) {
      const want = (1 - w) * base[s] + (s === "boxing" ? w : 0);
      expect(g.scores[s]).toBeCloseTo(want, 12);
    }
  });

  test.each([
    { kind: "history" as const, other: "live" as const, feat: WORKED },
    {
      kind: "live" as const,
      other: "history" as const,
      feat: liveOf({ period: 0.6, freq: 1.9, accRms: 0.1 }),
    },
  ])("a $kind vector ignores $other examples", ({ kind, other, feat }) => {
    // Examples of the other kind are filtered out before they are counted, so six of them neither
    // vote nor raise the weight.
    const alone = classify(feat, kind);
    const g = classify(feat, kind, examplesOf(6, "boxing", other));
    expect(g.learnedFrom).toBe(0);
    expect(g.scores).toEqual(alone.scores);
  });

  // Twenty is the smallest community list that votes. Every example is tennis, so its vote is 1
  // and the blend adds the whole 0.35 to tennis.
  test.each([
    { size: 19, used: false },
    { size: 20, used: true },
  ])("a community list of $size examples is used: $used", ({ size, used }) => {
    setCommunityExamples({ history: examplesOf(size, "tennis"), live: [] });
    const g = classify(WORKED, "history");
    for (const s of SPORTS) {
      const want = used ? 0.65 * base[s] + (s === "tennis" ? 0.35 : 0) : base[s];
      expect(g.scores[s]).toBeCloseTo(want, 12);
    }
  });

  it("takes seven community neighbours, then the user's examples", () => {
    // seven near the query labelled tennis, thirteen far away labelled boxing
    const near = Array.from({ length: 7 }, (_, i) => ({ label: "tennis", feat: { ...WORKED, dur: 40 + i } }));
    const far = Array.from({ length: 13 }, (_, i) => ({
      label: "boxing",
      feat: { ...WORKED, dur: 500 + i },
    }));
    setCommunityExamples({ history: [...far, ...near] });
    // Two own examples weigh 0.2 and are blended after the community votes, so they scale down the
    // community share as well; swapping the two steps would change the result.
    const g = classify(WORKED, "history", examplesOf(2, "walking"));
    for (const s of SPORTS) {
      const afterCommunity = 0.65 * base[s] + (s === "tennis" ? 0.35 : 0);
      expect(g.scores[s]).toBeCloseTo(0.8 * afterCommunity + (s === "walking" ? 0.2 : 0), 12);
    }
  });

  test.each([
    { name: "the five-class model", classes: [...LIVE_CLASSES], probs: [0.4, 0.3, 0.1, 0.1, 0.1] },
    { name: "a three-class model", classes: ["running", "walking", "other"], probs: [0.5, 0.3, 0.2] },
    { name: "classes in another order", classes: ["other", "running"], probs: [0.25, 0.75] },
  ])("sports outside $name keep their rule shares", ({ classes, probs }) => {
    // An explicit null switches the model off, which gives the rule shares to compare with.
    const rules = classify(running, "live", [], null).scores;
    const g = classify(running, "live", [], constantModel(classes, probs));
    const missing = SPORTS.filter((s) => !classes.includes(s));
    const share = missing.reduce((a, s) => a + rules[s], 0);
    // toBe asks for the identical number: the model step must not touch or rescale these scores.
    for (const s of missing) expect(g.scores[s]).toBe(rules[s]);
    classes.forEach((c, i) => {
      // The model's probabilities fill what the rule shares leave: with a share of 0.2, a
      // probability of 0.5 becomes 0.4.
      expect(g.scores[c as SportId]).toBeCloseTo((1 - share) * probs[i], 12);
    });
    expect(sumOf(g.scores)).toBeCloseTo(1, 12);
  });

  it("drops a model class that is not a sport, leaving scores that sum below 1", () => {
    // The probability of cycling has no sport to go to. Running receives half of the part left to
    // the model, and the other half is lost from the sum.
    const g = classify(running, "live", [], constantModel(["running", "cycling"], [0.5, 0.5]));
    expect(sumOf(g.scores)).toBeLessThan(1);
    expect(Object.keys(g.scores)).toEqual([...SPORTS]);
  });

  it("uses the installed model for live vectors only", () => {
    // A probability of 0.96 for other is enough to overturn the rules' running, so the winner
    // shows whether the model was applied.
    setLiveModel(constantModel([...LIVE_CLASSES], [0.01, 0.01, 0.01, 0.01, 0.96]));
    expect(classify(running, "live").sport).toBe("other");
    expect(classify(running, "live", [], null).sport).toBe("running");
    expect(classify(WORKED, "history").scores).toEqual(base);
  });

  test.each([
    {
      name: "running and walking",
      probs: { running: 0.3, walking: 0.3 } as Record<string, number>,
      winner: "running",
    },
    {
      name: "boxing and tennis",
      probs: { boxing: 0.3, tennis: 0.3 } as Record<string, number>,
      winner: "tennis",
    },
  ])("a tie between $name goes to the sport listed first", ({ probs, winner }) => {
    // Two sports at 0.3 leave 0.4 for the other four, 0.1 each.
    const rest = (1 - 0.6) / 4;
    // Reversing the model's classes shows that a tie follows the order of SPORTS, not that of the
    // model. All six sports are classes here, so no rule share disturbs the equality.
    for (const classes of [[...SPORTS], [...SPORTS].reverse()]) {
      const p = classes.map((c) => probs[c] ?? rest);
      const g = classify(running, "live", [], constantModel(classes, p));
      expect(g.sport).toBe(winner);
      expect(g.confidence).toBeCloseTo(0.3, 12);
    }
  });
});

describe("installing models and community sets", () => {
  // A valid two-class model; each rejected case below copies it and breaks one part.
  const good = constantModel(["running", "other"], [0.5, 0.5]);

  test.each([
    { name: "a short weight row", m: { ...good, W: [good.W[0].slice(1), good.W[1]] }, msg: /W row 0/ },
    {
      name: "rows that do not match the classes",
      m: { ...good, classes: ["running"] },
      msg: /W must have 1/,
    },
    { name: "a zero deviation", m: { ...good, sd: good.sd.map((_, j) => (j === 3 ? 0 : 1)) }, msg: /sd/ },
    { name: "a missing bias", m: { ...good, b: [0] }, msg: /b must hold 2/ },
    { name: "no classes", m: { ...good, classes: [] }, msg: /classes/ },
  ])("rejects $name", ({ m, msg }) => {
    expect(() => setLiveModel(m as LiveModel)).toThrow(msg);
  });

  it("installs the delivered weights, whose columns are the live keys", () => {
    const m = activityWeights;
    // Weights are matched to features by position, so the order of the keys matters as much as
    // their names.
    expect(m.keys).toEqual([...LIVE_KEYS]);
    expect(m.classes.every((c) => (SPORTS as readonly string[]).includes(c))).toBe(true);
    setLiveModel(m);
    const g = classify(running, "live");
    expect(sumOf(g.scores)).toBeCloseTo(1, 12);
    // tennis has no class in the delivered model and keeps its rule share
    expect(g.scores.tennis).toBe(classify(running, "live", [], null).scores.tennis);
  });

  it("installs the delivered community set, which is empty", () => {
    expect(communityExamples).toEqual({ history: [], live: [] });
    setCommunityExamples(communityExamples);
    expect(classify(WORKED, "history").scores).toEqual(classify(WORKED, "history", [], null).scores);
  });

  it("treats a missing community set as empty and rejects a malformed one", () => {
    // Twenty-five examples are enough to vote, so the scores would differ from the rules if
    // undefined failed to clear them.
    setCommunityExamples({ history: examplesOfTennis(25) });
    setCommunityExamples(undefined);
    expect(classify(WORKED, "history").scores).toEqual(classify(WORKED, "history", [], null).scores);
    // The cast gets a malformed value past the type checker to reach the check made at run time.
    expect(() => setCommunityExamples({ live: "none" } as never)).toThrow(/live must be a list/);
    expect(() => setCommunityExamples({ history: [{ label: "tennis" }] } as never)).toThrow(/history item 0/);
  });
});

function examplesOfTennis(n: number) {
  return Array.from({ length: n }, (_, i) => ({ label: "tennis", feat: { ...WORKED, dur: i } }));
}
