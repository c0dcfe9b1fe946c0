// Live heart rate and workout recording, without the page: the live state, the automatic start and stop,
// recordings by hand, the motion stream's switch, the stored live workout, and workouts kept in memory and
// stored again until the store takes them. The page gives it its clock, storage, link and drawing.
import {
  aggregateLive,
  classify,
  imuFeatures,
  isActiveWindow,
  LIVE_KEYS,
  type LabelledExample,
  type LiveFeatures,
  SPORT_LABEL,
  type SportId,
  sportName,
} from "../activity/index";
import { loadOf, maxHrOf, type Settings, zoneOf } from "../analysis/index";
import type { Workout } from "../storage/index";
import { fmtDur, fmtTime } from "./charts/formats";
import { messageOf } from "./format";

/** Automatic start and stop: fractions of the maximum heart rate and seconds. */
export const AUTO = { startOfMax: 0.6, holdS: 90, stopOfMax: 0.55, restS: 240, minS: 600 } as const;

const HR_KEEP = 3600;
const IMU_KEEP = 1000;
const IMU_MIN = 600;
const WINDOWS_KEPT = 2400;
const AXES = ["ax", "ay", "az", "gx", "gy", "gz"] as const;
type Axis = (typeof AXES)[number];

export type RecSport = "auto" | SportId;

/** An open recording, in memory only. */
export interface Recording {
  start: number;
  hr: [number, number][];
  windows: LiveFeatures[];
  sport: RecSport;
  auto: boolean;
}

/** What the page knows of the live stream; times in fractional Unix seconds, 0 when not yet. */
export interface LiveState {
  hr: [number, number][];
  imu: Record<Axis, number[]>;
  motion: boolean;
  imuSeen: number;
  lastFeat: number;
  lastStd: number;
  lastHr: number;
  rr: number | null;
  lastDraw: number;
  examples: LabelledExample[];
  raisedSince: number;
  restSince: number;
  /** The activity text and its sub-line, as the last motion window set them. */
  activity: [string, string];
}

export function newLiveState(): LiveState {
  return {
    hr: [],
    imu: { ax: [], ay: [], az: [], gx: [], gy: [], gz: [] },
    motion: false,
    imuSeen: 0,
    lastFeat: 0,
    lastStd: 0,
    lastHr: 0,
    rr: null,
    lastDraw: 0,
    examples: [],
    raisedSince: 0,
    restSince: 0,
    activity: ["--", ""],
  };
}

export interface HrReading {
  hr?: number;
  rr?: readonly number[];
  src: "std" | "strap";
}

export type MotionBlock = Record<Axis, readonly number[]>;

/** What the recorder needs of the page. */
export interface RecorderHost {
  /** The device clock, fractional Unix seconds. */
  now(): number;
  settings(): Settings;
  syncing(): boolean;
  getRec(): Recording | null;
  setRec(rec: Recording | null): void;
  /** The resting heart rate the load of a recording is counted against. */
  restHr(): number;
  examples(): Promise<LabelledExample[]>;
  sendMotion(on: boolean): Promise<void>;
  /** The motion flag changed. */
  motionChanged(on: boolean): void;
  save(workout: Workout): Promise<void>;
  log(message: string): void;
  /** Redraws the live card. */
  redraw(): void;
  homeShowing(): boolean;
  setRecLine(text: string): void;
  /** Redraws the current screen. */
  rerender(): void;
  /** Finished workouts not stored yet (none: all stored), with the last storing error. */
  unsaved(count: number, error: string): void;
  setTimer(run: () => void, ms: number): void;
}

function sig4(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(4)) : x;
}

/** The workout record a finished recording stores. */
export function liveWorkout(
  rec: Recording,
  end: number,
  examples: readonly LabelledExample[],
  rest: number,
  settings: Settings,
): Workout {
  const groups = new Map<number, number[]>();
  for (const [t, hr] of rec.hr) {
    const m = Math.floor(t / 60) * 60;
    const list = groups.get(m);
    if (list) list.push(hr);
    else groups.set(m, [hr]);
  }
  const minutes = [...groups.keys()]
    .sort((a, b) => a - b)
    .map((t) => {
      const hrs = groups.get(t) as number[];
      let sum = 0;
      for (const v of hrs) sum += v;
      return { t, hr: sum / hrs.length, hrMax: Math.max(...hrs), worn: 1 };
    });
  const load = loadOf(minutes, rest, settings);
  // A clock minute the recording only partly covers counts for the part it covers: a 2-minute recording
  // across three clock minutes has 2 zone minutes, not 3.
  const maxHr = maxHrOf(settings);
  const zones = [0, 0, 0, 0, 0, 0];
  for (const m of minutes) {
    const covered = Math.min(end, m.t + 60) - Math.max(rec.start, m.t);
    zones[zoneOf(m.hr, maxHr)] += Math.min(60, Math.max(0, covered)) / 60;
  }
  const liveFeat = aggregateLive(rec.windows);
  const windows = rec.windows
    .filter(isActiveWindow)
    .slice(0, WINDOWS_KEPT)
    .map((f) => {
      const out: Record<string, number> = {};
      for (const key of LIVE_KEYS) out[key] = sig4(f[key]);
      return out;
    });
  const id = Math.floor(rec.start);
  const workout: Workout = {
    id,
    start: id,
    end: Math.floor(end),
    source: "live",
    guess: liveFeat ? classify(liveFeat, "live", examples) : null,
    liveFeat,
    windows,
    strain: load.strain,
    kcal: load.kcal,
    zones: zones.map((z) => Math.round(z * 100) / 100),
    hrAvg: load.hrAvg,
    hrMax: load.hrMax,
  };
  if (rec.sport !== "auto") workout.userSport = rec.sport;
  return workout;
}

/** The live card's contents at a moment. */
export interface LiveCardView {
  beating: boolean;
  figure: string;
  sub: string;
  zone: number;
  /** Readings of the last 600 seconds. */
  points: [number, number][];
  activity: [string, string];
  note: string;
  button: string;
  buttonDisabled: boolean;
  menuDisabled: boolean;
}

export function liveCardView(
  live: LiveState,
  rec: Recording | null,
  connected: boolean,
  now: number,
  settings: Settings,
): LiveCardView {
  const fresh = live.lastHr > 0 && now - live.lastHr < 10 && live.hr.length > 0;
  const hr = fresh ? live.hr[live.hr.length - 1][1] : null;
  const maxHr = maxHrOf(settings);
  const zone = hr !== null ? zoneOf(hr, maxHr) : 0;
  let sub: string;
  if (!connected) sub = "Connect your strap to see your heart rate live";
  else if (hr !== null) {
    // A wrapped line never starts with a separator, nor splits a reading from its unit.
    sub = `${zone === 0 ? "Below zone\u00a01" : `Zone\u00a0${zone}`}\u00a0· ${Math.round((hr / maxHr) * 100)}%\u00a0of\u00a0max`;
    if (live.rr !== null) sub += `\u00a0· RR\u00a0${live.rr}\u00a0ms`;
  } else sub = "Waiting for heart rate… make sure the strap is on your wrist";
  const points: [number, number][] = [];
  for (const p of live.hr) if (p[0] >= now - 600) points.push(p);
  let activity = live.activity;
  if (!live.motion) activity = ["--", "starts when your heart rate rises"];
  else if (!(live.imuSeen > 0 && now - live.imuSeen < 5)) activity = ["…", "waiting for motion data"];
  return {
    beating: fresh,
    figure: hr !== null ? String(Math.round(hr)) : "--",
    sub,
    zone,
    points,
    activity,
    note: rec?.auto
      ? `Workout detected at ${fmtTime(rec.start)}, recording`
      : "Workouts are detected automatically",
    button: rec ? "Stop & save" : "Start workout",
    buttonDisabled: !connected,
    menuDisabled: rec !== null,
  };
}

const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60_000;

export class Recorder {
  readonly live: LiveState = newLiveState();
  private readonly unsaved: Workout[] = [];
  private retryMs = RETRY_FIRST_MS;
  private retrying = false;

  constructor(private readonly host: RecorderHost) {}

  /** Finished workouts held in memory until the store takes them. */
  get unsavedCount(): number {
    return this.unsaved.length;
  }

  onHr(reading: HrReading): void {
    const hr = reading.hr;
    if (!hr) return;
    const live = this.live;
    const now = this.host.now();
    if (reading.src === "strap" && live.lastStd > 0 && now - live.lastStd < 3) return;
    if (reading.src === "std") live.lastStd = now;
    live.lastHr = now;
    live.hr.push([now, hr]);
    if (live.hr.length > HR_KEEP) live.hr.shift();
    if (reading.rr && reading.rr.length > 0) live.rr = reading.rr[reading.rr.length - 1];
    this.host.getRec()?.hr.push([now, hr]);
    this.autoDetect(hr, now);
    if (live.lastDraw === 0 || now - live.lastDraw > 1.5) {
      live.lastDraw = now;
      this.host.redraw();
    }
  }

  autoDetect(hr: number, now: number): void {
    const live = this.live;
    const maxHr = maxHrOf(this.host.settings());
    const raised = hr >= AUTO.startOfMax * maxHr;
    const rested = hr < AUTO.stopOfMax * maxHr;
    if (raised) {
      if (live.raisedSince === 0) live.raisedSince = now;
      live.restSince = 0;
    } else {
      live.raisedSince = 0;
      if (rested && live.restSince === 0) live.restSince = now;
    }
    const rec = this.host.getRec();
    if (!rec && !this.host.syncing() && live.raisedSince > 0 && now - live.raisedSince >= AUTO.holdS) {
      this.host.log("raised heart rate for 90 s: starting automatic workout detection");
      void this.startRecording("auto", { auto: true, start: live.raisedSince });
    } else if (rec?.auto && live.restSince > 0 && now - live.restSince >= AUTO.restS) {
      this.host.log("heart rate back near resting: ending automatic workout");
      void this.stopRecording({ end: live.restSince, minS: AUTO.minS });
    }
  }

  onImu(block: MotionBlock): void {
    const live = this.live;
    live.imuSeen = this.host.now();
    for (const axis of AXES) {
      const buffer = live.imu[axis];
      for (const v of block[axis]) buffer.push(v);
      if (buffer.length > IMU_KEEP) buffer.splice(0, buffer.length - IMU_KEEP);
    }
    if (live.imu.ax.length < IMU_MIN || live.imuSeen - live.lastFeat < 2) return;
    live.lastFeat = live.imuSeen;
    const n = Math.min(...AXES.map((a) => live.imu[a].length));
    const window = Object.fromEntries(AXES.map((a) => [a, live.imu[a].slice(-n)])) as Record<Axis, number[]>;
    const f = imuFeatures(window);
    const rec = this.host.getRec();
    rec?.windows.push(f);
    if (!this.host.homeShowing()) return;
    if (!isActiveWindow(f)) {
      live.activity = ["Resting", ""];
      return;
    }
    const g = classify(f, "live", live.examples);
    const maxHr = maxHrOf(this.host.settings());
    const last = live.hr[live.hr.length - 1];
    const fresh = last !== undefined && live.imuSeen - live.lastHr < 10;
    const label = SPORT_LABEL[g.sport];
    if (fresh && last[1] < 0.5 * maxHr && !rec && g.sport !== "walking") {
      live.activity = ["Moving", `heart rate low · looks like ${label.toLowerCase()}`];
    } else {
      live.activity = [label, `${Math.round(g.confidence * 100)}% sure`];
    }
  }

  /** The strap disconnected: its motion stream is off. */
  disconnected(): void {
    this.live.motion = false;
    this.host.motionChanged(false);
    this.host.redraw();
  }

  async setMotion(on: boolean): Promise<void> {
    try {
      if (on) this.live.examples = await this.host.examples();
      await this.host.sendMotion(on);
      this.live.motion = on;
      this.host.motionChanged(on);
    } catch (err) {
      this.host.log(`motion stream: ${messageOf(err)}`);
    }
    this.host.redraw();
  }

  async toggleRecording(sport: RecSport): Promise<void> {
    const rec = this.host.getRec();
    if (!rec) return this.startRecording(sport);
    rec.auto = false;
    return this.stopRecording();
  }

  async startRecording(sport: RecSport, options: { auto?: boolean; start?: number } = {}): Promise<void> {
    const auto = options.auto ?? false;
    const start = options.start ?? this.host.now();
    this.host.setRec({
      start,
      hr: this.live.hr.filter((p) => p[0] >= start),
      windows: [],
      sport,
      auto,
    });
    if (!this.live.motion) await this.setMotion(true);
    const label = sport === "auto" ? "" : `${SPORT_LABEL[sport]} `;
    this.host.setRecLine(
      auto
        ? `Workout detected · recording since ${fmtTime(start)}…`
        : `Recording ${label}since ${fmtTime(start)}…`,
    );
    this.host.redraw();
  }

  async stopRecording(options: { end?: number; minS?: number } = {}): Promise<void> {
    const rec = this.host.getRec();
    if (!rec) return;
    this.host.setRec(null);
    const end = options.end ?? this.host.now();
    const minS = options.minS ?? 60;
    await this.setMotion(false);
    if (end - rec.start < minS) {
      this.host.setRecLine(rec.auto ? "" : "Too short to save (under a minute).");
      if (rec.auto) this.host.log("automatic workout too short to keep");
      this.host.redraw();
      return;
    }
    let examples = this.live.examples;
    try {
      examples = await this.host.examples();
    } catch {
      // the examples read when the motion stream went on still serve for the guess
    }
    const workout = liveWorkout(rec, end, examples, this.host.restHr(), this.host.settings());
    try {
      await this.host.save(workout);
    } catch (err) {
      this.keep(workout, err);
      return;
    }
    this.saved(workout);
  }

  private saved(workout: Workout): void {
    const name = sportName(workout);
    this.host.setRecLine(
      `Saved ${fmtDur((workout.end - workout.start) / 60)} ${name} · strain ${workout.strain.toFixed(1)}`,
    );
    this.host.log(`saved live workout ${name}`);
    this.host.rerender();
  }

  /** Holds a workout the store refused and stores it again later, until it is taken. */
  private keep(workout: Workout, err: unknown): void {
    const message = messageOf(err);
    this.unsaved.push(workout);
    this.host.log(`could not save live workout: ${message}; kept to try again`);
    this.host.setRecLine(`Not saved yet (${message}); trying again.`);
    this.host.unsaved(this.unsaved.length, message);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retrying) return;
    this.retrying = true;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.host.setTimer(() => void this.retryUnsaved(), wait);
  }

  /** Stores the held workouts again; those still refused wait for the next try. */
  async retryUnsaved(): Promise<void> {
    this.retrying = false;
    let error = "";
    while (this.unsaved.length > 0) {
      const workout = this.unsaved[0];
      try {
        await this.host.save(workout);
      } catch (err) {
        error = messageOf(err);
        break;
      }
      this.unsaved.shift();
      this.saved(workout);
    }
    this.host.unsaved(this.unsaved.length, error);
    if (this.unsaved.length > 0) this.scheduleRetry();
    else this.retryMs = RETRY_FIRST_MS;
  }
}
