/*
 * Trains on synthetic watch recordings written as gzipped CSV files, so the whole path from
 * subject files to a weights file runs without the real data. The three subjects are made once
 * before all tests and shared; each training run writes its own output file beside them. Later
 * groups test the stages singly: parsing, labels, resampling, splitting at gaps and the fit. Two
 * tests change state outside their own files, the environment and the classifier's live model, and
 * put it back or clear it in a `finally`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { classify, imuFeatures, LIVE_KEYS, type LiveModel, setLiveModel } from "../src/activity/index";
import {
  continuousSpans,
  fitModel,
  labelOf,
  loadSamples,
  main,
  parseSubject,
  predict,
  type Recording,
  resample,
  type Series,
} from "./train-activity";

/**
 * Divides m/s² into g wherever a test needs the other unit.
 */
const G = 9.80665;
const HEADER = "sensor,activity,t_ms,x,y,z";

/** Acceleration (m/s²) and rotation (rad/s) of one synthetic activity at time s (seconds). */
type Motion = (s: number) => { a: [number, number, number]; g: [number, number, number] };

/**
 * Keyed by the activity codes of the CSV. The factor k scales the strength of the movement, so
 * that subjects differ while each activity keeps its rhythm.
 */
const MOTIONS: Record<string, (k: number) => Motion> = {
  // walking: arm hanging (gravity on x), a gentle 1.9 Hz swing
  A: (k) => (s) => ({
    a: [G * (1 + 0.25 * k * Math.sin(2 * Math.PI * 1.9 * s)), 0.5 * Math.sin(2 * Math.PI * 0.95 * s), 0.3],
    g: [0.2, 1.5 * k * Math.sin(2 * Math.PI * 0.95 * s), 0.1],
  }),
  // jogging: a hard 2.8 Hz bounce
  B: (k) => (s) => ({
    a: [G * (1 + 0.8 * k * Math.sin(2 * Math.PI * 2.8 * s)), 2 * Math.sin(2 * Math.PI * 1.4 * s), 1],
    g: [0.5, 4 * k * Math.sin(2 * Math.PI * 1.4 * s), 0.4],
  }),
  // sitting: still, so every window is dropped as inactive
  D: () => () => ({ a: [0.2, 0.1, G], g: [0, 0, 0] }),
  // kicking: slow, irregular turns of the wrist
  M: (k) => (s) => {
    // Two rhythms without a short common period make the turning irregular. The angle only shares
    // gravity out over the axes: the length stays near G, since 0.7² + 0.7² = 0.98, so there are
    // turns but no impacts.
    const u = 1.2 * Math.sin(2 * Math.PI * 0.31 * s) + 0.8 * Math.sin(2 * Math.PI * 0.77 * s);
    return {
      a: [G * Math.cos(u), G * Math.sin(u) * 0.7, G * Math.sin(u) * 0.7],
      g: [2 * k * Math.cos(2 * Math.PI * 0.31 * s), 1.5 * k * Math.sin(2 * Math.PI * 0.77 * s), 0.3],
    };
  },
};

/** One subject's CSV: 25 s per activity at 20 Hz, with a 100 Hz stretch and a gap in the walking. */
function subjectCsv(k: number): string {
  const rows: Record<"a" | "g", string[]> = { a: [], g: [] };
  // Each activity starts a minute after the one before and lasts 25 s, so no two overlap in time.
  let start = 1000;
  for (const code of Object.keys(MOTIONS)) {
    const motion = MOTIONS[code](k);
    const times: number[] = [];
    // The step is chosen inside the loop: 50 ms as a rule, 10 ms from 5000 up to 8000 in the
    // walking.
    for (let t = 0; t <= 25_000; ) {
      times.push(t);
      const fast = code === "A" && t >= 5000 && t < 8000; // the watch's occasional 100 Hz stretch
      t += fast ? 10 : 50;
      // The sample due at 15 000 is moved to 15 600, so its neighbours are 14 950 and 15 600, far
      // enough apart to split the recording.
      if (code === "A" && t >= 15_000 && t < 15_600) t = 15_600; // a 600 ms gap
    }
    for (const t of times) {
      // Both sensors are sampled at the same moments, from the activity's own clock; only the
      // written time carries the offset.
      const m = motion(t / 1000);
      const at = start + t;
      rows.a.push(`a,${code},${at},${m.a.map((v) => v.toFixed(4)).join(",")}`);
      rows.g.push(`g,${code},${at},${m.g.map((v) => v.toFixed(4)).join(",")}`);
    }
    start += 60_000;
  }
  // sorted by sensor, then activity, then time, as the real files are
  return [HEADER, ...rows.a, ...rows.g].join("\n") + "\n";
}

let dir: string;
let data: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "train-activity-"));
  data = join(dir, "data");
  mkdirSync(join(data, "wisdm-watch"), { recursive: true });
  // Gives k = 0.9, 1.0 and 1.1. Several subjects are needed because cross-validation holds some of
  // them out.
  [1700, 1701, 1702].forEach((id, i) => {
    writeFileSync(join(data, "wisdm-watch", `subject_${id}.csv.gz`), gzipSync(subjectCsv(0.9 + 0.1 * i)));
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const quiet = () => {};

describe("training on a small synthetic set", () => {
  it("writes the weights file in the model format, with cross-validation", () => {
    const out = join(dir, "w.json");
    main([data, "--out", out, "--date", "2026-01-02"], quiet);
    const m = JSON.parse(readFileSync(out, "utf8"));
    // Compares the order of the keys as well as their names, which matters for a file expected to
    // be byte-identical between runs.
    expect(Object.keys(m)).toEqual([
      "W",
      "b",
      "mu",
      "sd",
      "classes",
      "keys",
      "trainedOn",
      "windows",
      "cv",
      "trainedAt",
    ]);
    expect(m.classes).toEqual(["running", "walking", "other"]);
    expect(m.keys).toEqual([...LIVE_KEYS]);
    // One row for each class, each with 13 weights.
    expect(m.W.map((r: number[]) => r.length)).toEqual([13, 13, 13]);
    expect(m.trainedAt).toBe("2026-01-02");
    expect(m.trainedOn).toMatch(/WISDM/);
    expect(m.trainedOn).toMatch(/CC BY 4\.0/);
    expect(m.trainedOn).toMatch(/Weiss/);
    expect(m.cv.crossDevice).toBeNull();
    // the classes are far apart, so held-out subjects are recognised
    expect(m.cv.accuracy).toBeGreaterThan(0.9);
    expect(m.cv.balanced).toBeGreaterThan(0.9);
    expect(Object.keys(m.cv.recall)).toEqual(["running", "walking", "other"]);
    // 3 subjects, 3 moving activities, windows of 10 s every 5 s; sitting is dropped as inactive
    expect(m.windows).toBe(loadSamples(data).length);
  });

  it("gives the same bytes on every run, and keeps the date of an unchanged model", () => {
    const saved = process.env.SOURCE_DATE_EPOCH;
    // A value set by the surroundings would decide the date and spoil the run without `--date`.
    delete process.env.SOURCE_DATE_EPOCH;
    try {
      const out = join(dir, "again.json");
      main([data, "--out", out, "--date", "2025-05-05"], quiet);
      const first = readFileSync(out);
      // Writes over the first run's file, so the date can only match if it was taken from there.
      main([data, "--out", out], quiet); // no date given: an unchanged model keeps its date
      expect(readFileSync(out).equals(first)).toBe(true);

      // 365 days after the start of 1970, not a leap year, is 1971-01-01. The model is still
      // unchanged, so this shows that the variable wins over the kept date.
      process.env.SOURCE_DATE_EPOCH = String(365 * 86400);
      main([data, "--out", out], quiet);
      expect(JSON.parse(readFileSync(out, "utf8")).trainedAt).toBe("1971-01-01");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.SOURCE_DATE_EPOCH;
      else process.env.SOURCE_DATE_EPOCH = saved;
    }
  });

  it("produces a model the classifier accepts and uses", () => {
    const out = join(dir, "use.json");
    main([data, "--out", out, "--date", "2026-01-02"], quiet);
    const model = JSON.parse(readFileSync(out, "utf8")) as LiveModel;
    // The model is set for the whole module, so the `finally` must clear it even when the
    // expectation fails, or later tests would classify with it.
    setLiveModel(model);
    try {
      const jog = MOTIONS.B(1);
      const w = {
        ax: [] as number[],
        ay: [] as number[],
        az: [] as number[],
        gx: [] as number[],
        gy: [] as number[],
        gz: [] as number[],
      };
      // 1000 samples at 100 Hz make one window of 10 s.
      for (let i = 0; i < 1000; i++) {
        const m = jog(i / 100);
        // The classifier's input is given in g and degrees per second, while the motions are in
        // m/s² and rad/s: a turn of 4 rad/s becomes about 229.
        w.ax.push(m.a[0] / G);
        w.ay.push(m.a[1] / G);
        w.az.push(m.a[2] / G);
        w.gx.push((m.g[0] * 180) / Math.PI);
        w.gy.push((m.g[1] * 180) / Math.PI);
        w.gz.push((m.g[2] * 180) / Math.PI);
      }
      expect(classify(imuFeatures(w), "live").sport).toBe("running");
    } finally {
      setLiveModel(null);
    }
  });

  // The folders are made by functions because this table is built before `beforeAll` runs, when
  // `dir` has no value yet.
  test.each([
    { name: "a missing folder", setup: () => join(dir, "nowhere"), msg: /activity data not found/ },
    {
      name: "a folder without subject files",
      setup: () => {
        const d = join(dir, "empty");
        mkdirSync(join(d, "wisdm-watch"), { recursive: true });
        return d;
      },
      msg: /no subject_<id>\.csv\.gz files/,
    },
    {
      name: "a file that is not gzip",
      setup: () => {
        const d = join(dir, "notgz");
        mkdirSync(join(d, "wisdm-watch"), { recursive: true });
        // Has the right name but lacks the gzip header, so the file is found and then fails on
        // reading.
        writeFileSync(join(d, "wisdm-watch", "subject_1.csv.gz"), "plain text");
        return d;
      },
      msg: /subject_1\.csv\.gz: cannot read/,
    },
  ])("stops with a clear error on $name", ({ setup, msg }) => {
    expect(() => main([setup(), "--out", join(dir, "never.json")], quiet)).toThrow(msg);
  });

  it("rejects unknown options and malformed dates", () => {
    expect(() => main(["--fast"], quiet)).toThrow(/unknown option --fast/);
    expect(() => main([data, "--date", "23/12/2026"], quiet)).toThrow(/YYYY-MM-DD/);
  });
});

describe("parsing", () => {
  test.each([
    { name: "a wrong header", text: "sensor,t,x\n", msg: /f\.csv: unexpected header/ },
    { name: "a short line", text: `${HEADER}\na,A,10,1,2,3\na,A,20,1,2\n`, msg: /f\.csv:3: malformed line/ },
    { name: "an unknown sensor", text: `${HEADER}\nm,A,10,1,2,3\n`, msg: /f\.csv:2: malformed/ },
    { name: "a value that is not a number", text: `${HEADER}\na,A,10,1,x,3\n`, msg: /f\.csv:2: malformed/ },
    {
      name: "time going backwards",
      text: `${HEADER}\na,A,20,1,2,3\na,A,10,1,2,3\n`,
      msg: /f\.csv:3: time goes backwards/,
    },
  ])("rejects $name", ({ text, msg }) => {
    expect(() => parseSubject(text, "f.csv")).toThrow(msg);
  });

  it("groups rows by activity and sensor", () => {
    // Activity B has no rotation rows and is still kept, and the activities come in the order in
    // which they first appear.
    const recs = parseSubject(`${HEADER}\na,A,0,1,2,3\na,B,5,4,5,6\ng,A,0,7,8,9\n`, "f.csv");
    expect([...recs.keys()]).toEqual(["A", "B"]);
    expect(recs.get("A")!.g).toEqual({ t: [0], x: [7], y: [8], z: [9] });
    expect(recs.get("B")!.a.t).toEqual([5]);
  });

  test.each([
    { code: "B", label: "running" },
    { code: "A", label: "walking" },
    { code: "C", label: "other" },
    { code: "O", label: "other" },
    { code: "S", label: "other" },
  ])("activity $code trains $label", ({ code, label }) => {
    expect(labelOf(code)).toBe(label);
  });
});

describe("resampling by time", () => {
  // Each axis gets a different signal, so that a mix-up of axes would show.
  const series = (t: number[], f: (t: number) => number): Series => ({
    t,
    x: t.map(f),
    y: t.map((v) => -f(v)),
    z: t.map(() => 2),
  });

  it("interpolates linearly across irregular intervals, repeated times and fast stretches", () => {
    // 50 ms steps, a 10 ms stretch, a repeated time and a 230 ms gap
    const t = [0, 50, 100, 110, 120, 130, 130, 140, 370, 420];
    // Output samples are 10 ms apart, so sample k lies at 10·k ms and should read k. The last, 42,
    // falls exactly on the final time of 420 ms.
    const s = series(t, (v) => v / 10);
    const [x, y, z] = resample(s, 0, 43, 1);
    for (let k = 0; k < 43; k++) {
      expect(x[k]).toBeCloseTo(k, 4); // the signal is linear in time, so interpolation is exact
      expect(y[k]).toBeCloseTo(-k, 4);
      expect(z[k]).toBe(2);
    }
  });

  it("scales to the requested unit", () => {
    const s = series([0, 50], () => G);
    expect(resample(s, 0, 6, 1 / G)[0][5]).toBeCloseTo(1, 6);
  });

  // The two gaps lie close on either side of the limit at which a recording is split.
  test.each([
    { gapMs: 484, spans: 1 },
    { gapMs: 501, spans: 2 },
  ])("a gap of $gapMs ms gives $spans span(s)", ({ gapMs, spans }) => {
    const times = [0, 50, 100, 100 + gapMs, 150 + gapMs, 200 + gapMs];
    const rec: Recording = {
      a: series(times, () => 1),
      g: series([10, ...times.slice(1), 250 + gapMs], () => 1),
    };
    const got = continuousSpans(rec);
    expect(got).toHaveLength(spans);
    expect(got[0][0]).toBe(10); // starts where both sensors have begun
    expect(got[got.length - 1][1]).toBe(200 + gapMs); // ends where the first sensor stops
  });
});

describe("the fit", () => {
  it("weighs the classes alike: symmetric classes meet in the middle despite a 10:1 imbalance", () => {
    const X: number[][] = [];
    const y: number[] = [];
    for (let i = 0; i < 1000; i++) {
      X.push([-3 + (4 * i) / 999]);
      y.push(0);
    }
    for (let i = 0; i < 100; i++) {
      X.push([-1 + (4 * i) / 99]);
      y.push(1);
    }
    // The column's mean is (−1000 + 100) / 1100, about −0.82, so a boundary left there would put
    // both test points in class 1. Weighing by number would move it right of 0.1 and give class 0
    // twice.
    const m = fitModel(X, y, 2);
    expect([predict(m, [-0.1]), predict(m, [0.1])]).toEqual([0, 1]);
  });
});
