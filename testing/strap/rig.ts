// Shared set-up of the link tests: a link over a simulated strap, its log, and fake-time helpers.
import { vi } from "vitest";
import { createSimStrap, type SimOptions, type SimStrap } from "../../sim/index";
import { Strap, type StrapEvents } from "../../src/strap/index";

export const START = new Date("2026-12-20T12:00:00Z").getTime();
export const NOW_S = START / 1000;

export interface Rig {
  sim: SimStrap;
  link: Strap;
  logs: string[];
  events: Array<{ type: keyof StrapEvents; detail: unknown; at: number }>;
}

/** A link over a simulated strap; the app started `sinceStartMs` before now. */
export function rig(options: SimOptions = {}, sinceStartMs = 600_000): Rig {
  const sim = createSimStrap(options);
  const link = new Strap({ central: sim.central, startedAt: Date.now() - sinceStartMs });
  const logs: string[] = [];
  const events: Rig["events"] = [];
  const types: Array<keyof StrapEvents> = [
    "connection",
    "stuck",
    "battery",
    "hr",
    "imu",
    "strapevent",
    "response",
    "console",
    "frame",
    "tx",
    "clock",
  ];
  link.on("log", (line) => logs.push(line));
  for (const type of types) link.on(type, (detail) => events.push({ type, detail, at: Date.now() }));
  return { sim, link, logs, events };
}

export function of<K extends keyof StrapEvents>(r: Rig, type: K): StrapEvents[K][] {
  return r.events.filter((e) => e.type === type).map((e) => e.detail as StrapEvents[K]);
}

/** Advances fake time in small steps until the promise settles (or `maxMs` passed). */
export async function settle<T>(promise: Promise<T>, maxMs = 900_000, stepMs = 50): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}

/** Settles a promise expected to fail and gives its error. */
export async function failure(
  promise: Promise<unknown>,
  maxMs?: number,
): Promise<Error & Record<string, any>> {
  try {
    await settle(promise, maxMs);
  } catch (err) {
    return err as Error & Record<string, any>;
  }
  throw new Error("expected a failure");
}

export function useFakeTime(): void {
  vi.useFakeTimers({
    now: START,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
}
