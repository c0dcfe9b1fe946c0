// A workout as a FIT activity file, written with the FIT SDK's encoder: one session and one lap over
// the workout's time, a record per heart-rate sample, its calories, sport and heart-rate figures.
import {
  type ActivityMesg,
  Encoder,
  type EventMesg,
  type FileIdMesg,
  type LapMesg,
  type Mesg,
  Profile,
  type RecordMesg,
  type SessionMesg,
  type Types,
  Utils,
} from "@garmin/fitsdk";
import type { SportId } from "../activity/index";
import { localStamp } from "./names";

/** One heart-rate sample: Unix seconds and beats per minute. */
export interface HeartSample {
  t: number;
  hr: number;
}

/** What the FIT writer reads of a workout record. */
export interface FitWorkout {
  id: number;
  /** Unix seconds, start inclusive, end exclusive. */
  start: number;
  end: number;
  kcal: number;
  hrAvg: number | null;
  hrMax: number | null;
}

/** Each sport as FIT names it. */
export const FIT_SPORT: Record<SportId, { sport: Types.Sport; subSport: Types.SubSport }> = {
  running: { sport: "running", subSport: "generic" },
  tennis: { sport: "tennis", subSport: "generic" },
  boxing: { sport: "boxing", subSport: "generic" },
  weightlifting: { sport: "training", subSport: "strengthTraining" },
  walking: { sport: "walking", subSport: "generic" },
  other: { sport: "generic", subSport: "generic" },
};

const date = (t: number) => new Date(t * 1000);

/** A heart rate FIT can hold (a whole bpm from 1 to 254), or null. */
function bpm(x: number | null | undefined): number | null {
  if (typeof x !== "number" || !Number.isFinite(x)) return null;
  const r = Math.round(x);
  return r >= 1 && r <= 254 ? r : null;
}

/** The FIT activity file of a workout; `samples` are its heart rates, those outside it are left out. */
export function workoutFit(
  workout: FitWorkout,
  sport: SportId,
  samples: readonly HeartSample[],
  created: Date = new Date(),
): Uint8Array {
  const { start, end } = workout;
  if (!Number.isInteger(start) || !Number.isInteger(end) || end <= start) {
    throw new Error(`workout ${workout.id} has no valid time span (${start} to ${end})`);
  }
  const elapsed = end - start;
  const { sport: fitSport, subSport } = FIT_SPORT[sport];
  const kcal = Math.max(0, Math.round(workout.kcal || 0));
  const hr = { avgHeartRate: bpm(workout.hrAvg) ?? undefined, maxHeartRate: bpm(workout.hrMax) ?? undefined };
  const e = new Encoder();
  const put = <M extends Mesg>(num: number, mesg: M) => e.onMesg(num, mesg);
  put<FileIdMesg>(Profile.MesgNum.FILE_ID, {
    type: "activity",
    manufacturer: "development",
    product: 0,
    serialNumber: workout.id,
    timeCreated: created,
  });
  put<EventMesg>(Profile.MesgNum.EVENT, {
    timestamp: date(start),
    event: "timer",
    eventType: "start",
    eventGroup: 0,
  });
  let last = -Infinity;
  for (const s of samples) {
    const rate = bpm(s.hr);
    if (s.t < start || s.t >= end || s.t <= last || rate === null) continue;
    put<RecordMesg>(Profile.MesgNum.RECORD, { timestamp: date(s.t), heartRate: rate });
    last = s.t;
  }
  put<EventMesg>(Profile.MesgNum.EVENT, {
    timestamp: date(end),
    event: "timer",
    eventType: "stopAll",
    eventGroup: 0,
  });
  const span = {
    timestamp: date(end),
    startTime: date(start),
    totalElapsedTime: elapsed,
    totalTimerTime: elapsed,
    totalCalories: kcal,
    sport: fitSport,
    subSport,
    ...hr,
  };
  put<LapMesg>(Profile.MesgNum.LAP, { ...span, messageIndex: 0, event: "lap", eventType: "stop" });
  put<SessionMesg>(Profile.MesgNum.SESSION, {
    ...span,
    messageIndex: 0,
    event: "session",
    eventType: "stop",
    trigger: "activityEnd",
    firstLapIndex: 0,
    numLaps: 1,
  });
  put<ActivityMesg>(Profile.MesgNum.ACTIVITY, {
    timestamp: date(end),
    totalTimerTime: elapsed,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
    localTimestamp: Utils.convertDateToDateTime(date(localStamp(end))),
  });
  return e.close();
}
