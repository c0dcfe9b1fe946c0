/*
 * Checks the recovery score by feeding recoveryScore one night and a history, with values chosen
 * so that each component can be worked out by hand. The cases cover a missing baseline, missing
 * inputs, the spread floors, the limits and the choice of baseline nights.
 */
import { describe, expect, it } from "vitest";
import { type RecoveryNight, recoveryScore } from "./recovery";

const night = (f: RecoveryNight = {}): { sleep: RecoveryNight } => ({
  sleep: { hrv: 60, rhr: 50, resp: 15, performance: 0.9, ...f },
});

describe("recoveryScore", () => {
  // With no history the night is its own baseline, so only sleepZ moves the score: a performance
  // of 1 gives 60 + 25 · 0.15 = 63.75, shown as 64. Both 0.55 and 0.2 end at the lower limit of
  // −2, and 52.5 rounds up to 53.
  it.each([
    [1, 64],
    [0.85, 60],
    [0.55, 53],
    [0.2, 53],
  ])("without a baseline, a performance of %d scores %d", (performance, score) => {
    expect(recoveryScore({ hrv: 70, rhr: 48, resp: 14, performance }, [])).toEqual({
      score,
      calibrating: true,
      parts: { hrvZ: 0, rhrZ: 0, sleepZ: expect.any(Number), respZ: 0 },
      baseline: { hrv: 70, rhr: 48 },
    });
  });

  it.each([
    ["no HRV", { hrv: null, rhr: 50 }],
    ["an HRV of 0", { hrv: 0, rhr: 50 }],
    ["no resting heart rate", { hrv: 60, rhr: null }],
    ["a NaN resting heart rate", { hrv: 60, rhr: Number.NaN }],
  ])("a night with %s has no record", (_name, sleep) => {
    expect(recoveryScore(sleep, [night()])).toBeNull();
  });

  it("uses the spread floors with one baseline night", () => {
    // A performance of 0.85 makes sleepZ 0 and the missing resp makes respZ 0, leaving HRV and
    // resting heart rate: about 35.64, so 36.
    const r = recoveryScore({ hrv: 54, rhr: 52, performance: 0.85 }, [night()]);
    expect(r?.parts.hrvZ).toBeCloseTo(Math.log(0.9) / 0.08, 9); // ≈ −1.317
    expect(r?.parts.rhrZ).toBe(-1);
    expect(r?.baseline).toEqual({ hrv: 60, rhr: 50 });
    expect(r?.score).toBe(Math.round(60 + 25 * (0.55 * (Math.log(0.9) / 0.08) - 0.25)));
  });

  it.each([
    ["every component at its upper limit", { hrv: 200, rhr: 30, resp: 5, performance: 1 }, 99],
    ["every component at its lower limit", { hrv: 10, rhr: 90, resp: 30, performance: 0 }, 1],
  ])("%s", (_name, sleep, score) => {
    const r = recoveryScore(sleep, [night(), night(), night(), night({ hrv: 61, rhr: 51, resp: 15.2 })]);
    expect(r?.score).toBe(score);
    // Sleep is limited to −2..1, unlike the −3..3 of the others. Unclamped, the scores would be
    // 127.5 and −11.25.
    expect(Object.values(r?.parts ?? {}).map(Math.abs)).toEqual([3, 3, score === 99 ? 1 : 2, 3]);
  });

  it.each([
    [3, 0, true],
    [4, 2, false],
  ])("%d baseline nights with breathing rates: respZ %d", (n, respZ, calibrating) => {
    const history = Array.from({ length: n }, () => night());
    const r = recoveryScore({ hrv: 60, rhr: 50, resp: 14, performance: 0.85 }, history);
    expect(r?.parts.respZ).toBe(respZ); // (15 − 14) / floor 0.5
    expect(r?.calibrating).toBe(calibrating);
  });

  it("takes the baseline from the last 30 valid nights only", () => {
    const old = Array.from({ length: 10 }, () => night({ hrv: 20, rhr: 80 }));
    const skipped = [night({ hrv: null }), night({ rhr: 0 }), { sleep: null }, null];
    const recent = Array.from({ length: 30 }, (_, i) =>
      night({ hrv: i % 2 ? 50 : 72, rhr: i % 2 ? 48 : 52 }),
    );
    const r = recoveryScore({ hrv: 60, rhr: 50, performance: 0.85 }, [...old, ...skipped, ...recent]);
    // HRV is averaged as logarithms, giving the geometric mean 60 where a plain mean would give
    // 61.
    expect(r?.baseline).toEqual({ hrv: Math.round(Math.sqrt(50 * 72)), rhr: 50 });
    expect(r?.calibrating).toBe(false);
  });
});
