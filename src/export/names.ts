// Local times as exported files write them, and the names of those files.
import { dateKey } from "../analysis/index";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Unix second `t` moved by the local offset at that moment: its local wall time read as UTC. */
export function localStamp(t: number): number {
  return t - new Date(t * 1000).getTimezoneOffset() * 60;
}

/** Local date and time of Unix second `t` as "YYYY-MM-DD HH:MM:SS", which spreadsheets read as a time. */
export function localTime(t: number): string {
  const d = new Date(t * 1000);
  return `${dateKey(t)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The FIT file of a workout that starts at `start`, named by its local start and its sport. */
export function fitName(start: number, sport: string): string {
  const d = new Date(start * 1000);
  return `orvendel-workout-${dateKey(start)}-${pad2(d.getHours())}${pad2(d.getMinutes())}-${sport}.fit`;
}

/** The name of a file exported for the days from `from` to `to`. */
export function spanName(kind: string, from: string, to: string, ext: string): string {
  return `orvendel-${kind}-${from}${to === from ? "" : `-to-${to}`}.${ext}`;
}
