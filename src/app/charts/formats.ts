// Time, date, duration and coordinate formats of the charts and screens.

/** Local clock time, hour as a number and two-digit minutes, as the locale writes it. */
export function fmtTime(t: number): string {
  return new Date(t * 1000).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

/** "2h 05m" or "45m", rounded to whole minutes (halves up). */
export function fmtDur(minutes: number): string {
  const total = Math.floor((Number.isFinite(minutes) ? minutes : 0) + 0.5);
  const h = Math.trunc(total / 60);
  const m = total - h * 60;
  return h !== 0 ? `${h}h ${String(Math.abs(m)).padStart(2, "0")}m` : `${m}m`;
}

export function fmtShortDate(t: number): string {
  return new Date(t * 1000).toLocaleDateString([], { month: "short", day: "numeric" });
}

export function fmtWeekdayDate(t: number): string {
  return new Date(t * 1000).toLocaleDateString([], { weekday: "short", month: "short", day: "numeric" });
}

/** A drawing coordinate with one decimal. */
export function n1(x: number): string {
  return String(Math.round(x * 10) / 10);
}
