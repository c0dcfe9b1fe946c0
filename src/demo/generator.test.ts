/*
 * Pins the demo generator to exact numbers and checks that its days look like plausible strap
 * data. The number sequence and the workout targets come first, since whole days are built on
 * them; then one day of seconds, then three weeks of minutes. That day and that run are each
 * generated once and shared by the tests of their block, which must leave them unchanged. Several
 * expected values depend on the order of the random draws, so adding or moving a draw in the
 * generator breaks them even when the data still looks plausible.
 */
import { describe, expect, it } from "vitest";
import { aggregateMinutes, dateKey, dayStart, quantile } from "../analysis/index";
import { demoDaySeconds, demoMinutes, demoStageAt, PLAN, rng, workoutAt } from "./generator";

describe("rng", () => {
  it("is the 32-bit linear congruential sequence, starting from the seed", () => {
    const r = rng(1);
    expect([r(), r(), r()]).toEqual([0.23645552527159452, 0.3692706737201661, 0.5042420323006809]);
    // The largest 32-bit seed acts as -1 in the multiplication, so this covers the wrap:
    // (1013904223 - 1664525) / 2^32 = 0.23568.
    expect(rng(4294967295)()).toBe(0.2356804204173386);
  });
});

describe("workoutAt", () => {
  const fixed = (x: number) => () => x;
  // The rows sit on both sides of each switch. Tennis second 51 is 51 % 40 = 11, the last active
  // second of a point, and a draw of exactly 0.3 already gives the small amplitude because the
  // comparison is strict. Running reaches its cap of 0.72 after 126 s.
  it.each([
    ["running", 0, 0.5, { frac: 0.3, amp: 0.6 }],
    ["running", 60, 0.5, { frac: 0.5, amp: 0.6 }],
    ["running", 1000, 0.5, { frac: 0.72, amp: 0.6 }],
    ["tennis", 0, 0.29, { frac: 0.68, amp: 0.9 }],
    ["tennis", 51, 0.3, { frac: 0.68, amp: 0.25 }],
    ["tennis", 12, 0.1, { frac: 0.38, amp: 0.05 }],
    ["tennis", 79, 0.1, { frac: 0.38, amp: 0.05 }],
    ["boxing", 179, 0.5, { frac: 0.82, amp: 0.85 }],
    ["boxing", 180, 0.5, { frac: 0.45, amp: 0.08 }],
    ["boxing", 240, 0.5, { frac: 0.82, amp: 0.85 }],
    ["weightlifting", 49, 0.5, { frac: 0.52, amp: 0.18 }],
    ["weightlifting", 50, 0.5, { frac: 0.3, amp: 0.03 }],
    ["walking", 500, 0.5, { frac: 0.3, amp: 0.3 }],
    ["other", 5, 0.5, { frac: 0.4, amp: 0.2 }],
  ])("%s at second %d (draw %d)", (sport, s, draw, want) => {
    expect(workoutAt(sport, s, fixed(draw))).toEqual(want);
  });

  it("only tennis draws, and only in the first 12 s of each point", () => {
    for (const sport of ["running", "tennis", "boxing", "weightlifting", "walking", "other"]) {
      let draws = 0;
      const r = () => {
        draws++;
        return 0.5;
      };
      for (let s = 0; s < 400; s++) workoutAt(sport, s, r);
      // 400 seconds hold ten 40-second points, hence 120 draws. An extra draw in any sport would
      // shift all later values of a generated day. The sport is part of the compared pair so that
      // a failure names it.
      expect([sport, draws]).toEqual([sport, sport === "tennis" ? 10 * 12 : 0]);
    }
  });
});

describe("demoDaySeconds", () => {
  const KEY = "2024-03-06"; // a Wednesday
  const gen = demoDaySeconds(KEY, 1000);
  const d0 = dayStart(KEY);

  it("moves the waking wrist well above the loose stillness of sleep (9 times its floor)", () => {
    const minutes = aggregateMinutes(gen.seconds);
    // A minute counts as awake or asleep by the stage at its middle second. Workout minutes are
    // left out, so the waking median reflects everyday movement alone.
    const motionOf = (awake: boolean) =>
      minutes
        .filter((m) => (demoStageAt(gen.day, m.t + 30) === "awake") === awake && m.motion !== null)
        .filter((m) => !gen.workout || m.t < gen.workout.start || m.t >= gen.workout.end)
        .map((m) => m.motion as number);
    const floor = quantile(motionOf(false), 0.15);
    expect(quantile(motionOf(true), 0.5)).toBeGreaterThan(9 * floor * 1.5);
  });

  it("gives 86400 consecutive seconds from local midnight with the strap's fields", () => {
    expect(gen.seconds).toHaveLength(86400);
    expect(gen.seconds[0].t).toBe(d0);
    expect(gen.seconds.every((s, i) => s.t === d0 + i && s.v === 24)).toBe(true);
    expect(Object.keys(gen.seconds[0])).toEqual(["t", "v", "hr", "rr", "gx", "gy", "gz", "tr", "sr", "si"]);
  });

  it("draws rest, wake and bed first, then each second's values in order", () => {
    // Replays the seed's sequence beside the generator, so d[n] is the generator's draw n. The
    // heart-rate wander and the restlessness use a second sequence and take nothing from this one.
    const r = rng(1000);
    const d = Array.from({ length: 40 }, () => r());
    expect(gen.day.rest).toBe(50 + 4 * d[0]);
    expect(gen.day.wake).toBe(d0 + 7 * 3600 + (d[1] - 0.5) * 3600);
    expect(gen.day.bed).toBe(d0 + 23.25 * 3600 + (d[2] - 0.5) * 3600);
    // second 0 is asleep: amplitude draw (d[3], small), heart rate (d[4]), direction (d[5..7]),
    // one draw per beat, then temperature, sr and si
    expect(d[3]).toBeGreaterThanOrEqual(1 / 2400);
    // With no jolt the wrist does not turn, which would cost three more draws, so the direction is
    // still (0, 0, 1) plus noise. Each beat takes one draw, so k beats push the later indices
    // back: with k = 0 the temperature uses d[8], with k = 1 it uses d[9].
    const first = gen.seconds[0];
    const k = first.rr.length;
    expect(first.gx).toBe(0 + (d[5] - 0.5) * 0.004);
    expect(first.gy).toBe(0 + (d[6] - 0.5) * 0.004);
    expect(first.gz).toBe(1 + (d[7] - 0.5) * 0.004);
    // One step closes 0.2 % of the gap between 9000 and the sleeping level 9060, which is 0.12,
    // before noise of at most 1 either way.
    expect(first.tr).toBe(Math.round(9000 + (9060 - 9000) * 0.002 + (d[8 + k] - 0.5) * 2));
    expect(first.sr).toBe(Math.round(30000 * (1 + (d[9 + k] - 0.5) * 0.0194)));
    expect(first.si).toBe(Math.round(28000 * (1 + (d[10 + k] - 0.5) * 0.0346)));
  });

  it("is the same for the same key and seed, and differs for another seed", () => {
    const again = demoDaySeconds(KEY, 1000);
    expect(again.seconds.slice(40000, 40100)).toEqual(gen.seconds.slice(40000, 40100));
    expect(again.day).toEqual(gen.day);
    const other = demoDaySeconds(KEY, 1001);
    expect(other.seconds.slice(40000, 40100)).not.toEqual(gen.seconds.slice(40000, 40100));
  });

  it("keeps values in their physiological ranges", () => {
    expect(gen.day.rest).toBeGreaterThanOrEqual(50);
    expect(gen.day.rest).toBeLessThan(54);
    expect(gen.day.wake - d0).toBeGreaterThanOrEqual(6.5 * 3600);
    expect(gen.day.wake - d0).toBeLessThan(7.5 * 3600);
    expect(gen.day.bed - d0).toBeGreaterThanOrEqual(22.75 * 3600);
    expect(gen.day.bed - d0).toBeLessThan(23.75 * 3600);
    for (const s of gen.seconds) {
      // A rate of 0 marks the strap as off the wrist and is exempt from the range.
      if (s.hr !== 0 && (s.hr < 40 || s.hr > 190)) throw new Error(`hr ${s.hr} at ${s.t - d0}`);
      const len = Math.hypot(s.gx, s.gy, s.gz);
      // The stored direction has unit length and gets noise of at most 0.002 per axis, so the
      // length strays by about 0.0035 at most.
      if (Math.abs(len - 1) > 0.01) throw new Error(`gravity length ${len} at ${s.t - d0}`);
      for (const b of s.rr) if (b < 250 || b > 2500) throw new Error(`beat ${b} at ${s.t - d0}`);
    }
  });

  it("leaves the strap off the wrist from 20:30 to 20:50, and only then", () => {
    const off = gen.seconds.filter((s) => s.hr === 0);
    expect(off[0].t - d0).toBe(20.5 * 3600);
    expect(off).toHaveLength(1200);
    // Consecutive times together with the count of 1200 prove a single gap. No beats may be
    // recorded in it either.
    expect(off.every((s, i) => s.t === off[0].t + i && s.rr.length === 0)).toBe(true);
  });

  it("plants the day's workout with a raised heart rate, and sleeps lower than the day", () => {
    expect(gen.workout).toEqual({
      start: d0 + 7.5 * 3600,
      end: d0 + 7.5 * 3600 + 55 * 60,
      sport: "weightlifting",
    });
    const meanHr = (from: number, to: number) => {
      const hrs = gen.seconds.slice(from, to).map((s) => s.hr);
      return hrs.reduce((a, b) => a + b, 0) / hrs.length;
    };
    const w0 = gen.workout!.start - d0;
    const night = meanHr(0, 6 * 3600);
    const day = meanHr(12 * 3600, 17 * 3600);
    // Slice positions equal seconds after midnight because there is one record per second. The
    // first five minutes are skipped so that the climb from the waking rate does not lower the
    // mean.
    const workout = meanHr(w0 + 300, w0 + 55 * 60);
    expect(night).toBeLessThan(day);
    expect(day).toBeLessThan(workout);
    // one beat interval per beat: about hr/60 beats each second
    const beats = gen.seconds.slice(0, 3600).reduce((a, s) => a + s.rr.length, 0);
    // A precision of -1 accepts a difference below 5 beats per minute.
    expect(beats / 60).toBeCloseTo(meanHr(0, 3600), -1);
  });

  it("reads only the age from the settings", () => {
    // Age enters only through the maximum rate in the workout target: 208 - 0.7 × age is 187 at
    // the default 30 and 166 at 60. Records before the workout are therefore identical.
    const older = demoDaySeconds(KEY, 1000, { age: 60 });
    const w = gen.workout!.start - d0 + 600;
    expect(older.seconds.slice(0, 1000)).toEqual(gen.seconds.slice(0, 1000));
    expect(older.seconds[w].hr).toBeLessThan(gen.seconds[w].hr);
  });

  it("gives the ground-truth stage of each second", () => {
    const stages = new Map<string, number>();
    for (let s = 0; s < 86400; s += 30) {
      const st = demoStageAt(gen.day, d0 + s);
      stages.set(st, (stages.get(st) ?? 0) + 1);
    }
    expect([...stages.keys()].sort()).toEqual(["awake", "deep", "light", "rem"]);
    expect(demoStageAt(gen.day, d0 + 12 * 3600)).toBe("awake");
    // Bedtime is fractional; rounding up gives the first whole second that counts as asleep.
    expect(demoStageAt(gen.day, Math.ceil(gen.day.bed))).toBe("light"); // a cycle starts in light sleep
    expect(demoStageAt(gen.day, Math.ceil(gen.day.bed) + 900)).toBe("deep"); // and goes deep after 9 minutes
    // Bedtime is 22:45 at the earliest, so this second lies past midnight, yet it is still counted
    // from the same bedtime: 5460 % 5400 = 60, inside the three-minute awakening.
    expect(demoStageAt(gen.day, Math.ceil(gen.day.bed) + 5400 + 60)).toBe("awake"); // woken between cycles
    expect(demoStageAt(gen.day, Math.ceil(gen.day.wake) - 1)).not.toBe("awake");
  });

  it("refuses a malformed day key", () => {
    expect(() => demoDaySeconds("2024-3-6")).toThrow(/invalid day key/);
  });
});

describe("demoMinutes", () => {
  const END = "2024-03-22"; // a Friday
  const res = demoMinutes(END, 21);

  it("aggregates each generated day into minutes, oldest first", () => {
    const ts = res.minutes.map((m) => m.t);
    expect(ts.every((t, i) => i === 0 || t > ts[i - 1])).toBe(true);
    expect(dateKey(ts[0])).toBe("2024-03-02");
    expect(dateKey(ts[ts.length - 1])).toBe(END);
    // Seeds count back from the end day, so the oldest of the 21 days has 1020.
    expect(res.days.map((d) => d.seed)).toEqual(Array.from({ length: 21 }, (_, i) => 1020 - i));
    // the end day has seed 1000 and equals that day aggregated at once
    const last = aggregateMinutes(demoDaySeconds(END, 1000).seconds);
    expect(res.minutes.slice(-1440)).toEqual(last);
  });

  it("plants 18 workouts in three weeks, none on the final Friday", () => {
    // Three weeks hold three of each weekday, and six weekdays have a plan: 3 × 6 = 18.
    expect(res.workouts).toHaveLength(18);
    expect(res.workouts.every((w, i) => i === 0 || w.start > res.workouts[i - 1].end)).toBe(true);
    expect(res.days[20].workout).toBeNull();
    expect(res.workouts.slice(0, 6).map((w) => w.sport)).toEqual([
      "running", // Saturday 2 March
      "walking",
      "running",
      "tennis",
      "weightlifting",
      "boxing",
    ]);
  });

  it("gives identical minutes for the same end day, different ones for another", () => {
    const again = demoMinutes(END, 2);
    expect(again.minutes).toEqual(res.minutes.slice(-2880));
    // Moving the end by one day gives 22 March seed 1001 instead of 1000, so the same date gets
    // different minutes.
    const moved = demoMinutes("2024-03-23", 2);
    expect(moved.minutes.slice(0, 1440)).not.toEqual(res.minutes.slice(-1440));
  });

  it("follows the weekly plan by weekday", () => {
    for (const d of res.days) {
      const plan = PLAN[new Date(d.d0 * 1000).getDay()];
      expect(d.workout?.sport ?? null).toBe(plan?.sport ?? null);
    }
  });
});
