// Reading what the exports write: a workout's heart rate, the workouts and minutes of a span of days.
import { sportOf } from "../activity/index";
import { dayEnd, dayStart, isWorn, type MinuteRecord, usable } from "../analysis/index";
import { fitName, type HeartSample, workoutFit, zipFiles } from "../export/index";
import { all, range, rangeInSpans } from "./db";
import type { Workout } from "./records";

const DAY = 86400;

/** A workout's heart rate: every worn second where the seconds are still kept, else every worn minute. */
export async function workoutHeart(w: Workout): Promise<HeartSample[]> {
  const seconds = (await range("seconds", w.start, w.end - 1)).filter((s) => isWorn(s) && usable(s));
  if (seconds.length > 0) return seconds.map((s) => ({ t: s.t, hr: s.hr }));
  const minutes = await range("minutes", Math.floor(w.start / 60) * 60, w.end - 1);
  return minutes.filter((m) => m.hr > 0 && m.t >= w.start).map((m) => ({ t: m.t, hr: m.hr }));
}

/** A workout's FIT file and its name. */
export async function workoutFile(w: Workout): Promise<{ name: string; data: Uint8Array }> {
  const sport = sportOf(w);
  return { name: fitName(w.start, sport), data: workoutFit(w, sport, await workoutHeart(w)) };
}

/** The workouts that start on the local days `from` to `to`, oldest first. */
export async function workoutsOfDays(from: string, to: string): Promise<Workout[]> {
  const lo = dayStart(from);
  const hi = dayEnd(to);
  return (await all("workouts"))
    .filter((w) => w.start >= lo && w.start < hi)
    .sort((a, b) => a.start - b.start);
}

/** A zip of the FIT files of every workout that starts on the days `from` to `to`; null when there are none. */
export async function workoutsArchive(from: string, to: string): Promise<Uint8Array | null> {
  const workouts = await workoutsOfDays(from, to);
  if (workouts.length === 0) return null;
  const files = [];
  for (const w of workouts) files.push(await workoutFile(w));
  return zipFiles(files);
}

/** The minute records of the local days `from` to `to`, read a day at a time. */
export function minutesOfDays(from: string, to: string): AsyncGenerator<MinuteRecord[]> {
  return rangeInSpans("minutes", dayStart(from), dayEnd(to) - 1, DAY);
}
