// The page's log: the last 2000 lines, each with its local time, and the listeners that show it.

export const LOG_CAP = 2000;
export const logLines: string[] = [];
/** Lines added since the page loaded; keeps counting after the cap is reached. */
export let logAdded = 0;

const listeners: (() => void)[] = [];

export function log(message: string): void {
  const time = new Date().toLocaleTimeString();
  logLines.push(`${time}  ${message}`);
  while (logLines.length > LOG_CAP) logLines.shift();
  logAdded++;
  for (const fn of listeners) fn();
}

/** Calls `fn` after each line added. */
export function onLogLine(fn: () => void): void {
  listeners.push(fn);
}
