// The simulated strap in the page (`?sim=1`): three generated days of history ending now, installed as the
// page's Bluetooth central the way the Android bridge is. While the strap's motion stream is on (a workout
// is being recorded) its live heart rate follows the generator's workout pattern for the chosen sport.
import { createSimStrap, type SimStrap, undecodableFrame } from "../../sim/index";
import { addDays, dateKey } from "../analysis/index";
import { type DemoSecond, demoDaySeconds, rng, workoutAt } from "../demo/index";
import { CMD, installCentral } from "../strap/index";

const DAY = 86400;
/** The oldest record the strap still holds survives a reload, as a real strap's memory does. */
const HELD_FROM_KEY = "orvendel-sim-held-from";
const REST_HR = 58;
const MAX_HR = 186;
/** The sports whose live pattern the generator knows. */
const SPORT_PATTERNS: readonly string[] = ["running", "tennis", "boxing", "weightlifting", "walking"];

export interface SimHandle {
  strap: SimStrap;
  /** The span of the history generated at load: records after `from` up to `to`. */
  from: number;
  to: number;
  /** The sport whose pattern the live heart rate follows while recording (default: the chosen one, else running). */
  sport: string | null;
  /** Seconds into the current recording (0 while none runs). */
  second: number;
  /** A history frame the app cannot decode, to put into `strap.stored`. */
  undecodableFrame: () => Uint8Array;
}

declare global {
  interface Window {
    orvendelSim?: SimHandle;
  }
}

function readNumber(key: string): number | null {
  try {
    const v = Number(localStorage.getItem(key));
    return Number.isFinite(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

function writeNumber(key: string, v: number): void {
  try {
    localStorage.setItem(key, String(v));
  } catch {
    // a demonstration without storage starts over at each load
  }
}

/** Generated second records from `from` (exclusive) up to `to` (inclusive), oldest first. */
export function simHistory(from: number, to: number): DemoSecond[] {
  const out: DemoSecond[] = [];
  const last = dateKey(to);
  for (let key = dateKey(from); key <= last; key = addDays(key, 1)) {
    for (const s of demoDaySeconds(key).seconds) if (s.t > from && s.t <= to) out.push(s);
  }
  return out;
}

/** The address may ask for fewer or more days (`sim-days`, 1 to 7; default 3). */
function daysAsked(): number {
  const n = Number(new URLSearchParams(location.search).get("sim-days"));
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 3;
}

/** `sim-await=1`: the strap sends each chunk only once the one before is acknowledged. */
function awaitAckAsked(): boolean {
  return new URLSearchParams(location.search).get("sim-await") === "1";
}

function motionOn(sim: SimStrap): boolean {
  for (let i = sim.commands.length - 1; i >= 0; i--) {
    const c = sim.commands[i];
    if (c.cmd === CMD.RAW_REALTIME) return c.payload[0] === 1;
  }
  return false;
}

function chosenSport(handle: SimHandle): string {
  if (handle.sport && SPORT_PATTERNS.includes(handle.sport)) return handle.sport;
  const picked = (document.getElementById("rec-sport") as HTMLSelectElement | null)?.value ?? "";
  return SPORT_PATTERNS.includes(picked) ? picked : "running";
}

/** Each second: the live heart rate at rest, or following the workout pattern while recording. */
function driveLive(handle: SimHandle): void {
  const r = rng(7);
  setInterval(() => {
    const sim = handle.strap;
    if (sim.connected && motionOn(sim)) {
      handle.second += 1;
      const { frac } = workoutAt(chosenSport(handle), handle.second, r);
      sim.hr = Math.round(REST_HR + frac * (MAX_HR - REST_HR));
    } else {
      handle.second = 0;
      sim.hr = REST_HR + Math.round(3 * Math.sin(Date.now() / 20000));
    }
    rememberHeld(sim);
  }, 1000);
  window.addEventListener("pagehide", () => rememberHeld(handle.strap));
}

function rememberHeld(sim: SimStrap): void {
  const held = sim.heldRecords();
  writeNumber(HELD_FROM_KEY, held.length > 0 ? held[0].t - 1 : Math.floor(Date.now() / 1000));
}

export function installSimStrap(): SimHandle {
  const now = Math.floor(Date.now() / 1000);
  const from = Math.max(now - daysAsked() * DAY, readNumber(HELD_FROM_KEY) ?? 0);
  const sim = createSimStrap({
    history: simHistory(from, now),
    hr: REST_HR,
    battery: 81,
    awaitAck: awaitAckAsked(),
  });
  const handle: SimHandle = { strap: sim, from, to: now, sport: null, second: 0, undecodableFrame };
  installCentral(sim.central);
  window.orvendelSim = handle;
  driveLive(handle);
  return handle;
}
