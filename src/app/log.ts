// The page's log: the last 2000 lines, each with its local time, and the listeners that show it. A message
// repeated at once is folded into the line before it, which gets its latest time and a count.

export const LOG_CAP = 2000;
export const logLines: string[] = [];
/** Lines added since the page loaded, repeats included; keeps counting after the cap is reached. */
export let logAdded = 0;

const listeners: (() => void)[] = [];

/** The message of the last line, and how many times in a row it came. */
let last: { message: string; times: number } | null = null;

export function log(message: string): void {
  const time = new Date().toLocaleTimeString();
  if (last && last.message === message && logLines.length > 0) {
    last.times++;
    logLines[logLines.length - 1] = `${time}  ${message} (×${last.times})`;
  } else {
    last = { message, times: 1 };
    logLines.push(`${time}  ${message}`);
    while (logLines.length > LOG_CAP) logLines.shift();
  }
  logAdded++;
  for (const fn of listeners) fn();
}

/** Calls `fn` after each line added. */
export function onLogLine(fn: () => void): void {
  listeners.push(fn);
}
