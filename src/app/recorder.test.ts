/*
 * Drives the recorder without a page or a strap. `rig` builds a fake host around a real
 * `Recorder`; tests move its clock by hand and feed it heart rate through `beats` and motion
 * through `block`, then read what the host was told to save, log or show. Starts and stops that a
 * reading triggers are not awaited by the recorder, so a test lets them finish with `settle`
 * before it checks their later effects. `liveWorkout` and `liveCardView` need no host and are
 * called directly with hand-made recordings and states.
 */
import { describe, expect, it } from "vitest";
import { type LabelledExample, LIVE_KEYS } from "../activity/index";
import { DEFAULT_SETTINGS, type Settings } from "../analysis/index";
import type { Workout } from "../storage/index";
import {
  type HrReading,
  type LiveState,
  liveCardView,
  liveWorkout,
  type MotionBlock,
  newLiveState,
  Recorder,
  type RecorderHost,
  type Recording,
} from "./recorder";

// Maximum heart rate 200: raised from 120 bpm, rested below 110.
const SETTINGS: Settings = { ...DEFAULT_SETTINGS, maxHr: 200 };
/**
 * A whole number that falls 40 s into a clock minute. Ids and ends are floored, so they compare
 * exactly with T0 plus whole seconds, and the zone test relies on the 40 s offset.
 */
const T0 = 1_750_000_000;

/** A page around the recorder: a hand-moved clock, a store that can be made to fail, and what it was told. */
function rig() {
  const saved: Workout[] = [];
  const logs: string[] = [];
  const lines: string[] = [];
  const unsaved: [number, string][] = [];
  // Retry callbacks pile up here and run only when a test calls them, so no test waits for the
  // real delay.
  const timers: (() => void)[] = [];
  const commands: boolean[] = [];
  let rec: Recording | null = null;
  // The host reads the clock and the switches from this object at each call, so assigning
  // `page.now` or `page.failSave` in a test takes effect at once. The open recording is a
  // reassigned variable, not a field here, which is why the rig hands out `rec` as a function.
  const page = {
    now: T0,
    syncing: false,
    failSave: 0,
    failMotion: false,
    saved,
    logs,
    lines,
    unsaved,
    timers,
    commands,
  };
  const host: RecorderHost = {
    now: () => page.now,
    settings: () => SETTINGS,
    syncing: () => page.syncing,
    getRec: () => rec,
    setRec: (r) => {
      rec = r;
    },
    restHr: () => 60,
    examples: async () => [],
    motionChanged: () => {},
    // Throws before noting the command, so `commands` holds only the switches that went through.
    sendMotion: async (on) => {
      if (page.failMotion) throw new Error("strap not responding (command 63)");
      commands.push(on);
    },
    // `failSave` counts the refusals still to come: with 2, the next two saves reject and the
    // third is stored.
    save: async (w) => {
      if (page.failSave > 0) {
        page.failSave--;
        throw new Error("storage is full");
      }
      // A copy, so a later change to the workout object cannot alter what the test sees as stored.
      saved.push(structuredClone(w));
    },
    log: (m) => logs.push(m),
    redraw: () => {},
    // With false, `onImu` would still keep the window in the recording but return before setting
    // the activity text.
    homeShowing: () => true,
    setRecLine: (t) => lines.push(t),
    rerender: () => {},
    unsaved: (n, e) => unsaved.push([n, e]),
    setTimer: (run) => timers.push(run),
  };
  const recorder = new Recorder(host);
  /** One reading per second from `from` (seconds after T0) up to but not including `to`. */
  const beats = (from: number, to: number, hr: number, src: HrReading["src"] = "std") => {
    // The loop never awaits, so an automatic start inside it sets the recording at once, while the
    // motion switch finishes only after `settle`. Because `to` is left out, `beats(0, 90)`
    // followed by `beats(90, 91)` repeats no second.
    for (let s = from; s < to; s++) {
      page.now = T0 + s;
      recorder.onHr({ hr, rr: [], src });
    }
  };
  return { page, recorder, beats, rec: () => rec };
}

/**
 * A zero timeout fires after the queued promise steps have run, and the fake host waits for
 * nothing real, so one turn completes a start, a stop or a retry.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

type Motion = "still" | "swing" | "punch";

/** A repeatable noise source. */
function noise(seed: number): () => number {
  // The same seed gives the same sequence, and x stays below 2147483648, so the results lie from 0
  // up to but not including 1.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** Motion blocks of one second: a wrist lying still, swinging at 2.5 Hz, or throwing irregular punches. */
function block(motion: Motion | boolean, second: number): MotionBlock {
  const kind: Motion = motion === true ? "swing" : motion === false ? "still" : motion;
  // Seeded by the second, so a block is the same in every run but differs from its neighbours.
  const r = noise(second + 1);
  const out: MotionBlock = { ax: [], ay: [], az: [], gx: [], gy: [], gz: [] };
  // 100 samples a block, so the recorder's minimum of 600 is reached with the sixth block.
  for (let k = 0; k < 100; k++) {
    // The phase counts samples from second 0, not from the start of the block. One second holds
    // two and a half swings, so restarting at each block would break the wave at every join.
    const wave = Math.sin((2 * Math.PI * 2.5 * (second * 100 + k)) / 100);
    const spike = r() < 0.04;
    const sample = {
      still: [0, 0, 1, 0, 0, 0],
      swing: [0.8 * wave, 0, 1, 120 * wave, 0, 0],
      punch: [spike ? 3.5 : 0.2 * (r() - 0.5), 0.2 * (r() - 0.5), 1, 800 * (r() - 0.5), 300 * (r() - 0.5), 0],
    }[kind];
    // The order of the axes here must match the order of the six numbers in each row above.
    (["ax", "ay", "az", "gx", "gy", "gz"] as const).forEach((axis, i) => {
      (out[axis] as number[]).push(sample[i]);
    });
  }
  return out;
}

describe("automatic start and stop", () => {
  // 120 is exactly 0.6 of 200 and counts as raised. The reading at 89 s is one second short of the
  // hold; the one at 90 s starts the recording, which takes over the readings of seconds 0 to 90
  // from the live list, 91 in all.
  it("starts after 90 s of raised heart rate, from the first raised reading, with its readings", async () => {
    const { recorder, beats, rec } = rig();
    beats(0, 90, 120);
    expect(rec()).toBeNull();
    beats(90, 91, 120);
    await settle();
    expect(rec()).toMatchObject({ start: T0, auto: true, sport: "auto" });
    expect(rec()?.hr).toHaveLength(91);
    expect(recorder.live.motion).toBe(true);
  });

  // 115 lies between 110 and 120, so it leaves `restSince` at 800 and the reading at 1040
  // completes the 240 s. 125 clears it; rest then counts from 901 and has only 139 s by 1040.
  it.each([
    ["a reading between the thresholds keeps the rest timer", 115, true],
    ["a raised reading resets it", 125, false],
  ])("%s", async (_name, middle, ends) => {
    const { page, beats, rec } = rig();
    beats(0, 91, 130);
    await settle();
    beats(91, 800, 130);
    beats(800, 900, 100); // rest from 800
    beats(900, 901, middle);
    beats(901, 1041, 100);
    await settle();
    expect(rec() === null).toBe(ends);
    if (ends) expect(page.saved[0].end).toBe(T0 + 800);
  });

  // The reading at 540 s completes the rest, but the end is set back to 300 s, and 300 is under
  // the 600 s minimum.
  it("discards an automatic recording under 600 s, logging it and leaving the line empty", async () => {
    const { page, beats, rec } = rig();
    beats(0, 91, 130);
    await settle();
    beats(91, 300, 130);
    beats(300, 541, 100);
    await settle();
    expect(rec()).toBeNull();
    expect(page.saved).toEqual([]);
    expect(page.logs).toContain("automatic workout too short to keep");
    expect(page.lines.at(-1)).toBe("");
    expect(page.commands).toEqual([true, false]);
  });

  // Rest readings were added to the recording until the stop, and `liveWorkout` groups them all
  // without cutting at `end`. The plain mean of the 941 readings is about 137, hence the bound of
  // 140 below.
  it("saves the start of the rest as the end, while the load also counts the rest readings", async () => {
    const { page, beats } = rig();
    beats(0, 91, 150);
    await settle();
    beats(91, 700, 150);
    beats(700, 941, 100);
    await settle();
    const w = page.saved[0];
    expect([w.start, w.end, w.source]).toEqual([T0, T0 + 700, "live"]);
    // 700 s at 150 and 241 s at 100 over 16 minutes.
    expect(w.hrAvg).toBeLessThan(140);
    expect(w.hrMax).toBe(150);
    expect(w.userSport).toBeUndefined();
  });

  // `raisedSince` keeps counting during a sync; only the start is held back. The first reading
  // after it therefore starts a recording dated back to T0. The branch that stops does not look at
  // `syncing`.
  it("starts nothing while a sync runs, but ends a running automatic recording", async () => {
    const { page, beats, rec } = rig();
    page.syncing = true;
    beats(0, 200, 130);
    expect(rec()).toBeNull();
    page.syncing = false;
    beats(200, 201, 130);
    await settle();
    expect(rec()?.start).toBe(T0);
    page.syncing = true;
    beats(201, 700, 130);
    beats(700, 941, 100);
    await settle();
    expect(rec()).toBeNull();
    expect(page.saved).toHaveLength(1);
  });

  // Stopping leaves `raisedSince` alone, so the 90 s are already over when the next raised reading
  // comes, and the new recording begins at T0 once more.
  it("after a stop by hand while still raised, the next reading starts again from the first rise", async () => {
    const { recorder, beats, rec } = rig();
    beats(0, 91, 130);
    await settle();
    beats(91, 200, 130);
    await recorder.toggleRecording("auto");
    expect(rec()).toBeNull();
    beats(200, 201, 130);
    await settle();
    expect(rec()).toMatchObject({ start: T0, auto: true });
  });

  // At 2.9 s the strap's reading is dropped whole, so its 140 neither sets `raisedSince` nor
  // replaces the RR value. At 3 s it counts again, and its empty RR list keeps 750. A heart rate
  // of 0 returns before anything is touched.
  it("ignores the strap's own readings within 3 s of a standard one", () => {
    const { page, recorder } = rig();
    page.now = T0;
    recorder.onHr({ hr: 80, rr: [750], src: "std" });
    page.now = T0 + 2.9;
    recorder.onHr({ hr: 140, rr: [400], src: "strap" });
    page.now = T0 + 3;
    recorder.onHr({ hr: 90, rr: [], src: "strap" });
    recorder.onHr({ hr: 0, rr: [], src: "std" });
    expect(recorder.live.hr).toEqual([
      [T0, 80],
      [T0 + 3, 90],
    ]);
    expect(recorder.live.rr).toBe(750);
    expect(recorder.live.raisedSince).toBe(0);
  });
});

describe("recording by hand", () => {
  it.each([
    [59, "Too short to save (under a minute).", 0],
    [60, "Saved 1m Running · strain", 1],
  ])("stopped after %s s", async (seconds, line, stored) => {
    const { page, recorder, beats } = rig();
    await recorder.startRecording("running");
    expect(page.lines.at(-1)).toMatch(/^Recording Running since /);
    beats(0, seconds, 100);
    // `beats` leaves the clock at the last reading, one second early; this makes the length
    // exactly 59 or 60 s.
    page.now = T0 + seconds;
    await recorder.toggleRecording("running");
    expect(page.lines.at(-1)).toContain(line);
    expect(page.saved).toHaveLength(stored);
    if (stored) expect(page.saved[0].userSport).toBe("running");
  });

  // `setMotion` catches the error and logs it, so the start goes on. No windows are collected, and
  // without them there are no features and no guess.
  it("says 'Recording since' for an automatic sport, and records without motion when the command fails", async () => {
    const { page, recorder, beats } = rig();
    page.failMotion = true;
    await recorder.startRecording("auto");
    expect(page.lines.at(-1)).toMatch(/^Recording since /);
    expect(recorder.live.motion).toBe(false);
    expect(page.logs).toContain("motion stream: strap not responding (command 63)");
    beats(0, 120, 110);
    await recorder.stopRecording();
    expect(page.saved[0]).toMatchObject({ liveFeat: null, guess: null, windows: [] });
  });
});

describe("a workout the store refuses", () => {
  it("is kept, told, and stored again until the store takes it", async () => {
    const { page, recorder, beats } = rig();
    await recorder.startRecording("tennis");
    beats(0, 120, 140);
    // One refusal for each of the two recordings; the retry then meets a store that accepts.
    page.failSave = 2;
    await recorder.stopRecording();
    expect(page.saved).toEqual([]);
    expect(recorder.unsavedCount).toBe(1);
    expect(page.unsaved.at(-1)).toEqual([1, "storage is full"]);
    expect(page.lines.at(-1)).toBe("Not saved yet (storage is full); trying again.");

    // A second recording fails too and waits behind the first.
    await recorder.startRecording("boxing");
    beats(200, 300, 140);
    await recorder.stopRecording();
    expect(recorder.unsavedCount).toBe(2);
    // The second refusal finds a retry already pending and adds no timer of its own.
    expect(page.timers).toHaveLength(1);

    // Taken off the list before it runs, so the empty list checked below shows that no further
    // retry was set.
    page.timers.shift()?.();
    await settle();
    // The queue is emptied from the front, so the older workout is stored first.
    expect(page.saved.map((w) => w.userSport)).toEqual(["tennis", "boxing"]);
    expect(recorder.unsavedCount).toBe(0);
    expect(page.unsaved.at(-1)).toEqual([0, ""]);
    expect(page.timers).toEqual([]);
    // The second recording began where the clock stood, at 119 s, and ended at 299 s: 180 s, or 3
    // minutes.
    expect(page.lines.at(-1)).toMatch(/^Saved 3m Boxing · strain \d+\.\d$/);
  });
});

describe("motion windows", () => {
  it("computes features once 600 samples are in and every 2 s after, keeping them while recording", async () => {
    const { page, recorder, beats } = rig();
    // One reading before the motion gives the recorder a heart rate to weigh against it.
    beats(0, 1, 150);
    await recorder.startRecording("auto");
    for (let s = 1; s <= 12; s++) {
      page.now = T0 + s;
      recorder.onImu(block(true, s));
    }
    // Features at 6, 8, 10 and 12 s.
    const rec = (recorder as unknown as { host: RecorderHost }).host.getRec();
    expect(rec?.windows).toHaveLength(4);
    // Twelve blocks bring 1200 samples; the oldest 200 have been cut away.
    expect(recorder.live.imu.ax).toHaveLength(1000);
    expect(recorder.live.activity[1]).toMatch(/^\d+% sure$/);
    // Carries the recording past the 60 s minimum, or the stop would discard it.
    beats(12, 80, 150);
    await recorder.stopRecording();
    const w = page.saved[0];
    expect(w.windows).toHaveLength(4);
    // Strips leading zeros, points and signs and counts the digits left: 0.01234 becomes 1234,
    // which is four.
    for (const v of Object.values(w.windows?.[0] ?? {}))
      expect(String(v).replace(/^0\.0*|[.-]/g, "").length).toBeLessThanOrEqual(4);
    expect(w.guess?.sport).toBeDefined();
  });

  // The low limit is half of 200, so 70 is under 100. A still wrist is settled before heart rate
  // is looked at, and walking is exempt from the low-rate text.
  it.each([
    ["a still wrist", "still", 150, "Resting"],
    ["walking at a low heart rate still reads as walking", "swing", 70, "Walking"],
    ["other movement at a low heart rate, not recording", "punch", 70, "Moving"],
  ] as const)("%s", (_name, active, hr, text) => {
    const { page, recorder } = rig();
    page.now = T0;
    recorder.onHr({ hr, src: "std" });
    // Six blocks are just enough for one window, and at 6 s the single reading is still under the
    // 10 s limit for a fresh one.
    for (let s = 1; s <= 6; s++) {
      page.now = T0 + s;
      recorder.onImu(block(active, s));
    }
    const [shown, sub] = recorder.live.activity;
    expect(shown).toBe(text);
    if (text === "Moving") expect(sub).toMatch(/^heart rate low · looks like [a-z]+$/);
  });
});

describe("liveWorkout", () => {
  it("keeps only active windows, rounded to 4 digits, and the label unless the sport was automatic", () => {
    // 1.234567 shows the rounding, to 1.235. The second window differs only in its low `accRms`
    // and `gyroRms`, which make it inactive.
    const active = { ...Object.fromEntries(LIVE_KEYS.map((k) => [k, 1.234567])), accRms: 0.3 };
    const still = { ...active, accRms: 0.01, gyroRms: 1 };
    const rec: Recording = {
      start: T0 + 0.7,
      hr: [
        [T0 + 1, 100],
        [T0 + 59, 120],
        [T0 + 61, 140],
      ],
      windows: [active, still] as Recording["windows"],
      sport: "weightlifting",
      auto: false,
    };
    const examples: LabelledExample[] = [];
    const w = liveWorkout(rec, T0 + 90.9, examples, 60, SETTINGS);
    expect([w.id, w.start, w.end]).toEqual([T0, T0, T0 + 90]);
    expect(w.windows).toHaveLength(1);
    expect(w.windows?.[0].period).toBe(1.235);
    expect(w.userSport).toBe("weightlifting");
    expect(w.hrMax).toBe(140);
    expect(liveWorkout({ ...rec, sport: "auto" }, T0 + 90, examples, 60, SETTINGS).userSport).toBeUndefined();
    expect(
      liveWorkout({ ...rec, windows: [still] as Recording["windows"] }, T0 + 90, examples, 60, SETTINGS),
    ).toMatchObject({
      liveFeat: null,
      guess: null,
    });
  });

  it("counts the zone time a recording covered, not the clock minutes it touched", () => {
    // Two minutes from 40 s past a minute: 20 s, 60 s and 40 s of three clock minutes.
    expect(T0 % 60).toBe(40);
    const rec: Recording = {
      start: T0,
      hr: Array.from({ length: 120 }, (_, s) => [T0 + s, 150] as [number, number]),
      windows: [],
      sport: "running",
      auto: false,
    };
    const w = liveWorkout(rec, T0 + 120, [], 60, SETTINGS);
    // The three parts give 20/60 + 60/60 + 40/60 = 2; counting each touched minute whole would
    // give 3. The steady 150 puts all of it in one zone.
    expect(w.zones.reduce((a, b) => a + b, 0)).toBeCloseTo(2, 6);
    expect(w.zones.filter((z) => z > 0)).toHaveLength(1);
  });
});

describe("liveCardView", () => {
  const state = (patch: Partial<LiveState>): LiveState => ({ ...newLiveState(), ...patch });
  const withHr = (hr: number, age: number, rr: number | null = null) =>
    state({ hr: [[T0 - age, hr]], lastHr: T0 - age, rr });
  // A reading is fresh below 10 s, so 9.9 shows and 10 does not. Without a connection the fresh
  // figure stays and only the line under it changes. 130 of 200 gives the 65%.
  it.each([
    ["not connected", withHr(120, 1), false, "120", "Connect your strap to see your heart rate live"],
    [
      "fresh, zone 2, with RR",
      withHr(130, 9.9, 480),
      true,
      "130",
      "Zone\u00a02\u00a0· 65%\u00a0of\u00a0max\u00a0· RR\u00a0480\u00a0ms",
    ],
    ["fresh, below zone 1", withHr(80, 0), true, "80", "Below zone\u00a01\u00a0· 40%\u00a0of\u00a0max"],
    ["stale", withHr(130, 10), true, "--", "Waiting for heart rate… make sure the strap is on your wrist"],
  ])("%s", (_name, live, connected, figure, sub) => {
    const view = liveCardView(live, null, connected, T0, SETTINGS);
    expect([view.figure, view.sub, view.beating]).toEqual([figure, sub, figure !== "--"]);
  });

  // The motion flag is checked first, so recent samples do not matter when it is off. At exactly 5
  // s the data already counts as missing.
  it.each([
    ["motion off", { motion: false, imuSeen: T0 }, ["--", "starts when your heart rate rises"]],
    ["no motion for 5 s", { motion: true, imuSeen: T0 - 5 }, ["…", "waiting for motion data"]],
    ["motion coming in", { motion: true, imuSeen: T0 - 1 }, ["Running", "80% sure"]],
  ])("activity with %s", (_name, patch, want) => {
    const live = state({ ...patch, activity: ["Running", "80% sure"] });
    expect(liveCardView(live, null, true, T0, SETTINGS).activity).toEqual(want);
  });

  it("tells an automatic recording and disables the menu while recording", () => {
    const rec: Recording = { start: T0, hr: [], windows: [], sport: "auto", auto: true };
    const view = liveCardView(newLiveState(), rec, true, T0, SETTINGS);
    expect(view.note).toMatch(/^Workout detected at .+, recording$/);
    expect([view.button, view.menuDisabled, view.buttonDisabled]).toEqual(["Stop & save", true, false]);
    // The menu depends only on whether a recording is open and the button only on the connection,
    // so here one is usable and the other is not.
    const idle = liveCardView(newLiveState(), null, false, T0, SETTINGS);
    expect([idle.button, idle.menuDisabled, idle.buttonDisabled, idle.note]).toEqual([
      "Start workout",
      false,
      true,
      "Workouts are detected automatically",
    ]);
  });
});
