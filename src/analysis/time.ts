// Day keys: local calendar dates as "YYYY-MM-DD", which compare as text in date order.

const KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

function keyOfDate(d: Date): string {
  return String(d.getFullYear()).padStart(4, "0") + "-" + pad2(d.getMonth() + 1) + "-" + pad2(d.getDate());
}

/** Local date-time of a calendar date; years below 100 are taken as written, not as 19xx. */
function localDate(y: number, m: number, d: number, h = 0): Date {
  const date = new Date(2000, 0, 1, h);
  date.setFullYear(y, m - 1, d);
  return date;
}

/** Year, month (1-12) and day of a day key; throws on anything that is not a real date. */
export function parseKey(key: string): { y: number; m: number; d: number } {
  const match = KEY_RE.exec(key);
  if (!match) throw new Error(`invalid day key "${key}"`);
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  const check = localDate(y, m, d, 12);
  if (check.getMonth() !== m - 1 || check.getDate() !== d) throw new Error(`invalid day key "${key}"`);
  return { y, m, d };
}

/** Day key of the local calendar date on which Unix second `t` falls. */
export function dateKey(t: number): string {
  if (!Number.isFinite(t)) throw new Error(`invalid time ${t}`);
  return keyOfDate(new Date(t * 1000));
}

/** Unix second of local midnight at the start of the day. */
export function dayStart(key: string): number {
  const { y, m, d } = parseKey(key);
  const date = localDate(y, m, d);
  // Where midnight itself is skipped by a clock change, the Date constructor moves forward to the
  // first existing instant, which is still on the same calendar date.
  return Math.floor(date.getTime() / 1000);
}

/**
 * Unix second of the next local midnight: the day's window is [dayStart, dayEnd), 23 or 25 hours long
 * across a clock change.
 */
export function dayEnd(key: string): number {
  return dayStart(addDays(key, 1));
}

/** The minutes a day's analysis reads, `[first, last]` seconds: from 12 h before its midnight to its end. */
export function analysisSpan(key: string): [number, number] {
  return [dayStart(key) - 12 * 3600, dayEnd(key) - 1];
}

/** The key `n` days later (negative `n` goes back), counted from local noon. */
export function addDays(key: string, n: number): string {
  const { y, m, d } = parseKey(key);
  if (!Number.isInteger(n)) throw new Error(`invalid day count ${n}`);
  return keyOfDate(localDate(y, m, d + n, 12));
}

/**
 * Unix second of wall-clock hour `h` of the day (fractions are minutes; negative hours fall on the day
 * before, hours past 24 on the next): on a clock-change day 16:00 is the clock's 16:00, not 16 hours
 * after midnight.
 */
export function atHour(key: string, h: number): number {
  const { y, m, d } = parseKey(key);
  const date = localDate(y, m, d);
  date.setHours(0, Math.round(h * 60), 0, 0);
  return Math.floor(date.getTime() / 1000);
}
